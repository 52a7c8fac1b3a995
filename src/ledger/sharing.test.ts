import { describe, expect, it } from 'vitest';
import type { FullDataDocument } from './cloudPort';
import { shareDocument, shareRecords } from './sharing';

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

describe('shareDocument', () => {
  it('shares every list both documents hold and leaves a member the incoming one lacks absent', () => {
    const known: FullDataDocument = {
      safes: [{ id: 'k', name: 'Ana Kasa', balance: 5 }],
      accounts: [],
      transactions: [],
      phonePool: [],
      arbitrage: [],
      settings: {},
    };
    const incoming = JSON.parse(JSON.stringify({ ...known, accounts: undefined })) as FullDataDocument;
    const out = shareDocument(known, incoming);
    expect(out.safes).toBe(known.safes);
    expect('accounts' in out).toBe(false);
    expect(out.settings).toBe(incoming.settings);
    expect(shareDocument(null, incoming)).toBe(incoming);
  });
});
