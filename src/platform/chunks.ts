// Long lists held as runs of records ("chunks") whose JSON text is made once. Records are never
// changed in place in this program, so a run of the same record objects has the same text: a
// list written again reuses the runs it still holds and only new records are serialised.

import type { LayoutNode } from './storedLayout';

const HEX = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const latin1 = ((): TextDecoder | null => {
  try {
    return new TextDecoder('latin1');
  } catch {
    // Without the decoder texts stay as JSON.stringify makes them.
    return null;
  }
})();
let scratch = new Uint8Array(0);
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/**
 * The same JSON text (of `text` from `from` to `to`) with every letter outside Latin-1 written as
 * a `\u` escape, made as a one-byte string. A text with one Turkish "ş" is two bytes a letter in
 * the engine; the one-byte text is half as much to store, to copy out of IndexedDB and to parse.
 * Escapes are valid only inside JSON strings, and those are the only place such letters can be.
 * The C1 controls are escaped too: the decoder reads those bytes as windows-1252. The range is
 * read in place: letters of a sliced text are slower to read.
 */
export function oneByteJson(text: string, from = 0, to = text.length): string {
  if (latin1 === null || !BEYOND_LATIN1.test(text))
    return from === 0 && to === text.length ? text : text.slice(from, to);
  if (scratch.length < (to - from) * 6) scratch = new Uint8Array(Math.max((to - from) * 6, 1 << 16));
  const out = scratch;
  let at = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 || (c >= 0xa0 && c < 0x100)) out[at++] = c;
    else {
      out[at++] = 92; // backslash
      out[at++] = 117; // u
      out[at++] = HEX[c >> 12]!;
      out[at++] = HEX[(c >> 8) & 15]!;
      out[at++] = HEX[(c >> 4) & 15]!;
      out[at++] = HEX[c & 15]!;
    }
  }
  return latin1.decode(out.subarray(0, at));
}

/** Where a chunk stands in the backend. */
export type ChunkState = 'unstored' | 'writing' | 'stored';

function isObject(v: unknown): v is object {
  return typeof v === 'object' && v !== null;
}

/** Offsets just past each record's text in `text` (records are separated by one comma). */
function scanEnds(text: string): number[] {
  const ends: number[] = [];
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) depth++;
    else if (c === 125 || c === 93) depth--;
    else if (c === 44 && depth === 0) ends.push(i);
  }
  if (text.length > 0) ends.push(text.length);
  return ends;
}

export class Chunk {
  state: ChunkState = 'unstored';
  /** The batch that last handed this chunk to the backend. */
  writeSeq = 0;
  /** Whether the text is known to be one-byte already (made so here, or checked). */
  narrowed = false;

  constructor(
    readonly id: string,
    public count: number,
    /** The records, once known (made here, or parsed from the stored text). */
    public records: readonly unknown[] | null,
    /** The records' texts joined by commas, once made or read. */
    public text: string | null,
    private ends: number[] | null = null,
    /** For a chunk joined from neighbours: their texts, concatenated when the text is needed. */
    private parts: readonly Chunk[] | null = null,
  ) {}

  get hasText(): boolean {
    return this.text !== null;
  }

  /** The chunk's text: made once, from its records (or from the parts it was joined from). */
  makeText(): string {
    if (this.text !== null) return this.text;
    if (this.parts) {
      const texts = this.parts.map((p) => p.makeText());
      this.text = texts.join(',');
      this.narrowed = this.parts.every((p) => p.narrowed);
      const partEnds = this.parts.map((p) => p.ends);
      if (partEnds.every((e): e is number[] => e !== null)) {
        const ends: number[] = [];
        let offset = 0;
        partEnds.forEach((e, i) => {
          for (const end of e) ends.push(end + offset);
          offset += (texts[i]?.length ?? 0) + 1;
        });
        this.ends = ends;
      }
      this.parts = null;
      return this.text;
    }
    // One native call for the whole run; the records' offsets are found only if it is ever cut.
    const whole = JSON.stringify(this.records ?? []);
    this.text = oneByteJson(whole, 1, whole.length - 1);
    this.narrowed = true;
    return this.text;
  }

  /** Makes a text an earlier build stored one-byte (the same records); true when it changed. */
  narrow(): boolean {
    if (this.text === null || this.narrowed) return false;
    this.narrowed = true;
    const text = oneByteJson(this.text);
    if (text === this.text) return false;
    this.text = text;
    this.ends = null;
    return true;
  }

  /** The records, parsed from the text on first use. */
  parse(): readonly unknown[] {
    if (this.records) return this.records;
    const records = JSON.parse(`[${this.text ?? ''}]`) as unknown[];
    this.records = records;
    this.count = records.length;
    return records;
  }

