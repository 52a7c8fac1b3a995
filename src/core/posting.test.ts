/*
 * Runs ledger entries through the posting functions and compares the resulting safe balances, cari
 * balances and records with worked numbers. Most scenarios are rows of one table: each row lists
 * steps, a runner feeds the lists returned by one step into the next, and a shared test body
 * checks the final lists. Forms start from the real new-entry defaults and are then patched, or
 * passed through the dialog's change functions. Separate groups cover the submission checks, the
 * form filled from a stored entry and the fallback of the closing amount. The safe and cari
 * fixtures are shared by the tests, so the results rely on posting never changing its input.
 */
import { describe, expect, it } from 'vitest';
import {
  NEW_CARI,
  changeAmount,
  changeCurrency,
  changeLiraEquivalent,
  changeRate,
  checkSubmission,
  deleteTransaction,
  editTransactionForm,
  newTransactionForm,
  postTransaction,
  stripDescriptionPrefixes,
  type LedgerLists,
  type TransactionForm,
} from './posting';
import type { Cari, Direction, Safe, Transaction } from './records';

const NOW = new Date('2026-03-10T09:30:00.000Z');
/**
 * Counts on across all tests in the module, so no two generated ids are equal, even between
 * separate calls of ctx.
 */
let seq = 0;
/**
 * Ids have 13 digits, which the pattern for a created cari's id relies on. One posting may call
 * makeId up to three times: for a new cari, for the entry and for the closing entry.
 */
const ctx = () => ({ now: NOW, makeId: () => String(1773135000000 + seq++) });

/**
 * Shared by the cases without a copy. Each case can expect a start at 0 only because posting
 * returns new safe objects.
 */
const safeA: Safe = { id: 'default', name: 'Ana Kasa', balance: 0 };
const safeB: Safe = { id: 's2', name: 'Kripto', balance: 0, includeInTotal: true };
/**
 * Starts at 20 rather than 0, so a balance that was overwritten instead of moved shows up: out 50
 * must give 70, and deleting that entry must give 20 again.
 */
const cariAli: Cari = {
  id: 'c1_cari',
  name: 'Ali Veli',
  phone: '',
  email: '',
  status: ['Cari'],
  createdAt: '2026-01-01T00:00:00.000Z',
  balance: 20,
};

/**
 * The patch is laid over the finished defaults and does not run the change functions. A row that
 * sets rateText therefore leaves tlText as it is, and can post combinations such as a rate without
 * a lira equivalent.
 */
function form(direction: Direction, patch: Partial<TransactionForm> = {}): TransactionForm {
  const base = newTransactionForm(direction, {
    now: NOW,
    selectedSafeId: 'default',
    activeProjectId: null,
    isProjectTrackingActive: true,
  });
  return { ...base, ...patch };
}

/**
 * One action on the ledger. The numbers in edit and delete are positions in the transaction list
 * at that moment, where new entries come first: after two posts the older one is at 1, and after a
 * quick close the closing entry is at 0.
 */
type Step =
  | { post: TransactionForm }
  | { edit: number; change: (f: TransactionForm) => TransactionForm }
  | { delete: number }
  | { deleteCari: string }
  | { renameSafe: string; to: string };

/**
 * Safes and cariler fall back to the shared fixtures when left out. Only the balances named in a
 * row are compared, so an unnamed safe or cari is not checked.
 */
interface Case {
  name: string;
  safes?: Safe[];
  cariler?: Cari[];
  steps: Step[];
  safeBalances: Record<string, number>;
  cariBalances?: Record<string, number>;
  /** Partial matches of the resulting `transactions`, in order. */
  transactions?: Partial<Transaction>[];
  check?: (lists: LedgerLists) => void;
}

/**
 * Plays the steps in order and returns the last lists. Posts must first pass checkSubmission,
 * because postTransaction expects checked input; edits are posted without that check.
 */
