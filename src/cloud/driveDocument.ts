// The Drive copy's document, made from a copy of the acknowledged base kept apart from the engine
// (in a worker, or on the page's thread where there are none) and fed by the base's moves. The
// text is written a slice of records at a time, so that no single step holds the thread long,
// and is exactly `JSON.stringify` of the whole document.

import type { Ledger } from '../core/operations';
import { baseAfterRead, documentFromLedger, ledgerFromDocument, type Positions } from '../ledger/engine';
import type { ChangesAnswer } from '../ledger/syncPort';

/** The record lists of the base, as the engine names them. */
export const BASE_LISTS = ['safes', 'accounts', 'transactions', 'cariler', 'projects'] as const;
export type BaseList = (typeof BASE_LISTS)[number];

/** Records per step: each is stringified in one go, then the thread may do something else. */
export const SLICE = 5000;

export type CopyRequest =
  /** Starts a new copy: the base's parts and its positions; the lists follow in slices. */
  | {
      type: 'start';
      settings: Ledger['settings'];
      phonePool: string[];
      positions: [string, number][];
    }
  | { type: 'append'; list: BaseList; records: Ledger[BaseList] }
  /** A read of changes the engine took at version `from`. */
  | { type: 'read'; from: number; answer: ChangesAnswer }
  /** The document as it stands after every message before it. */
  | { type: 'build'; id: number };

export type CopyReply =
  { type: 'built'; id: number; blob: Blob } | { type: 'failed'; id: number; message: string };

/** The copy of the acknowledged base, moved as the engine's moved. */
export class BaseCopy {
  private base: Ledger = ledgerFromDocument({});
  private positions: Positions = new Map();

  take(m: Exclude<CopyRequest, { type: 'build' }>): void {
    if (m.type === 'start') {
      this.base = { ...ledgerFromDocument({}), settings: m.settings, phonePool: m.phonePool };
      this.positions = new Map(m.positions);
    } else if (m.type === 'append') {
      // The lists' slices arrive in order; each one is appended to a list of its own.
      this.base = { ...this.base, [m.list]: (this.base[m.list] as object[]).concat(m.records) };
    } else {
      this.base = baseAfterRead(this.base, m.from, m.answer, this.positions);
    }
  }

  ledger(): Ledger {
    return this.base;
  }
}

/** Lets other work run between slices where the caller wants it (the page's thread). */
export type Pause = () => Promise<void>;

/**
 * The document's JSON text in pieces: the same bytes as `JSON.stringify(documentFromLedger(l))`,
 * the long lists a slice at a time, `pause` awaited between slices.
 */
export async function documentText(l: Ledger, pause?: Pause): Promise<string[]> {
  const doc = documentFromLedger(l) as unknown as Record<string, unknown>;
  const parts: string[] = [];
  let first = true;
  for (const [name, value] of Object.entries(doc)) {
    parts.push(`${first ? '{' : ','}${JSON.stringify(name)}:`);
    first = false;
    if (!Array.isArray(value)) {
      parts.push(JSON.stringify(value));
      continue;
    }
    parts.push('[');
    for (let i = 0; i < value.length; i += SLICE) {
      if (i > 0 && pause) await pause();
      // As JSON.stringify writes them: an element with no JSON text of its own is null.
      const slice = (value.slice(i, i + SLICE) as unknown[]).map((v) => JSON.stringify(v) ?? 'null');
      parts.push((i > 0 ? ',' : '') + slice.join(','));
    }
    parts.push(']');
  }
  parts.push('}');
  return parts;
}

export async function documentBlob(l: Ledger, pause?: Pause): Promise<Blob> {
  return new Blob(await documentText(l, pause), { type: 'application/json' });
}

/** One message taken by a copy; a build answers through `reply`. */
export async function handle(
  copy: BaseCopy,
  m: CopyRequest,
  reply: (r: CopyReply) => void,
  pause?: Pause,
): Promise<void> {
  if (m.type !== 'build') {
    copy.take(m);
    return;
  }
  try {
    reply({ type: 'built', id: m.id, blob: await documentBlob(copy.ledger(), pause) });
  } catch (e) {
    reply({ type: 'failed', id: m.id, message: e instanceof Error ? e.message : String(e) });
  }
}
