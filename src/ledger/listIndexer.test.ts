/*
 * Checks that an index and order carried along from change to change equal those built from
 * scratch. One ListIndexer lives through a long run of changes, while buildListIndex and
 * sortedOrder give the expected result anew at each step. Changes are recognised by object
 * identity, so the lists are rebuilt with untouched entries kept as the same objects.
 */
import { describe, expect, it } from 'vitest';
import { ListIndexer, describeChange } from './listIndexer';
import type { Safe, Transaction } from './records';
import { buildListIndex, sortedOrder, type SortFlags } from './transactionList';

const safes: Safe[] = [
  { id: 'default', name: 'Ana Kasa', balance: 0 },
  { id: 's2', name: 'Şube', balance: 0 },
];

let seq = 0;
function tx(day: number, description: string, safeId = 'default'): Transaction {
  seq++;
  return {
    id: String(1_700_000_000_000 + seq),
    type: seq % 2 ? 'in' : 'out',
    amount: seq,
    projectId: '',
    description,
    date: new Date(Date.UTC(2025, 0, day)).toISOString(),
    category: 'Genel',
    safeId,
  };
}

const flagsCases: [string, SortFlags][] = [
  ['by date', { sortByEntryOrder: false, sortByAlphabetical: false }],
  ['alphabetical', { sortByEntryOrder: false, sortByAlphabetical: true }],
  ['entry order', { sortByEntryOrder: true, sortByAlphabetical: false }],
];

describe('ListIndexer', () => {
  it.each(flagsCases)(
    'keeps the same order as a full sort through posts, edits and deletes (%s)',
    (_, flags) => {
      const indexer = new ListIndexer();
      const words = ['çay', 'Cam', 'şeker', 'Su', 'ılık', 'İade', 'zam'];
      // Forty entries fall on 13 days, so many share a time and their order rests on the list
      // position. Day 0 is valid for Date.UTC and gives 31 December 2024.
      let list: Transaction[] = Array.from({ length: 40 }, (_, i) =>
        tx((i * 7) % 13, `Ana Kasa: ${words[i % 7]}`),
      );
      const check = () => {
        const data = { transactions: list, safes, cariler: [], projects: [] };
        const index = indexer.index(data);
        expect(index).toEqual(buildListIndex(data));
        // index has to run first on the same lists: order relies on the index passed in and on the
        // names key that index stored.
        expect(indexer.order(list, index, flags)).toEqual(sortedOrder(buildListIndex(data), flags));
      };
      check();
      // Post, edit and delete take turns, so the length stays at 40 or 41. The two sorts with a
      // comparator go through the prepended, replaced and removed branches of order; entry order
      // has none and is rebuilt by sortedOrder.
      for (let step = 0; step < 60; step++) {
        const pick = (step * 17) % list.length;
        if (step % 3 === 0) list = [tx(step % 9, `${words[step % 7]} yeni`), ...list];
        else if (step % 3 === 1)
          list = list.map((t, i) => (i === pick ? { ...t, date: tx(step % 5, '').date } : t));
        else list = list.filter((_, i) => i !== pick);
        check();
      }
      // An import puts several in front at once; a same-day tie keeps the newer entry first.
      list = [tx(3, 'a'), tx(3, 'b'), ...list];
      check();
    },
  );

  it('a safe rename refreshes the search texts of its entries', () => {
    const indexer = new ListIndexer();
    const list = [tx(1, 'Ana Kasa: kira')];
    const before = indexer.index({ transactions: list, safes, cariler: [], projects: [] });
    expect(before.searchTexts[0]).toContain('ana kasa');
    // The transaction object is the same, so its cached entry would be reused; the new name alters
    // the names key, and that drops the cache.
    const renamed = [{ ...safes[0]!, name: 'Merkez' }, safes[1]!];
    const after = indexer.index({ transactions: list, safes: renamed, cariler: [], projects: [] });
    expect(after.searchTexts[0]).toContain('merkez');
  });

  it('tells the one-entry changes apart from any other', () => {
    const [a, b, c] = [tx(1, 'a'), tx(2, 'b'), tx(3, 'c')];
    expect(describeChange([a, b], [c, a, b])).toEqual({ kind: 'prepended', count: 1 });
    expect(describeChange([a, b, c], [a, c])).toEqual({ kind: 'removed', at: 1 });
    expect(describeChange([a, b], [a, c])).toEqual({ kind: 'replaced', at: 1 });
    // A swap differs in two places, and two missing entries give a length difference of -2; for
    // both, order falls back to a full sort.
    expect(describeChange([a, b], [b, a])).toBeNull();
    expect(describeChange([a, b, c], [a])).toBeNull();
  });
});
