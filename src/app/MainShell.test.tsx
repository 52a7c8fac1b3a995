// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudContext } from '../ledger/cloudContext';
import { noCloud, type BankData, type CloudSettings, type LedgerCloud } from '../ledger/cloudPort';
import { AccessTokenHolder } from '../cloud/token';
import { createFakePlatform, testSettings, type FakePlatform } from '../platform/fake';
import { renderWithPlatform } from '../test/render';
import { serializeAlarms, type Alarm } from './alarms';
import { AuthProvider } from '../session/AuthContext';
import { MainShell, type MainShellProps } from './MainShell';

/** Runs `fn` inside act and lets the promises it settles run their callbacks. */
async function settle(fn: () => unknown = () => undefined) {
  // The async form of act also flushes the state updates made in promise callbacks. `fn` is called
  // but its result is not awaited, so a promise that stays pending does not hang the test.
  await act(async () => {
    fn();
    await Promise.resolve();
  });
}

const user = { email: 'alice@example.com', name: 'Alice' };

/**
 * A promise that the test settles by hand, to choose what happens before the answer comes. The
 * executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A cloud with a chosen bank-data read and a record of the settings writes. The other members come
 * from `noCloud`.
 */
function cloudWith(read: () => Promise<BankData | null>, writeFails = false) {
  const writes: CloudSettings[] = [];
  const cloud: LedgerCloud = {
    ...noCloud,
    readBankDataFromDrive: read,
    updateSettingsInDrive: (s) => {
      // Recorded before the outcome is decided, so a write that fails is listed too.
      writes.push(s);
      return writeFails ? Promise.reject(new Error('offline')) : Promise.resolve(true);
    },
  };
  return { cloud, writes };
}

/**
 * `local` is used just by the default `fake`. A caller that passes its own platform must put
 * `auth_user` and the other keys into that one, since `local` is then ignored.
 */
function renderShell(
  local: Record<string, string>,
  cloud: LedgerCloud = noCloud,
  props: MainShellProps = {},
  fake: FakePlatform = createFakePlatform({ local: { auth_user: JSON.stringify(user), ...local } }),
) {
  const tokens = new AccessTokenHolder(fake.platform, testSettings());
  renderWithPlatform(
    <AuthProvider tokens={tokens}>
      <CloudContext.Provider value={cloud}>
        <MainShell {...props} />
      </CloudContext.Provider>
    </AuthProvider>,
    { fake },
  );
  return fake;
}

// The accounts screen has a header of its own; the shell's is the one holding the slot.
const shellBar = () => {
  const bar = screen.getAllByRole('banner').find((b) => b.querySelector('#top-bar-accounts-actions'));
  if (!bar) throw new Error('no top bar');
  return bar;
};
/**
 * Scoped to the bar because "Hesaplarım" is also the name of a home tile. These helpers are
 * functions so that each use queries the current DOM.
 */
const topBar = () => within(shellBar());
const startBox = () => screen.getByRole('checkbox', { name: 'BAŞLANGIÇ SAYFASI' });
const tile = (name: RegExp) =>
  within(screen.getByRole('region', { name: 'Ana Menü' })).getByRole('button', { name });
/**
 * Tells the view from what is rendered, not from component state: the home region or a screen's
 * heading.
 */
const shown = () => {
  if (screen.queryByRole('region', { name: 'Ana Menü' })) return 'home';
  if (screen.queryByRole('heading', { name: /İki Tarih Arası Hesaplama/ })) return 'date';
  if (screen.queryByRole('heading', { name: 'Hesaplarım' })) return 'accounts';
  return 'none';
};

