// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../session/AuthContext';
import { CloudContext } from '../ledger/cloudContext';
import { noCloud, type CloudSyncState, type CloudTokenState, type LedgerCloud } from '../ledger/cloudPort';
import { AccessTokenHolder } from '../cloud/token';
import { createFakePlatform, testSettings } from '../platform/fake';
import { renderWithPlatform } from '../test/render';
import { AccountsScreen } from './AccountsScreen';
import { LedgerEngine } from '../ledger/engine';
import type { ChangesAnswer, LedgerSync } from '../ledger/syncPort';
import { MemoryKeyValueStore } from '../platform/storage';

const email = 'alice@example.com';

/**
 * Renders the screen for a user already present in local storage under `auth_user`, so no sign-in
 * step is needed. Entries in `local` are spread last and can seed ledger lists or replace that
 * user. The default cloud is `noCloud`; a test that needs a connection passes its own.
 */
function setup(cloud: LedgerCloud = noCloud, local: Record<string, string> = {}) {
  const fake = createFakePlatform({
    local: { auth_user: JSON.stringify({ email, name: 'Alice' }), ...local },
    // The clock stands still, which lets the bank account test compare an id built from this
    // instant exactly.
    now: () => new Date('2026-03-01T09:00:00.000Z'),
  });
  const onReturn = vi.fn();
  const view = renderWithPlatform(
    <AuthProvider tokens={new AccessTokenHolder(fake.platform, testSettings())}>
      <CloudContext.Provider value={cloud}>
        <AccountsScreen onReturn={onReturn} />
      </CloudContext.Provider>
    </AuthProvider>,
    { fake },
  );
  return { ...view, fake, onReturn };
}

// The slot is appended to `document.body` by hand, outside the container the testing library
// removes. Left behind, it would pull the action group of later tests out of the screen's own
// header.
afterEach(() => {
  document.getElementById('top-bar-accounts-actions')?.remove();
});

