/*
 * Checks `changesBetween` by replaying its result. A scenario's operations turn the base into the
 * device's ledger, the changes between the two are computed, and these are applied to the base
 * again or to a ledger that has moved on. Apart from the empty case, the assertions look at the
 * resulting ledger and not at the list of operations, so a different list with the same outcome
 * also passes.
 */
import { describe, expect, it } from 'vitest';
import { applyOperation, type Ledger, type LedgerOperation } from '../core/operations';
import { cariFixture, safeFixture, txFixture } from '../core/testRecords';
import { changesBetween } from './carryOver';

/**
 * Builds new objects on each call, so no two ledgers in a test share records. The safe's 100 is
 * the amount of t1, which the balance check below relies on.
 */
function base(): Ledger {
  return {
    safes: [safeFixture('default', 'Ana Kasa', 100)],
    accounts: [{ id: 'a1', bankName: 'Ziraat', iban: 'TR1', balance: 0 }],
    transactions: [txFixture({ id: 't1', amount: 100, originalAmount: 100 })],
    cariler: [cariFixture('c1', 'Ali', 0)],
    projects: [],
    phonePool: ['0532 000 00 00'],
    settings: { defaultView: 'accounts' },
  };
}

/**
 * Applies the operations in order, each to the result of the one before. A refusal throws with the
 * operation's name, so a refused step cannot pass unnoticed.
 */
function run(start: Ledger, ops: readonly LedgerOperation[]): Ledger {
  let l = start;
  for (const op of ops) {
    const r = applyOperation(l, op);
    if (!('ledger' in r)) throw new Error(`${op.name} refused: ${r.refused}`);
    l = r.ledger;
  }
  return l;
}

const post = (over: Parameters<typeof txFixture>[0]): LedgerOperation => ({
  name: 'postTransaction',
  args: { transaction: txFixture(over) },
});

/** What the user did on the device, made into the device's ledger by the rules. */
const scenarios: [string, LedgerOperation[]][] = [
  ['a posting', [post({ id: 't2', amount: 40, originalAmount: 40 })]],
  [
    'a new safe with entries posted to it',
    [
      { name: 'addSafe', args: { safe: safeFixture('s2', 'Cüzdan', 0, true) } },
      post({ id: 't2', amount: 30, originalAmount: 30, safeId: 's2' }),
      post({ id: 't3', amount: 5, originalAmount: 5, safeId: 's2', type: 'out' }),
    ],
  ],
  [
    'an entry posted and another edited',
    [
      post({ id: 't2', amount: 40, originalAmount: 40 }),
      {
        name: 'editTransaction',
        args: { transaction: txFixture({ id: 't1', amount: 70, originalAmount: 70 }) },
      },
    ],
  ],
  [
    'a cari party created with an entry on account',
    [
      {
        name: 'postTransaction',
        args: {
          transaction: txFixture({
            id: 't2',
            amount: 25,
            type: 'out',
            paymentMethod: 'cari',
            cariId: 't2_cari',
          }),
          cari: cariFixture('t2_cari', 'Veli', 0),
        },
      },
    ],
  ],
  [
    'records renamed, added and deleted, the pool and the settings',
    [
      { name: 'editSafe', args: { id: 'default', changes: { name: 'Merkez' } } },
      { name: 'addAccount', args: { account: { id: 'a2', bankName: 'Vakıf', iban: '', balance: 0 } } },
      { name: 'deleteAccount', args: { id: 'a1' } },
      { name: 'editCari', args: { id: 'c1', changes: { phone: '0555' } } },
      { name: 'addProject', args: { project: { id: 'p1_proj', name: 'Villa' } } },
      { name: 'removePoolNumber', args: { number: '0532 000 00 00' } },
      { name: 'addPoolNumber', args: { number: '0533 111 11 11' } },
      { name: 'setSettings', args: { settings: { isEscrowsHidden: true } } },
    ],
  ],
];

describe('the changes between an earlier base and the device\u2019s unsent document', () => {
  it.each(scenarios)('%s: applied to the base they give the device\u2019s ledger', (_, done) => {
    // `toEqual` compares deeply and minds array order, so the replay must also leave the records
    // in the same sequence.
    const local = run(base(), done);
    expect(run(base(), changesBetween(base(), local))).toEqual(local);
  });

  it('go over what another device wrote since, which stays', () => {
    const local = run(base(), [
      { name: 'deleteTransaction', args: { id: 't1' } },
      post({ id: 't2', amount: 40, originalAmount: 40 }),
    ]);
    // x9 is in neither the base nor the device's ledger, so the computed changes know nothing of
    // it.
    const server = run(base(), [post({ id: 'x9', amount: 8, originalAmount: 8 })]);
    const after = run(server, changesBetween(base(), local));
    // Sorted, because the order of the merged entries is not what is tested here.
    expect(after.transactions.map((t) => t.id).sort()).toEqual(['t2', 'x9']);
    // 100 less the deleted 100, plus 40 from the device and 8 from the server, is 48. Copying the
    // device's own balance would give 40 and lose x9.
    expect(after.safes[0]!.balance).toBe(48);
  });

  it('are none when nothing changed', () => {
    // Two separate calls, so equal content has to count as unchanged even though the objects
    // differ.
    expect(changesBetween(base(), base())).toEqual([]);
  });
});
