// What an earlier build of the device kept of the signed-in ledger: the last document it had from
// the server with its version (`cloud_base`) and, while it held changes the server had not taken,
// its whole document (`cloud_local`). The change engine takes them over once, then they go.

import { keyPrefix } from '../core/records';
import type { Ledger } from '../core/operations';
import type { KeyValueStore } from '../platform/storage';
import { ledgerFromDocument } from '../ledger/engine';

/** The earlier build's key names, after the user's prefix. */
export const EARLIER_KEYS = {
  /** JSON `{ version, document }`: the last document read from or written to the server. */
  base: 'cloud_base',
  /** JSON document: the latest, while it held unsent changes. */
  local: 'cloud_local',
  /** Decimal count of its unsent changes. */
  unsent: 'cloud_unsent',
  /** ISO time of its last landed write. */
  syncedAt: 'cloud_synced_at',
  /** The workspace its base belonged to. */
  workspace: 'cloud_workspace',
} as const;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseBase(v: unknown): { version: number; document: Record<string, unknown> } | null {
  if (!isObj(v) || !Number.isSafeInteger(v.version) || (v.version as number) < 0) return null;
  const d = v.document;
  if (!isObj(d) || !Array.isArray(d.safes) || !Array.isArray(d.transactions)) return null;
  return { version: v.version as number, document: d };
}

/**
 * What an earlier build left: its base (with its version) and, when it held unsent changes, its
 * whole document, as ledgers; null when there is neither. Every key of it is removed once taken
 * (the workspace it named is read by whoever records the workspace, before this).
 */
export function takeEarlierBuild(
  storage: KeyValueStore,
  email: string | null | undefined,
): { version: number; base: Ledger; local: Ledger | null } | null {
  const prefix = keyPrefix(email);
  const stored = parseBase(storage.getJson(prefix + EARLIER_KEYS.base));
  const local = storage.getJson(prefix + EARLIER_KEYS.local);
  if (stored === null && !isObj(local)) return null;
  const taken = {
    version: stored?.version ?? 0,
    base: ledgerFromDocument(stored?.document ?? {}),
    local: isObj(local) ? ledgerFromDocument(local) : null,
  };
  for (const key of [EARLIER_KEYS.local, EARLIER_KEYS.base, EARLIER_KEYS.unsent, EARLIER_KEYS.syncedAt])
    storage.remove(prefix + key);
  return taken;
}
