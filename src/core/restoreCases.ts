// Stored records and what the one restore makes of them, shared by the restore's own tests and
// the ledger's tests of every load path.
import type { RecordKind } from './restore';

/**
 * Fits the safe shape as it stands, since includeInTotal is optional, so a restore passes this
 * very object through instead of copying it.
 */
export const GOOD_SAFE = { id: 'k', name: 'Kasa', balance: 5 };

/**
 * The last element is the whole expected record, not just the changed members. An unreadable
 * required member shows up there with its default, as the balance 'çok' does with 0, while an
 * unreadable optional one is gone, as kdvRate 'x' is.
 */
export type Case = [
  name: string,
  kind: RecordKind,
  stored: Record<string, unknown>,
  restored: Record<string, unknown>,
];

/**
 * Leaves out type and category, both required, so it does not fit by itself: adding a type still
 * leaves a record that gets mended. Tests share this object, so spread it into a new one rather
 * than changing it.
 */
export const tx = {
  id: 't',
  amount: 10,
  projectId: '',
  description: 'd',
  date: '2026-03-01T10:00:00.000Z',
  safeId: 'k',
};
/**
 * Adds the category default but no type, so each expected record states its own; a missing type is
 * restored as 'out'.
 */
const txOut = { ...tx, category: 'Genel' };

// Each stored element sits after a `null` and before a number: both are left out.
export const CASES: Case[] = [
  [
    'a balance written as text',
    'safes',
    { id: 's', name: 'S', balance: '100' },
    { id: 's', name: 'S', balance: 100 },
  ],
  [
    'text booleans and unknown members',
    'safes',
    { id: 's', name: 'S', balance: 1, includeInTotal: 'false', colour: 'red' },
    { id: 's', name: 'S', balance: 1, includeInTotal: false, colour: 'red' },
  ],
  [
    'an unreadable balance',
    'safes',
    { id: 's', name: 'S', balance: 'çok' },
    { id: 's', name: 'S', balance: 0 },
  ],
  ['missing members', 'accounts', { id: 'a' }, { id: 'a', bankName: '', iban: '', balance: 0 }],
  ['"OUT" in capitals', 'transactions', { ...tx, type: 'OUT' }, { ...txOut, type: 'out' }],
  ['"In" in mixed case', 'transactions', { ...tx, type: 'In' }, { ...txOut, type: 'in' }],
  ['a type neither in nor out', 'transactions', { ...tx, type: 'sideways' }, { ...txOut, type: 'sideways' }],
  ['a missing type', 'transactions', { ...tx }, { ...txOut, type: 'out' }],
  [
    'an empty method, an unknown currency, text numbers and booleans',
    'transactions',
    {
      ...tx,
      type: 'in',
      paymentMethod: '',
      currency: 'XYZ',
      exchangeRate: '2.5',
      isEscrow: 'TRUE',
      kdvRate: 'x',
    },
    { ...txOut, type: 'in', paymentMethod: '', currency: 'XYZ', exchangeRate: 2.5, isEscrow: true },
  ],
  [
    'a cari balance as text, a mixed status list',
    'cariler',
    { id: 'c', name: 'Ali', balance: '-40', status: ['Cari', 3], note: 'x' },
    { id: 'c', name: 'Ali', phone: '', email: '', status: ['Cari'], createdAt: '', balance: -40, note: 'x' },
  ],
  ['a numeric project id', 'projects', { id: 5, name: 'P' }, { id: '5', name: 'P' }],
];