  /** The text of records `from` to `to` (exclusive), cut from the chunk's text without serialising. */
  textOf(from: number, to: number): { text: string; ends: number[] } | null {
    if (this.text === null) return null;
    this.ends ??= scanEnds(this.text);
    const ends = this.ends;
    if (ends.length !== this.count || to > ends.length || from >= to) return null;
    const start = from === 0 ? 0 : (ends[from - 1] ?? 0) + 1;
    return {
      text: this.text.slice(start, ends[to - 1]),
      ends: ends.slice(from, to).map((e) => e - start),
    };
  }

  /** Whether the records are known without parsing. */
  get recordsKnown(): boolean {
    return this.records !== null;
  }
}

/** A value held by the store, shaped as its layout: long lists as chunks, the rest as JSON text. */
export type Tree =
  | { kind: 'list'; chunks: readonly Chunk[] }
  | { kind: 'object'; members: readonly [string, Tree][] }
  | TextNode;

export interface TextNode {
  kind: 'text';
  /** The value itself, when it was handed over (not read back from its text). */
  value?: unknown;
  text: string | null;
}

export function textOfNode(node: TextNode): string {
  node.text ??= JSON.stringify(node.value) ?? 'null';
  return node.text;
}

/** The value's JSON text, as JSON.stringify gives it. */
export function treeText(tree: Tree): string {
  if (tree.kind === 'text') return textOfNode(tree);
  if (tree.kind === 'list') return `[${tree.chunks.map((c) => c.makeText()).join(',')}]`;
  return `{${tree.members.map(([n, t]) => `${JSON.stringify(n)}:${treeText(t)}`).join(',')}}`;
}

/** The value, its lists made of the chunks' records (parsed on first use, then shared). */
export function treeValue(tree: Tree, onParsed: (c: Chunk) => void): unknown {
  if (tree.kind === 'text') {
    if (!('value' in tree)) tree.value = JSON.parse(tree.text ?? 'null') as unknown;
    return tree.value;
  }
  if (tree.kind === 'list') {
    const out: unknown[] = [];
    for (const c of tree.chunks) {
      const known = c.recordsKnown;
      const records = c.parse();
      if (!known) onParsed(c);
      for (let i = 0; i < records.length; i++) out.push(records[i]);
    }
    return out;
  }
  const obj: Record<string, unknown> = {};
  for (const [name, t] of tree.members) obj[name] = treeValue(t, onParsed);
  return obj;
}

export function treeLayout(tree: Tree): LayoutNode {
  if (tree.kind === 'text') return { t: textOfNode(tree) };
  if (tree.kind === 'list') return { l: tree.chunks.map((c) => [c.id, c.count]) };
  return { o: tree.members.map(([n, t]) => [n, treeLayout(t)]) };
}

export function chunksOf(tree: Tree, out: Set<Chunk>): Set<Chunk> {
  if (tree.kind === 'list') for (const c of tree.chunks) out.add(c);
  else if (tree.kind === 'object') for (const [, t] of tree.members) chunksOf(t, out);
  return out;
}

export interface ChunkOptions {
  /** Records per chunk; a list at least this long is kept in chunks. */
  chunkSize: number;
}

/** Candidate chunks kept per first record. */
const CANDIDATES = 4;
/** How far into the chunk last used a record is looked for (a record removed or replaced). */
const WINDOW = 64;
/** A run shorter than this is serialised again instead of cut out of a chunk. */
const MIN_CUT = 16;

function matchLength(records: readonly unknown[], at: number, list: readonly unknown[], i: number): number {
  let m = 0;
  while (at + m < records.length && i + m < list.length && records[at + m] === list[i + m]) m++;
  return m;
}

/** The chunks the store knows, found again by their records. */
export class ChunkSet {
  private readonly byFirst = new WeakMap<object, Chunk[]>();
  private readonly base = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  private seq = 0;

  constructor(private readonly options: ChunkOptions) {}

  get chunkSize(): number {
    return this.options.chunkSize;
  }

  private newId(): string {
    return `${this.base}.${(this.seq++).toString(36)}`;
  }

  /** Makes a chunk known by its records, so a list holding them again finds it. */
  register(c: Chunk): void {
    const first = c.records?.[0];
    if (!isObject(first)) return;
    const list = this.byFirst.get(first);
    if (!list) this.byFirst.set(first, [c]);
    else {
      const i = list.indexOf(c);
      if (i >= 0) list.splice(i, 1);
      list.unshift(c);
      if (list.length > CANDIDATES) list.length = CANDIDATES;
    }
  }

