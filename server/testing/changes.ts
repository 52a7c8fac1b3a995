/*
 * Builds numbered changes, ledger entries and a starting document for tests, shaped so that an
 * entry made with the defaults fits the starting document.
 */
import { createHash } from 'node:crypto';
import type { LedgerOperation } from '../../src/core/operations';

/** A change's digest as the device makes it. */
export const digestOf = (op: { name: string; args: unknown }) =>
  createHash('sha256')
    .update(JSON.stringify({ name: op.name, args: op.args }))
    .digest('hex');

/**
 * The number stays out of the digest, so the same operation sent under two numbers has one digest.
 */
export function change(number: number, op: LedgerOperation | { name: string; args: unknown }) {
  return { number, name: op.name, args: op.args, digest: digestOf(op) };
}

/**
 * The default `safeId` is the one safe in `START`.
 */
export const entry = (id: string, amount: number, safeId = 'kasa', type: 'in' | 'out' = 'in') => ({
  id,
  type,
  amount,
  projectId: '',
  description: `Kasa: ${id}`,
  date: '2027-01-02T10:00:00.000Z',
  category: 'Genel',
  safeId,
});

export const START = {
  safes: [{ id: 'kasa', name: 'Kasa', balance: 100 }],
  accounts: [],
  transactions: [],
  arbitrage: [],
  phonePool: [],
  settings: {
    projects: [],
    txCols: { date: true, safeName: true, desc: true, methodAndCari: true, amount: true },
  },
};
