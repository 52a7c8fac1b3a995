/*
 * Checks the rows ListView keeps up to date against a full pass over the same lists. The sort and
 * filter tables are crossed into cases, and each step derives a new list that goes both to one
 * long-lived view and to fullRows. Rows are slots, so entriesOf turns them back into entries for
 * comparing, while replay checks that the recorded edits lead from the previous slots to the next.
 * The tests share the counter in tx, so the entries a test gets depend on the tx calls made before
 * it.
 */
import { describe, expect, it } from 'vitest';
import { ListView, describeChange, type ListRows, type RowFilter, type RowSums } from './listView';
import type { Cari, PaymentMethod, Project, Safe, Transaction } from '../core/records';
import { cariFixture, safeFixture, txFixture } from '../core/testRecords';
import { allShownFilter, buildListIndex, filterAndSortTransactions, type SortFlags } from './transactionList';

/**
 * tx writes these two names in front of its descriptions as literals, so a rename here must be
 * made there too, or the prefixes no longer match the safes.
 */
const safes: Safe[] = [safeFixture('default', 'Ana Kasa'), safeFixture('s2', 'Şube')];
const cariler: Cari[] = [cariFixture('c1', 'Kırtasiye'), cariFixture('c2', 'Veli')];
const projects: Project[] = [{ id: 'p1', name: 'Şantiye' }];
const words = ['çay', 'Cam', 'şeker', 'Su', 'ılık', 'İade', 'zam', 'kira'];
// A stored method outside the four is never shown.
const methods = ['nakit', 'eft', 'kart', 'cari', 'havale'] as PaymentMethod[];

let seq = 0;
/**
 * The counter alone picks direction, safe, method, cari and project. With seq at 3 the entry is
 * incoming, in s2, paid by 'cari' and tied to c1, since 3 % 8 is 3; at 8 it is outgoing, in the
 * default safe and tied to c2. Whole amounts keep the sums exact however entries are added and
 * taken away.
 */
function tx(day: number, word: string): Transaction {
  seq++;
  const safeId = seq % 3 === 0 ? 's2' : 'default';
  const method = methods[seq % 5]!;
  return txFixture({
    id: String(1_700_000_000_000 + seq),
    type: seq % 2 ? 'in' : 'out',
    amount: seq,
    description: `${safeId === 'default' ? 'Ana Kasa' : 'Şube'}: ${word} ${seq}`,
    // Several entries share a time, so the tie order is checked too.
    date: new Date(Date.UTC(2025, 0, day, seq % 2)).toISOString(),
    safeId,
    paymentMethod: method,
    ...(method === 'cari' ? { cariId: seq % 8 === 3 ? 'c1' : 'c2' } : {}),
    ...(seq % 5 === 0 ? { projectId: 'p1' } : {}),
  });
}

/** What a full pass of indexing, sorting and filtering shows, as entries. */
function fullRows(transactions: Transaction[], flags: SortFlags, filter: RowFilter): Transaction[] {
  const data = { transactions, safes, cariler, projects };
  return filterAndSortTransactions(data, buildListIndex(data), { ...filter, ...flags }).map(
    (i) => transactions[i]!,
  );
}

/**
 * Array.from with a mapper gives a plain array; mapping the Int32Array itself would force the
 * entries into numbers.
 */
const entriesOf = (r: ListRows) => Array.from(r.rows, (slot) => r.entryAt(slot));

function sumsOf(rows: Transaction[]): RowSums {
  const sums = { incoming: 0, outgoing: 0 };
  for (const t of rows) sums[t.type === 'in' ? 'incoming' : 'outgoing'] += t.amount;
  return sums;
}

const flagCases: [string, SortFlags][] = [
  ['by date', { sortByEntryOrder: false, sortByAlphabetical: false }],
  ['alphabetical', { sortByEntryOrder: false, sortByAlphabetical: true }],
  ['entry order', { sortByEntryOrder: true, sortByAlphabetical: false }],
];

/**
 * The first case narrows nothing, so the view reports null sums for it, though entries stored as
 * 'havale' still drop out. In the last case p1 is a project id: the view looks an id up among the
 * cariler first, then among the projects.
 */
const filterCases: [string, RowFilter][] = [
  ['everything', allShownFilter()],
  ['a search', { ...allShownFilter(), search: 'KİRA' }],
  ['incoming only', { ...allShownFilter(), directions: { in: true, out: false } }],
  ['no cash', { ...allShownFilter(), methods: { eft: true, kart: true, nakit: false, cari: true } }],
  ['a cari and a project', { ...allShownFilter(), cariIds: ['c1', 'p1'] }],
];

