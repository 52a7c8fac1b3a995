/*
 * Turns a Drive search string into an expression tree and tests files against it. `tokenize` cuts
 * the text into tokens, `parseQuery` builds an `Expr` by recursive descent, and `matches` walks
 * that tree for one file at a time. Fields, operators and literal types are validated while
 * parsing, so `matches` does no checking and expects a tree that came from `parseQuery`. Bad input
 * ends in the same error for parameter `q` at either parsing stage.
 */
import { DriveError, driveErrors } from './errors';

/** What a search expression can test about a file. */
export interface SearchableFile {
  name: string;
  mimeType: string;
  trashed: boolean;
  starred: boolean;
  /**
   * Compared with a lower-cased search value, so an address holding capitals would never match.
   * The same goes for `writers` and `readers`.
   */
  ownerEmail: string;
  /** E-mails by role, the owner not among them. */
  writers: string[];
  /**
   * Need not repeat the writers or the owner, because `matches` counts those as readers too.
   */
  readers: string[];
  /** Whether the caller owns it (then it sits in their root folder). */
  ownedByMe: boolean;
  sharedWithMe: boolean;
  createdTime: string;
  modifiedTime: string;
}

type Value = { kind: 'string'; value: string } | { kind: 'bool'; value: boolean };

export type Expr =
  | { op: 'and' | 'or'; left: Expr; right: Expr }
  | { op: 'not'; expr: Expr }
  | { op: 'cmp'; field: string; cmp: string; value: Value }
  | { op: 'in'; value: string; collection: string };

/**
 * Quoted text and bare words are separate kinds, so a quoted 'and' is never taken for the keyword.
 */
type Token =
  | { t: 'str'; v: string }
  | { t: 'word'; v: string }
  | { t: 'op'; v: string }
  | { t: '('; v: '(' }
  | { t: ')'; v: ')' };

/**
 * Builds the error without throwing it; callers write `throw invalid()`, which also lets
 * TypeScript narrow types after the check.
 */
const invalid = (): DriveError => driveErrors.invalidParameter('q');

/**
 * Scans once from left to right, and each branch either advances `i` or throws. For example,
 * `name!='a'` gives the word `name`, the operator `!=` and the string `a`. Keywords stay plain
 * words here; the parser tells them apart by position.
 */
function tokenize(q: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === "'") {
      let v = '';
      i++;
      for (;;) {
        // The text ended before the closing quote.
        if (i >= q.length) throw invalid();
        const d = q[i]!;
        if (d === '\\') {
          // Undefined when the backslash is the last character, which the check below refuses as
          // well.
          const e = q[i + 1];
          // Only a quote and a backslash are escaped.
          if (e !== "'" && e !== '\\') throw invalid();
          v += e;
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          v += d;
          i++;
        }
      }
      out.push({ t: 'str', v });
    } else if (c === '(' || c === ')') {
      out.push(c === '(' ? { t: '(', v: '(' } : { t: ')', v: ')' });
      i++;
    } else if ('=!<>'.includes(c)) {
      // Two-character operators are tried first, otherwise `<=` would split into `<` and `=`.
      const two = q.slice(i, i + 2);
      if (two === '!=' || two === '<=' || two === '>=') {
        out.push({ t: 'op', v: two });
        i += 2;
      } else if (c === '!') {
        throw invalid();
      } else {
        out.push({ t: 'op', v: c });
        i++;
      }
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i;
      while (j < q.length && /[A-Za-z0-9_.]/.test(q[j]!)) j++;
      out.push({ t: 'word', v: q.slice(i, j) });
      i = j;
    } else {
      throw invalid();
    }
  }
  return out;
}

/**
 * The set a field belongs to decides which operators and literals it accepts. Field and collection
 * names are case-sensitive, unlike the keywords.
 */
const STRING_FIELDS = new Set(['name', 'mimeType']);
const BOOL_FIELDS = new Set(['trashed', 'starred', 'sharedWithMe']);
const TIME_FIELDS = new Set(['createdTime', 'modifiedTime']);
const COLLECTIONS = new Set(['owners', 'writers', 'readers', 'parents']);

/**
 * Parses a Drive search expression; a malformed or unsupported one is Drive's 400 "Invalid Value", and
 * so is one nested deeper than `maxDepth` (parentheses, `not`s and chained conditions), which would
 * otherwise overflow the stack here or in `matches`.
 */
