/*
 * Checks that records coming back unchanged are handed out as the objects already held, and that
 * `sameJson` compares by content. `toBe` matters for the lists and records here, as `toEqual`
 * would also pass for a fresh copy.
 */
import { describe, expect, it } from 'vitest';
import { sameJson, shareRecords } from './sharing';

describe('shareRecords', () => {
  const known = [
    { id: '1', amount: 10 },
    { id: '2', amount: 20 },
  ];
  // A JSON round trip gives equal values that share no object with the original, so a later `toBe`
  // can pass only if the known one was put back.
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
    // Found by id, since record 2 sits at index 1 of `known` but at index 0 of the incoming list.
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

describe('sameJson', () => {
  // Undefined counts as absent on either side, so `{ a: undefined }` equals `{}`, while `{}` and
  // `{ a: undefined, b: 1 }` differ by `b`.
  it.each([
    [{ a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1, b: 2 }, { a: 1 }, false],
    [{ a: undefined }, {}, true],
    [{}, { a: undefined, b: 1 }, false],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: [] }, { a: {} }, false],
    [{ a: null }, { a: 0 }, false],
    [{ a: '1' }, { a: 1 }, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });
});
