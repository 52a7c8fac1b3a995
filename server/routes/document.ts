import { z } from 'zod';

export type JsonObject = Record<string, unknown>;

const list = z.array(z.unknown()).nullish();

/** A workspace document as a write may carry it: an open object whose known members have their types. */
export const documentSchema = z.looseObject({
  safes: list,
  accounts: list,
  transactions: list,
  phonePool: list,
  arbitrage: list,
  settings: z.record(z.string(), z.unknown()).nullish(),
});

/**
 * The document a write leaves: the stored members, each one the write carries written over it.
 * A member the write lacks, or sends as null, keeps its stored value (an invitation writes the
 * document without its phone pool, which must survive).
 */
export function mergeDocument(stored: JsonObject | null, incoming: JsonObject): JsonObject {
  const merged: JsonObject = { ...(stored ?? {}) };
  for (const [key, value] of Object.entries(incoming)) {
    if (value !== null && value !== undefined) merged[key] = value;
  }
  return merged;
}

/** Parses a stored document; anything but an object counts as none. */
export function parseStored(body: string | undefined): JsonObject | null {
  if (body === undefined) return null;
  const v: unknown = JSON.parse(body);
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObject) : null;
}

/**
 * The text of a merged document. A member the write carried is taken as it was sent when its text is
 * known, so a large ledger is not serialised again; the rest are serialised.
 */
export function documentText(merged: JsonObject, incoming: JsonObject, sent?: Map<string, string>): string {
  if (sent === undefined) return JSON.stringify(merged);
  const parts = Object.keys(merged).map((k) => {
    const text = Object.hasOwn(incoming, k) && merged[k] === incoming[k] ? sent.get(k) : undefined;
    return `${JSON.stringify(k)}:${text ?? JSON.stringify(merged[k])}`;
  });
  return `{${parts.join(',')}}`;
}
