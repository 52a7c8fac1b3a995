/*
 * Exercises the list operations with small literal lists and compares whole results with toEqual.
 * Number cases feed groupPoolDigits output into addPoolNumber, the order in which a typed number
 * becomes a pool entry. Refusals appear as null, or as ok: false with a message for the pool.
 */
import { describe, expect, it } from 'vitest';
import {
  addPoolNumber,
  addSafe,
  deleteProject,
  deleteSafe,
  groupPoolDigits,
  renameSafe,
  saveProject,
} from './management';
import { safeFixture as safe, txFixture as tx } from './testRecords';

describe('pool number typing', () => {
  // Partial input matters because the text is regrouped as it grows: a space appears only once a
  // digit follows it, so "53" stays bare and "532" becomes "53 2".
  it.each([
    ['32-123 45 67x9', '32 123 45 67'],
    ['5', '5'],
    ['53', '53'],
    ['532', '53 2'],
    ['53212', '53 212'],
    ['532123', '53 212 3'],
    ['53212345', '53 212 34 5'],
    ['abc', ''],
  ])('%s shows %s', (typed, shown) => {
    expect(groupPoolDigits(typed)).toBe(shown);
  });

  it('stores 05 and the grouped digits, refuses short and duplicate numbers', () => {
    // The input holds ten digits; the cap at nine drops the final 9 before the prefix is added.
    const first = addPoolNumber([], groupPoolDigits('32-123 45 67x9'));
    expect(first).toEqual({ ok: true, pool: ['0532 123 45 67'] });
    expect(addPoolNumber(['0532 123 45 67'], '32 123 45 67')).toEqual({
      ok: false,
      message: 'Bu numara zaten havuzda ekli.',
    });
    // Eight digits group to "32 123 45 6", which is one short once the spaces are ignored.
    expect(addPoolNumber([], groupPoolDigits('32123456'))).toEqual({
      ok: false,
      message: 'Lütfen numarayı eksiksiz giriniz (05XX XXX XX XX)',
    });
  });
});

describe('safes', () => {
  it('adds a trimmed safe at the end that counts in the total; empty names change nothing', () => {
    expect(addSafe([safe('default', 'Ana Kasa')], '  Kripto ', '17')).toEqual([
      { id: 'default', name: 'Ana Kasa', balance: 0 },
      { id: '17', name: 'Kripto', balance: 0, includeInTotal: true },
    ]);
    expect(addSafe([], '   ', '17')).toBeNull();
    expect(renameSafe([safe('a', 'A')], 'a', ' ')).toBeNull();
    expect(renameSafe([safe('a', 'A', 5)], 'a', ' B ')).toEqual([{ id: 'a', name: 'B', balance: 5 }]);
  });

  it('deletes a safe with its entries and selects the first remaining one', () => {
    const safes = [safe('a', 'A', 10), safe('b', 'B', 20)];
    const txs = [tx({ id: '1', safeId: 'a' }), tx({ id: '2', safeId: 'b' }), tx({ id: '3', safeId: 'a' })];
    expect(deleteSafe(safes, txs, 'a', 'a')).toEqual({
      safes: [safes[1]],
      transactions: [txs[1]],
      selectedSafeId: 'b',
    });
    // Deleting b leaves a selected, since the selection moves only when the selected safe itself
    // goes.
    expect(deleteSafe(safes, txs, 'b', 'a')?.selectedSafeId).toBe('a');
    // The last remaining safe can't be deleted.
    expect(deleteSafe([safes[0]!], txs, 'a', 'a')).toBeNull();
  });
});

describe('projects', () => {
  it('adds, renames, and clears the active project when it is deleted', () => {
    const added = saveProject([], ' Şantiye ', null, '5_proj');
    expect(added).toEqual([{ id: '5_proj', name: 'Şantiye' }]);
    // With an editing id given, the new id is ignored and the entry keeps its own.
    expect(saveProject(added!, 'Ofis', '5_proj', 'unused')).toEqual([{ id: '5_proj', name: 'Ofis' }]);
    expect(saveProject(added!, '  ', null, 'x')).toBeNull();
    expect(deleteProject(added!, '5_proj', '5_proj')).toEqual({ projects: [], activeProjectId: null });
    expect(deleteProject(added!, '5_proj', 'other')).toEqual({ projects: [], activeProjectId: 'other' });
  });
});
