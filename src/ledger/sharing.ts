// Records that come back unchanged (the server's copy of a ledger this device already holds) are
// taken from what the device holds: its own objects stay, so the device store finds their stored
// runs again and writes nothing, and the screen sees the lists it already shows.
import type { FullDataDocument } from './cloudPort';
import { sameJson } from './merge';

/** Records compared between two pauses of a sharing run without blocking the page. */
const STEP = 2000;

function idOf(r: unknown): unknown {
  return typeof r === 'object' && r !== null ? (r as { id?: unknown }).id : undefined;
}

function* shareSteps<T>(known: T[] | null | undefined, incoming: T[]): Generator<void, T[]> {
  if (!known || known.length === 0 || incoming.length === 0) return incoming;
  // Lists mostly come back in their order: the record in the same place is tried first, and the
  // records are found by id only once one is not.
  let byId: Map<unknown, T> | null = null;
  let out: T[] | null = null;
  let asKnown = incoming.length === known.length;
  for (let i = 0; i < incoming.length; i++) {
    if (i > 0 && i % STEP === 0) yield;
    const r = incoming[i]!;
    const id = idOf(r);
    let held: T | undefined;
    if (id !== undefined) {
      const there = known[i];
      if (there !== undefined && idOf(there) === id) held = there;
      else {
        if (!byId) {
          byId = new Map();
          for (const k of known) {
            const kid = idOf(k);
            if (kid !== undefined) byId.set(kid, k);
          }
        }
        held = byId.get(id);
      }
    }
    const taken = held !== undefined && sameJson(held, r) ? held : r;
    if (taken !== r) (out ??= incoming.slice())[i] = taken;
    if (asKnown && taken !== known[i]) asKnown = false;
  }
  return asKnown ? known : (out ?? incoming);
}

function run<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * `incoming` with every record that equals the `known` record of the same id replaced by that
 * one; `known` itself when that leaves every record where it was.
 */
export function shareRecords<T>(known: T[] | null | undefined, incoming: T[]): T[] {
  return run(shareSteps(known, incoming));
}

function* documentSteps(
  known: Partial<FullDataDocument> | null | undefined,
  incoming: FullDataDocument,
): Generator<void, FullDataDocument> {
  if (!known) return incoming;
  const out = { ...incoming };
  // Only lists both sides hold: a member a document lacks stays absent.
  if (Array.isArray(known.safes) && Array.isArray(out.safes))
    out.safes = yield* shareSteps(known.safes, out.safes);
  if (Array.isArray(known.accounts) && Array.isArray(out.accounts))
    out.accounts = yield* shareSteps(known.accounts, out.accounts);
  if (Array.isArray(known.transactions) && Array.isArray(out.transactions))
    out.transactions = yield* shareSteps(known.transactions, out.transactions);
  if (Array.isArray(known.arbitrage) && Array.isArray(out.arbitrage))
    out.arbitrage = yield* shareSteps(known.arbitrage, out.arbitrage);
  return out;
}

/**
 * `incoming` with its lists' unchanged records taken from `known` (see `shareRecords`), in slices
 * with a pause between them, so a long ledger never blocks the page.
 */
export async function shareDocumentAsync(
  known: Partial<FullDataDocument> | null | undefined,
  incoming: FullDataDocument,
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
): Promise<FullDataDocument> {
  const steps = documentSteps(known, incoming);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    await pause();
  }
}
