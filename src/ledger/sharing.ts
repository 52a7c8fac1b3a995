// Records that come back unchanged (the server's copy of a ledger this device already holds) are
// taken from what the device holds: its own objects stay, so the device store finds their stored
// runs again and writes nothing, and the screen sees the lists it already shows.
import type { FullDataDocument } from './cloudPort';
import { sameJson } from './merge';

function idOf(r: unknown): unknown {
  return typeof r === 'object' && r !== null ? (r as { id?: unknown }).id : undefined;
}

/**
 * `incoming` with every record that equals the `known` record of the same id replaced by that
 * one; `known` itself when that leaves every record where it was.
 */
export function shareRecords<T>(known: T[] | null | undefined, incoming: T[]): T[] {
  if (!known || known.length === 0 || incoming.length === 0) return incoming;
  const byId = new Map<unknown, T>();
  for (const k of known) {
    const id = idOf(k);
    if (id !== undefined) byId.set(id, k);
  }
  let out: T[] | null = null;
  let asKnown = incoming.length === known.length;
  for (let i = 0; i < incoming.length; i++) {
    const r = incoming[i]!;
    const id = idOf(r);
    const held = id === undefined ? undefined : byId.get(id);
    const taken = held !== undefined && sameJson(held, r) ? held : r;
    if (taken !== r) (out ??= incoming.slice())[i] = taken;
    if (asKnown && taken !== known[i]) asKnown = false;
  }
  return asKnown ? known : (out ?? incoming);
}

/** `incoming` with its lists' unchanged records taken from `known` (see `shareRecords`). */
export function shareDocument(
  known: Partial<FullDataDocument> | null | undefined,
  incoming: FullDataDocument,
): FullDataDocument {
  if (!known) return incoming;
  const out = { ...incoming };
  // Only lists both sides hold: a member a document lacks stays absent.
  if (Array.isArray(known.safes) && Array.isArray(out.safes))
    out.safes = shareRecords(known.safes, out.safes);
  if (Array.isArray(known.accounts) && Array.isArray(out.accounts))
    out.accounts = shareRecords(known.accounts, out.accounts);
  if (Array.isArray(known.transactions) && Array.isArray(out.transactions))
    out.transactions = shareRecords(known.transactions, out.transactions);
  if (Array.isArray(known.arbitrage) && Array.isArray(out.arbitrage))
    out.arbitrage = shareRecords(known.arbitrage, out.arbitrage);
  return out;
}
