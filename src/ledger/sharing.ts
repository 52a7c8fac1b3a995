// Records that come back unchanged (the server's copy of a ledger this device already holds) are
// taken from what the device holds: its own objects stay, so the device store finds their stored
// runs again and writes nothing, and the screen sees the lists it already shows.

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Deep equality of JSON values; a member holding undefined counts as absent. Written without
 * lists of members: it runs for every record of a ledger that comes back from the server.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (!isObj(a) || !isObj(b)) return false;
  let members = 0;
  for (const k in a) {
    if (!Object.hasOwn(a, k)) continue;
    const x = a[k];
    if (x === undefined) continue;
    const y = b[k];
    // Members are mostly texts and numbers: compared here, without a call.
    if (x !== y && (typeof x !== 'object' || x === null || !sameJson(x, y))) return false;
    members++;
  }
  for (const k in b) if (Object.hasOwn(b, k) && b[k] !== undefined) members--;
  return members === 0;
}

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