function run(c: Case): LedgerLists {
  let lists: LedgerLists = {
    safes: c.safes ?? [safeA, safeB],
    cariler: c.cariler ?? [cariAli],
    transactions: [],
  };
  for (const step of c.steps) {
    // Each kind of step has a property of its own, so the in tests narrow the union and the last
    // branch can only be a rename.
    if ('post' in step) {
      expect(checkSubmission(step.post, lists.safes)).toEqual({ ok: true });
      lists = postTransaction(lists, step.post, ctx());
    } else if ('edit' in step) {
      const tx = lists.transactions[step.edit]!;
      // The form is built with the safes as they are now. After a rename, the old name in a stored
      // description no longer matches and is not taken off.
      const f = step.change(editTransactionForm(tx, lists.safes));
      lists = postTransaction(lists, f, ctx());
    } else if ('delete' in step) {
      lists = deleteTransaction(lists, lists.transactions[step.delete]!.id);
    } else if ('deleteCari' in step) {
      // Removes the party only. Entries keep its id, which sets up a later deletion whose cari
      // can't be found.
      lists = { ...lists, cariler: lists.cariler.filter((x) => x.id !== step.deleteCari) };
    } else {
      // Changes the safe's name and nothing else; stored descriptions keep the prefix they were
      // written with.
      lists = {
        ...lists,
        safes: lists.safes.map((s) => (s.id === step.renameSafe ? { ...s, name: step.to } : s)),
      };
    }
  }
  return lists;
}

/**
 * The order copies a user filling in the dialog. Setting the rate computes 3 × 33,333 = 99,999,
 * which is written with two decimals as 100,00. Posting then takes 100 as the amount and 100 / 3
 * as the rate, not the typed 33,333.
 */
const usd3 = changeRate(changeCurrency(changeAmount(form('in'), '3'), 'USD'), '33,333');

