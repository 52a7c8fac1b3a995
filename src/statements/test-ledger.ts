// Small ledgers for the statement tests.
import { JSDOM } from 'jsdom';
import type { Cari, Project, Safe, Transaction } from '../core/records';
import { cariFixture, txFixture } from '../core/testRecords';

import { defaultPrintOptions, type PrintOptions, type StatementSource } from './statement';

let seq = 0;

/** A transaction at a local date-time (y, month 1-12, d, h, mi, s). */
export function tx(
  at: [number, number, number, number?, number?, number?],
  fields: Partial<Transaction> = {},
): Transaction {
  const [y, mo, d, h = 12, mi = 0, s = 0] = at;
  seq += 1;
  return txFixture({
    id: `t${seq}`,
    amount: 100,
    date: new Date(y, mo - 1, d, h, mi, s).toISOString(),
    originalAmount: fields.amount ?? 100,
    ...fields,
  });
}

export const safe = (id: string, name: string): Safe => ({ id, name, balance: 0 });
export const cari = (id: string, name: string): Cari => cariFixture(id, name, 0);
export const project = (id: string, name: string): Project => ({ id, name });

export function source(fields: Partial<StatementSource> = {}): StatementSource {
  return {
    safes: [safe('default', 'Ana Kasa')],
    transactions: [],
    cariler: [],
    projects: [],
    selectedSafeId: 'default',
    sortByAlphabetical: false,
    ...fields,
  };
}

export const options = (fields: Partial<PrintOptions> = {}): PrintOptions => ({
  ...defaultPrintOptions,
  ...fields,
});

/** 5 March 2026, 09:07:02 local time. */
export const clock = () => new Date(2026, 2, 5, 9, 7, 2);

const window = new JSDOM('').window;
/** Reads a fragment into a document, for tests that look at the markup. */
export type HtmlParser = (html: string) => Document;

export const jsdomParser: HtmlParser = (html) => new window.DOMParser().parseFromString(html, 'text/html');
