// A synthetic ledger of realistic shape for the benchmarks.
import type { Cari, Project, Safe, Transaction } from '../src/ledger/records';

const words = [
  'Kira',
  'ÖDEME',
  'Müşteri',
  'çimento',
  'Şantiye',
  'fatura',
  'İade',
  'Yakıt',
  'Maaş',
  'Kırtasiye',
];

export interface BenchLedger {
  safes: Safe[];
  transactions: Transaction[];
  cariler: Cari[];
  projects: Project[];
}

/** `n` transactions over five safes, forty cari parties and eight projects; `offset` shifts the ids. */
export function makeLedger(n: number, offset = 0): BenchLedger {
  const safes: Safe[] = ['Ana Kasa', 'Banka', 'Cüzdan', 'Çanta', 'Şube'].map((name, i) => ({
    id: i === 0 ? 'default' : `s${i}`,
    name,
    balance: 0,
  }));
  const cariler: Cari[] = Array.from({ length: 40 }, (_, i) => ({
    id: `${i}_cari`,
    name: `Firma ${words[i % words.length]} ${i}`,
    phone: '',
    email: '',
    status: ['Cari'],
    createdAt: '2024-01-01T00:00:00.000Z',
    balance: 0,
  }));
  const projects: Project[] = Array.from({ length: 8 }, (_, i) => ({ id: `${i}_proj`, name: `Proje ${i}` }));
  const start = Date.UTC(2022, 0, 1);
  const transactions: Transaction[] = Array.from({ length: n }, (_, k) => {
    const i = k + offset;
    const safe = safes[i % safes.length]!;
    const onAccount = i % 4 === 0;
    return {
      id: String(1_700_000_000_000 + i),
      type: i % 3 === 0 ? 'out' : 'in',
      amount: ((i * 7919) % 100_000) / 100,
      projectId: i % 5 === 0 ? projects[i % projects.length]!.id : '',
      description: `${safe.name}: ${words[i % words.length]} ${words[(i * 3) % words.length]} ${i}`,
      // Not in order, as entries are posted with back-dated times.
      date: new Date(start + ((i * 2_654_435_761) % 94_608_000) * 1000).toISOString(),
      category: 'Genel',
      safeId: safe.id,
      currency: 'TRY',
      exchangeRate: 1,
      originalAmount: ((i * 7919) % 100_000) / 100,
      isEscrow: false,
      escrowPerson: '',
      paymentMethod: onAccount ? 'cari' : (['nakit', 'kart', 'eft'] as const)[i % 3]!,
      isKart: false,
      ...(onAccount
        ? { cariPaymentType: '' as const, kdvIncluded: true, cariId: cariler[i % cariler.length]!.id }
        : {}),
    };
  });
  return { safes, transactions, cariler, projects };
}

/** A plain date sort of the same entries: the n log n floor the ledger's own orderings are measured against. */
export function dateSortBaseline(transactions: readonly Transaction[]): Transaction[] {
  return [...transactions].sort((a, b) => Date.parse(b.date) - Date.parse(a.date));
}
