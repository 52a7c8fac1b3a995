// Heights of a long list's rows, measured or estimated, for a window that puts only the rows in
// view in the page. A row put in or taken out shifts the heights with one native copy, and the
// row starts are summed again only from the first change on, when next asked for: no work per
// row object, as a virtualizer that rebuilds a measurement record for every row would do.

import type { RowEdit } from './listView';

export class RowSizes {
  private sizes: Float64Array;
  private starts: Float64Array;
  private n = 0;
  /** `starts[0..valid]` are right; the rest are summed again when asked for. */
  private valid = 0;

  constructor(
    private readonly estimate: number,
    count = 0,
  ) {
    this.sizes = new Float64Array(0);
    this.starts = new Float64Array(1);
    this.reset(count);
  }

  get count(): number {
    return this.n;
  }

  /** The `version` of the rows these heights belong to (see `ListRows`). */
  private version = -1;
  /** Rows measured since the screen last placed the rows again. */
  private pending = false;
  private shift = 0;

  /**
   * Follows the rows to `rows`: through their edits from the previous version, else anew.
   * Keeps how much the rows above `top` grew (see `takeShift`).
   */
  follow(
    rows: { version: number; edits: readonly RowEdit[] | null; rows: { length: number } },
    top = 0,
  ): void {
    if (rows.version === this.version) return;
    let shift = 0;
    if (rows.edits && this.version === rows.version - 1) {
      for (const e of rows.edits) {
        const above = this.startOf(e.at) < top;
        if (above) shift += e.op === 'insert' ? this.estimate : -this.size(e.at);
        this.apply([e]);
      }
    } else this.reset(rows.rows.length);
    this.version = rows.version;
    this.shift += shift;
  }

  /** How much the rows above the screen grew since the last call: the page scrolls by it. */
  takeShift(): number {
    const shift = this.shift;
    this.shift = 0;
    return shift;
  }

  /** `count` rows, none measured. */
  reset(count: number): void {
    this.n = count;
    this.sizes = new Float64Array(Math.max(16, count + (count >> 3)));
    this.sizes.fill(this.estimate);
    this.starts = new Float64Array(this.sizes.length + 1);
    this.valid = 0;
  }

  /** The same edits the rows went through: an inserted row is not measured yet. */
  apply(edits: readonly RowEdit[]): void {
    for (const { op, at } of edits) {
      if (op === 'insert') {
        if (this.n === this.sizes.length) this.grow();
        this.sizes.copyWithin(at + 1, at, this.n);
        this.sizes[at] = this.estimate;
        this.n++;
      } else {
        this.sizes.copyWithin(at, at + 1, this.n);
        this.n--;
      }
      this.valid = Math.min(this.valid, at);
    }
  }

  private grow(): void {
    const sizes = new Float64Array(this.sizes.length * 2);
    sizes.set(this.sizes);
    sizes.fill(this.estimate, this.sizes.length);
    this.sizes = sizes;
    const starts = new Float64Array(sizes.length + 1);
    starts.set(this.starts.subarray(0, this.valid + 1));
    this.starts = starts;
  }

  /** Records a row's measured height; false when it was already that. */
  set(index: number, size: number): boolean {
    if (index < 0 || index >= this.n || this.sizes[index] === size) return false;
    this.sizes[index] = size;
    this.valid = Math.min(this.valid, index);
    this.pending = true;
    return true;
  }

  /** Whether a height changed since the last call. */
  takeChanged(): boolean {
    const was = this.pending;
    this.pending = false;
    return was;
  }

  size(index: number): number {
    return this.sizes[index]!;
  }

  private sumTo(index: number): void {
    if (index <= this.valid) return;
    const { sizes, starts } = this;
    let acc = starts[this.valid]!;
    for (let i = this.valid; i < index; i++) {
      acc += sizes[i]!;
      starts[i + 1] = acc;
    }
    this.valid = index;
  }

  /** Where row `index` starts; `count` gives the whole height. */
  startOf(index: number): number {
    this.sumTo(index);
    return this.starts[index]!;
  }

  total(): number {
    return this.startOf(this.n);
  }

  /** The row at `offset` from the top (the first or the last row beyond the ends). */
  indexAt(offset: number): number {
    if (this.n === 0) return 0;
    this.sumTo(this.n);
    const { starts } = this;
    let lo = 0;
    let hi = this.n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}
