// Records whose amounts pass the ceiling would lose precision for good in every later sum, so
// an import leaves them out and says how many it left.
import { isOverCeiling } from '../core/amountInput';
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

/** The list itself while every record is within the ceiling, the records within it otherwise. */
function kept<T extends object>(list: T[], members: readonly string[]): T[] {
  const first = list.findIndex((r) => !withinCeiling(r, members));
  return first === -1 ? list : list.filter((r) => withinCeiling(r, members));
}

/** The lists without the records whose amounts pass the ceiling, and how many were left out. */
export function leaveOutOverCeiling<L extends MoneyLists>(lists: L): L & { overCeiling: number } {
  const safes = kept(lists.safes, moneyMembers.safes);
  const accounts = kept(lists.accounts, moneyMembers.accounts);
  const transactions = kept(lists.transactions, moneyMembers.transactions);
  const cariler = kept(lists.cariler, moneyMembers.cariler);
  const before =
    lists.safes.length + lists.accounts.length + lists.transactions.length + lists.cariler.length;
  const after = safes.length + accounts.length + transactions.length + cariler.length;
  return { ...lists, safes, accounts, transactions, cariler, overCeiling: before - after };
}
