// Draws a statement PDF off the page's thread, reporting how far it got.
import { statementToPdf } from './pdf';
import type { PdfRequest, PdfWorkerMessage } from './pdfInWorker';

interface WorkerScope {
  onmessage: ((e: MessageEvent<PdfRequest>) => void) | null;
  postMessage(message: PdfWorkerMessage, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { doc, title, now } = e.data;
  try {
    // Starts below every real percentage, so the first report goes out even at 0. Later ones are
    // sent only when the whole percent changes: 0.421 and 0.428 both floor to 42 and make one
    // message.
    let last = -1;
    const bytes = statementToPdf(doc, title, {
      now: new Date(now),
      onProgress: (done) => {
        const percent = Math.floor(done * 100);
        if (percent !== last) {
          last = percent;
          scope.postMessage({ type: 'progress', done });
        }
      },
    });
    // The transfer list moves the buffer instead of copying it, so bytes is empty here afterwards.
    scope.postMessage({ type: 'done', bytes }, [bytes.buffer]);
  } catch (err) {
    scope.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
