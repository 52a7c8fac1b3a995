/*
 * Checks `placeOf` against worked rows, against a slow scan that spells out the rule, and for how
 * few positions it asks. `listOf` turns an array of positions into the record list and the `known`
 * lookup that both functions take, so a row needs only numbers and nulls. The scan is the
 * reference for the random lists, so a change of the rule has to be made in both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { placeOf } from './engine';

/** The plain rule: from the end, past the known positions after `position`, up to one at or before it. */
function scanFromEnd(list: { id: string }[], position: number, known: (id: string) => number | undefined) {
  let at = list.length;
  for (let i = list.length - 1; i >= 0; i--) {
    const p = known(list[i]!.id);
    if (p === undefined) continue;
    // With `<=` an equal position stops the scan, so the new record goes behind it: for [0, 2, 4,
    // 6] and 2, `at` falls from 4 to 3 to 2 and stays there.
    if (p <= position) break;
    at = i;
  }
  return at;
}

/** A list whose known positions stand in order, as placement keeps them; null is unknown. */
function listOf(positions: (number | null)[]) {
  const list = positions.map((_, i) => ({ id: `r${i}` }));
  const map = new Map<string, number>(
    positions.flatMap((p, i) => (p === null ? [] : [[`r${i}`, p] as const])),
  );
  return { list, known: (id: string) => map.get(id) };
}

describe('placing a record among known positions', () => {
  it.each([
    ['in front of every known one', [0, 1, 2, 3], -1, 0],
    ['after every known one', [0, 1, 2, 3], 9, 4],
    ['between two', [0, 2, 4, 6], 3, 2],
    ['after an equal one', [0, 2, 4, 6], 2, 2],
    ['into an empty list', [], 5, 0],
    ['with no position known: at the end', [null, null, null], 1, 3],
    ['after unknown ones that follow a smaller one', [1, null, null, 8], 5, 3],
    ['before unknown ones at the front', [null, null, 4, 6], 2, 2],
  ])('%s', (_, positions, position, expected) => {
    const { list, known } = listOf(positions);
    expect(placeOf(list, position, known)).toBe(expected);
  });

  it('gives what the scan from the end gives, for any ordered list with unknown places', () => {
    const ordered = fc
      .array(fc.option(fc.integer({ min: 0, max: 40 }), { nil: null }), { maxLength: 60 })
      .map((ps) => {
        // Sorts the drawn numbers and deals them back into the non-null slots, so the nulls keep
        // their places while the known positions rise: [5, null, 1] becomes [1, null, 5].
        const known = ps.filter((p): p is number => p !== null).sort((a, b) => a - b);
        let k = 0;
        return ps.map((p) => (p === null ? null : known[k++]!));
      });
    fc.assert(
      fc.property(ordered, fc.integer({ min: -2, max: 42 }), (positions, position) => {
        const { list, known } = listOf(positions);
        expect(placeOf(list, position, known)).toBe(scanFromEnd(list, position, known));
      }),
    );
  });

  it('looks at a few records only for an entry put in front of a long list', () => {
    const { list, known } = listOf(Array.from({ length: 50_000 }, (_, i) => i));
    let asked = 0;
    const counting = (id: string) => {
      asked++;
      return known(id);
    };
    expect(placeOf(list, -1, counting)).toBe(0);
    expect(placeOf(list, 60_000, counting)).toBe(50_000);
    // The limit covers both calls together; a scan from the end would ask 50,000 times for the
    // first one alone.
    expect(asked).toBeLessThan(10);
  });
});
