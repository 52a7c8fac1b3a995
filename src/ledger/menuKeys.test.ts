/*
 * Checks nextMenuItem as a plain function on string items, without a DOM: arrows wrap at both
 * ends, a null current item enters from the near end, and other keys give null.
 */
import { describe, expect, it } from 'vitest';
import { nextMenuItem } from './menuKeys';

describe('arrow keys in a menu', () => {
  const items = ['a', 'b', 'c'];
  it.each([
    ['ArrowDown', 'a', 'b'],
    ['ArrowDown', 'c', 'a'],
    ['ArrowDown', null, 'a'],
    ['ArrowUp', 'b', 'a'],
    ['ArrowUp', 'a', 'c'],
    ['ArrowUp', null, 'c'],
    ['Home', 'c', 'a'],
    ['End', 'a', 'c'],
    ['Enter', 'a', null],
  ] as const)('%s from %s goes to %s', (key, from, to) => {
    expect(nextMenuItem(items, from, key)).toBe(to);
  });

  it('has nowhere to go in an empty menu', () => {
    expect(nextMenuItem([], null, 'ArrowDown')).toBeNull();
  });
});