  /**
   * A chunk read from the backend: its text and count are known, its records once parsed (or
   * now, when they were parsed as the text was read and their number is the manifest's).
   */
  stored(id: string, count: number, text: string, parsed?: readonly unknown[]): Chunk {
    const records = parsed && parsed.length === count ? parsed : null;
    const c = new Chunk(id, count, records, text);
    c.state = 'stored';
    if (records) this.register(c);
    return c;
  }

  private fresh(records: readonly unknown[]): Chunk {
    const c = new Chunk(this.newId(), records.length, records, null);
    this.register(c);
    return c;
  }

  private cut(from: Chunk, start: number, end: number): Chunk {
    const records = from.records?.slice(start, end) ?? null;
    const piece = from.textOf(start, end);
    const c = new Chunk(this.newId(), end - start, records, piece?.text ?? null, piece?.ends ?? null);
    // A piece of a text from an earlier build is made one-byte in idle time, once stored.
    c.narrowed = from.narrowed;
    this.register(c);
    return c;
  }

  private join(a: Chunk, b: Chunk): Chunk {
    const records = a.records && b.records ? [...a.records, ...b.records] : null;
    if (!records) {
      // A chunk whose records were never parsed can only be joined by its text.
      a.makeText();
      b.makeText();
    }
    const c = new Chunk(this.newId(), a.count + b.count, records, null, null, [a, b]);
    this.register(c);
    return c;
  }

  /** The value's shape: long lists (also as members of objects) in chunks, everything else as text. */
  tree(value: unknown, depth = 0): Tree {
    if (Array.isArray(value) && value.length >= this.options.chunkSize) {
      return { kind: 'list', chunks: this.build(value) };
    }
    if (depth < 3 && isObject(value) && !Array.isArray(value)) {
      const proto = Object.getPrototypeOf(value) as unknown;
      const plain = (proto === Object.prototype || proto === null) && !('toJSON' in value);
      if (plain) {
        const members: [string, Tree][] = [];
        let chunked = false;
        for (const [name, v] of Object.entries(value)) {
          // Members JSON.stringify leaves out.
          if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
          const t = this.tree(v, depth + 1);
          if (t.kind !== 'text') chunked = true;
          members.push([name, t]);
        }
        if (chunked) return { kind: 'object', members };
      }
    }
    return { kind: 'text', value, text: null };
  }

  /**
   * The list as chunks: runs of records that are the same objects as a known chunk's take that
   * chunk (or a piece cut from its text), the rest become new chunks; small neighbours are joined.
   */
  build(list: readonly unknown[]): Chunk[] {
    const size = this.options.chunkSize;
    const out: Chunk[] = [];
    let run: unknown[] = [];
    const close = () => {
      if (run.length === 0) return;
      out.push(this.fresh(run));
      run = [];
    };
    const add = (r: unknown) => {
      run.push(r);
      if (run.length >= size) close();
    };
    let last = null as Chunk | null;
    let lastAt = 0;
    let i = 0;
    while (i < list.length) {
      const r = list[i];
      let found: Chunk | null = null;
      let at = 0;
      let m = 0;
      if (isObject(r)) {
        const near: readonly unknown[] | null | undefined = last?.records;
        if (near) {
          const stop = Math.min(near.length, lastAt + WINDOW);
          for (let k = lastAt; k < stop; k++) {
            if (near[k] === r) {
              found = last;
              at = k;
              m = matchLength(near, k, list, i);
              break;
            }
          }
        }
        if (!found) {
          for (const c of this.byFirst.get(r) ?? ([] as Chunk[])) {
            if (!c.records) continue;
            const n = matchLength(c.records, 0, list, i);
            if (n > m) {
              found = c;
              at = 0;
              m = n;
            }
            if (n === c.count) break;
          }
        }
      }
      if (!found || m === 0) {
        add(r);
        i++;
        continue;
      }
      if (at === 0 && m === found.count) {
        close();
        out.push(found);
      } else if (m >= MIN_CUT) {
        close();
        out.push(this.cut(found, at, at + m));
      } else {
        for (let k = 0; k < m; k++) add(list[i + k]);
      }
      last = found;
      lastAt = at + m;
      i += m;
    }
    close();
    return this.compact(out);
  }

  /** Joins neighbours that are both under half a chunk, so postings do not pile up tiny chunks. */
  private compact(chunks: readonly Chunk[]): Chunk[] {
    const half = this.options.chunkSize / 2;
    const out: Chunk[] = [];
    for (const c of chunks) {
      const prev = out[out.length - 1];
      if (prev && prev.count < half && c.count < half) out[out.length - 1] = this.join(prev, c);
      else out.push(c);
    }
    return out;
  }
}