describe('AccountsScreen', () => {
  // With no slot in the document the screen builds its own bar, and the return button exists only
  // there.
  it('without the shell slot shows " Ana Menü" and the action group in its own header', async () => {
    const { onReturn } = setup();
    const back = screen.getByRole('button', { name: 'Ana Menü' });
    await userEvent.click(back);
    expect(onReturn).toHaveBeenCalledOnce();
    const transfer = screen.getByRole('button', { name: /Veri Aktar \/ Yedekle/ });
    expect(transfer).toHaveAttribute('title', 'Kayıtları Dışa Aktar veya Başka Hesaptan Yükle');
    const header = screen.getByRole('heading', { name: 'Hesaplarım' }).closest('header');
    expect(back.closest('header')).toBe(header);
    expect(transfer.closest('header')).toBe(header);
    // `compareDocumentPosition` answers with a bit mask, so the `&` picks out the one bit that
    // says the transfer button comes after the return button.
    expect(back.compareDocumentPosition(transfer) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // The slot has to be in the document before `setup()`: the screen looks it up while rendering
  // and subscribes to nothing that would report a slot added later.
  it('inside the shell puts the action group into the top-bar slot and drops " Ana Menü"', () => {
    const slot = document.createElement('div');
    slot.id = 'top-bar-accounts-actions';
    document.body.appendChild(slot);
    setup();
    expect(screen.queryByRole('button', { name: 'Ana Menü' })).toBeNull();
    expect(within(slot).getByRole('button', { name: /Veri Aktar \/ Yedekle/ })).toBeInTheDocument();
  });

  it('shows " Drive..." while the opening read runs, then " Drive Bağlı"', async () => {
    // Holds the resolver of the pending read. Until `read` is called it does nothing; afterwards
    // calling it ends the opening read at the moment the test chooses.
    let answer: (a: ChangesAnswer) => void = () => undefined;
    const sync: LedgerSync = {
      push: () => Promise.reject(new Error('nothing to push')),
      read: () => new Promise<ChangesAnswer>((resolve) => (answer = resolve)),
      replace: () => Promise.resolve(null),
    };
    const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined };
    // A real engine over empty memory stores, so the status on screen comes from the engine's own
    // read and not from a scripted flag. Its prefix matches the keys of the signed-in user.
    const engine = new LedgerEngine({
      storage: new MemoryKeyValueStore(),
      session: new MemoryKeyValueStore(),
      sync,
      prefix: `${email}_`,
      log: quiet,
      now: () => new Date('2026-03-01T09:00:00.000Z'),
    });
    const cloud: LedgerCloud = { ...noCloud, hasAccessToken: () => true, ledgerEngine: () => engine };
    setup(cloud);
    expect(await screen.findByRole('status')).toHaveTextContent('Drive...');
    const safe = { id: 'k1', name: 'Ana Kasa', balance: 0 };
    // The answer and the wait for the engine to settle both happen inside `act`, so the renders
    // they cause are done before the next expectation looks at the screen.
    await act(async () => {
      answer({
        reset: true,
        version: 1,
        lastNumber: 0,
        data: { safes: [safe], accounts: [], transactions: [], phonePool: [], arbitrage: [], settings: {} },
      });
      await engine.idle();
    });
    expect(await screen.findByText('Drive Bağlı')).toBeVisible();
    // This test made the engine itself, so it also closes it.
    engine.close();
  });

  it('reads " Sunucuya Ulaşılamıyor" in place of " Drive Bağlı" while the server gives no answer', async () => {
    // Starts with one unsent change and no server, which gives both the unreachable status and the
    // text "1 değişiklik gönderilmedi".
    let state: CloudSyncState = { unsent: 1, unreachable: true };
    const listeners = new Set<(s: CloudSyncState) => void>();
    const cloud: LedgerCloud = {
      ...noCloud,
      hasAccessToken: () => true,
      // Reads the variable at call time, so assigning a new `state` changes the next answer
      // without building another cloud.
      syncState: () => state,
      onSyncStateChange: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    setup(cloud);
    expect(await screen.findByText('Sunucuya Ulaşılamıyor')).toBeInTheDocument();
    expect(screen.queryByText('Drive Bağlı')).toBeNull();
    expect(screen.getByText('1 değişiklik gönderilmedi')).toBeInTheDocument();
    await act(async () => {
      // The new state is assigned before the listeners run, because a listener may ask
      // `syncState()` again instead of using its argument. Both ways then give zero unsent
      // changes.
      state = { unsent: 0, lastSyncedAt: '2026-03-01T09:00:00.000Z' };
      for (const l of listeners) l(state);
      await Promise.resolve();
    });
    expect(screen.getByText('Drive Bağlı')).toBeInTheDocument();
    expect(screen.queryByText('Sunucuya Ulaşılamıyor')).toBeNull();
  });

  // Walks the button through a refused and then a granted attempt, with the test deciding when
  // each attempt ends.
  it('without a token to be had says " Drive Bağlı Değil"; "Yeniden Bağlan" asks Google once', async () => {
    let state: CloudTokenState = 'none';
    const listeners = new Set<(s: CloudTokenState) => void>();
    let answer: (ok: boolean) => void = () => undefined;
    // Each call makes a new promise and puts its resolver into `answer`, so `answer` belongs to
    // the latest click. A `true` first makes the token valid and tells the listeners, then
    // resolves; a `false` resolves and leaves the state at `none`.
    const reconnect = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          answer = (ok) => {
            if (ok) {
              state = 'valid';
              for (const l of listeners) l(state);
            }
            resolve(ok);
          };
        }),
    );
    const cloud: LedgerCloud = {
      ...noCloud,
      // Derived from the same variable as `tokenState`, so the two can't contradict each other
      // during the test.
      hasAccessToken: () => state !== 'none',
      tokenState: () => state,
      onTokenChange: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      reconnect,
    };
    setup(cloud);
    expect(await screen.findByRole('status')).toHaveTextContent('Drive Bağlı Değil');
    const button = screen.getByRole('button', { name: 'Yeniden Bağlan' });
    expect(button).toHaveAttribute('title', 'Yeniden Bağlan');

    await userEvent.click(button);
    expect(reconnect).toHaveBeenCalledOnce();
    // The promise is still pending here, so the button carries its waiting label and takes no
    // second click.
    expect(screen.getByRole('button', { name: 'Bağlanıyor...' })).toBeDisabled();
    await act(async () => {
      answer(false);
      await Promise.resolve();
    });
    // Closing the pop-up leaves the offer standing.
    expect(screen.getByRole('button', { name: 'Yeniden Bağlan' })).toBeEnabled();

    // This second click replaces `answer` with the resolver of a new promise; the one used above
    // is already settled.
    await userEvent.click(screen.getByRole('button', { name: 'Yeniden Bağlan' }));
    await act(async () => {
      answer(true);
      await Promise.resolve();
    });
    expect(screen.getByRole('status')).toHaveTextContent('Drive Bağlı');
    // A string given to `toHaveTextContent` matches part of the text, and "Drive Bağlı" is also
    // the start of "Drive Bağlı Değil". The line above would pass in both states, so this one
    // tells them apart.
    expect(screen.getByRole('status')).not.toHaveTextContent('Değil');
    expect(screen.queryByRole('button', { name: 'Yeniden Bağlan' })).toBeNull();
  });

  // An expired token counts as connected; the offer to reconnect belongs to the state `none`
  // alone.
  it('an expired token that renews by itself still reads " Drive Bağlı"', async () => {
    const cloud: LedgerCloud = {
      ...noCloud,
      hasAccessToken: () => true,
      tokenState: () => 'expired',
      // Has to stand beside `tokenState`: with either of the two absent the screen takes the token
      // as valid, and the expired state would not be exercised.
      onTokenChange: () => () => undefined,
      reconnect: () => Promise.resolve(true),
    };
    setup(cloud);
    await screen.findByText('Drive Bağlı');
    expect(screen.queryByRole('button', { name: 'Yeniden Bağlan' })).toBeNull();
  });

  it('adds a bank account through two prompts; an empty bank name adds nothing; delete is at once', async () => {
    const { fake } = setup();
    // The answers are used up in order: the empty string for the first click's bank name, then
    // "Ziraat" and a cancelled IBAN for the second click.
    fake.promptAnswers.push('', 'Ziraat', null);
    const add = screen.getByRole('button', { name: 'Banka Hesabı Ekle' });
    await userEvent.click(add);
    // One prompt so far: the empty name ends the attempt before the IBAN is asked for.
    expect(fake.calls.filter((c) => c.startsWith('prompt'))).toEqual(['prompt Banka Adı:']);
    expect(screen.getByText('Hesap eklenmedi.')).toBeInTheDocument();

    await userEvent.click(add);
    await screen.findByText('Ziraat');
    expect(fake.calls.filter((c) => c.startsWith('prompt'))).toEqual([
      'prompt Banka Adı:',
      'prompt Banka Adı:',
      'prompt IBAN (TR...):',
    ]);
    // The cancelled IBAN prompt is stored as an empty string and does not stop the account from
    // being added. The id is the fixed clock's milliseconds as text.
    const stored = JSON.parse(fake.storage.local.get(`${email}_accounts`) ?? 'null') as unknown;
    expect(stored).toEqual([
      { id: String(Date.parse('2026-03-01T09:00:00.000Z')), bankName: 'Ziraat', iban: '', balance: 0 },
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Hesabı Sil' }));
    expect(screen.getByText('Hesap eklenmedi.')).toBeInTheDocument();
    // Deleting the last account leaves an empty list under the key, not a missing key.
    expect(fake.storage.local.get(`${email}_accounts`)).toBe('[]');
  });

  it("a safe's delete question stays with its card: choosing another tab drops it", async () => {
    // Two safes are needed, since the delete button is not rendered for a single one.
    const safes = [
      { id: 'default', name: 'Ana Kasa', balance: 0 },
      { id: 's2', name: 'Kripto', balance: 0 },
    ];
    const { fake } = setup(noCloud, { [`${email}_safes`]: JSON.stringify(safes) });
    const tabs = screen.getByRole('group', { name: 'Kasa Seçimi' });
    await userEvent.click(within(tabs).getByRole('button', { name: 'Kripto' }));
    await userEvent.click(screen.getByRole('button', { name: 'Kasayı Sil' }));
    expect(screen.getByText('Bu kasayı silmek istediğinize emin misiniz?')).toBeInTheDocument();
    await userEvent.click(within(tabs).getByRole('button', { name: 'Ana Kasa' }));
    expect(screen.queryByText('Bu kasayı silmek istediğinize emin misiniz?')).toBeNull();
    // A string name has to match the whole accessible name, so "Sil" finds the confirming button
    // and not "Kasayı Sil", which is still on screen.
    expect(screen.queryByRole('button', { name: 'Sil' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Kasayı Sil' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sil' }));
    const kept = JSON.parse(fake.storage.local.get(`${email}_safes`) ?? '[]') as { id: string }[];
    // The tab "Ana Kasa" was chosen last, so the confirmed deletion removes the safe with the id
    // `default` and `s2` remains.
    expect(kept.map((s) => s.id)).toEqual(['s2']);
  });

  it('Escape in cari management closes only that dialog; the transaction dialog keeps its values', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: 'Bakiye Gir' }));
    const txDialog = screen.getByRole('dialog', { name: 'Bakiye Girişi' });
    await userEvent.type(within(txDialog).getByLabelText('Açıklama'), 'Kira');
    await userEvent.click(within(txDialog).getByRole('radio', { name: 'Cari/Fatura' }));
    const manageButton = within(txDialog).getByRole('button', { name: 'Cari Sil / Düzenle' });
    await userEvent.click(manageButton);
    const manage = screen.getByRole('dialog', { name: 'Cari Yönetimi' });
    // The key press below goes to the focused element, so focus has to be inside the upper dialog
    // for Escape to reach it.
    expect(manage).toContainElement(document.activeElement as HTMLElement);

    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Cari Yönetimi' })).toBeNull();
    // Compares the element itself: a dialog closed and mounted again would have the same name but
    // would have lost the typed description.
    expect(screen.getByRole('dialog', { name: 'Bakiye Girişi' })).toBe(txDialog);
    expect(within(txDialog).getByLabelText('Açıklama')).toHaveValue('Kira');
    // Focus goes back to the button that opened it.
    expect(manageButton).toHaveFocus();
  });

  it('manages projects: add, rename, choose active, delete after the question', async () => {
    const { fake } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Projeler' }));
    const dialog = screen.getByRole('dialog', { name: 'Projeler' });
    expect(within(dialog).getByText('Henüz proje eklenmemiş.')).toBeInTheDocument();
    // The name is typed with spaces around it and sent with Enter; the edit field further down
    // shows it trimmed to "Şantiye".
    await userEvent.type(within(dialog).getByPlaceholderText('Yeni Proje Adı'), ' Şantiye {Enter}');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Düzenle' }));
    const field = within(dialog).getByPlaceholderText('Projeyi Düzenle');
    expect(field).toHaveValue('Şantiye');
    await userEvent.clear(field);
    await userEvent.type(field, 'Ofis');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Kaydet' }));
    await userEvent.click(within(dialog).getByRole('radio', { name: 'Ofis' }));
    // The project name sits in its own `strong` element, so the sentence is found by its last word
    // and then checked across the nested element.
    expect(screen.getByText(/projesindesiniz/)).toHaveTextContent('Şu anda Ofis projesindesiniz');

    // The first "Sil" is answered with no and keeps the project; the second is answered with yes
    // and removes it.
    fake.confirmAnswers.push(false, true);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sil' }));
    expect(within(dialog).getByRole('radio', { name: 'Ofis' })).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sil' }));
    await within(dialog).findByText('Henüz proje eklenmemiş.');
    expect(fake.calls).toContain(
      'confirm Bu projeyi silmek istediğinize emin misiniz? (Geçmiş işlemlerdeki proje kayıtları kalacaktır)',
    );
    // Deleting the active project also ends its being active, so both the banner and the button
    // that clears the choice are gone.
    expect(screen.queryByText(/projesindesiniz/)).toBeNull();
    expect(within(dialog).queryByRole('button', { name: 'Aktif Proje Seçimini Temizle' })).toBeNull();
  });
});