describe('start page at opening', () => {
  // 'settings' is no view name, so it must end in the same fallback as a missing key.
  it.each<[string, Record<string, string>]>([
    ['settings', { defaultView: 'settings' }],
    ['absent', {}],
  ])('local %s opens the accounts screen with the box ticked', (_label, local) => {
    // A read that never settles keeps the cloud out of it: what is shown comes from local storage
    // alone.
    const fake = renderShell(local, cloudWith(() => new Promise(() => undefined)).cloud);
    expect(shown()).toBe('accounts');
    expect(startBox()).toBeChecked();
    expect(screen.getByText('(Bu sayfa başlangıç sayfası olarak etkin)')).toBeInTheDocument();
    // The fallback is used but not written back: storage keeps 'settings', or stays without the
    // key.
    expect(fake.storage.local.get('defaultView')).toBe(local.defaultView ?? null);
    expect(fake.storage.local.get('defaultView')).not.toBe('accounts');
  });

  it('local "accounts", cloud "date": switches to the tools screen and stores "date"', async () => {
    const read = deferred<BankData | null>();
    const fake = renderShell({ defaultView: 'accounts' }, cloudWith(() => read.promise).cloud);
    expect(shown()).toBe('accounts');
    // The answer comes after the first render, so the view is seen to change from accounts to
    // date, and storage follows it.
    await settle(() => read.resolve({ settings: { defaultView: 'date' } }));
    expect(shown()).toBe('date');
    expect(startBox()).toBeChecked();
    expect(fake.storage.local.get('defaultView')).toBe('date');
  });

  it('cloud settings without defaultView leave the view and the start page alone', async () => {
    const read = deferred<BankData | null>();
    const fake = renderShell({ defaultView: 'home' }, cloudWith(() => read.promise).cloud);
    // The user leaves home before the answer comes. Had the shell gone back to its local start
    // page, home would be shown again below.
    await userEvent.click(tile(/Hesaplarım/));
    await settle(() => read.resolve({ settings: { lastSelectedSafeId: 'default' } }));
    expect(shown()).toBe('accounts');
    expect(startBox()).not.toBeChecked();
    expect(fake.storage.local.get('defaultView')).toBe('home');
  });

  // The instantiation `deferred<BankData | null>` inside `typeof` gives the type of that one
  // version of the generic function.
  type Read = ReturnType<typeof deferred<BankData | null>>;
  // Three answers without a settings record. Unlike settings that merely lack `defaultView`, each
  // of them makes the shell return to the local start page, even though the user has moved to
  // accounts.
  it.each<[string, (d: Read) => void]>([
    ['no document', (d) => d.resolve(null)],
    ['a document without settings', (d) => d.resolve({ safes: [] })],
    ['a failed read', (d) => d.reject(new Error('offline'))],
  ])('%s brings back the local start page "home" after the user moved on', async (label, finish) => {
    const read = deferred<BankData | null>();
    const fake = renderShell({ defaultView: 'home' }, cloudWith(() => read.promise).cloud);
    await userEvent.click(tile(/Hesaplarım/));
    expect(shown()).toBe('accounts');
    await settle(() => finish(read));
    expect(shown()).toBe('home');
    // Of the three cases just the rejected read is an error to log; a null document and one
    // without settings are ordinary answers.
    expect(fake.logs.some((l) => l.text === 'Error loading settings from drive:')).toBe(
      label === 'a failed read',
    );
  });

  it('a cloud start page that is no view name changes nothing', async () => {
    const read = deferred<BankData | null>();
    renderShell({ defaultView: 'home' }, cloudWith(() => read.promise).cloud);
    // Here a settings record does exist, so the shell neither takes the invalid name nor falls
    // back to the local start page.
    await settle(() => read.resolve({ settings: { defaultView: 'settings' } }));
    expect(shown()).toBe('home');
  });
});

describe('changing the start page', () => {
  // The tick box changes the start page and not the current view: date stays on screen while the
  // choice moves to accounts.
  it('unticking on "date" with start page "date" makes "accounts" the start page and moves the badge', async () => {
    const { cloud, writes } = cloudWith(() => Promise.resolve(null));
    const fake = renderShell({ defaultView: 'date' }, cloud);
    await settle();
    expect(shown()).toBe('date');
    await userEvent.click(startBox());
    expect(startBox()).not.toBeChecked();
    expect(shown()).toBe('date');
    expect(screen.getByText('(Bu sayfayı başlangıç yapmak için tiki işaretleyin)')).toBeInTheDocument();
    expect(fake.storage.local.get('defaultView')).toBe('accounts');
    // The exact list also shows that loading wrote nothing to the cloud; the single write comes
    // from the click.
    expect(writes).toEqual([{ defaultView: 'accounts' }]);
    await userEvent.click(topBar().getByRole('button', { name: 'Ana Menü' }));
    expect(tile(/Hesaplarım/)).toHaveAccessibleDescription('★ Başlangıç Sayfası');
    expect(tile(/Gün Hesaplama/)).not.toHaveAccessibleDescription();
  });

  // Home has no tile of its own, so with home as start page there is nowhere to put the badge.
  it('start page "home": no tile has the badge and the box is ticked only on "home"', async () => {
    renderShell({ defaultView: 'home' });
    await settle();
    expect(screen.queryByText('★ Başlangıç Sayfası')).toBeNull();
    expect(startBox()).toBeChecked();
    await userEvent.click(tile(/Gün Hesaplama/));
    expect(startBox()).not.toBeChecked();
    await userEvent.click(topBar().getByRole('button', { name: 'Hesaplarım' }));
    expect(startBox()).not.toBeChecked();
  });

  // Unticking needs a replacement, as there is always a start page: home gives way to accounts,
  // and accounts to home. The second click ticks the box again and stores the view that is still
  // on screen.
  it.each([
    ['home', 'accounts'],
    ['accounts', 'home'],
  ])('unticking on "%s" makes "%s" the start page; ticking again takes the view', async (view, unticked) => {
    const fake = renderShell({ defaultView: view });
    await settle();
    await userEvent.click(startBox());
    expect(fake.storage.local.get('defaultView')).toBe(unticked);
    await userEvent.click(startBox());
    expect(fake.storage.local.get('defaultView')).toBe(view);
    expect(shown()).toBe(view);
  });

  it('a failed cloud write is logged and the local change stays', async () => {
    // The second argument makes the settings write reject, while the read succeeds with no
    // document.
    const { cloud } = cloudWith(() => Promise.resolve(null), true);
    const fake = renderShell({ defaultView: 'accounts' }, cloud);
    await settle();
    await userEvent.click(startBox());
    expect(fake.logs.map((l) => l.text)).toContain('Could not save defaultView to Drive');
    // Unticking on accounts gives home, and the rejected write does not roll that back in storage
    // or in the box.
    expect(fake.storage.local.get('defaultView')).toBe('home');
    expect(startBox()).not.toBeChecked();
  });
});

