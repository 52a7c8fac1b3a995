// What a change does to the rows, worked out in memory: which rows to write, and what each held
// before, for the log. No I/O; the long loops give other requests a turn now and then.
import { Turns } from '../turns';
import { KINDS, positionsFor, type Head, type RecordKind, type Split } from './document-parts';

/** Steps of a loop between two looks at the time. */
const STEPS = 1024;

/** A live record as stored. */
export interface StoredRecord {
  position: number;
  text: string;
}

/** A workspace's live records by kind and id, each kind in list order. */
export type Live = Map<RecordKind, Map<string, StoredRecord>>;

export const emptyLive = (): Live => new Map(KINDS.map((k) => [k, new Map<string, StoredRecord>()]));

/** One row to write; a null text leaves a tombstone. */
export interface RowWrite {
  kind: RecordKind;
  id: string;
  position: number;
  text: string | null;
  /** What the row held before (null: nothing live). */
  before: StoredRecord | null;
}

export interface Plan {
  writes: RowWrite[];
  /** The records' texts after the change, by kind, in list order. */
  after: Map<RecordKind, string[]>;
  /** The live records after the change. */
  next: Live;
}

/** The rows a split document changes: only records whose text or place differ, and those it drops. */
export async function planReplace(live: Live, split: Split, turns = new Turns()): Promise<Plan> {
  const writes: RowWrite[] = [];
  const after = new Map<RecordKind, string[]>();
  const next: Live = new Map();
  for (const kind of KINDS) {
    const stored = live.get(kind) ?? new Map<string, StoredRecord>();
    const incoming = split.lists.get(kind);
    if (incoming === undefined) {
      after.set(
        kind,
        [...stored.values()].map((r) => r.text),
      );
      next.set(kind, stored);
      continue;
    }
    const records = new Map<string, StoredRecord>();
    next.set(kind, records);
    const positions = positionsFor(incoming.map((r) => stored.get(r.id)?.position));
    const seen = new Set<string>();
    for (let i = 0; i < incoming.length; i++) {
      if (i % STEPS === 0) await turns.maybe();
      const { id, text } = incoming[i]!;
      seen.add(id);
      const before = stored.get(id) ?? null;
      const position = positions[i]!;
      records.set(id, { position, text });
      if (before === null || before.text !== text || before.position !== position)
        writes.push({ kind, id, position, text, before });
    }
    for (const [id, before] of stored) {
      if (!seen.has(id)) writes.push({ kind, id, position: before.position, text: null, before });
    }
    after.set(
      kind,
      incoming.map((r) => r.text),
    );
  }
  return { writes, after, next };
}

export const headText = (head: Head): string => JSON.stringify(head);

/**
 * The log's account of a change: each record written with what it held before (its place and its
 * text), the ids of those it created by kind, and the head when it changed. JSON text, the records'
 * texts put in as they are stored.
 */
export async function effectsText(
  writes: readonly RowWrite[],
  headBefore: Head | null,
  turns = new Turns(),
): Promise<string> {
  const items: string[] = [];
  const created = new Map<RecordKind, string[]>();
  for (let i = 0; i < writes.length; i++) {
    if (i % STEPS === 0) await turns.maybe();
    const w = writes[i]!;
    if (w.before === null) {
      const ids = created.get(w.kind) ?? [];
      ids.push(JSON.stringify(w.id));
      created.set(w.kind, ids);
    } else {
      items.push(
        `{"kind":${JSON.stringify(w.kind)},"id":${JSON.stringify(w.id)},"position":${JSON.stringify(
          w.before.position,
        )},"before":${w.before.text}}`,
      );
    }
  }
  for (const [kind, ids] of created)
    items.push(`{"kind":${JSON.stringify(kind)},"created":[${ids.join(',')}]}`);
  if (headBefore !== null) items.push(`{"part":"head","before":${headText(headBefore)}}`);
  return `[${items.join(',')}]`;
}

type Effect =
  | { kind: RecordKind; id: string; position: number; before: unknown }
  | { kind: RecordKind; created: string[] }
  | { part: 'head'; before: Head };

/** Takes one change back: the records and head as they were before it. */
export function undoEffects(live: Live, head: Head, effects: string): { live: Live; head: Head } {
  const next: Live = new Map([...live].map(([k, m]) => [k, new Map(m)]));
  let h = head;
  for (const e of JSON.parse(effects) as Effect[]) {
    if ('part' in e) {
      h = e.before;
      continue;
    }
    const records = next.get(e.kind)!;
    if ('created' in e) for (const id of e.created) records.delete(id);
    else records.set(e.id, { position: e.position, text: JSON.stringify(e.before) });
  }
  for (const [k, m] of next) next.set(k, new Map([...m].sort((a, b) => a[1].position - b[1].position)));
  return { live: next, head: h };
}
