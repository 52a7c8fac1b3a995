// How the persistent store lays a value out in its backend. A short value is the key's JSON text
// under the key itself. A long list (or an object with long lists among its members) is kept as
// a manifest under a reserved key, and its records as runs ("chunks") under reserved keys of
// their own, so that a change rewrites only the runs it touched. No key of the program starts
// with U+0000, so the reserved names can never meet one.

export const MANIFEST_PREFIX = '\u0000m:';
export const CHUNK_PREFIX = '\u0000c:';

export const isReservedKey = (key: string): boolean => key.startsWith('\u0000');

/**
 * A stored value's shape: a list made of chunks (their ids and record counts), an object whose
 * members are laid out in turn, or a member kept as its own JSON text.
 */
export type LayoutNode =
  { l: [id: string, count: number][] } | { o: [name: string, node: LayoutNode][] } | { t: string };

interface Manifest {
  v: 1;
  n: LayoutNode;
}

function isNode(v: unknown, depth = 0): v is LayoutNode {
  if (typeof v !== 'object' || v === null || depth > 16) return false;
  const n = v as Record<string, unknown>;
  if (typeof n.t === 'string') return true;
  if (Array.isArray(n.l)) {
    return n.l.every(
      (c) => Array.isArray(c) && c.length === 2 && typeof c[0] === 'string' && Number.isSafeInteger(c[1]),
    );
  }
  if (Array.isArray(n.o)) {
    return n.o.every(
      (m) => Array.isArray(m) && m.length === 2 && typeof m[0] === 'string' && isNode(m[1], depth + 1),
    );
  }
  return false;
}

export function encodeManifest(node: LayoutNode): string {
  return JSON.stringify({ v: 1, n: node } satisfies Manifest);
}

/** The layout a manifest describes; null when the text is not one this store wrote. */
export function parseManifest(text: string): LayoutNode | null {
  try {
    const m = JSON.parse(text) as Partial<Manifest> | null;
    return m !== null && m.v === 1 && isNode(m.n) ? m.n : null;
  } catch {
    return null;
  }
}

export function chunkIdsOf(node: LayoutNode, out: Set<string> = new Set()): Set<string> {
  if ('l' in node) for (const [id] of node.l) out.add(id);
  else if ('o' in node) for (const [, n] of node.o) chunkIdsOf(n, out);
  return out;
}

/**
 * The value's JSON text, as JSON.stringify gives it, from its layout and its chunks' texts (the
 * records' texts joined by commas); null when a chunk is missing.
 */
export function assembleText(node: LayoutNode, chunkText: (id: string) => string | undefined): string | null {
  if ('t' in node) return node.t;
  if ('l' in node) {
    const parts: string[] = [];
    for (const [id] of node.l) {
      const t = chunkText(id);
      if (t === undefined) return null;
      parts.push(t);
    }
    return `[${parts.join(',')}]`;
  }
  const members: string[] = [];
  for (const [name, n] of node.o) {
    const t = assembleText(n, chunkText);
    if (t === null) return null;
    members.push(`${JSON.stringify(name)}:${t}`);
  }
  return `{${members.join(',')}}`;
}

/**
 * Every key's JSON text from the raw entries of a backend, for tools and tests that read the
 * backend directly: plain keys as they are, chunked values assembled.
 */
export function logicalEntries(raw: Iterable<readonly [string, string]>): Map<string, string> {
  const chunks = new Map<string, string>();
  const manifests: [string, string][] = [];
  const out = new Map<string, string>();
  for (const [k, v] of raw) {
    if (k.startsWith(CHUNK_PREFIX)) chunks.set(k.slice(CHUNK_PREFIX.length), v);
    else if (k.startsWith(MANIFEST_PREFIX)) manifests.push([k.slice(MANIFEST_PREFIX.length), v]);
    else if (!isReservedKey(k)) out.set(k, v);
  }
  for (const [k, m] of manifests) {
    const node = parseManifest(m);
    const text = node && assembleText(node, (id) => chunks.get(id));
    if (text !== null) out.set(k, text);
  }
  return out;
}

type Entry = readonly [key: string, value: string | null];

/** A batch refused because chunks its manifests refer to are gone (another tab removed them). */
export class MissingChunksError extends Error {
  constructor(readonly chunkIds: readonly string[]) {
    super(`Stored chunks missing: ${chunkIds.length}`);
    this.name = 'MissingChunksError';
  }
}

function manifestChunkKeys(text: string, out: Set<string>): void {
  const node = parseManifest(text);
  if (node) for (const id of chunkIdsOf(node)) out.add(CHUNK_PREFIX + id);
}

/** The chunk keys the batch's manifests refer to without writing them: the backend must hold them. */
export function neededChunkKeys(batch: readonly Entry[]): string[] {
  const put = new Set<string>();
  const referred = new Set<string>();
  for (const [k, v] of batch) {
    if (v === null) continue;
    if (k.startsWith(CHUNK_PREFIX)) put.add(k);
    else if (k.startsWith(MANIFEST_PREFIX)) manifestChunkKeys(v, referred);
  }
  return [...referred].filter((k) => !put.has(k));
}

/**
 * The batch as it may be applied over what the backend holds. Each tab keeps its own copy, so a
 * chunk this tab no longer needs may still be referred to by a manifest another tab wrote: its
 * removal is left out while any manifest the backend keeps (or the batch writes) refers to it.
 * A needed chunk that is gone refuses the batch, so no manifest ever refers to a missing chunk.
 */
export function guardedBatch(
  batch: readonly Entry[],
  storedManifests: Iterable<readonly [string, string]>,
  missingChunkKeys: readonly string[],
): Entry[] {
  if (missingChunkKeys.length > 0) {
    throw new MissingChunksError(missingChunkKeys.map((k) => k.slice(CHUNK_PREFIX.length)));
  }
  const touched = new Set(batch.map(([k]) => k));
  const referred = new Set<string>();
  for (const [k, text] of storedManifests) if (!touched.has(k)) manifestChunkKeys(text, referred);
  for (const [k, v] of batch) if (v !== null && k.startsWith(MANIFEST_PREFIX)) manifestChunkKeys(v, referred);
  return batch.filter(([k, v]) => !(v === null && k.startsWith(CHUNK_PREFIX) && referred.has(k)));
}

/** Whether the batch needs the guard: it refers to stored chunks or removes some. */
export function needsGuard(batch: readonly Entry[]): boolean {
  return batch.some(([k, v]) => (v === null ? k.startsWith(CHUNK_PREFIX) : k.startsWith(MANIFEST_PREFIX)));
}
