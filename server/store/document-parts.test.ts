/*
 * Checks the two calculations that storing a document as rows rests on: list positions that leave
 * unmoved records alone, and a split that can be joined again without loss.
 */
import { describe, expect, it } from 'vitest';
import { assembleText, NO_DOCUMENT, positionsFor, splitDocument } from './document-parts';

describe('positionsFor', () => {
  // In the last case the midpoint of 0 and `Number.MIN_VALUE` rounds to 0, which is not above its
  // neighbour, so the whole list is renumbered.
  it.each([
    ['all new', [undefined, undefined, undefined], [0, 1, 2]],
    ['unchanged', [0, 1, 2], [0, 1, 2]],
    ['one put in front', [undefined, 0, 1, 2], [-1, 0, 1, 2]],
    ['one added last', [0, 1, undefined], [0, 1, 2]],
    ['one put between', [0, undefined, 1], [0, 0.5, 1]],
    ['one moved from last to first', [2, 0, 1], [-1, 0, 1]],
    ['no room left between two', [0, undefined, Number.MIN_VALUE], [0, 1, 2]],
  ])('%s', (_, prior, want) => {
    expect(positionsFor(prior)).toEqual(want);
  });
});

describe('a document split and put back together', () => {
  it.each([
    [
      'a whole ledger',
      { safes: [{ id: 'a' }], phonePool: ['1'], settings: { x: 1, projects: [{ id: 'p' }], y: [2] } },
    ],
    ['members in any order, unknown ones kept', { z: { deep: [null] }, arbitrage: [], settings: {} }],
    ['lists sent as null kept as null', { safes: null, settings: { projects: null }, phonePool: null }],
    ['nothing', {}],
  ])('%s gives its JSON.stringify text', (_, doc) => {
    const { head, lists } = splitDocument(doc, NO_DOCUMENT, false);
    const texts = new Map([...lists].map(([k, l]) => [k, l.map((r) => r.text)]));
    // Comparing text, not objects, makes member order count as well.
    expect(assembleText(head, texts)).toBe(JSON.stringify(doc));
  });
});