describe('navigation', () => {
  // The two flags say whether each button is expected. The bar leaves out the button for the view
  // already shown, so date is the case with both.
  it.each([
    ['home', false, true],
    ['accounts', true, false],
    ['date', true, true],
  ])('on "%s" the top bar shows Ana Menü: %s, Hesaplarım: %s', async (view, anaMenu, hesaplarim) => {
    renderShell({ defaultView: view });
    await settle();
    expect(shown()).toBe(view);
    expect(topBar().queryByRole('button', { name: 'Ana Menü' }) !== null).toBe(anaMenu);
    expect(topBar().queryByRole('button', { name: 'Hesaplarım' }) !== null).toBe(hesaplarim);
    // Only the accounts screen fills the slot, with its action group.
    const slot = shellBar().querySelector<HTMLElement>('#top-bar-accounts-actions');
    // The slot must exist on each view, filled or not; without this check a missing element would
    // surface as a less clear failure.
    if (!slot) throw new Error('no slot');
    if (view === 'accounts')
      expect(within(slot).getByRole('button', { name: /Veri Aktar|Aktar/ })).toBeInTheDocument();
    else expect(slot).toBeEmptyDOMElement();
  });

  it('the tiles, the logo and the way back move between the views', async () => {
    renderShell({ defaultView: 'home' });
    await settle();
    // Goes to the tools and back, then to accounts and home by the logo, so both ways to home are
    // covered.
    await userEvent.click(tile(/İki Tarih Arası Gün Hesaplama/));
    expect(shown()).toBe('date');
    await userEvent.click(screen.getByRole('button', { name: 'Geri Dön' }));
    expect(shown()).toBe('home');
    await userEvent.click(tile(/^Hesaplarım$/));
    expect(shown()).toBe('accounts');
    await userEvent.click(topBar().getByRole('button', { name: 'Veznora' }));
    expect(shown()).toBe('home');
  });

  it('shows the name, the greeting and the clock; Ortak Çalışma calls its action', async () => {
    const onOpenCollaboration = vi.fn();
    renderShell({}, noCloud, { onOpenCollaboration });
    expect(topBar().getByText('Alice')).toBeInTheDocument();
    expect(screen.getByText('Hoşgeldin, Alice')).toBeInTheDocument();
    // Checks the form of the clock, such as 05.01.2026 07:30:00, and not a particular time.
    expect(
      within(screen.getByRole('contentinfo')).getByText(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/),
    ).toBeInTheDocument();
    await userEvent.click(topBar().getByRole('button', { name: 'Ortak Çalışma' }));
    expect(onOpenCollaboration).toHaveBeenCalledTimes(1);
  });

  // No `onOpenCollaboration` is passed here, so the click reaches the last branch, the message
  // box.
  it('without a collaboration action Ortak Çalışma says so in a message box', async () => {
    const fake = renderShell({});
    await userEvent.click(topBar().getByRole('button', { name: 'Ortak Çalışma' }));
    expect(fake.alerts).toEqual(['Ortak çalışma bu sürümde henüz kullanılamıyor.']);
  });
});