const cases: Case[] = [
  {
    name: '100 TRY in to a safe at 0',
    steps: [{ post: form('in', { amount: '100' }) }],
    safeBalances: { default: 100, s2: 0 },
    transactions: [{ type: 'in', amount: 100, originalAmount: 100, exchangeRate: 1, currency: 'TRY' }],
  },
  {
    name: '3 USD at rate 33,333: the lira equivalent wins and the rate is its quotient',
    steps: [{ post: usd3 }],
    safeBalances: { default: 100 },
    transactions: [{ amount: 100, exchangeRate: 100 / 3, originalAmount: 3, currency: 'USD' }],
    check: () => expect(usd3.tlText).toBe('100,00'),
  },
  {
    name: 'only the lira equivalent typed',
    steps: [{ post: changeLiraEquivalent(changeCurrency(changeAmount(form('out'), '3'), 'EUR'), '100') }],
    safeBalances: { default: -100 },
    transactions: [{ type: 'out', amount: 100, exchangeRate: 100 / 3, originalAmount: 3, currency: 'EUR' }],
  },
  {
    name: 'rate typed without a lira equivalent',
    steps: [{ post: form('in', { amount: '2', currency: 'GBP', rateText: '40.5', tlText: '' }) }],
    safeBalances: { default: 81 },
    transactions: [{ amount: 81, exchangeRate: 40.5, originalAmount: 2 }],
  },
  {
    name: 'out 50 on account to a cari at 20, then its deletion',
    steps: [{ post: form('out', { amount: '50', paymentMethod: 'cari', cariId: 'c1_cari' }) }, { delete: 0 }],
    safeBalances: { default: 0 },
    cariBalances: { c1_cari: 20 },
    transactions: [],
  },
  {
    name: 'out 50 on account to a cari at 20',
    steps: [
      { post: form('out', { amount: '50', paymentMethod: 'cari', cariId: 'c1_cari', kdvChoice: '20' }) },
    ],
    safeBalances: { default: -50 },
    cariBalances: { c1_cari: 70 },
    transactions: [{ cariId: 'c1_cari', kdvRate: 20, kdvIncluded: true, isKart: false, cariPaymentType: '' }],
  },
  {
    name: 'a new cari by an in of 200 starts at -200',
    steps: [
      {
        post: form('in', {
          amount: '200',
          paymentMethod: 'cari',
          cariId: NEW_CARI,
          newCariName: '  Ayşe Kaya ',
        }),
      },
    ],
    safeBalances: { default: 200 },
    cariBalances: { c1_cari: 20 },
    check: ({ cariler, transactions }) => {
      expect(cariler).toHaveLength(2);
      // A created party is appended after the existing ones, so it is at 1. It is built with
      // balance 0, and the in of 200 then subtracts its amount, giving -200.
      const created = cariler[1]!;
      expect(created).toEqual({
        id: expect.stringMatching(/^\d{13}_cari$/) as string,
        name: 'Ayşe Kaya',
        phone: '',
        email: '',
        status: ['Cari'],
        createdAt: NOW.toISOString(),
        balance: -200,
      });
      // The entry must point to the generated id; the NEW_CARI marker itself must not be stored.
      expect(transactions[0]!.cariId).toBe(created.id);
    },
  },
  {
    name: 'editing in 100 into out 100 lowers the safe by 200',
    steps: [
      { post: form('in', { amount: '100' }) },
      { edit: 0, change: (f) => ({ ...f, direction: 'out' }) },
    ],
    safeBalances: { default: -100 },
    // The edit first takes the old +100 off the safe, back to 0, and then applies -100. The form
    // already holds the old default text, so the default for an out entry is not filled in.
    check: ({ transactions }) => {
      expect(transactions).toHaveLength(1);
      expect(transactions[0]).toMatchObject({ type: 'out', description: 'Ana Kasa: Bakiye Girişi' });
    },
  },
  {
    name: 'moving an entry to another safe moves its effect and keeps its id and place',
    safes: [
      { ...safeA, balance: 0 },
      { ...safeB, balance: 0 },
    ],
    steps: [
      { post: form('in', { amount: '100', description: 'kira' }) },
      { post: form('in', { amount: '5' }) },
      { edit: 1, change: (f) => ({ ...f, safeId: 's2' }) },
    ],
    safeBalances: { default: 5, s2: 100 },
    transactions: [{ amount: 5 }, { amount: 100, safeId: 's2', description: 'Kripto: kira' }],
  },
  {
    name: "a renamed safe's old prefix stays in the text",
    steps: [
      { post: form('in', { amount: '10', description: 'kira' }) },
      { renameSafe: 'default', to: 'Dükkan' },
      { edit: 0, change: (f) => f },
    ],
    safeBalances: { default: 10 },
    transactions: [{ description: 'Dükkan: Ana Kasa: kira' }],
  },
  {
    name: 'quick close of out 1000 TRY: closing entry first, balances unchanged',
    steps: [
      { post: form('out', { amount: '1000', paymentMethod: 'cari', cariId: 'c1_cari', quickClose: true }) },
    ],
    safeBalances: { default: 0 },
    cariBalances: { c1_cari: 20 },
    transactions: [
      {
        type: 'in',
        amount: 1000,
        currency: 'TRY',
        exchangeRate: 1,
        id: expect.stringMatching(/_close$/) as string,
      },
      { type: 'out', amount: 1000 },
    ],
    // The closing entry comes first in the list. With closeDateTime empty it takes the entry's
    // date.
    check: ({ transactions }) => {
      const [closing, entry] = transactions;
      expect(closing!.date).toBe(entry!.date);
      expect(closing!.description).toBe(entry!.description);
      // Comparing arrays also compares order. The closing entry is a spread of the entry with some
      // values replaced, so its members stay in the same places.
      expect(Object.keys(closing!)).toEqual(Object.keys(entry!));
    },
  },
  {
    name: 'quick close of 100 USD at 30 closed in TRY is 100 TL',
    steps: [
      {
        post: form('in', {
          amount: '100',
          currency: 'USD',
          rateText: '30',
          tlText: '3000.00',
          paymentMethod: 'cari',
          cariId: 'c1_cari',
          quickClose: true,
          closeDateTime: '2026-03-11T08:00',
        }),
      },
    ],
    safeBalances: { default: 2900 },
    cariBalances: { c1_cari: 20 - 3000 + 100 },
    transactions: [
      {
        type: 'out',
        amount: 100,
        originalAmount: 100,
        currency: 'TRY',
        exchangeRate: 1,
        date: new Date('2026-03-11T08:00').toISOString(),
      },
      { type: 'in', amount: 3000, exchangeRate: 30 },
    ],
  },
  {
    name: "quick close in the entry's own currency uses the entry's rate",
    steps: [
      {
        post: form('out', {
          amount: '100',
          currency: 'USD',
          tlText: '3000',
          paymentMethod: 'cari',
          cariId: 'c1_cari',
          quickClose: true,
          closeAmount: '40',
          closeCurrency: 'USD',
        }),
      },
    ],
    safeBalances: { default: -3000 + 1200 },
    cariBalances: { c1_cari: 20 + 3000 - 1200 },
    transactions: [{ type: 'in', amount: 1200, originalAmount: 40, currency: 'USD', exchangeRate: 30 }, {}],
  },
  {
    name: 'deleting an entry whose cari was deleted reverses the safe only',
    steps: [
      { post: form('out', { amount: '50', paymentMethod: 'cari', cariId: 'c1_cari' }) },
      { deleteCari: 'c1_cari' },
      { delete: 0 },
    ],
    safeBalances: { default: 0 },
    // The out of 50 put the safe at -50 and the deletion brings it back to 0. The cari step is
    // skipped, and the missing party must not come back.
    check: ({ cariler }) => expect(cariler).toEqual([]),
  },
  {
    name: 'escrow entry: prefixes, trimmed person, and the members of a non-cari entry',
    steps: [
      { post: form('in', { amount: '7', isEscrow: true, escrowPerson: ' Mehmet ', description: 'ödünç' }) },
    ],
    safeBalances: { default: 7 },
    check: ({ transactions, safes }) => {
      const tx = transactions[0]!;
      expect(tx.description).toBe('[EMANET: Mehmet] Ana Kasa: ödünç');
      expect(tx.escrowPerson).toBe('Mehmet');
      // Pins both the set and the order of the members. The VAT and cari members must be absent,
      // not just undefined, since Object.keys would list an undefined one too.
      expect(Object.keys(tx)).toEqual([
        'id',
        'type',
        'amount',
        'projectId',
        'description',
        'date',
        'category',
        'safeId',
        'currency',
        'exchangeRate',
        'originalAmount',
        'isEscrow',
        'escrowPerson',
        'paymentMethod',
        'isKart',
      ]);
      // Prefixes come off in the reverse order of their adding: the escrow lead is outermost, so
      // the safe's name is only at the start once the lead is gone.
      expect(stripDescriptionPrefixes(tx, safes)).toBe('ödünç');
    },
  },
  {
    name: 'a person typed and the escrow box turned off again: no prefix, the person kept through an edit',
    steps: [
      { post: form('in', { amount: '4', isEscrow: false, escrowPerson: ' Ali ' }) },
      { edit: 0, change: (f) => f },
    ],
    safeBalances: { default: 4 },
    transactions: [{ isEscrow: false, escrowPerson: 'Ali', description: 'Ana Kasa: Bakiye Girişi' }],
  },
];

