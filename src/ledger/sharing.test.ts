import { describe, expect, it } from 'vitest';
import type { FullDataDocument } from './cloudPort';
import { shareDocumentAsync, shareRecords } from './sharing';
import { txFixture } from '../core/testRecords';

describe('shareRecords', () => {
  const known = [
    { id: '1', amount: 10 },
    { id: '2', amount: 20 },
  ];
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

  it('gives the known list itself when every record came back unchanged, in its place', () => {
    expect(shareRecords(known, copy(known))).toBe(known);
  });

  it('takes unchanged records from the known list and keeps the changed, new and moved ones as they came', () => {
    const incoming = [
      { id: '2', amount: 20 },
      { id: '1', amount: 11 },
      { id: '3', amount: 30 },
      'not a record',
    ];
    const out = shareRecords<unknown>(known, incoming);
    expect(out).toEqual(incoming);
    expect(out[0]).toBe(known[1]);
    expect(out[1]).toBe(incoming[1]);
    expect(out[2]).toBe(incoming[2]);
    // The incoming list is not changed in place.
    expect(incoming[0]).not.toBe(known[1]);
  });

  it('a shorter list of the same first records is a new list', () => {
    const out = shareRecords(known, copy(known.slice(0, 1)));
    expect(out).not.toBe(known);
    expect(out[0]).toBe(known[0]);
  });
});

describe('shareDocumentAsync', () => {
  const known: FullDataDocument = {
    safes: [{ id: 'k', name: 'Ana Kasa', balance: 5 }],
    accounts: [],
    transactions: Array.from({ length: 5_000 }, (_, i) => txFixture({ id: String(i) })),
    phonePool: [],
    arbitrage: [],
    settings: {},
  };
  const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

  it('shares every list both documents hold, in slices, and leaves a member the incoming one lacks absent', async () => {
    const incoming = copy({ ...known, accounts: undefined }) as unknown as FullDataDocument;
    let pauses = 0;
    const out = await shareDocumentAsync(known, incoming, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(out.safes).toBe(known.safes);
    expect(out.transactions).toBe(known.transactions);
    expect(pauses).toBeGreaterThanOrEqual(2);
    expect('accounts' in out).toBe(false);
    expect(out.settings).toBe(incoming.settings);
    expect(await shareDocumentAsync(null, incoming)).toBe(incoming);
  });
});
