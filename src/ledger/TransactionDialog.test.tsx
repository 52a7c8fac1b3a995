// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthProvider } from '../session/AuthContext';
import { CloudContext } from './cloudContext';
import type { AccessTokens } from '../session/accessTokens';
import { createFakePlatform } from '../platform/fake';
import { renderWithPlatform } from '../test/render';
import { FakeCloud } from './fakeCloud';
import type { Cari, Safe, Transaction } from '../core/records';
import { TransactionDialog, useTransactionDialog } from './TransactionDialog';
import { useLedger } from './useLedger';
import type { WorkspaceEvents } from './workspaceEvents';

const P = 'alice@example.com_';
/**
 * The fake platform's clock is pinned here, so the date field of a new entry can be compared with
 * the exact text `2026-03-10T09:30`.
 */
const NOW = new Date('2026-03-10T09:30:00.000Z');
const tokens: AccessTokens = {
  hasAccessToken: () => false,
  setAccessToken: () => undefined,
  clearAccessToken: () => undefined,
  revokeGoogleAccess: () => Promise.resolve(true),
};
const noEvents: WorkspaceEvents = { onWorkspaceChanged: () => () => undefined };

/**
 * Order matters: `default` comes first, so it is the safe an entry falls back to when its own no
 * longer exists. The balance 1234.5 has a thousands group and a fraction, which shows up in the
 * option text as `₺1.234,5`.
 */
const safes: Safe[] = [
  { id: 'default', name: 'Ana Kasa', balance: 1234.5 },
  { id: 's2', name: 'Kripto', balance: 0 },
];
/**
 * Ids follow the array index: c0 Zeynep, c1 Çetin, c2 Cem, c3 Ahmet. The names are stored
 * unsorted, so a sorted list in the dialog proves that sorting took place, and Cem alone has a
 * non-zero balance, so only his option shows one.
 */
const cariler: Cari[] = ['Zeynep', 'Çetin', 'Cem', 'Ahmet'].map((name, i) => ({
  id: `c${i}_cari`,
  name,
  phone: '',
  email: '',
  status: ['Cari'],
  createdAt: '2026-01-01T00:00:00.000Z',
  balance: name === 'Cem' ? -10.5 : 0,
}));
/**
 * The description is in its saved form, with the escrow prefix and the safe's name in front of the
 * user's own text `avans`. Editing has to strip both prefixes and saving has to put them back.
 */
const stored: Transaction = {
  id: 't1',
  type: 'in',
  amount: 100,
  projectId: '',
  description: '[EMANET: Su] Kripto: avans',
  date: '2026-03-01T10:00:00.000Z',
  category: 'Genel',
  safeId: 's2',
  currency: 'TRY',
  exchangeRate: 1,
  originalAmount: 100,
  isEscrow: true,
  escrowPerson: 'Su',
  paymentMethod: 'nakit',
  isKart: false,
};

/**
 * Wires the real ledger hook to the dialog hook and component, with plain buttons as openers. The
 * delete button lives outside the dialog, so a cari can vanish from the ledger while the dialog is
 * still open on it.
 */
function Harness({ onManageCari }: { onManageCari?: () => void }) {
  const ledger = useLedger({ events: noEvents });
  const dialog = useTransactionDialog(ledger);
  return (
    <>
      <button onClick={() => dialog.openNewTransaction('in')}>Bakiye Gir</button>
      <button onClick={() => dialog.openNewTransaction('out')}>Bakiye Çık</button>
      <button onClick={() => dialog.openTransactionForEdit(ledger.transactions[0]!)}>Düzenle</button>
      <button onClick={() => ledger.deleteCari('c1_cari')}>Çetin sil</button>
      <TransactionDialog {...dialog.props} onManageCari={onManageCari} />
    </>
  );
}

/**
 * Renders the harness over seeded storage and returns handles for looking at the outcome. Entries
 * in `extra` are spread last, so a test can replace a seeded key, as the deleted-safe test does
 * with the transactions.
 */