/**
 * A step must return a new array yet keep untouched entries as the same objects, because changes
 * are recognised by identity. Each round of five steps adds one entry and deletes one, so 40
 * entries become 41 and then 40 again: at step 4 the deletion takes index 44 % 41 = 3.
 */
type Step = [string, (list: Transaction[], step: number) => Transaction[]];
const steps: Step[] = [
  ['a posting', (list, step) => [tx(step % 9, words[step % 8]!), ...list]],
  [
    'an edit of the text',
    (list, step) =>
      list.map((t, i) => (i === (step * 7) % list.length ? { ...t, description: `kira ${step}` } : t)),
  ],
  [
    'an edit that moves the date',
    (list, step) =>
      list.map((t, i) => (i === (step * 5) % list.length ? { ...t, date: tx(step % 11, '').date } : t)),
  ],
  [
    'an edit of direction and method',
    (list, step) =>
      list.map((t, i) =>
        i === (step * 3) % list.length
          ? { ...t, type: t.type === 'in' ? 'out' : 'in', paymentMethod: 'eft' }
          : t,
      ),
  ],
  ['a deletion', (list, step) => list.filter((_, i) => i !== (step * 11) % list.length)],
];

/** Applies the recorded edits to the previous rows, as the screen's row window does. */
function replay(prev: Int32Array, next: ListRows): number[] {
  // An inserted slot is read from its final position in the new rows, which is right only while no
  // later edit shifts it. A one-entry change gives at most a removal followed by an insertion: a
  // row moving from 5 to 2 is removed at 5, then put in at 2.
  const rows = Array.from(prev);
  for (const e of next.edits!) {
    if (e.op === 'remove') rows.splice(e.at, 1);
    else rows.splice(e.at, 0, next.rows[e.at]!);
  }
  return rows;
}

