// What a workspace document may hold, checked the same way wherever a document comes in. Pure:
// imports nothing, changes nothing.

export type RecordKind = 'safe' | 'account' | 'transaction' | 'cari' | 'project';

/** Where each kind of record lives in a document: a top-level list, or `settings.projects`. */
export const RECORD_LISTS: readonly { kind: RecordKind; member: string; inSettings: boolean }[] = [
  { kind: 'safe', member: 'safes', inSettings: false },
  { kind: 'account', member: 'accounts', inSettings: false },
  { kind: 'transaction', member: 'transactions', inSettings: false },
  { kind: 'cari', member: 'arbitrage', inSettings: false },
  { kind: 'project', member: 'projects', inSettings: true },
];

export const POOL_MEMBER = 'phonePool';
export const SETTINGS_MEMBER = 'settings';
export const INVITES_MEMBER = 'invites';

/** The first thing found wrong: the dotted path of the member (from `data`) and what is wrong with it. */
export interface ShapeProblem {
  path: string;
  message: string;
}

type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Longest record id: ids are millisecond times with a suffix, and a database indexes them. */
export const MAX_ID_LENGTH = 512;

// Control characters and halves of a surrogate pair standing alone: no database keeps them as sent.
const UNPRINTABLE = /[\p{Cc}\p{Cs}]/u;

/** A record's id when it has a usable one: a non-empty, printable text of bounded length. */
export function recordId(value: unknown): string | null {
  if (!isObject(value)) return null;
  const id = value.id;
  return typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH && !UNPRINTABLE.test(id)
    ? id
    : null;
}

/** Why one member of a record list is not a record of its kind, or null when it is one. */
export function recordProblem(kind: RecordKind, value: unknown): string | null {
  if (!isObject(value)) return 'expected a record (an object)';
  if (recordId(value) === null)
    return `a record needs a non-empty text id (at most ${MAX_ID_LENGTH} characters, no control characters)`;
  if (kind === 'transaction') {
    if (value.type === undefined || value.type === null) return 'a transaction needs a type';
    if (typeof value.amount !== 'number' || !Number.isFinite(value.amount))
      return 'a transaction needs a finite amount';
    if (typeof value.safeId !== 'string') return 'a transaction needs a text safeId';
  }
  return null;
}

function checkRecords(kind: RecordKind, list: unknown, at: string): ShapeProblem | null {
  // Absent or null: the member is not carried.
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) return { path: at, message: 'expected a list' };
  const seen = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    const problem = recordProblem(kind, item);
    if (problem !== null) return { path: `${at}.${i}`, message: problem };
    const id = (item as Json).id as string;
    if (seen.has(id)) return { path: `${at}.${i}.id`, message: `a second ${kind} under the id "${id}"` };
    seen.add(id);
  }
  return null;
}

function checkPool(pool: unknown, at: string): ShapeProblem | null {
  if (pool === undefined || pool === null) return null;
  if (!Array.isArray(pool)) return { path: at, message: 'expected a list of texts' };
  const i = pool.findIndex((v) => typeof v !== 'string');
  return i < 0 ? null : { path: `${at}.${i}`, message: 'expected a text' };
}

function checkInvites(invites: unknown, at: string): ShapeProblem | null {
  if (invites === undefined || invites === null) return null;
  if (!Array.isArray(invites)) return { path: at, message: 'expected a list' };
  const seen = new Set<string>();
  for (let i = 0; i < invites.length; i++) {
    const item: unknown = invites[i];
    const email = isObject(item) ? item.email : undefined;
    if (typeof email !== 'string' || email.trim() === '')
      return { path: `${at}.${i}`, message: 'an invite needs a text email' };
    const key = email.trim().toLowerCase();
    if (seen.has(key)) return { path: `${at}.${i}.email`, message: `a second invite of "${key}"` };
    seen.add(key);
  }
  return null;
}

/**
 * The first member of a workspace document that it may not hold, or null when it may be stored.
 * `root` names the document in the path (`data.transactions.3`).
 */
export function documentProblem(doc: unknown, root = 'data'): ShapeProblem | null {
  if (!isObject(doc)) return { path: root, message: 'expected an object' };
  const settings = doc[SETTINGS_MEMBER];
  if (settings !== undefined && settings !== null && !isObject(settings))
    return { path: `${root}.${SETTINGS_MEMBER}`, message: 'expected an object' };
  for (const { kind, member, inSettings } of RECORD_LISTS) {
    const holder = inSettings ? (isObject(settings) ? settings : {}) : doc;
    const at = inSettings ? `${root}.${SETTINGS_MEMBER}.${member}` : `${root}.${member}`;
    const problem = checkRecords(kind, holder[member], at);
    if (problem !== null) return problem;
  }
  const pool = checkPool(doc[POOL_MEMBER], `${root}.${POOL_MEMBER}`);
  if (pool !== null) return pool;
  return isObject(settings)
    ? checkInvites(settings[INVITES_MEMBER], `${root}.${SETTINGS_MEMBER}.${INVITES_MEMBER}`)
    : null;
}
