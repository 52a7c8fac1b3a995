// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../session/AuthContext';
import { CloudContext } from '../ledger/cloudContext';
import { noCloud } from '../ledger/cloudPort';
import { AccessTokenHolder } from '../cloud/token';
import { createFakePlatform, testSettings } from '../platform/fake';
import { renderWithPlatform } from '../test/render';
import { safeFixture, txFixture } from '../core/testRecords';
import { AccountsScreen } from './AccountsScreen';

// The deletion's notice on a device that keeps no server log: "Geri Al" for ten seconds puts the
// records back from the ledger before it.

const email = 'alice@example.com';
/**
 * Kripto's 250 is the sum of its two entries, 200 and 50. The balance checks rely on that: without
 * the 200 entry 50 is left.
 */
const safes = [safeFixture('default', 'Ana Kasa', 0), safeFixture('s2', 'Kripto', 250)];
const entries = [
  txFixture({ id: 't2', amount: 200, safeId: 's2', description: 'Satış' }),
  txFixture({ id: 't1', amount: 50, safeId: 's2', description: 'Açılış' }),
];

/**
 * Puts a signed-in user and the ledger into local storage before rendering, under keys that begin
 * with the user's e-mail. The cloud is `noCloud`, so the expectations read back the same local
 * storage.
 */
function setup() {
  const fake = createFakePlatform({
    local: {
      auth_user: JSON.stringify({ email, name: 'Alice' }),
      [`${email}_safes`]: JSON.stringify(safes),
      [`${email}_transactions`]: JSON.stringify(entries),
    },
    now: () => new Date('2027-01-02T09:00:00.000Z'),
  });
  renderWithPlatform(
    <AuthProvider tokens={new AccessTokenHolder(fake.platform, testSettings())}>
      <CloudContext.Provider value={noCloud}>
        <AccountsScreen onReturn={() => undefined} />
      </CloudContext.Provider>
    </AuthProvider>,
    { fake },
  );
  // Reads storage afresh at each call; a key that is absent counts as an empty list.
  const stored = (name: string) => JSON.parse(fake.storage.local.get(`${email}_${name}`) ?? '[]') as unknown;
  return { stored };
}

/**
 * Deletes the safe through the screen. The tab has to be chosen first, because "Kasayı Sil" acts
 * on the selected safe. A string name matches exactly, so 'Sil' finds the confirming button and
 * not "Kasayı Sil".
 */
function deleteKripto() {
  const tabs = screen.getByRole('group', { name: 'Kasa Seçimi' });
  fireEvent.click(within(tabs).getByRole('button', { name: 'Kripto' }));
  fireEvent.click(screen.getByRole('button', { name: 'Kasayı Sil' }));
  fireEvent.click(screen.getByRole('button', { name: 'Sil' }));
}

/**
 * Other elements may have the status role too, so the class picks out the notice. `find` gives
 * undefined when there is none; it becomes null to suit `toBeNull`.
 */
const notice = () => screen.queryAllByRole('status').find((s) => s.classList.contains('undo-notice')) ?? null;

afterEach(() => vi.useRealTimers());

describe('a deletion’s "Geri Al"', () => {
  it('brings back the safe with its entries and its balance', () => {
    const { stored } = setup();
    // No log without the workspace server: no "Geçmiş" and no entry history.
    expect(screen.queryByRole('button', { name: 'Geçmiş' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'İşlem Geçmişi' })).toBeNull();

    deleteKripto();
    expect(stored('safes')).toEqual([safes[0]]);
    expect(notice()).toHaveTextContent('Kasa silindi: Kripto (2 işlemiyle birlikte)');
    fireEvent.click(within(notice()!).getByRole('button', { name: 'Geri Al' }));

    expect(notice()).toBeNull();
    expect(stored('safes')).toEqual(safes);
    expect(stored('transactions')).toEqual(entries);
    expect(
      within(screen.getByRole('group', { name: 'Kasa Seçimi' })).getByRole('button', { name: 'Kripto' }),
    ).toBeVisible();
  });

  it('of an entry, from the list', () => {
    const { stored } = setup();
    const list = screen.getByRole('list', { name: 'Son İşlemler' });
    // The first row is the 200 entry "Satış", as the notice text below confirms.
    fireEvent.click(within(list).getAllByRole('button', { name: 'İşlemi Sil' })[0]!);
    fireEvent.click(within(list).getByRole('button', { name: 'Evet' }));
    expect(notice()).toHaveTextContent('İşlem silindi: Satış (₺200,00)');
    // 250 − 200 = 50 after the deletion; the undo must bring back 250 as well as the entry.
    expect((stored('safes') as { balance: number }[])[1]!.balance).toBe(50);
    fireEvent.click(within(notice()!).getByRole('button', { name: 'Geri Al' }));
    expect(stored('transactions')).toEqual(entries);
    expect((stored('safes') as { balance: number }[])[1]!.balance).toBe(250);
  });

  it('goes after ten seconds, and the deletion stays', () => {
    // Faked before the render, so that the notice's timeout is set on the fake clock. The other
    // timer functions and Date stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stored } = setup();
    deleteKripto();
    // 9,900 ms is still inside the ten seconds; the further 200 ms make 10,100 and pass the limit.
    act(() => {
      vi.advanceTimersByTime(9_900);
    });
    expect(notice()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(notice()).toBeNull();
    expect(stored('safes')).toEqual([safes[0]]);
  });
});
