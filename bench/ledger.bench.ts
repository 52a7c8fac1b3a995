/*
 * Pairs the ledger's heavy work, which is listing, searching, building statements and merging,
 * with a cheaper or smaller piece of work to measure it against. The ledgers and the long-lived
 * views are built once when the module loads, so their cost stays out of the timed calls. Each
 * case is a baseline and a subject to call, and its target is the largest ratio allowed between
 * their times. The views kept between calls hold state, so they are primed with one search before
 * a case runs, and counters change the search text from call to call.
 */
import { ListView } from '../src/ledger/listView';
import { allShownFilter, type SortFlags } from '../src/ledger/transactionList';
import { buildStatement, defaultPrintOptions } from '../src/statements/statement';
import { planLists } from '../src/core/plan';
import type { TransferLists } from '../src/transfer/types';
import type { BenchCase } from './harness';
import { dateSortBaseline, makeLedger, type BenchLedger } from './ledger-data';

const big = makeLedger(50_000);
const byDate: SortFlags = { sortByEntryOrder: false, sortByAlphabetical: false };
const searching = { ...allShownFilter(), search: 'odeme' };
// The screen's view, its search texts made: each keystroke then filters the kept order.
const typing = new ListView();
typing.rows(big, byDate, searching);
let keystrokes = 0;

// The same keystrokes at 100,000 entries with the narrowed list's sums and without them.
const huge = makeLedger(100_000);
const summing = new ListView();
const plain = new ListView(false);
summing.rows(huge, byDate, searching);
plain.rows(huge, byDate, searching);
/**
 * Each view has its own counter, so it sees the two texts in turn however the calls to the two
 * views are interleaved. Priming used `odeme` and count 0 gives `odem`, so the first timed call
 * already has a new text.
 */
let summed = 0;
let unsummed = 0;
const keystroke = (n: number) => ({ ...searching, search: n % 2 ? 'odeme' : 'odem' });

const statementSource = (l: BenchLedger) => ({ ...l, selectedSafeId: 'default', sortByAlphabetical: false });
const s10 = statementSource(makeLedger(10_000));
const s20 = statementSource(makeLedger(20_000));
/**
 * A fixed time keeps the statements the same from run to run; month 11 is December, later than any
 * entry's date.
 */
const now = new Date(2026, 11, 23, 12, 0, 0);

const lists = (l: BenchLedger): TransferLists => ({
  safes: l.safes,
  accounts: [],
  transactions: l.transactions,
  cariler: l.cariler,
  projects: l.projects,
  phonePool: [],
});
const cur50 = lists(makeLedger(50_000));
/**
 * Entries 25,000 to 74,999 against 0 to 49,999: half of the incoming ids are already present, and
 * the union is 75,000.
 */
const inc50 = lists(makeLedger(50_000, 25_000));
const cur100 = lists(makeLedger(100_000));
/**
 * The same half overlap at twice the size, so the ratio of the two merges shows growth with size
 * and not a different mix.
 */
const inc100 = lists(makeLedger(100_000, 50_000));

export const cases: BenchCase[] = [
  {
    name: 'list of 50,000: rows slotted, sorted and searched anew vs a plain date sort',
    baseline: () => dateSortBaseline(big.transactions),
    // A new view for each call, so nothing kept from an earlier call shortens the work.
    subject: () => new ListView().rows(big, byDate, searching),
    target: 5,
  },
  {
    name: 'list of 50,000: one search keystroke vs a plain date sort',
    baseline: () => dateSortBaseline(big.transactions),
    // Two texts in turn, so that every call filters anew.
    subject: () => typing.rows(big, byDate, { ...searching, search: keystrokes++ % 2 ? 'odeme' : 'odem' }),
    target: 1,
  },
  {
    name: 'list of 100,000: a search keystroke with the sums line vs the filter alone',
    baseline: () => plain.rows(huge, byDate, keystroke(unsummed++)),
    subject: () => summing.rows(huge, byDate, keystroke(summed++)),
    target: 1.2,
  },
  {
    name: 'statement of all 10,000 entries vs a plain date sort',
    baseline: () => dateSortBaseline(s10.transactions),
    subject: () => buildStatement('all', s10, defaultPrintOptions, now),
    target: 10,
  },
  {
    name: 'statement of 20,000 vs 10,000 entries (n log n gives about 2.1)',
    baseline: () => buildStatement('all', s10, defaultPrintOptions, now),
    subject: () => buildStatement('all', s20, defaultPrintOptions, now),
    target: 2.6,
  },
  {
    name: 'merge of 50,000 into 50,000 vs collecting their ids',
    baseline: () => new Set([...cur50.transactions, ...inc50.transactions].map((t) => t.id)),
    subject: () => planLists(cur50, inc50, 'merge'),
    target: 5,
  },
  {
    name: 'merge of 100,000 into 100,000 vs 50,000 into 50,000 (linear gives 2, quadratic 4)',
    baseline: () => planLists(cur50, inc50, 'merge'),
    subject: () => planLists(cur100, inc100, 'merge'),
    target: 3,
  },
];
