import { describe, expect, it } from 'vitest';
import { planLists, type TransferLists } from './plan';

const lists = (transactions: { id: string; n?: number }[], safes: { id: string }[] = []) =>
  ({
    safes,
    accounts: [],
    transactions,
    cariler: [],
    projects: [],
    phonePool: [],
  }) as unknown as TransferLists;

const ids = (l: TransferLists) => l.transactions.map((t) => t.id);

describe('an import plan of a file with an id twice in one list', () => {
  it.each([
    ['replace', [], ['a', 'a', 'b', 'a'], ['a', 'a_dup1', 'b', 'a_dup2']],
    // A name the file already holds is not given again.
    ['replace', [], ['a', 'a_dup1', 'a'], ['a', 'a_dup1', 'a_dup2']],
    // Merging: the ledger's own record keeps the id; the file's first is the one left out as known.
    ['merge', ['a'], ['a', 'a', 'c'], ['a', 'a_dup1', 'c']],
  ] as const)('%s of %j with %j gives %j', (mode, current, file, expected) => {
    const planned = planLists(
      lists(current.map((id) => ({ id }))),
      lists(file.map((id, n) => ({ id, n }))),
      mode,
    );
    expect(ids(planned)).toEqual(expected);
  });

  it('leaves a file without repeated ids as it is, the same lists', () => {
    const file = lists([{ id: 'a' }, { id: 'b' }], [{ id: 'k' }]);
    const planned = planLists(lists([]), file, 'replace');
    expect(planned.transactions).toBe(file.transactions);
    expect(planned.safes).toBe(file.safes);
  });
});
