// Builds spreadsheet files off the page's thread, from its own copy of the ledger's lists.
import { handle, LedgerCopy, type WorkerReply, type WorkerRequest } from './sheetBuild';

interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const copy = new LedgerCopy();

// In order: a build sees every change sent before it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const m = e.data;
  queue = queue.then(() =>
    handle(copy, m, (r) => scope.postMessage(r, r.type === 'done' ? [r.bytes.buffer] : [])),
  );
};