function setup(extra: Record<string, string> = {}) {
  const fake = createFakePlatform({
    now: () => NOW,
    local: {
      auth_user: JSON.stringify({ email: 'alice@example.com', name: 'Alice' }),
      [`${P}safes`]: JSON.stringify(safes),
      [`${P}cariler`]: JSON.stringify(cariler),
      [`${P}transactions`]: JSON.stringify([stored]),
      ...extra,
    },
  });
  const cloud = new FakeCloud();
  const user = userEvent.setup();
  // Collects one entry per call of `onManageCari`, so a test can check both that it ran and how
  // often.
  const managed: string[] = [];
  renderWithPlatform(
    <AuthProvider tokens={tokens}>
      <CloudContext.Provider value={cloud}>
        <Harness onManageCari={() => managed.push('open')} />
      </CloudContext.Provider>
    </AuthProvider>,
    { fake },
  );
  // Reads storage at call time under the user's prefix, so `local('safes')` gives the JSON as it
  // stands after the latest save, not a copy taken in `setup`.
  const local = (k: string) => fake.storage.local.get(P + k);
  return { fake, user, local, managed };
}

/**
 * A function, not a stored element: closing and reopening mounts a new dialog, and an element kept
 * from the first one would be stale.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Finds a control by its label inside the open dialog. `getByLabelText` throws on more than one
 * match, so once the quick close is shown, labels that it repeats, such as `Miktar` and `Döviz`,
 * need `entryField` instead.
 */
const field = (name: string) => within(dialog()).getByLabelText(name);
/** The entry's own field where the quick close repeats the label. */
const entryField = (name: string) => within(dialog()).getAllByLabelText(name)[0]!;

