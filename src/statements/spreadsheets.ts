// The page's side of the spreadsheet worker. The list's worker lives as long as the list and is
// fed each change of the ledger as it happens, so a click sends only the filter; a statement's
// file goes to a worker of its own that ends with the save.
import { describeChange } from '../ledger/listView';
import type { ListData, ListFilter } from '../ledger/transactionList';
import {
  handle,
  LedgerCopy,
  type FeedMessage,
  type SheetFormat,
  type WorkerReply,
  type WorkerRequest,
} from './sheetBuild';
import { CSV_MIME } from './csv';
import type { SavedFormat } from './save';
import { statementSheet } from './sheet';
import { XLSX_MIME } from './xlsx';
import type { StatementDoc } from './statementDoc';

/** Where requests go: the worker, or the same work on this thread where there are no workers. */
export interface SheetPort {
  post(m: WorkerRequest): void;
  onReply: ((r: WorkerReply) => void) | null;
  close(): void;
}

function workerPort(): SheetPort {
  const worker = new Worker(new URL('./spreadsheet.worker.ts', import.meta.url), { type: 'module' });
  const port: SheetPort = {
    post: (m) => worker.postMessage(m),
    onReply: null,
    close: () => worker.terminate(),
  };
  worker.onmessage = (e: MessageEvent<WorkerReply>) => port.onReply?.(e.data);
  worker.onerror = (e) => {
    e.preventDefault();
    port.onReply?.({ type: 'error', id: -1, message: e.message || 'Tablo dosyası hazırlanamadı' });
  };
  return port;
}

/** The worker's work on this thread, in the same order (tests, browsers without workers). */
export function localPort(): SheetPort {
  const copy = new LedgerCopy();
  let queue: Promise<void> = Promise.resolve();
  const port: SheetPort = {
    post: (m) => {
      queue = queue.then(() => handle(copy, m, (r) => port.onReply?.(r)));
    },
    onReply: null,
    close: () => {},
  };
  return port;
}

export const defaultPort = (): SheetPort => (typeof Worker === 'undefined' ? localPort() : workerPort());

/** Entries sent in one message while a whole list is copied: each copy is a short task. */
const SLICE = 5000;
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** The copy is made while the page is idle, so it never delays what the user sees. */
const idle = () =>
  typeof requestIdleCallback === 'function'
    ? new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 }))
    : pause();

interface Pending {
  resolve: (bytes: Uint8Array) => void;
  reject: (e: Error) => void;
  onProgress?: (done: number) => void;
}

/** Keeps the worker's copy of the lists and asks it for files. */
export class SheetWorker {
  private sent: ListData | null = null;
  /** Sends in order; a whole list goes a slice at a time. */
  private sending: Promise<void> = Promise.resolve();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly port: SheetPort = defaultPort()) {
    port.onReply = (r) => this.reply(r);
  }

  /** Tells the worker how the lists changed since the last call. */
  sync(data: ListData): void {
    const prev = this.sent;
    this.sent = data;
    if (
      !prev ||
      prev.safes !== data.safes ||
      prev.cariler !== data.cariler ||
      prev.projects !== data.projects
    ) {
      this.send({
        type: 'names',
        safes: [...data.safes],
        cariler: [...data.cariler],
        projects: [...data.projects],
      });
    }
    const next = data.transactions;
    const change = prev ? describeChange(prev.transactions, next) : null;
    if (change?.kind === 'same') return;
    if (change?.kind === 'prepended' && change.count <= SLICE) {
      this.send({ type: 'prepend', transactions: next.slice(0, change.count) });
    } else if (change?.kind === 'appended') {
      // A merge appends thousands: they go a slice at a time, as a whole list does.
      this.sendSlices('append', next, next.length - change.count);
    } else if (change?.kind === 'removed') this.send({ type: 'remove', at: change.at });
    else if (change?.kind === 'replaced')
      this.send({ type: 'replace', at: change.at, transaction: next[change.at]! });
    else this.sendSlices('reset', next, 0);
  }

  /** The list's file under the filter, as the worker's copy stands once every change is in. */
  buildList(
    format: SheetFormat,
    filter: ListFilter,
    onProgress?: (done: number) => void,
  ): Promise<Uint8Array> {
    return this.request((id) => ({ type: 'list', id, format, filter }), onProgress);
  }

  close(): void {
    this.port.close();
    for (const p of this.pending.values()) p.reject(new Error('Tablo dosyası hazırlanamadı'));
    this.pending.clear();
  }

  /** A change that could not be sent leaves the copy behind: the next change sends it all. */
  private enqueue(step: () => void | Promise<void>): void {
    this.sending = this.sending.then(step).catch(() => {
      this.sent = null;
    });
  }

  private send(m: FeedMessage): void {
    this.enqueue(async () => {
      await idle();
      this.port.post(m);
    });
  }

  /** The entries from `from` on, a slice per task: the first as `type`, the rest as more. */
  private sendSlices(type: 'reset' | 'append', list: ListData['transactions'], from: number): void {
    this.enqueue(async () => {
      let i = from;
      do {
        await idle();
        const transactions = list.slice(i, i + SLICE);
        this.port.post(i === from ? { type, transactions } : { type: 'more', transactions });
        i += SLICE;
      } while (i < list.length);
    });
  }

  private request(
    make: (id: number) => WorkerRequest,
    onProgress?: (done: number) => void,
  ): Promise<Uint8Array> {
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress });
      this.sending = this.sending.then(() => {
        try {
          this.port.post(make(id));
        } catch (e) {
          this.pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
  }

  private reply(r: WorkerReply): void {
    if (r.id === -1) {
      // The worker itself failed: every request waiting on it fails with it.
      for (const p of this.pending.values()) p.reject(new Error(r.type === 'error' ? r.message : ''));
      this.pending.clear();
      return;
    }
    const p = this.pending.get(r.id);
    if (!p) return;
    if (r.type === 'progress') p.onProgress?.(r.done);
    else {
      this.pending.delete(r.id);
      if (r.type === 'done') p.resolve(r.bytes);
      else p.reject(new Error(r.message));
    }
  }
}

/** Touches every row's texts a slice at a time: a long statement's rows are made when read. */
async function prepareRows(doc: StatementDoc): Promise<void> {
  let n = 0;
  for (const b of doc.blocks) {
    if (b.kind !== 'table') continue;
    for (const r of b.body) {
      void r.cells;
      if (++n % 1000 === 0) await pause();
    }
  }
}

/** A statement's file, built by a worker that ends with it. */
export async function buildStatementFile(
  doc: StatementDoc,
  format: SheetFormat,
  onProgress?: (done: number) => void,
  port: SheetPort = defaultPort(),
): Promise<Uint8Array> {
  await prepareRows(doc);
  const sheet = statementSheet(doc);
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      port.onReply = (r) => {
        if (r.type === 'progress') onProgress?.(r.done);
        else if (r.type === 'done') resolve(r.bytes);
        else reject(new Error(r.message));
      };
      port.post({ type: 'sheet', id: 0, format, sheet });
    });
  } finally {
    port.close();
  }
}

export const SHEET_FORMATS: Record<SheetFormat, SavedFormat> = {
  xlsx: { label: 'Excel', mime: XLSX_MIME, extension: '.xlsx' },
  csv: { label: 'CSV', mime: CSV_MIME, extension: '.csv' },
};
