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
      for (const offset of [-5, 0, 79, 80, 81, 333, 1e6])
        expect(ours.indexAt(offset)).toBe(plain.indexAt(offset));
    };
    check();
    for (let step = 0; step < 60; step++) {
      const n = plain.sizes.length;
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
});
