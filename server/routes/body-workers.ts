import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { RecordText } from '../store/document-parts';
import { Turns } from '../turns';
import type { PackedTexts, Prepared } from './body-prepare';

/** A prepared body with its lists' records unpacked on this thread. */
export type PreparedHere =
  | Extract<Prepared, { ok: false }>
  | (Omit<Extract<Prepared, { ok: true }>, 'lists'> & { records: Map<string, RecordText[]> });

/** Records turned back into texts between two checks of the time. */
const GROUP = 512;

async function unpack(ids: PackedTexts, texts: PackedTexts, turns: Turns): Promise<RecordText[]> {
  const idUnits = Buffer.from(ids.units.buffer, ids.units.byteOffset, ids.units.byteLength);
  const textUnits = Buffer.from(texts.units.buffer, texts.units.byteOffset, texts.units.byteLength);
  const n = texts.ends.length;
  const out = new Array<RecordText>(n);
  let idStart = 0;
  let textStart = 0;
  for (let i = 0; i < n; i += GROUP) {
    const last = Math.min(n, i + GROUP);
    // One decoding per group; each record's text a slice of it.
    const idEnd = ids.ends[last - 1]!;
    const textEnd = texts.ends[last - 1]!;
    const idGroup = idUnits.toString('utf16le', idStart * 2, idEnd * 2);
    const textGroup = textUnits.toString('utf16le', textStart * 2, textEnd * 2);
    let idAt = idStart;
    let textAt = textStart;
    for (let k = i; k < last; k++) {
      out[k] = {
        id: idGroup.slice(idAt - idStart, ids.ends[k]! - idStart),
        text: textGroup.slice(textAt - textStart, texts.ends[k]! - textStart),
      };
      idAt = ids.ends[k]!;
      textAt = texts.ends[k]!;
    }
    idStart = idEnd;
    textStart = textEnd;
    await turns.maybe();
  }
  return out;
}

/** The worker's module, loaded as TypeScript as the rest of the server is. */
function startWorker(): Worker {
  const require = createRequire(import.meta.url);
  const loader = require.resolve('tsx/cjs/api');
  const entry = fileURLToPath(new URL('./body-worker.ts', import.meta.url));
  return new Worker(`require(${JSON.stringify(loader)}).register(); require(${JSON.stringify(entry)});`, {
    eval: true,
  });
}

/**
 * Worker threads that parse and check large bodies, so the event loop goes on answering other
 * requests meanwhile; a few at once, the rest waiting their turn.
 */
export class BodyWorkers {
  private readonly idle: Worker[] = [];
  private readonly waiting: ((w: Worker) => void)[] = [];
  private started = 0;
  private closed = false;

  constructor(private readonly max = Math.max(1, Math.min(4, os.availableParallelism() - 1))) {}

  private take(): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error('body workers closed'));
    const w = this.idle.pop();
    if (w !== undefined) return Promise.resolve(w);
    if (this.started < this.max) {
      this.started++;
      return Promise.resolve(startWorker());
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private giveBack(w: Worker): void {
    const next = this.waiting.shift();
    if (next !== undefined) next(w);
    else if (this.closed) void w.terminate();
    else {
      w.unref();
      this.idle.push(w);
    }
  }

  /** Prepares one body; `bytes` is handed over to the worker and unusable here afterwards. */
  async prepare(bytes: Buffer, maxDepth: number): Promise<PreparedHere> {
    const w = await this.take();
    w.ref();
    let result: Prepared;
    try {
      result = await new Promise<Prepared>((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        const onExit = () => reject(new Error('body worker stopped'));
        w.once('error', onError);
        w.once('exit', onExit);
        w.once('message', (m: { result?: Prepared; error?: string }) => {
          w.off('error', onError);
          w.off('exit', onExit);
          if (m.result !== undefined) resolve(m.result);
          else reject(new Error(m.error ?? 'body worker failed'));
        });
        // A buffer of its own is moved, not copied; a view into a shared one is copied.
        const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        const view = own ? bytes : new Uint8Array(bytes);
        w.postMessage({ bytes: view, maxDepth }, own ? [view.buffer as ArrayBuffer] : []);
      });
    } catch (e) {
      // A worker that failed is not trusted again.
      this.started--;
      void w.terminate();
      const next = this.waiting.shift();
      if (next !== undefined) {
        this.started++;
        next(startWorker());
      }
      throw e;
    }
    this.giveBack(w);
    if (!result.ok) return result;
    const turns = new Turns();
    const records = new Map<string, RecordText[]>();
    for (const l of result.lists) records.set(l.member, await unpack(l.ids, l.texts, turns));
    return { ok: true, body: result.body, members: result.members, problem: result.problem, records };
  }

  async close(): Promise<void> {
    this.closed = true;
    const idle = this.idle.splice(0);
    await Promise.all(idle.map((w) => w.terminate()));
  }
}
