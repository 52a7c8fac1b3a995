// Realistic ledgers for the benchmarks and the large-ledger browser tests: several safes, cari
// parties, projects, foreign-currency and escrow entries, Turkish descriptions, back-dated times.
import type { Cari, Currency, Project, Safe, Transaction } from '../src/core/records';

const subjects = [
  'Kira ödemesi',
  'Müşteri tahsilatı',
  'Çimento alımı',
  'Şantiye yakıt gideri',
  'Elektrik faturası',
  'İade edilen mal bedeli',
  'Maaş avansı',
  'Kırtasiye ve ofis gideri',
  'Nakliye ücreti',
  'Demir profil satışı',
  'Su ve doğalgaz faturası',
  'Günlük kasa sayımı farkı',
];
const details = ['Ağustos', 'Çarşamba teslimatı', 'İstanbul şubesi', 'Gölbaşı deposu', 'Üsküdar', 'peşin'];
const firms = ['Çınar', 'Öztürk', 'Şahin', 'Yıldız', 'Güneş', 'Ilgaz', 'Ekinci', 'Doğan'];
const people = ['Ayşe Yılmaz', 'Mehmet Öz', 'Gülşen Çelik', 'İbrahim Şen'];
/**
 * Lira for one unit of each currency; the 1 for TRY leaves lira amounts as they are.
 */
const rates: Record<Currency, number> = { TRY: 1, USD: 34.25, EUR: 37.1, GBP: 43.6 };

export interface BenchLedger {
  safes: Safe[];
  transactions: Transaction[];
  cariler: Cari[];
  projects: Project[];
}

/** `n` transactions over five safes, forty cari parties and eight projects; `offset` shifts the ids. */
export function makeLedger(n: number, offset = 0): BenchLedger {
  // The first safe has no `includeInTotal`, and it is false just for Çanta, so the ledger holds
  // absent, true and false values of it.
  const safes: Safe[] = ['Ana Kasa', 'Banka', 'Cüzdan', 'Çanta', 'Şube Kasası'].map((name, i) => ({
    id: i === 0 ? 'default' : `169900000000${i}`,
    name,
    balance: 0,
    ...(i > 0 ? { includeInTotal: i !== 3 } : {}),
  }));
  // Eight firm names and five endings share no factor, so the 40 pairs differ even without the
  // number at the end.
  const cariler: Cari[] = Array.from({ length: 40 }, (_, i) => ({
    id: `${1_690_000_000_000 + i}_cari`,
    name: `${firms[i % firms.length]} ${['Ltd', 'A.Ş.', 'İnşaat', 'Gıda', 'Tekstil'][i % 5]} ${i}`,
    phone: `0532 ${String(100 + i).padStart(3, '0')} 45 67`,
    email: '',
    status: ['Cari'],
    createdAt: '2024-01-01T00:00:00.000Z',
    balance: 0,
  }));
  const projects: Project[] = Array.from({ length: 8 }, (_, i) => ({
    id: `${1_680_000_000_000 + i}_proj`,
    name: `${['Liman', 'Merkez', 'Köprü', 'Çarşı'][i % 4]} Şantiyesi ${i + 1}`,
  }));
  // Entry dates fall within 157,680,000 seconds of this moment, which is 1,825 days, so the latest
  // possible one is on 30 December 2025.
  const start = Date.UTC(2021, 0, 1);
  const balances = new Map<string, number>();
  const cariBalances = new Map<string, number>();
  const transactions: Transaction[] = Array.from({ length: n }, (_, k) => {
    // An entry's fields follow from `i` alone, so ledgers made with different offsets hold
    // identical entries wherever their ranges of `i` overlap. The balances are not like that: they
    // sum only the entries made in this call.
    const i = k + offset;
    const safe = safes[i % safes.length]!;
    const type = i % 3 === 0 ? 'out' : 'in';
    // One entry in eleven is foreign, its currency taken from i % 3: 11 gives GBP, 22 gives EUR
    // and 33 gives USD.
    const currency: Currency = i % 11 === 0 ? (['USD', 'EUR', 'GBP'] as const)[i % 3]! : 'TRY';
    // Amounts spread from 1.00 to 10,000.99. For i = 11: 11 * 7919 = 87,109, so 871.09 + 1 =
    // 872.09 GBP, which at 43.6 is 38,023.12 lira once rounded below.
    const originalAmount = ((i * 7919) % 1_000_000) / 100 + 1;
    const exchangeRate = rates[currency];
    const amount = Math.round(originalAmount * exchangeRate * 100) / 100;
    const onAccount = i % 4 === 0;
    const escrow = i % 17 === 0;
    const cari = cariler[i % cariler.length]!;
    const signed = type === 'in' ? amount : -amount;
    // An entry on account moves the party's balance and leaves the safe's alone, so each entry
    // counts in exactly one of the two maps.
    if (!onAccount) balances.set(safe.id, (balances.get(safe.id) ?? 0) + signed);
    else cariBalances.set(cari.id, (cariBalances.get(cari.id) ?? 0) + signed);
    const words = `${subjects[i % subjects.length]} ${details[(i * 5) % details.length]} #${i}`;
    return {
      id: String(1_700_000_000_000 + i),
      type,
      amount,
      projectId: i % 5 === 0 ? projects[i % projects.length]!.id : '',
      description: `${safe.name}: ${words}`,
      // Not in order, as entries are posted with back-dated times.
      date: new Date(start + ((i * 2_654_435_761) % 157_680_000) * 1000).toISOString(),
      category: 'Genel',
      safeId: safe.id,
      currency,
      exchangeRate,
      originalAmount,
      isEscrow: escrow,
      escrowPerson: escrow ? people[i % people.length]! : '',
      paymentMethod: onAccount ? 'cari' : (['nakit', 'kart', 'eft'] as const)[i % 3]!,
      isKart: !onAccount && i % 3 === 1,
      ...(onAccount ? { cariPaymentType: '' as const, kdvIncluded: true, kdvRate: 20, cariId: cari.id } : {}),
    };
  });
  // The sums are rounded once at the end, which removes the binary fraction error of many
  // additions; a safe without entries gets 0.
  for (const s of safes) s.balance = Math.round((balances.get(s.id) ?? 0) * 100) / 100;
  for (const c of cariler) c.balance = Math.round((cariBalances.get(c.id) ?? 0) * 100) / 100;
  return { safes, transactions, cariler, projects };
}

/**
 * The fastest plain date sort of the same entries: each date parsed once, then a numeric sort.
 * The n log n floor the ledger's own orderings are measured against.
 */
export function dateSortBaseline(transactions: readonly Transaction[]): Transaction[] {
  const keyed = transactions.map((t) => ({ t, at: Date.parse(t.date) }));
  // Newest first. Entries of the same time keep their given order, as the sort is stable, and the
  // caller's array is not touched because `keyed` is a new one.
  keyed.sort((a, b) => b.at - a.at);
  return keyed.map((k) => k.t);
}
