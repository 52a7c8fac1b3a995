// A workspace document taken apart into what the store keeps (records as rows, the rest as a few
// parts) and put back together as text. Pure: no I/O.
import {
  isObject,
  POOL_MEMBER,
  RECORD_LISTS,
  recordId,
  SETTINGS_MEMBER,
  type RecordKind,
} from '../../src/core/shape';

export type { RecordKind } from '../../src/core/shape';
export type JsonObject = Record<string, unknown>;

export const KINDS: readonly RecordKind[] = RECORD_LISTS.map((l) => l.kind);
const TOP_LIST = new Map<string, RecordKind>(
  RECORD_LISTS.filter((l) => !l.inSettings).map((l) => [l.member, l.kind]),
);
const PROJECTS = RECORD_LISTS.find((l) => l.inSettings)!;

/** One record as stored: its id and its JSON text. */
export interface RecordText {
  id: string;
  text: string;
}

/**
 * Everything of a document but its records. `members` is the document's top-level member names in
 * order (null: there is no document). A member that is a list of records, the pool or the settings
 * object is kept in its own place; any other member, or one of those with another value, lives in
 * `other`.
 */
export interface Head {
  members: string[] | null;
  /** JSON text of the settings object without its project list; null when that is in `other` or absent. */
  settings: string | null;
  /** Where `projects` sits among the settings' members; null when the settings hold no project list. */
  projectsAt: number | null;
  /** JSON text of the pool, a list of texts; null when in `other` or absent. */
  pool: string | null;
  /** The other top-level members. */
  other: JsonObject;
}

export const NO_DOCUMENT: Head = { members: null, settings: null, projectsAt: null, pool: null, other: {} };

/** A document split: its head, and the records of each list it carries (a kind it lacks is absent). */
export interface Split {
  head: Head;
  lists: Map<RecordKind, readonly RecordText[]>;
}

/** Each record with its text written anew. */
const texts = (list: unknown[]): RecordText[] =>
  list.map((r) => ({ id: recordId(r) ?? '', text: JSON.stringify(r) }));

/**
 * Takes a document apart, member for member. `base` is the stored head: with `merge`, a member the
 * document lacks or sends as null keeps its stored value and place, and new members go last. `sent`:
 * the records of a list as the writer sent them, by member name, where known: they stand for the
 * list's members.
 */
export function splitDocument(
  doc: JsonObject,
  base: Head,
  merge: boolean,
  sent?: ReadonlyMap<string, readonly RecordText[]>,
): Split {
  const carried = Object.keys(doc).filter((k) => !merge || (doc[k] !== null && doc[k] !== undefined));
  const members = merge ? [...(base.members ?? [])] : [];
  for (const k of carried) if (!members.includes(k)) members.push(k);
  const head: Head = merge
    ? { ...base, members, other: { ...base.other } }
    : { members, settings: null, projectsAt: null, pool: null, other: {} };
  const lists = new Map<RecordKind, readonly RecordText[]>();
  for (const name of carried) {
    const value = doc[name];
    delete head.other[name];
    const kind = TOP_LIST.get(name);
    if (kind !== undefined && Array.isArray(value)) {
      lists.set(kind, sent?.get(name) ?? texts(value));
    } else if (name === POOL_MEMBER && Array.isArray(value)) {
      head.pool = JSON.stringify(value);
    } else if (name === SETTINGS_MEMBER && isObject(value)) {
      const { [PROJECTS.member]: projects, ...rest } = value;
      const at = Object.keys(value).indexOf(PROJECTS.member);
      if (Array.isArray(projects)) {
        lists.set(PROJECTS.kind, texts(projects));
        head.settings = JSON.stringify(rest);
        head.projectsAt = at;
      } else {
        // Anything else under `projects` (null) stays a plain settings member.
        head.settings = JSON.stringify(value);
        head.projectsAt = null;
      }
    } else {
      head.other[name] = value;
      if (name === POOL_MEMBER) head.pool = null;
      if (name === SETTINGS_MEMBER) {
        head.settings = null;
        head.projectsAt = null;
      }
    }
  }
  // A settings object carried without a project list, or carried as something else, drops the projects.
  if (carried.includes(SETTINGS_MEMBER) && head.projectsAt === null) lists.set(PROJECTS.kind, []);
  // A list carried as something else than a list drops its records.
  for (const [name, kind] of TOP_LIST) if (carried.includes(name) && !lists.has(kind)) lists.set(kind, []);
  if (!merge) for (const kind of KINDS) if (!lists.has(kind)) lists.set(kind, []);
  return { head, lists };
}