describe('ListView', () => {
  describe.each(flagCases)('%s', (_, flags) => {
    it.each(filterCases)('shows what a full pass shows after every kind of change (%s)', (name, filter) => {
      const view = new ListView();
      // Forty entries fall on 13 days with two possible hours each, at most 26 different times, so
      // ties are certain.
      let list = Array.from({ length: 40 }, (_, i) => tx((i * 7) % 13, words[i % 8]!));
      let last = view.rows({ transactions: list, safes, cariler, projects }, flags, filter);
      expect(entriesOf(last)).toEqual(fullRows(list, flags, filter));
      // The sums of a narrowing filter are those of its rows, kept through the one-entry edits.
      const sumsOfFull = () => (name === 'everything' ? null : sumsOf(fullRows(list, flags, filter)));
      expect(last.sums).toEqual(sumsOfFull());
      for (let step = 0; step < 50; step++) {
        list = steps[step % steps.length]![1](list, step);
        const next = view.rows({ transactions: list, safes, cariler, projects }, flags, filter);
        expect(entriesOf(next)).toEqual(fullRows(list, flags, filter));
        expect(next.sums).toEqual(sumsOfFull());
        // One-entry changes come with the edits that turn the previous rows into these.
        expect(next.edits).not.toBeNull();
        // The version rises even when the changed entry is hidden by the filter; the edits are
        // then an empty array, not null.
        expect(next.version).toBe(last.version + 1);
        expect(replay(last.rows, next)).toEqual(Array.from(next.rows));
        last = next;
      }
    });
  });

  it('follows sort switches, filter changes and lists changed with them', () => {
    const view = new ListView();
    let list = Array.from({ length: 30 }, (_, i) => tx(i % 5, words[i % 8]!));
    const seen = (flags: SortFlags, filter: RowFilter) => {
      const r = view.rows({ transactions: list, safes, cariler, projects }, flags, filter);
      expect(entriesOf(r)).toEqual(fullRows(list, flags, filter));
      return r;
    };
    for (const [, flags] of flagCases) {
      for (const [name, filter] of filterCases) {
        seen(flags, filter);
        list = [tx(2, 'kira'), ...list];
        // Rows made anew after a filter change say so; with the same filter they are edited.
        const next = seen(flags, allShownFilter());
        // The single edit is the insertion of the posted entry, which needs one of the four shown
        // methods; a hidden entry would record none.
        if (name === 'everything') expect(next.edits).toHaveLength(1);
        else expect(next.edits).toBeNull();
      }
    }
    // A change that is not one entry (an import's merge) makes the rows anew.
    list = [...list.slice(10), ...Array.from({ length: 5 }, () => tx(4, 'zam'))];
    expect(seen(flagCases[0]![1], allShownFilter()).edits).toBeNull();
    // Two entries at the end count as 'appended', a recognised change that the view still answers
    // by slotting everything anew.
    list = [...list, tx(1, 'kira'), tx(9, 'zam')];
    expect(seen(flagCases[0]![1], allShownFilter()).edits).toBeNull();
  });

  it('puts unreadable, early and far-apart dates where a full sort does', () => {
    const dates = [
      'dün',
      '1969-12-31T23:59:59.999Z',
      '9999-12-31T00:00:00.000Z',
      '2025-01-01T10:00:00+03:00',
    ];
    // Each date is shared by six entries, so the tie order is checked for the odd dates as well.
    const list = Array.from({ length: 24 }, (_, i) => ({ ...tx(i % 3, 'x'), date: dates[i % 4]! }));
    const flags = flagCases[0]![1];
    const r = new ListView().rows({ transactions: list, safes, cariler, projects }, flags, allShownFilter());
    expect(entriesOf(r)).toEqual(fullRows(list, flags, allShownFilter()));
  });

  // The 300 entries spread over 97 offsets, so times repeat. In minutes the packed sort needs
  // about 97 * 512 values, which fits easily; the widest step spans some 7.5e14 milliseconds, and
  // times 512 that passes the largest exact integer, so the radix sort takes over.
  it.each([
    ['whole minutes', 60_000],
    ['whole seconds', 1000],
    ['milliseconds over centuries', 7_777_777_777_777],
  ])('orders times in %s as a full sort does', (_, step) => {
    // Wide apart with many entries, the times no longer fit beside their places in one number.
    const list = Array.from({ length: 300 }, (_, i) => ({
      ...tx(1, 'x'),
      date: new Date(
        Date.UTC(1980, 0, 1) + ((i * 7919) % 97) * step + (step > 1e6 ? i % 3 : 0),
      ).toISOString(),
    }));
    const flags = flagCases[0]![1];
    const r = new ListView().rows({ transactions: list, safes, cariler, projects }, flags, allShownFilter());
    expect(entriesOf(r)).toEqual(fullRows(list, flags, allShownFilter()));
  });

  it('keeps an earlier result reading its own entries after the lists were slotted anew', () => {
    const view = new ListView();
    const flags = flagCases[0]![1];
    const first = Array.from({ length: 6 }, (_, i) => tx(i, 'kira'));
    const before = view.rows({ transactions: first, safes, cariler, projects }, flags, allShownFilter());
    const shown = entriesOf(before);
    view.rows(
      { transactions: [tx(3, 'zam'), tx(4, 'su')], safes, cariler, projects },
      flags,
      allShownFilter(),
    );
    // The first result holds slots 0 to 5 while the second list has only two, so reading the
    // view's current entries here would give wrong or undefined ones.
    expect(entriesOf(before)).toEqual(shown);
  });

  it('gives the same result again for the same lists, and renames refresh the texts', () => {
    const view = new ListView();
    const list = [tx(1, 'kira')];
    const flags = flagCases[0]![1];
    const search = { ...allShownFilter(), search: 'ana kasa' };
    const first = view.rows({ transactions: list, safes, cariler, projects }, flags, search);
    // The very same object must come back, so a caller can compare results by identity; the filter
    // is compared by its values.
    expect(view.rows({ transactions: list, safes, cariler, projects }, flags, search)).toBe(first);
    expect(first.rows).toHaveLength(list[0]!.safeId === 'default' ? 1 : 0);
    // The entry object and the list stay the same, so only the changed safe name can tell the view
    // that its folded texts are stale.
    const renamed = safes.map((s) => ({ ...s, name: s.name === 'Ana Kasa' ? 'Merkez' : s.name }));
    const after = view.rows({ transactions: list, safes: renamed, cariler, projects }, flags, {
      ...allShownFilter(),
      search: 'merkez',
    });
    expect(entriesOf(after)).toEqual(list[0]!.safeId === 'default' ? list : []);
  });

  it('tells the one-entry changes apart from any other', () => {
    const [a, b, c] = [tx(1, 'a'), tx(2, 'b'), tx(3, 'c')];
    expect(describeChange([a, b], [c, a, b])).toEqual({ kind: 'prepended', count: 1 });
    expect(describeChange([a, b, c], [a, c])).toEqual({ kind: 'removed', at: 1 });
    expect(describeChange([a, b], [a, c])).toEqual({ kind: 'replaced', at: 1 });
    expect(describeChange([a, b], [a, b, c])).toEqual({ kind: 'appended', count: 1 });
    // A swap differs at two positions, so it is not a replacement, and null makes the view start
    // anew.
    expect(describeChange([a, b], [b, a])).toBeNull();
    expect(describeChange([a, b, c], [a])).toBeNull();
  });
});
