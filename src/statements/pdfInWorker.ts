// Builds a statement PDF in a Web Worker, so a long statement never blocks the page; the worker
// ends with the save, and with it the memory the drawing took.
import type { StatementDoc } from './statementDoc';

export interface PdfRequest {
  doc: StatementDoc;
  title: string;
  /** The report time, in ms. */
  now: number;
}

export type PdfWorkerMessage =
  | { type: 'progress'; done: number }
  | { type: 'done'; bytes: Uint8Array }
  | { type: 'error'; message: string };

/** Rows whose texts are made between two pauses before the statement goes to the worker. */
const SLICE = 1000;

/**
 * Makes every row's texts a slice at a time: sending the statement would otherwise make them
 * all at once, in one long task of the page.
 */
async function prepareRows(doc: StatementDoc): Promise<void> {
  let n = 0;
  for (const b of doc.blocks) {
    if (b.kind !== 'table') continue;
    for (const r of b.body) {
      void r.cells;
      if (++n % SLICE === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

export async function buildPdfInWorker(
  doc: StatementDoc,
  title: string,
  now: Date,
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') {
    // No workers (tests, very old browsers): the same drawing on this thread.
    const { statementToPdf } = await import('./pdf');
    return statementToPdf(doc, title, { now, onProgress });
  }
  await prepareRows(doc);
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(new URL('./pdf.worker.ts', import.meta.url), { type: 'module' });
    const end = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<PdfWorkerMessage>) => {
      const m = e.data;
      if (m.type === 'progress') onProgress?.(m.done);
      else if (m.type === 'done') {
        end();
        resolve(m.bytes);
      } else {
        end();
        reject(new Error(m.message));
      }
    };
    worker.onerror = (e) => {
      end();
      reject(new Error(e.message || 'PDF worker failed'));
    };
    const request: PdfRequest = { doc, title, now: now.getTime() };
    worker.postMessage(request);
  });
}