/** Whether the head keeps this top-level list as rows. */
function holdsList(head: Head, name: string): boolean {
  return head.members !== null && head.members.includes(name) && !Object.hasOwn(head.other, name);
}

const listText = (records: readonly string[] | undefined) => `[${(records ?? []).join(',')}]`;

function settingsText(head: Head, projects: readonly string[] | undefined): string {
  const settings = head.settings ?? '{}';
  if (head.projectsAt === null) return settings;
  const entries = Object.entries(JSON.parse(settings) as JsonObject).map(
    ([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`,
  );
  entries.splice(head.projectsAt, 0, `${JSON.stringify(PROJECTS.member)}:${listText(projects)}`);
  return `{${entries.join(',')}}`;
}

/**
 * The document's JSON text, as `JSON.stringify` of the document it was split from writes it: each
 * record's stored text as it is, joined in list order. Null when there is no document.
 */
export function assembleText(head: Head, records: ReadonlyMap<RecordKind, readonly string[]>): string | null {
  if (head.members === null) return null;
  const parts = head.members.map((name) => {
    const key = JSON.stringify(name);
    const kind = TOP_LIST.get(name);
    if (kind !== undefined && holdsList(head, name)) return `${key}:${listText(records.get(kind))}`;
    if (name === POOL_MEMBER && holdsList(head, name)) return `${key}:${head.pool ?? '[]'}`;
    if (name === SETTINGS_MEMBER && holdsList(head, name))
      return `${key}:${settingsText(head, records.get(PROJECTS.kind))}`;
    return `${key}:${JSON.stringify(head.other[name]) ?? 'null'}`;
  });
  return `{${parts.join(',')}}`;
}

/** The length of `assembleText` without building it: the records are the bulk, and only summed. */
export function assembledLength(head: Head, records: ReadonlyMap<RecordKind, readonly string[]>): number {
  if (head.members === null) return 0;
  let n = 2 + Math.max(0, head.members.length - 1);
  const listLength = (list: readonly string[] | undefined) => {
    let len = 2 + Math.max(0, (list?.length ?? 0) - 1);
    for (const t of list ?? []) len += t.length;
    return len;
  };
  for (const name of head.members) {
    n += JSON.stringify(name).length + 1;
    const kind = TOP_LIST.get(name);
    if (kind !== undefined && holdsList(head, name)) n += listLength(records.get(kind));
    else if (name === POOL_MEMBER && holdsList(head, name)) n += (head.pool ?? '[]').length;
    else if (name === SETTINGS_MEMBER && holdsList(head, name)) {
      n += settingsText(head, []).length;
      if (head.projectsAt !== null) n += listLength(records.get(PROJECTS.kind)) - 2;
    } else n += (JSON.stringify(head.other[name]) ?? 'null').length;
  }
  return n;
}

/**
 * List positions for records in their new order, given each one's stored position (undefined: new).
 * The longest run of stored positions already in order is kept, so a record put in front or one
 * moved rewrites only itself; the rest fill the gaps. When a gap is too narrow for what goes in it,
 * the whole list is numbered afresh.
 */
export function positionsFor(prior: readonly (number | undefined)[]): number[] {
  const n = prior.length;
  // Longest strictly increasing subsequence of the known positions (patience sorting).
  const tails: number[] = [];
  const before = new Array<number>(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const p = prior[i];
    if (p === undefined) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (prior[tails[mid]!]! < p) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const keep = new Array<boolean>(n).fill(false);
  for (let i = tails.length > 0 ? tails[tails.length - 1]! : -1; i >= 0; i = before[i]!) keep[i] = true;
  const out = new Array<number>(n);
  let i = 0;
  let low = -Infinity;
  while (i < n) {
    if (keep[i]) {
      low = out[i] = prior[i]!;
      i++;
      continue;
    }
    let j = i;
    while (j < n && !keep[j]) j++;
    const high = j < n ? prior[j]! : Infinity;
    const count = j - i;
    for (let k = 0; k < count; k++) {
      const p =
        low === -Infinity && high === Infinity
          ? k
          : low === -Infinity
            ? high - count + k
            : high === Infinity
              ? low + 1 + k
              : low + ((high - low) * (k + 1)) / (count + 1);
      const floor = k === 0 ? low : out[i + k - 1]!;
      if (!(p > floor && p < high)) return Array.from({ length: n }, (_, x) => x);
      out[i + k] = p;
    }
    i = j;
  }
  return out;
}

/** What bringing an older document into rows met and mended. */
export interface MendCounts {
  /** Records under an id an earlier record of their kind already had, given `<id>_dup<n>`. */
  duplicateIds: number;
  /** Records without a non-empty text id, given a fresh one. */
  missingIds: number;
  /** Members of record lists that were no records at all (null, numbers, texts), left out. */
  notRecords: number;
  /** Members of the pool that were no texts, left out. */
  notTexts: number;
}

export const noMends = (): MendCounts => ({ duplicateIds: 0, missingIds: 0, notRecords: 0, notTexts: 0 });

/** Gives a record without an id a fresh one; the same record text gets the same id every time. */
export type FreshId = (kind: RecordKind, text: string, taken: ReadonlySet<string>) => string;

function mendList(kind: RecordKind, list: unknown[], freshId: FreshId, counts: MendCounts): JsonObject[] {
  const records = list.filter(isObject);
  counts.notRecords += list.length - records.length;
  const taken = new Set<string>();
  for (const r of records) {
    const id = recordId(r);
    if (id !== null) taken.add(id);
  }
  const kept = new Set<string>();
  const nextDup = new Map<string, number>();
  return records.map((r) => {
    const id = recordId(r);
    if (id === null) {
      counts.missingIds++;
      const fresh = freshId(kind, JSON.stringify(r), taken);
      taken.add(fresh);
      // In the place of a mistyped id, else first, as the device writes its records.
      return Object.hasOwn(r, 'id') ? { ...r, id: fresh } : { id: fresh, ...r };
    }
    if (!kept.has(id)) {
      kept.add(id);
      return r;
    }
    counts.duplicateIds++;
    let k = nextDup.get(id) ?? 1;
    while (taken.has(`${id}_dup${k}`)) k++;
    nextDup.set(id, k + 1);
    taken.add(`${id}_dup${k}`);
    return { ...r, id: `${id}_dup${k}` };
  });
}

/**
 * An older document made storable as rows: in each record list the non-records left out, a record
 * without an id given a fresh one, and of records sharing an id the first keeping it and each later
 * one given `<id>_dup1`, `<id>_dup2`…; texts only in the pool. Everything else stays as it was.
 */
export function mendDocument(doc: JsonObject, freshId: FreshId, counts: MendCounts): JsonObject {
  const out: JsonObject = { ...doc };
  for (const [name, kind] of TOP_LIST) {
    const list = out[name];
    if (Array.isArray(list)) out[name] = mendList(kind, list, freshId, counts);
  }
  const settings = out[SETTINGS_MEMBER];
  if (isObject(settings) && Array.isArray(settings[PROJECTS.member])) {
    out[SETTINGS_MEMBER] = {
      ...settings,
      [PROJECTS.member]: mendList(PROJECTS.kind, settings[PROJECTS.member] as unknown[], freshId, counts),
    };
  }
  const pool = out[POOL_MEMBER];
  if (Array.isArray(pool)) {
    const textsOnly = pool.filter((v) => typeof v === 'string');
    counts.notTexts += pool.length - textsOnly.length;
    out[POOL_MEMBER] = textsOnly;
  }
  return out;
}
