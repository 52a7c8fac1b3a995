// Records whose amounts pass the ceiling would lose precision for good in every later sum, so
// an import leaves them out and says how many it left.
import { isOverCeiling } from '../ledger/amountInput';
import type { TransferLists } from './types';

type MoneyLists = Pick<TransferLists, 'safes' | 'accounts' | 'transactions' | 'cariler'>;

/** The money members of each record kind, as read. */
const moneyMembers: { [K in keyof MoneyLists]: readonly string[] } = {
  safes: ['balance'],
  accounts: ['balance'],
  transactions: ['amount', 'originalAmount', 'exchangeRate'],
  cariler: ['balance'],
};

const withinCeiling = (record: object, members: readonly string[]) =>
  members.every((m) => {
    const v = (record as Record<string, unknown>)[m];
    return typeof v !== 'number' || !isOverCeiling(v);
  });

/** The lists without the records whose amounts pass the ceiling, and how many were left out. */
export function leaveOutOverCeiling<L extends MoneyLists>(lists: L): L & { overCeiling: number } {
  const safes = lists.safes.filter((r) => withinCeiling(r, moneyMembers.safes));
  const accounts = lists.accounts.filter((r) => withinCeiling(r, moneyMembers.accounts));
  const transactions = lists.transactions.filter((r) => withinCeiling(r, moneyMembers.transactions));
  const cariler = lists.cariler.filter((r) => withinCeiling(r, moneyMembers.cariler));
  const before =
    lists.safes.length + lists.accounts.length + lists.transactions.length + lists.cariler.length;
  const after = safes.length + accounts.length + transactions.length + cariler.length;
  return { ...lists, safes, accounts, transactions, cariler, overCeiling: before - after };
}
