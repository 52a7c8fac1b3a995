// The worker thread that prepares large bodies, one at a time, for `BodyWorkers`.
import { parentPort } from 'node:worker_threads';
import { prepareBody, transferOf } from './body-prepare';

parentPort?.on('message', (job: { bytes: Uint8Array; maxDepth: number }) => {
  prepareBody(job.bytes, job.maxDepth).then(
    (result) => parentPort?.postMessage({ result }, transferOf(result)),
    (e: Error) => parentPort?.postMessage({ error: e.message }),
  );
});
