/*
 * Checks that a restore survives unusable input, that a mended list comes through a second pass
 * unchanged, and that stored objects are not written to. Records go in through restoreList, where
 * toBe tells a record passed through from a mended copy. The last group compares the two fit
 * checks, because a difference would let transactions pass or be mended against the shape's own
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { fitsShape, fitsTransaction, readFlag, restoreList } from './restore';
import { tx } from './restoreCases';

describe('restore', () => {
  it('anything that is no list gives an empty list, logging nothing', () => {
    const warnings: string[] = [];
    for (const value of [null, undefined, {}, 'x', 3]) {
      expect(restoreList('safes', value, (t) => warnings.push(t))).toEqual([]);
    }
    expect(warnings).toEqual([]);
  });

  // The text 'FALSE' is truthy, so it has to be read as a boolean before truth is considered; 1
  // has no such reading and counts by its truth.
  it.each([
    [true, true],
    ['true', true],
    ['FALSE', false],
    [false, false],
    [1, true],
    [undefined, false],
  ])('reads the stored flag %j as %j', (value, flag) => {
    expect(readFlag(value)).toBe(flag);
  });
});

describe('a restored list restored again', () => {
  it('gives back the same records, and restores them anew as another kind', () => {
    // Number() cannot read '10,5', and amount is required, so it becomes 0 rather than 10.5. The 7
    // is dropped.
    const once = restoreList('transactions', [{ ...tx, type: 'IN', amount: '10,5', isKart: 'TRUE' }, 7]);
    const twice = restoreList('transactions', once);
    expect(twice).toEqual(once);
    // The mended record now fits, so the second pass hands back the same object.
    expect(twice[0]).toBe(once[0]);
    expect(once[0]).toMatchObject({ type: 'in', isKart: true, amount: 0, category: 'Genel' });
    // The cache is per kind: a transaction read as a safe still gets the safe's members.
    expect(restoreList('safes', once)[0]).toMatchObject({ id: 't', name: '', balance: 0 });
  });

  it('takes a record as this system writes it as it is, and copies one that needs mending', () => {
    const good = { ...tx, type: 'out', category: 'Genel', isKart: false, extra: { kept: 1 } };
    const bad = { ...good, isKart: 'false' };
    const [a, b] = restoreList('transactions', [good, bad]);
    expect(a).toBe(good);
    expect(b).not.toBe(bad);
    expect(b).toEqual({ ...good, isKart: false });
    expect(bad.isKart).toBe('false');
  });
});

describe('the written-out transaction check', () => {
  const written = {
    ...tx,
    type: 'in',
    category: 'Genel',
    currency: 'USD',
    exchangeRate: 30,
    originalAmount: 1,
    isEscrow: false,
    escrowPerson: '',
    paymentMethod: 'cari',
    isKart: false,
    cariPaymentType: '',
    kdvIncluded: true,
    kdvRate: 20,
    cariId: 'c',
  };
  // Every member of the shape, each given values of every kind, present or held as undefined.
  const values: unknown[] = ['x', '', 3, Number.NaN, Infinity, true, null, undefined, [], {}, 'in', 'out'];
  // 19 members with 12 values and one removal each make 247 records. Removal is tried apart from
  // undefined because an optional member may be absent but not held as undefined.
  const variants = Object.keys(written).flatMap((name) => [
    ...values.map((v) => ({ ...written, [name]: v })),
    Object.fromEntries(Object.entries(written).filter(([k]) => k !== name)),
  ]);

  it('agrees with the shape on every member and value', () => {
    expect(variants.length).toBeGreaterThan(200);
    const disagree = variants.filter((r) => fitsTransaction(r) !== fitsShape('transactions', r));
    expect(disagree).toEqual([]);
    expect(fitsTransaction(written)).toBe(true);
    // Agreement alone would also hold if both checks accepted everything.
    expect(variants.filter((r) => !fitsTransaction(r)).length).toBeGreaterThan(100);
  });
});
