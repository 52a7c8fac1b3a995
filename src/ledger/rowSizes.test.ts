/*
 * Checks RowSizes against a plain list that sums heights from scratch, driving both through the
 * same edits and comparing their answers after each step. A second test replays row versions by
 * hand and reads back the scroll shift they leave.
 */
import { describe, expect, it } from 'vitest';
import { RowSizes } from './rowSizes';
import type { RowEdit } from './listView';

/** The same bookkeeping done plainly: a list of heights, summed on every question. */
class PlainSizes {
  sizes: number[];
  constructor(
    private estimate: number,
    count: number,
  ) {
    this.sizes = Array.from({ length: count }, () => estimate);
  }
  apply(edits: RowEdit[]) {
    for (const e of edits) {
      if (e.op === 'insert') this.sizes.splice(e.at, 0, this.estimate);
      else this.sizes.splice(e.at, 1);
    }
  }
  startOf(i: number) {
    return this.sizes.slice(0, i).reduce((a, b) => a + b, 0);
  }
  indexAt(offset: number) {
    let i = 0;
    while (i < this.sizes.length - 1 && this.startOf(i + 1) <= offset) i++;
    return i;
  }
}

describe('RowSizes', () => {
  it('keeps starts, total and the row at an offset through measurements, inserts and removals', () => {
    const ours = new RowSizes(80, 10);
    const plain = new PlainSizes(80, 10);
    const check = () => {
      expect(ours.count).toBe(plain.sizes.length);
      for (let i = 0; i <= plain.sizes.length; i++) expect(ours.startOf(i)).toBe(plain.startOf(i));
      // An offset equal to a row's start belongs to that row, so while nothing is measured 79
      // gives row 0 and 80 gives row 1; -5 and 1e6 clamp to the first and last row.
      for (const offset of [-5, 0, 79, 80, 81, 333, 1e6])
        expect(ours.indexAt(offset)).toBe(plain.indexAt(offset));
    };
    check();
    for (let step = 0; step < 60; step++) {
      const n = plain.sizes.length;
      // The remainder is taken by n + 1, so `at` can be n, one past the last row: an insert there
      // appends, and a `set` there must return false.
      const at = (step * 7) % (n + 1);
      if (step % 4 === 0) {
        const size = 40 + (step % 5) * 13;
        const changed = ours.set(at, size);
        expect(changed).toBe(at < n && plain.sizes[at] !== size);
        if (at < n) plain.sizes[at] = size;
      } else {
        // Grows past its first capacity and shrinks again.
        const edits: RowEdit[] =
          step % 4 === 3 && n > 0 ? [{ op: 'remove', at: at % n }] : [{ op: 'insert', at }];
        // The row count moves by +2, +1 and -1 over each four steps, so 10 rows end as 40, past
        // the capacities 16 and 32.
        if (step % 4 === 1) edits.push({ op: 'insert', at: 0 });
        ours.apply(edits);
        plain.apply(edits);
      }
      check();
    }
    ours.reset(3);
    expect(ours.total()).toBe(240);
    expect(new RowSizes(80).indexAt(100)).toBe(0);
  });

  it('follows the rows by their edits, anew otherwise, and tells how much grew above the screen', () => {
    const sizes = new RowSizes(80);
    sizes.follow({ version: 1, edits: null, rows: { length: 5 } });
    sizes.set(0, 100);
    sizes.set(3, 50);
    // A row put in at the top and one taken out below the screen's top at 150.
    sizes.follow(
      {
        version: 2,
        edits: [
          { op: 'insert', at: 0 },
          { op: 'remove', at: 5 },
        ],
        rows: { length: 5 },
      },
      150,
    );
    // Only the insert counts: row 0 starts at 0, above 150, and adds the estimate 80. Row 5 then
    // starts at 390, so its removal leaves the shift alone.
    expect(sizes.takeShift()).toBe(80);
    expect(sizes.takeShift()).toBe(0);
    expect([0, 1, 2, 3, 4].map((i) => sizes.size(i))).toEqual([80, 100, 80, 80, 50]);
    // The same version again changes nothing; a skipped version starts anew.
    sizes.follow({ version: 2, edits: [{ op: 'insert', at: 0 }], rows: { length: 9 } }, 150);
    expect(sizes.count).toBe(5);
    sizes.follow({ version: 4, edits: [{ op: 'remove', at: 0 }], rows: { length: 7 } }, 150);
    expect(sizes.count).toBe(7);
    expect(sizes.total()).toBe(7 * 80);
    expect(sizes.takeShift()).toBe(0);
  });
});