describe('posting rules', () => {
  it.each(cases)('$name', (c) => {
    const lists = run(c);
    for (const [id, balance] of Object.entries(c.safeBalances)) {
      // Balances are sums of floating-point numbers, so they are compared to nine decimals. If the
      // safe isn't found the value is undefined and the check fails, with the id in its message.
      expect(lists.safes.find((s) => s.id === id)?.balance, `safe ${id}`).toBeCloseTo(balance, 9);
    }
    for (const [id, balance] of Object.entries(c.cariBalances ?? {})) {
      expect(lists.cariler.find((x) => x.id === id)?.balance, `cari ${id}`).toBeCloseTo(balance, 9);
    }
    if (c.transactions) {
      // The length comes first because the loop below runs over the expected records and would
      // miss extra ones. An empty array thus demands an empty list, and an empty object accepts
      // whatever entry is in its place.
      expect(lists.transactions).toHaveLength(c.transactions.length);
      c.transactions.forEach((t, i) => expect(lists.transactions[i]).toMatchObject(t));
    }
    c.check?.(lists);
  });

  it('never changes the lists it is given', () => {
    const lists: LedgerLists = { safes: [safeA], cariler: [cariAli], transactions: [] };
    // A text snapshot, not a frozen object: a change made in place shows up as a difference once
    // both the post and the deletion have run.
    const frozen = JSON.stringify(lists);
    const after = postTransaction(
      lists,
      form('out', { amount: '5', paymentMethod: 'cari', cariId: 'c1_cari' }),
      ctx(),
    );
    deleteTransaction(after, after.transactions[0]!.id);
    expect(JSON.stringify(lists)).toBe(frozen);
  });
});

