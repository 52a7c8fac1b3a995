/*
 * Checks when `planImport` reuses the lists a preview has already read and when it reads them
 * again. Both cases build a preview from the same file text and look at the lists in the planned
 * operation. The first leaves the preview untouched; the second swaps one list, which must send
 * every record through the reading rules and the ceiling again.
 */
import { describe, expect, it } from 'vitest';
import { planImport } from './applyImport';
import { buildImportPreview } from './reading';
import { freshLedger, safe, tx } from './testLedger';

/**
 * Two good transactions, so a count of 2 below means the added record was dropped and 3 means it
 * was kept.
 */
const fileText = JSON.stringify({
  safes: [safe('k1', 'Kasa', 0)],
  transactions: [tx('t1', 'k1', 10), tx('t2', 'k1', 20)],
});

describe("an import's reading of a preview", () => {
  it('takes the lists the preview read, as they are', () => {
    const preview = buildImportPreview(fileText, 'yedek.json');
    const { lists } = planImport(preview, 'replace', freshLedger()).operation.args;
    // `toBe` compares identity, so an equal copy made by a second reading would fail.
    expect(lists.transactions).toBe(preview.transactions);
    expect(lists.safes).toBe(preview.safes);
  });

  it.each([
    ['a record that is not one', 42, 2],
    ['an amount over the ceiling', { ...tx('t3', 'k1', 10), amount: 1e20 }, 2],
    ['a record that fits', tx('t3', 'k1', 30), 3],
  ])('reads lists put in its place anew: %s', (_, added, count) => {
    // The object must stay the same one: the remembered lists are found by the preview's identity,
    // and a spread copy would skip the list comparison this case exercises.
    const preview = buildImportPreview(fileText, 'yedek.json');
    // The very preview, its list swapped: what it read before is no longer what it holds.
    Object.assign(preview, { transactions: [...preview.transactions, added] });
    const { lists } = planImport(preview, 'replace', freshLedger()).operation.args;
    expect(lists.transactions).toHaveLength(count);
    // The count alone would not tell which record went. A surviving 42 fails the typeof test, and
    // a surviving 1e20 fails the amount test.
    expect(lists.transactions.every((t) => typeof t === 'object' && t.amount < 1e15)).toBe(true);
  });
});