describe('timers', () => {
  afterEach(() => {
    // Restored even when a test fails halfway, so that fake time does not leak into the next one.
    vi.useRealTimers();
  });

  it('polls the invitations at once and every 25 s with the user e-mail', async () => {
    // Must come before the render: an interval created on the real clock would not move with
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const pollInvitations = vi.fn();
    renderShell({}, noCloud, { pollInvitations });
    // The shell calls the poll from a promise callback, not directly in its effect, so the first
    // call needs this flush to have happened.
    await settle();
    expect(pollInvitations).toHaveBeenCalledTimes(1);
    expect(pollInvitations).toHaveBeenCalledWith('alice@example.com');
    // 24,999 ms is one short of the interval; the single millisecond after it completes 25,000 and
    // brings the second call.
    await settle(() => vi.advanceTimersByTime(24_999));
    expect(pollInvitations).toHaveBeenCalledTimes(1);
    await settle(() => vi.advanceTimersByTime(1));
    expect(pollInvitations).toHaveBeenCalledTimes(2);
  });

  it('starts no poll while the last one still runs', async () => {
    vi.useFakeTimers();
    const slow = deferred<void>();
    const pollInvitations = vi.fn(() => slow.promise);
    renderShell({}, noCloud, { pollInvitations });
    // The ticks at 25,000 and 50,000 ms both fall in this span. The first poll is still pending,
    // so both are skipped and the count stays at one.
    await settle(() => vi.advanceTimersByTime(50_000));
    expect(pollInvitations).toHaveBeenCalledTimes(1);
    // Finishing the slow poll starts no new one by itself. The skipped ticks are not made up; the
    // next poll comes with the tick at 75,000 ms.
    await settle(() => slow.resolve());
    await settle(() => vi.advanceTimersByTime(25_000));
    expect(pollInvitations).toHaveBeenCalledTimes(2);
  });

  // Builds an active alarm; the empty default note lets a test reach the overlay's fallback text.
  const alarm = (id: string, time: string, note = ''): Alarm => ({
    id,
    time,
    note,
    sound: 'bell',
    active: true,
  });

  it('rings on any view, plays the sound, and DURDUR stops it; the tools screen shows it inactive', async () => {
    vi.useFakeTimers();
    // The half second keeps the ticks away from the minute's edge. The watcher looks once a
    // second: its first look is at 07:29:59.5, which must not ring, and its second at 07:30:00.5,
    // which must.
    vi.setSystemTime(new Date(2026, 0, 5, 7, 29, 58, 500));
    const fake = renderShell(
      {
        defaultView: 'date',
        alarms: serializeAlarms([alarm('1', '07:30'), alarm('2', '08:00', 'Toplantı')]),
      },
      noCloud,
      {},
    );
    await settle(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await settle(() => vi.advanceTimersByTime(1000));
    const overlay = screen.getByRole('alertdialog', { name: 'Alarm' });
    expect(within(overlay).getByText('07:30')).toBeInTheDocument();
    // The first alarm has an empty note, so the overlay shows its fallback text.
    expect(within(overlay).getByText('Alarm!')).toBeInTheDocument();
    expect(fake.calls).toContain(`audio.play ${testSettings().alarmSoundUrl}`);
    // The shown list follows the watcher; an unrelated toggle does not make the rung alarm active again.
    const rows = within(screen.getByRole('list', { name: 'Alarmlar' })).getAllByRole('listitem');
    // Ringing has switched the alarm off, and the tools screen, open since before the ring, must
    // show that without being reopened.
    expect(within(rows[0]!).getByRole('button', { name: 'Alarmı Aç / Kapat' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // `fireEvent` is used because it needs no timers; `userEvent` waits between its steps and
    // could stall on the fake clock.
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Alarmı Aç / Kapat' }));
    // Alarm 1 is inactive because it rang, alarm 2 because of the click. A list saved from the
    // state before the ring would have written alarm 1 as active.
    expect(JSON.parse(fake.storage.local.get('alarms') ?? '[]')).toEqual([
      { ...alarm('1', '07:30'), active: false },
      { ...alarm('2', '08:00', 'Toplantı'), active: false },
    ]);
    fireEvent.click(within(overlay).getByRole('button', { name: 'DURDUR' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closing the overlay unmounts it, and its effect cleanup stops the sound, so that is the last
    // platform call.
    expect(fake.calls.at(-1)).toBe('audio.stop');
  });

  it('while an alarm rings the shell under the overlay is inert, and comes back after DURDUR', async () => {
    vi.useFakeTimers();
    // One tick is enough from here: 07:29:59.5 plus 1,000 ms is 07:30:00.5.
    vi.setSystemTime(new Date(2026, 0, 5, 7, 29, 59, 500));
    renderShell({ defaultView: 'home', alarms: serializeAlarms([alarm('1', '07:30')]) }, noCloud, {});
    // These come from the top bar, the main area and the bottom bar, one from each part that has
    // to become inert. They are fetched before the ring, and the same elements are checked again
    // after DURDUR, so the shell must stay mounted throughout.
    const logout = screen.getByRole('button', { name: 'Çıkış' });
    const tile = screen.getByRole('button', { name: 'İki Tarih Arası Gün Hesaplama' });
    const startBox = screen.getByRole('checkbox', { name: 'BAŞLANGIÇ SAYFASI' });
    await settle(() => vi.advanceTimersByTime(1000));
    const overlay = screen.getByRole('alertdialog', { name: 'Alarm' });
    for (const el of [logout, tile, startBox]) expect(el.closest('[inert]')).not.toBeNull();
    // An inert ancestor would also disable DURDUR, so the overlay has to sit beside the covered
    // parts and not inside them.
    expect(overlay.closest('[inert]')).toBeNull();
    fireEvent.click(within(overlay).getByRole('button', { name: 'DURDUR' }));
    for (const el of [logout, tile, startBox]) expect(el.closest('[inert]')).toBeNull();
  });

  it('a second alarm replaces the shown one and restarts the sound', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 5, 7, 29, 59, 500));
    const fake = renderShell({
      alarms: serializeAlarms([alarm('1', '07:30', 'İlk'), alarm('2', '07:31', 'İkinci')]),
    });
    await settle(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('İlk');
    // Another 60 seconds lead from 07:30:00.5 to 07:31:00.5, the second alarm's minute. The first
    // was never dismissed, so the overlay passes straight from one to the other.
    await settle(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('İkinci');
    const sound = testSettings().alarmSoundUrl;
    // The order matters: the first sound stops before the second starts, so the two never play
    // together. There is no final stop because the second alarm is still ringing.
    expect(fake.calls.filter((c) => c.startsWith('audio.'))).toEqual([
      `audio.play ${sound}`,
      'audio.stop',
      `audio.play ${sound}`,
    ]);
  });

  it('a refused playback is logged as information and the overlay stays', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 5, 7, 29, 59, 500));
    const fake = createFakePlatform({
      local: { auth_user: JSON.stringify(user), alarms: serializeAlarms([alarm('1', '07:30', 'Uyan')]) },
    });
    // Replaced before the render, because the overlay asks the platform for its sound as soon as
    // it mounts.
    fake.platform.audio = {
      loop: () => ({ play: () => Promise.reject(new Error('NotAllowedError')), stop: () => undefined }),
    };
    renderShell({}, noCloud, {}, fake);
    await settle(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('Uyan');
    // Level info, since a browser may refuse to play sound without a user gesture; the alarm is
    // still visible.
    expect(fake.logs).toContainEqual(expect.objectContaining({ level: 'info', text: 'Autoplay blocked' }));
  });

  it('signing out with unsent changes asks first; a no keeps the user signed in', async () => {
    const fake = createFakePlatform({ local: { auth_user: JSON.stringify(user), defaultView: 'home' } });
    // Adds a sync state with two unsent changes to `noCloud`; the 2 must appear in the question.
    const cloud: LedgerCloud = { ...noCloud, syncState: () => ({ unsent: 2 }) };
    renderShell({}, cloud, {}, fake);
    const question =
      'Gönderilmemiş 2 değişiklik var. Çıkış yaparsanız bu cihazda kalır, başka cihazlarda görünmez. Yine de çıkış yapılsın mı?';
    // The answer is queued before the click, as the dialog takes it while the sign-out runs. The
    // first answer is no and the stored user must survive; the second is yes and the user is
    // removed.
    fake.confirmAnswers.push(false);
    await userEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    expect(fake.calls).toContain(`confirm ${question}`);
    expect(fake.storage.local.get('auth_user')).not.toBeNull();
    fake.confirmAnswers.push(true);
    await userEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    // Sign-out is asynchronous and the click handler does not wait for it, so its promises are
    // flushed before storage is read.
    await settle();
    expect(fake.storage.local.get('auth_user')).toBeNull();
  });

  it('signing out with nothing unsent asks nothing', async () => {
    const fake = createFakePlatform({ local: { auth_user: JSON.stringify(user), defaultView: 'home' } });
    // The count is known and zero, which must skip the dialog and sign out at once.
    renderShell({}, { ...noCloud, syncState: () => ({ unsent: 0 }) }, {}, fake);
    await userEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    await settle();
    expect(fake.calls.some((c) => c.startsWith('confirm'))).toBe(false);
    expect(fake.storage.local.get('auth_user')).toBeNull();
  });
});
