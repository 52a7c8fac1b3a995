// Makes the Drive copy's document off the page's thread, from its own copy of the acknowledged base.
import { BaseCopy, handle, type CopyReply, type CopyRequest } from './driveDocument';

interface WorkerScope {
  onmessage: ((e: MessageEvent<CopyRequest>) => void) | null;
  postMessage(message: CopyReply): void;
}

const scope = self as unknown as WorkerScope;
const copy = new BaseCopy();

// In order: a build sees every move sent before it.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const m = e.data;
  queue = queue.then(() => handle(copy, m, (r) => scope.postMessage(r)));
};