describe('submission checks', () => {
  const safes = [safeA];
  // Each row spoils an otherwise acceptable form. The third value is the message shown, or null
  // where the form is refused without one.
  it.each<[string, Partial<TransactionForm>, string | null]>([
    ['amount empty', { amount: '' }, 'Lütfen geçerli bir miktar girin.'],
    // Below the field's minimum: refused under the field, and so before the "valid amount" check.
    ['amount zero', { amount: '0' }, 'Tutar en az 0,01 olabilir.'],
    [
      'foreign without rate',
      { amount: '5', currency: 'USD' },
      'Lütfen geçerli bir döviz kuru veya TL karşılığı girin.',
    ],
    [
      'escrow blank person',
      { amount: '5', isEscrow: true, escrowPerson: '  ' },
      'Lütfen kimden alındığını veya kime verildiğini yazın.',
    ],
    ['unknown safe is refused silently', { amount: '5', safeId: 'gone' }, null],
    [
      'blank new cari name',
      { amount: '5', paymentMethod: 'cari', cariId: NEW_CARI, newCariName: ' ' },
      'Lütfen yeni cari adını girin.',
    ],
  ])('%s', (_name, patch, message) => {
    expect(checkSubmission(form('in', patch), safes)).toEqual({ ok: false, message });
  });

  it('runs the checks in order: the amount before the escrow person', () => {
    // Both the amount and the person are unusable here, so the message shows which check comes
    // first.
    const f = form('in', { amount: '', isEscrow: true, escrowPerson: '' });
    expect(checkSubmission(f, safes)).toEqual({ ok: false, message: 'Lütfen geçerli bir miktar girin.' });
  });
});

describe('editing form', () => {
  it('fills the values from a stored foreign cari entry', () => {
    // The values are chosen to reach the less common paths: both description prefixes, a VAT rate
    // that is neither 10 nor 20, seconds in the date, and a card flag next to an EFT payment.
    const tx: Transaction = {
      id: '1',
      type: 'out',
      amount: 3100,
      projectId: 'p1_proj',
      description: '[EMANET: Su] Kripto: fatura',
      date: '2026-03-10T09:30:15.123Z',
      category: 'Genel',
      safeId: 's2',
      currency: 'USD',
      exchangeRate: 31,
      originalAmount: 100,
      isEscrow: true,
      escrowPerson: 'Su',
      paymentMethod: 'cari',
      isKart: true,
      cariPaymentType: 'eft',
      kdvIncluded: false,
      kdvRate: 18,
      cariId: 'c1_cari',
    };
    const f = editTransactionForm(tx, [safeA, safeB]);
    // The amount field gets the original 100 USD, while the 3100 lira goes to tlText. Saving it
    // unchanged gives 3100 / 100 = 31 again, so the rate survives the round trip.
    expect(f).toMatchObject({
      direction: 'out',
      editingId: '1',
      safeId: 's2',
      amount: '100',
      currency: 'USD',
      rateText: '31',
      tlText: '3100',
      carriedIsKart: true,
      kdvIncluded: false,
      kdvChoice: 'custom',
      customKdv: '18',
      description: 'fatura',
      quickClose: false,
    });
    // The carried card flag survives an edit that settles by EFT.
    const saved = postTransaction(
      { safes: [safeA, safeB], cariler: [cariAli], transactions: [tx] },
      f,
      ctx(),
    );
    // The payment type alone would give false for isKart; carriedIsKart keeps it true. The rate 18
    // travels as the text of the custom field and is read back as a number.
    expect(saved.transactions[0]).toMatchObject({ isKart: true, cariPaymentType: 'eft', kdvRate: 18 });
    // A local date-time text has no seconds.
    expect(saved.transactions[0]!.date).toBe(new Date(f.dateTime).toISOString());
  });
});

describe('quick close amount', () => {
  it('falls back to the entry amount when the closing amount is unusable', () => {
    const lists: LedgerLists = { safes: [safeA], cariler: [cariAli], transactions: [] };
    const f = form('out', {
      amount: '25',
      paymentMethod: 'cari',
      cariId: 'c1_cari',
      quickClose: true,
      closeAmount: '-3',
    });
    // The typed -3 is not above 0, so the closing entry takes the entry's 25, at rate 1 because it
    // closes in TRY.
    const { transactions } = postTransaction(lists, f, ctx());
    expect(transactions[0]).toMatchObject({ type: 'in', amount: 25, originalAmount: 25 });
  });
});