export function parseQuery(q: string, maxDepth = 512): Expr {
  const tokens = tokenize(q);
  let pos = 0;
  // Counts the parentheses and `not`s currently open around the parse position.
  let level = 0;
  // `level` is not restored when `parse` throws; that is harmless because the error abandons the
  // whole parse.
  const deeper = <T>(parse: () => T): T => {
    if (++level > maxDepth) throw invalid();
    const e = parse();
    level--;
    return e;
  };
  const peek = () => tokens[pos];
  const isWord = (w: string) => {
    const t = peek();
    return t !== undefined && t.t === 'word' && t.v.toLowerCase() === w;
  };

  const primary = (): Expr => {
    const t = peek();
    if (t === undefined) throw invalid();
    if (t.t === '(') {
      pos++;
      const e = deeper(orExpr);
      if (peek()?.t !== ')') throw invalid();
      pos++;
      return e;
    }
    if (isWord('not')) {
      pos++;
      // Takes just one primary, so `not a = 1 and b = 2` groups as `(not a = 1) and b = 2`.
      return { op: 'not', expr: deeper(primary) };
    }
    if (t.t === 'str') {
      pos++;
      if (!isWord('in')) throw invalid();
      pos++;
      const c = peek();
      if (c?.t !== 'word' || !COLLECTIONS.has(c.v)) throw invalid();
      pos++;
      return { op: 'in', value: t.v, collection: c.v };
    }
    if (t.t !== 'word') throw invalid();
    pos++;
    const field = t.v;
    const opTok = peek();
    let cmp: string;
    if (opTok?.t === 'op') cmp = opTok.v;
    else if (opTok?.t === 'word' && opTok.v.toLowerCase() === 'contains') cmp = 'contains';
    else throw invalid();
    pos++;
    const vt = peek();
    if (vt === undefined) throw invalid();
    pos++;
    if (STRING_FIELDS.has(field)) {
      if (vt.t !== 'str' || !['=', '!=', 'contains'].includes(cmp)) throw invalid();
      return { op: 'cmp', field, cmp, value: { kind: 'string', value: vt.v } };
    }
    if (BOOL_FIELDS.has(field)) {
      const b = vt.t === 'word' ? vt.v.toLowerCase() : '';
      if ((b !== 'true' && b !== 'false') || !['=', '!='].includes(cmp)) throw invalid();
      return { op: 'cmp', field, cmp, value: { kind: 'bool', value: b === 'true' } };
    }
    if (TIME_FIELDS.has(field)) {
      // An unparsable date is refused here, so `matches` can call `Date.parse` on the value
      // without meeting NaN.
      if (vt.t !== 'str' || cmp === 'contains' || Number.isNaN(Date.parse(vt.v))) throw invalid();
      return { op: 'cmp', field, cmp, value: { kind: 'string', value: vt.v } };
    }
    throw invalid();
  };
  const andExpr = (): Expr => {
    let left = primary();
    let links = 0;
    while (isWord('and')) {
      pos++;
      // Chains are parsed in a loop, so `level` does not grow, yet each link puts the left side
      // one node deeper and `matches` recurses into it. Links are therefore added to the level: at
      // level 0 with a bound of 512, 513 conditions pass and a 514th is refused.
      if (level + ++links > maxDepth) throw invalid();
      left = { op: 'and', left, right: primary() };
    }
    return left;
  };
  // Its operands are whole `and` chains, so `and` binds tighter: `a or b and c` groups as `a or (b
  // and c)`.
  const orExpr = (): Expr => {
    let left = andExpr();
    let links = 0;
    while (isWord('or')) {
      pos++;
      if (level + ++links > maxDepth) throw invalid();
      left = { op: 'or', left, right: andExpr() };
    }
    return left;
  };

  const e = orExpr();
  // Leftover tokens mean a missing connective, as in `name = 'a' trashed = false`, or a stray
  // closing parenthesis.
  if (pos !== tokens.length) throw invalid();
  return e;
}

/** Drive splits names into alphanumeric words and matches each word of the value as a prefix of one of them. */
function words(text: string): string[] {
  // The underscore is a separator as well: 'veznora_full_data_v2.json' gives veznora, full, data,
  // v2 and json. 'HelloWorld' stays one word, so 'World' does not find it.
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

export function nameContains(name: string, value: string): boolean {
  const have = words(name);
  const want = words(value);
  // `every` is true for an empty list, so without this a value of pure punctuation would match all
  // names.
  if (want.length === 0) return false;
  return want.every((w) => have.some((h) => h.startsWith(w)));
}

function compare(cmp: string, a: number, b: number): boolean {
  switch (cmp) {
    case '=':
      return a === b;
    case '!=':
      return a !== b;
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    // Stands for `>=`, the one operator left, since the parser refuses `contains` on time fields.
    default:
      return a >= b;
  }
}

export function matches(e: Expr, f: SearchableFile): boolean {
  switch (e.op) {
    case 'and':
      return matches(e.left, f) && matches(e.right, f);
    case 'or':
      return matches(e.left, f) || matches(e.right, f);
    case 'not':
      return !matches(e.expr, f);
    case 'in': {
      const v = e.value.trim().toLowerCase();
      if (e.collection === 'owners') return f.ownerEmail === v;
      // Roles include the stronger ones: the owner counts as a writer, and both count as readers.
      if (e.collection === 'writers') return f.ownerEmail === v || f.writers.includes(v);
      if (e.collection === 'readers')
        return f.ownerEmail === v || f.writers.includes(v) || f.readers.includes(v);
      // The one collection left is `parents`, where `root` is the only folder that can match.
      return v === 'root' && f.ownedByMe;
    }
    case 'cmp': {
      const { field, cmp, value } = e;
      if (value.kind === 'bool') {
        const have = field === 'trashed' ? f.trashed : field === 'starred' ? f.starred : f.sharedWithMe;
        return cmp === '=' ? have === value.value : have !== value.value;
      }
      if (field === 'createdTime' || field === 'modifiedTime') {
        // Compares instants rather than text, so differently written forms of the same time are
        // equal.
        return compare(cmp, Date.parse(f[field]), Date.parse(value.value));
      }
      const have = field === 'name' ? f.name : f.mimeType;
      // Names match by word prefix, while MIME types use a plain, case-sensitive substring test.
      if (cmp === 'contains')
        return field === 'name' ? nameContains(have, value.value) : have.includes(value.value);
      return cmp === '=' ? have === value.value : have !== value.value;
    }
  }
}