describe('TransactionDialog', () => {
  it('titles, submit labels and the fields of a new entry', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Bakiye Gir' }));
    expect(screen.getByRole('dialog', { name: 'Bakiye Girişi' })).toBeInTheDocument();
    expect(within(dialog()).getByRole('button', { name: 'KASAYA EKLE' })).toBeInTheDocument();
    // The amount takes the focus although the date and the safe come before it in the form.
    expect(field('Miktar')).toHaveFocus();
    expect(field('Miktar')).toHaveAttribute('placeholder', '0.00');
    expect(field('Miktar')).toHaveAttribute('inputmode', 'decimal');
    expect(field('Tarih ve Saat')).toHaveValue('2026-03-10T09:30');
    const safe = field('İşlem Yapılacak Kasa');
    expect(safe).toHaveValue('default');
    expect(
      within(safe)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Ana Kasa (Bakiye: ₺1.234,5)', 'Kripto (Bakiye: ₺0)']);
    expect(screen.getByRole('radio', { name: 'Nakit' })).toBeChecked();
    expect(screen.queryByLabelText(/Döviz Kuru/)).toBeNull();
    // `setup` seeds no projects, and the project choice is rendered only when the ledger has at
    // least one.
    expect(screen.queryByLabelText('Proje Seçimi (İsteğe Bağlı)')).toBeNull();

    // Direction can be switched while the dialog is open, and title, submit label and the escrow
    // question all follow it without a new opening.
    await user.click(screen.getByRole('button', { name: 'Para Çıkışı' }));
    expect(screen.getByRole('dialog', { name: 'Bakiye Çıkışı' })).toBeInTheDocument();
    expect(within(dialog()).getByRole('button', { name: 'KASADAN DÜŞ' })).toBeInTheDocument();
    await user.click(screen.getByRole('checkbox', { name: 'Bu bir Emanet/Borç işlemi mi?' }));
    expect(field('Kime Verildi?')).toHaveAttribute('placeholder', 'Kişi veya kurum adı');
    await user.click(screen.getByRole('button', { name: 'Para Girişi' }));
    expect(field('Kimden Alındı?')).toBeRequired();

    await user.click(screen.getByRole('button', { name: 'Kapat' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Escape discards as well, and the next opening starts afresh.
    await user.click(screen.getByRole('button', { name: 'Bakiye Gir' }));
    await user.type(field('Miktar'), '12');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Bakiye Gir' }));
    // The typed 12 is gone because every opening carries a new key and therefore mounts a fresh
    // body.
    expect(field('Miktar')).toHaveValue('');
  });

  it('hands the focus back to the button that opened it, on close, Escape and posting', async () => {
    const { user } = setup();
    const opener = screen.getByRole('button', { name: 'Bakiye Gir' });
    await user.click(opener);
    await user.click(screen.getByRole('button', { name: 'Kapat' }));
    expect(opener).toHaveFocus();
    await user.click(opener);
    await user.keyboard('{Escape}');
    expect(opener).toHaveFocus();
    const out = screen.getByRole('button', { name: 'Bakiye Çık' });
    await user.click(out);
    // An amount is enough to post a cash entry: date, safe, currency and method already have
    // defaults.
    await user.type(field('Miktar'), '5');
    await user.click(screen.getByRole('button', { name: 'KASADAN DÜŞ' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(out).toHaveFocus();
  });

  it('posts, closes, and leaves the selected safe alone', async () => {
    const { user, local } = setup();
    await user.click(screen.getByRole('button', { name: 'Bakiye Gir' }));
    await user.type(field('Miktar'), '100');
    await user.selectOptions(field('İşlem Yapılacak Kasa'), 's2');
    await user.type(field('Açıklama'), 'kira');
    await user.click(screen.getByRole('button', { name: 'KASAYA EKLE' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const txs = JSON.parse(local('transactions')!) as Transaction[];
    // The typed `kira` is stored behind the name of the chosen safe. The new entry is at index 0,
    // ahead of the seeded one.
    expect(txs[0]).toMatchObject({ amount: 100, safeId: 's2', description: 'Kripto: kira' });
    // Kripto started at 0, so the posted 100 is its whole balance.
    expect((JSON.parse(local('safes')!) as Safe[])[1]!.balance).toBe(100);
    // Choosing a safe in the dialog applies to that entry alone; the ledger's own selection must
    // not be written as a side effect.
    expect(local('lastSelectedSafeId')).toBeNull();
  });

  it('editing opens with the stored values, prefixes removed', async () => {
    const { user, local } = setup();
    await user.click(screen.getByRole('button', { name: 'Düzenle' }));
    expect(screen.getByRole('dialog', { name: 'İşlemi Düzenle' })).toBeInTheDocument();
    expect(field('Açıklama')).toHaveValue('avans');
    expect(field('Kimden Alındı?')).toHaveValue('Su');
    expect(field('İşlem Yapılacak Kasa')).toHaveValue('s2');
    expect(field('Miktar')).toHaveValue('100');
    // The quick close stays hidden even with the cari method, because it is offered for new
    // entries only. Kart is chosen next, which removes the cari choice and its required check
    // before the update is submitted.
    await user.click(screen.getByRole('radio', { name: 'Cari/Fatura' }));
    expect(screen.queryByText(/Hızlı Fiş Kapatma/)).toBeNull();
    await user.click(screen.getByRole('radio', { name: 'Kart' }));
    await user.click(screen.getByRole('button', { name: 'GÜNCELLE' }));
    const txs = JSON.parse(local('transactions')!) as Transaction[];
    // An update replaces the stored record; a second record here would mean that the edit was
    // posted as a new entry.
    expect(txs).toHaveLength(1);
    expect(txs[0]).toMatchObject({
      id: 't1',
      paymentMethod: 'kart',
      description: '[EMANET: Su] Kripto: avans',
    });
  });

  // Name of the check, the steps that lead to the refusal, and the expected alert text. A null
  // message stands for a refusal without an alert.
  type CheckCase = [string, (u: ReturnType<typeof userEvent.setup>) => Promise<void>, string | null];
  const checks: CheckCase[] = [
    ['amount', async () => {}, 'Lütfen geçerli bir miktar girin.'],
    [
      'rate',
      async (u) => {
        // The amount is valid but the rate stays empty, so the currency check is the one that
        // refuses.
        await u.type(field('Miktar'), '5');
        await u.selectOptions(field('Döviz'), 'USD');
      },
      'Lütfen geçerli bir döviz kuru veya TL karşılığı girin.',
    ],
    [
      'escrow person',
      async (u) => {
        // Blanks satisfy the browser's `required` but not the dialog's own check, which has to
        // treat a name of spaces as missing.
        await u.type(field('Miktar'), '5');
        await u.click(screen.getByRole('checkbox', { name: 'Bu bir Emanet/Borç işlemi mi?' }));
        await u.type(field('Kimden Alındı?'), '   ');
      },
      'Lütfen kimden alındığını veya kime verildiğini yazın.',
    ],
    [
      'new cari name',
      async (u) => {
        // The new cari is chosen and its name holds only blanks, which again passes `required` and
        // must be stopped by the submission check.
        await u.type(field('Miktar'), '5');
        await u.click(screen.getByRole('radio', { name: 'Cari/Fatura' }));
        await u.selectOptions(field('Cari Seçin'), 'NEW_CARI');
        await u.type(field('Yeni Cari Adı'), '  ');
      },
      'Lütfen yeni cari adını girin.',
    ],
  ];

  it.each(checks)(
    'refuses on the %s check with its message, keeping every value',
    async (_n, fill, message) => {
      const { user, fake, local } = setup();
      // A snapshot of all stored keys and values, not just the transactions, so that a refused
      // entry which still touched a balance or a cari would be noticed.
      const before = fake.storage.local.keys().map((k) => [k, fake.storage.local.get(k)]);
      await user.click(screen.getByRole('button', { name: 'Bakiye Gir' }));
      // Typed before the case's own steps, so the test can show afterwards that the refusal did
      // not reset the form.
      await user.type(field('Açıklama'), 'not');
      await fill(user);
      // Submit past the browser's own field checks, which would stop most of these earlier.
      fireEvent.submit(within(dialog()).getByRole('button', { name: 'KASAYA EKLE' }).closest('form')!);
      await screen.findByRole('dialog');
      // Gives pending promise callbacks a turn, so the code after the awaited alert can run before
      // the checks below.
      await Promise.resolve();
      expect(fake.alerts).toEqual(message ? [message] : []);
      expect(field('Açıklama')).toHaveValue('not');
      expect(fake.storage.local.keys().map((k) => [k, fake.storage.local.get(k)])).toEqual(before);
      expect(local('transactions')).toBe(JSON.stringify([stored]));
    },
  );

  it('an entry whose safe was deleted opens on the first safe and posts there', async () => {
    // Points at a safe that is not in the seeded list. Its old name `Eski` therefore cannot be
    // recognised as a safe prefix and remains part of the description.
    const orphan = {
      ...stored,
      safeId: 'gone',
      description: 'Eski: avans',
      isEscrow: false,
      escrowPerson: '',
    };
    const { user, local, fake } = setup({ [`${P}transactions`]: JSON.stringify([orphan]) });
    await user.click(screen.getByRole('button', { name: 'Düzenle' }));
    expect(field('İşlem Yapılacak Kasa')).toHaveValue('default');
    expect(field('Açıklama')).toHaveValue('Eski: avans');
    await user.click(screen.getByRole('button', { name: 'GÜNCELLE' }));
    expect(fake.alerts).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The fallback safe's name goes in front of the text shown in the field, giving `Ana Kasa:
    // Eski: avans`.
    expect((JSON.parse(local('transactions')!) as Transaction[])[0]).toMatchObject({
      safeId: 'default',
      description: 'Ana Kasa: Eski: avans',
    });
    // Nothing to take back from the deleted safe; the new one gets the amount.
    expect((JSON.parse(local('safes')!) as Safe[])[0]!.balance).toBe(1334.5);
  });

  it('fills the currency fields from each other', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Bakiye Gir' }));
    await user.type(field('Miktar'), '3');
    await user.selectOptions(field('Döviz'), 'USD');
    const rate = field('Döviz Kuru (1 USD kaç TL?)');
    const tl = field('TL Karşılığı (Otomatik / Düzenlenebilir)');
    expect(rate).toHaveAttribute('placeholder', 'Örn: 33.50');
    expect(tl).toHaveAttribute('placeholder', 'Örn: 3350.00');
    // 3 × 33.333 = 99.999, which rounds to 100.00 at the two decimals of the lira field.
    await user.type(rate, '33,333');
    // Filled in the form the field reads back: decimal comma, no grouping.
    expect(tl).toHaveValue('100,00');
    await user.clear(tl);
    // The calculation also runs backwards: 120 / 3 = 40, written with four decimals in the rate
    // field.
    await user.type(tl, '120');
    expect(rate).toHaveValue('40,0000');
    // Emptying the amount must not lose the rate of 40: with the new amount of 2 the lira value
    // becomes 80,00.
    await user.clear(field('Miktar'));
    await user.type(field('Miktar'), '2');
    expect(tl).toHaveValue('80,00');
    // Going back to TRY hides both fields and drops their contents, so a dollar rate cannot carry
    // over into a euro entry.
    await user.selectOptions(field('Döviz'), 'TRY');
    expect(screen.queryByLabelText(/Döviz Kuru/)).toBeNull();
    await user.selectOptions(field('Döviz'), 'EUR');
    expect(field('Döviz Kuru (1 EUR kaç TL?)')).toHaveValue('');
    expect(field('TL Karşılığı (Otomatik / Düzenlenebilir)')).toHaveValue('');
  });

  it('the cari choice: Turkish order, a new cari, and a deleted cari dropping out', async () => {
    const { user, local, managed } = setup();
    await user.click(screen.getByRole('button', { name: 'Bakiye Çık' }));
    await user.click(screen.getByRole('radio', { name: 'Cari/Fatura' }));
    // This element stays mounted while the cari method is selected, so it can be reused across the
    // steps below.
    const choice = field('Cari Seçin');
    expect(choice).toBeRequired();
    expect(
      within(choice)
        .getAllByRole('option')
        .map((o) => o.textContent?.trim()),
    ).toEqual(['Seçiniz', '+ Yeni Cari Oluştur', 'Ahmet', 'Cem (Bakiye: ₺-10.5)', 'Çetin', 'Zeynep']);
    expect(within(choice).getByRole('option', { name: 'Seçiniz' })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: 'KDV Dahil mi?' })).toBeChecked();
    // The label text names both the radio and the number field beside it, so the selector is
    // needed to pick the number field. It is disabled until that radio is chosen.
    expect(screen.getByLabelText('Diğer:', { selector: 'input[type=number]' })).toBeDisabled();

    await user.click(within(dialog()).getByRole('button', { name: 'Cari Sil / Düzenle' }));
    expect(managed).toEqual(['open']);

    // Deleting the selected cari under the open dialog must return the choice to the empty
    // `Seçiniz`, not leave an id that matches no record.
    await user.selectOptions(choice, 'c1_cari');
    await user.click(screen.getByRole('button', { name: 'Çetin sil' }));
    expect(field('Cari Seçin')).toHaveValue('');

    await user.selectOptions(field('Cari Seçin'), 'NEW_CARI');
    const name = field('Yeni Cari Adı');
    expect(name).toBeRequired();
    expect(name).toHaveAttribute('placeholder');
    await user.type(name, ' Deniz Ak ');
    await user.type(field('Miktar'), '40');
    // The payment types are checkboxes but exclude one another: ticking EFT unticks Kart.
    await user.click(screen.getByRole('checkbox', { name: 'Kart' }));
    await user.click(screen.getByRole('checkbox', { name: 'EFT' }));
    expect(screen.getByRole('checkbox', { name: 'Kart' })).not.toBeChecked();
    await user.click(screen.getByRole('radio', { name: '%20 KDV' }));
    await user.click(screen.getByRole('button', { name: 'KASADAN DÜŞ' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const saved = JSON.parse(local('cariler')!) as Cari[];
    // The new cari is appended with its name trimmed, and an outgoing 40 raises its balance from
    // nothing to 40.
    expect(saved.at(-1)).toMatchObject({ name: 'Deniz Ak', balance: 40 });
    expect((JSON.parse(local('transactions')!) as Transaction[])[0]).toMatchObject({
      paymentMethod: 'cari',
      cariPaymentType: 'eft',
      isKart: false,
      kdvRate: 20,
      kdvIncluded: true,
      cariId: saved.at(-1)!.id,
    });
  });

  it('the quick close: its note for in and out, its defaults and its currencies', async () => {
    const { user, local } = setup();
    await user.click(screen.getByRole('button', { name: 'Bakiye Gir' }));
    expect(screen.queryByText(/Hızlı Fiş Kapatma/)).toBeNull();
    await user.click(screen.getByRole('radio', { name: 'Cari/Fatura' }));
    await user.click(
      screen.getByRole('checkbox', { name: 'Hızlı Fiş Kapatma (Otomatik Kapatma İşlemi Ekle)' }),
    );
    // The closing entry runs opposite to the main one, so the note names an outgoing entry here
    // and an incoming one after the direction is switched.
    const group = screen.getByRole('group', { name: 'Kapatma İşlemi' });
    expect(
      within(group).getByText(
        '*Para Çıkışı olarak kasa ve cari bakiyesine aynı açıklama ile otomatik eklenecektir.',
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Para Çıkışı' }));
    expect(
      within(group).getByText(
        '*Para Girişi olarak kasa ve cari bakiyesine aynı açıklama ile otomatik eklenecektir.',
      ),
    ).toBeInTheDocument();

    await user.type(entryField('Miktar'), '100');
    // The closing amount has not been touched yet, so it mirrors the entry's 100.
    expect(within(group).getByLabelText('Miktar')).toHaveValue('100');
    expect(within(group).getByLabelText('Tarih')).toHaveValue('2026-03-10T09:30');
    const closeCurrency = within(group).getByLabelText('Döviz');
    expect(
      within(closeCurrency)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['₺ TRY']);
    // While the entry is in lira the closing can only be in lira; a dollar entry adds dollars as a
    // second choice.
    await user.selectOptions(entryField('Döviz'), 'USD');
    await user.type(field('Döviz Kuru (1 USD kaç TL?)'), '30');
    expect(
      within(closeCurrency)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['₺ TRY', '$ USD']);
    await user.selectOptions(closeCurrency, 'USD');
    await user.clear(within(group).getByLabelText('Miktar'));
    await user.type(within(group).getByLabelText('Miktar'), '60');

    await user.selectOptions(field('Cari Seçin'), 'c3_cari');
    await user.click(screen.getByRole('button', { name: 'KASADAN DÜŞ' }));
    const txs = JSON.parse(local('transactions')!) as Transaction[];
    // The closing entry comes first, then the main one. At a rate of 30 the closing 60 USD make
    // 1800 lira and the entry's 100 USD make 3000.
    expect(txs.slice(0, 2)).toMatchObject([
      { type: 'in', currency: 'USD', originalAmount: 60, amount: 1800, exchangeRate: 30, cariId: 'c3_cari' },
      { type: 'out', currency: 'USD', originalAmount: 100, amount: 3000, cariId: 'c3_cari' },
    ]);
    // Ahmet starts at 0; the outgoing entry adds 3000 and the incoming closing takes off 1800,
    // which leaves 1200.
    expect((JSON.parse(local('cariler')!) as Cari[]).find((c) => c.id === 'c3_cari')?.balance).toBe(1200);
  });

  it('the quick close keeps showing a typed closing amount when its box is ticked again', async () => {
    const { user, local } = setup();
    await user.click(screen.getByRole('button', { name: 'Bakiye Çık' }));
    await user.type(entryField('Miktar'), '100');
    await user.click(screen.getByRole('radio', { name: 'Cari/Fatura' }));
    // Looked up anew on each call, because switching to Nakit unmounts the checkbox and switching
    // back creates another.
    const box = () =>
      screen.getByRole('checkbox', { name: 'Hızlı Fiş Kapatma (Otomatik Kapatma İşlemi Ekle)' });
    const closeAmount = () =>
      within(screen.getByRole('group', { name: 'Kapatma İşlemi' })).getByLabelText('Miktar');
    await user.click(box());
    await user.clear(closeAmount());
    await user.type(closeAmount(), '60');
    // Two ways of losing the field follow: unticking the box, then leaving the cari method
    // altogether. The typed 60 has to survive both.
    await user.click(box());
    await user.click(screen.getByRole('radio', { name: 'Nakit' }));
    await user.click(screen.getByRole('radio', { name: 'Cari/Fatura' }));
    await user.click(box());
    expect(closeAmount()).toHaveValue('60');

    await user.selectOptions(field('Cari Seçin'), 'c3_cari');
    await user.click(screen.getByRole('button', { name: 'KASADAN DÜŞ' }));
    const txs = JSON.parse(local('transactions')!) as Transaction[];
    // What was shown is also what gets posted: 60 as the closing amount, not the entry's 100.
    expect(txs[0]).toMatchObject({ type: 'in', originalAmount: 60, amount: 60 });
  });
});
