// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChangesServer } from '../cloud/fakeChanges';
import { ServerHistory } from '../cloud/history';
import type { LedgerOperation } from '../core/operations';
import { safeFixture, txFixture } from '../core/testRecords';
import { renderWithPlatform } from '../test/render';
import { createFakePlatform } from '../platform/fake';
import { HISTORY_PAGE, HistoryDialog } from './HistoryDialog';

/**
 * The signed-in user. The part before the @ becomes the device id "ayse", which the undo test
 * expects back.
 */
const ME = 'ayse@example.com';
const safes = [safeFixture('default', 'Ana Kasa'), safeFixture('k2', 'Dükkan')];

/** A workspace whose log holds the seed and then these changes, each pushed by its author. */
function workspace(changes: [string, LedgerOperation][]): FakeChangesServer {
  // The seed takes version 1, so the first change is version 2. With 120 changes the newest is
  // version 121.
  const server = new FakeChangesServer();
  server.seed({ ...server.ledger, safes });
  const numbers = new Map<string, number>();
  for (const [author, op] of changes) {
    // The pushes are not awaited, so each must be recorded at the call, while callerEmail still
    // names its author; the next turn of the loop overwrites it.
    server.callerEmail = author;
    const deviceId = author.split('@')[0]!;
    // Numbers run from 1 for each device on its own, so another author's change does not shift the
    // user's numbering.
    const number = (numbers.get(deviceId) ?? 0) + 1;
    numbers.set(deviceId, number);
    void server.pushChanges({
      deviceId,
      authorName: author === ME ? 'Ayşe Kaya' : 'Umut Üye',
      changes: [{ number, name: op.name, args: op.args, digest: `${deviceId}-${number}` }],
    });
  }
  // Set back to the user, whoever pushed last, so that the dialog's reads are made in the user's
  // name.
  server.callerEmail = ME;
  return server;
}

const post = (id: string, amount: number, description: string): LedgerOperation => ({
  name: 'postTransaction',
  args: { transaction: txFixture({ id, amount, description, safeId: 'default' }) },
});

function source(server: FakeChangesServer, opts: { shared?: string; owned?: string[] } = {}) {
  // Object.assign adds the method to the very server passed in and returns it, so reads made
  // through the history still show up in server.historyReads.
  return new ServerHistory({
    server: Object.assign(server, {
      ownedWorkspaceMembers: () =>
        Promise.resolve((opts.owned ?? []).map((workspaceId) => ({ workspaceId, members: [] }))),
    }),
    workspaceId: () => Promise.resolve(opts.shared ?? null),
    userEmail: ME,
  });
}

/**
 * Renders the dialog over the given server and returns the spies and the fake platform. The
 * version is read once here; a test that moves the ledger later has to render again with the new
 * one.
 */
function open(
  server: FakeChangesServer,
  opts: {
    shared?: string;
    owned?: string[];
    record?: { kind: 'transaction'; id: string; label: string };
  } = {},
) {
  const onUndo = vi.fn();
  const onRestore = vi.fn();
  const fake = createFakePlatform();
  renderWithPlatform(
    <HistoryDialog
      source={source(server, opts)}
      record={opts.record}
      safes={safes}
      version={server.version}
      onUndo={onUndo}
      onRestore={onRestore}
      onClose={() => undefined}
    />,
    { fake },
  );
  return { onUndo, onRestore, fake };
}

/** The list's own rows, not the lines of an edit inside them. */
const rows = () => {
  // Throws while the list is not there yet, which waitFor takes as a reason to try again.
  const list = screen.getByRole('list', { name: 'Değişiklik Geçmişi' });
  return within(list)
    .queryAllByRole('listitem')
    .filter((li) => li.parentElement === list);
};
const scroller = () => document.querySelector('.history-scroll') as HTMLElement;
function scrollTo(top: number) {
  // Setting scrollTop in jsdom sends no event, so one is fired by hand. Inside act, the resulting
  // render is done before the next line of the test.
  act(() => {
    scroller().scrollTop = top;
    fireEvent.scroll(scroller());
  });
}

// jsdom lays nothing out: the list's box is given a height, each row takes its estimate.
beforeEach(() => {
  // At 96 pixels a row, 600 pixels hold a little over six rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
});
afterEach(() => vi.restoreAllMocks());

describe('Değişiklik Geçmişi', () => {
  it('lists the newest first with when, who and what, as many as the screen holds, and reads the next page on scroll', async () => {
    const changes: [string, LedgerOperation][] = [];
    // The highest number is pushed last, so "Kayıt 120" is expected at the top.
    for (let i = 1; i <= 120; i++) changes.push([ME, post(`t${i}`, i, `Kayıt ${i}`)]);
    const server = workspace(changes);
    open(server);

    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const first = rows()[0]!;
    expect(first).toHaveTextContent('İşlem eklendi: Giriş · ₺120,00 · Ana Kasa · Kayıt 120');
    expect(first).toHaveTextContent('Ayşe Kaya (ayse@example.com)');
    expect(first).toHaveTextContent(/\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d/);
    // Only the rows in view and a few more are in the page.
    expect(rows().length).toBeLessThan(20);
    // The first page has no "before": it starts from the newest change.
    expect(server.historyReads).toEqual([{ workspaceId: null, limit: HISTORY_PAGE }]);

    // Down to the end of what was read: the next page, below the last version shown.
    scrollTo(44 * 96);
    // Row 44 at the top of the box puts row 50, the end of the first page, at its bottom edge.
    await waitFor(() => expect(server.historyReads).toHaveLength(2));
    // The first page covered versions 121 down to 72, so the next asks for what lies below 72. It
    // ends at 22, and the third page brings the remaining 21 down to the seed.
    expect(server.historyReads[1]).toEqual({ workspaceId: null, limit: HISTORY_PAGE, before: 72 });
    scrollTo(94 * 96);
    await waitFor(() => expect(server.historyReads).toHaveLength(3));
    scrollTo(116 * 96);
    // The seed is the oldest change: the end of the log, and no read after it.
    await waitFor(() => expect(rows().at(-1)).toHaveTextContent('Tüm kayıtlar yüklendi'));
    // Checked after reaching the end, to show that a last page shorter than the limit leads to no
    // fourth read.
    expect(server.historyReads).toHaveLength(3);
  });

  it('reads the newest again when the ledger moves, keeping the older pages already read', async () => {
    const changes: [string, LedgerOperation][] = [];
    for (let i = 1; i <= 120; i++) changes.push([ME, post(`t${i}`, i, `Kayıt ${i}`)]);
    const server = workspace(changes);
    // The version is left out of the shared props so that the second render can change it while
    // the source and the safes stay the same objects.
    const props = {
      source: source(server),
      safes,
      onUndo: () => undefined,
      onRestore: () => undefined,
      onClose: () => undefined,
    };
    const view = renderWithPlatform(<HistoryDialog {...props} version={server.version} />);
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    scrollTo(44 * 96);
    await waitFor(() => expect(server.historyReads).toHaveLength(2));
    const list = () => screen.getByRole('list', { name: 'Değişiklik Geçmişi' });
    // Two pages of 50 rows at 96 pixels each. Waiting for the height makes sure that the second
    // page is held, not just asked for.
    await waitFor(() => expect(list().style.height).toBe(`${100 * 96}px`));

    // Number 121 carries on the device's own count after its 120 posts. The deletion becomes
    // version 122.
    await server.pushChanges({
      deviceId: 'ayse',
      changes: [{ number: 121, name: 'deleteTransaction', args: { id: 't120' }, digest: 'x' }],
    });
    view.rerender(<HistoryDialog {...props} version={server.version} />);
    await waitFor(() => expect(server.historyReads).toHaveLength(3));
    // No "before" again: the read starts from the top and brings versions 122 to 73. Versions 72
    // to 22 are kept from earlier, which makes 50 + 51 = 101 rows.
    expect(server.historyReads[2]).toEqual({ workspaceId: null, limit: HISTORY_PAGE });
    // The new change on top, the 50 read again, and the 51 older ones still held.
    await waitFor(() => expect(list().style.height).toBe(`${101 * 96}px`));
    // The rows near the top are not in the page while it is scrolled down, so the test goes back
    // up before looking for the new one.
    scrollTo(0);
    await waitFor(() => expect(rows()[0]).toHaveTextContent('İşlem silindi: Giriş · ₺120,00'));
  });

  it('filtered to one entry: its creation and every change, with who and when', async () => {
    const server = workspace([
      [ME, post('t1', 100, 'Kira')],
      [ME, post('t2', 5, 'Çay')],
      [
        'umut@example.com',
        {
          name: 'editTransaction',
          args: { transaction: txFixture({ id: 't1', amount: 80, description: 'Kira' }) },
        },
      ],
    ]);
    open(server, { record: { kind: 'transaction', id: 't1', label: 'Kira' } });
    // The entry's creation and its edit; the seed and the post of t2 must not appear.
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(server.historyReads[0]).toEqual({
      workspaceId: null,
      limit: HISTORY_PAGE,
      kind: 'transaction',
      id: 't1',
    });
    expect(rows()[0]).toHaveTextContent('İşlem düzenlendi: Giriş · ₺80,00 · Ana Kasa · Kira');
    // The edit carries the whole transaction, and the row shows the amount as the member that
    // differs.
    expect(rows()[0]).toHaveTextContent('Tutar: ₺100,00 → ₺80,00');
    expect(rows()[0]).toHaveTextContent('Umut Üye (umut@example.com)');
    expect(rows()[1]).toHaveTextContent('İşlem eklendi: Giriş · ₺100,00 · Ana Kasa · Kira');
    expect(screen.getByText('Kira: oluşturulması ve her değişikliği')).toBeVisible();
  });

  it('offers "Geri Al" only on the user’s own changes not taken back, and hands back how the log names it', async () => {
    // The user's changes are numbered 1 for t1, 2 for t3 and 3 for the undo, as the post of t2
    // counts on another device. The undo of number 2 therefore takes back t3.
    const server = workspace([
      [ME, post('t1', 100, 'Benim')],
      ['umut@example.com', post('t2', 5, 'Onun')],
      [ME, post('t3', 7, 'Geri alınan')],
      [ME, { name: 'undo', args: { deviceId: 'ayse', number: 2 } }],
    ]);
    const { onUndo } = open(server);
    await waitFor(() => expect(rows()).toHaveLength(5));
    // Newest first, so the names run in the reverse of the order pushed, with the seed at the end.
    const [undo, taken, theirs, mine, seed] = rows();
    expect(undo).toHaveTextContent('Geri alındı: İşlem eklendi: Giriş · ₺7,00 · Ana Kasa · Geri alınan');
    expect(taken).toHaveTextContent('· Geri alındı');
    for (const row of [taken, theirs, seed])
      expect(within(row!).queryByRole('button', { name: /^Geri Al/ })).toBeNull();
    // An undo is a change of the user's too: it can be taken back (which does the change again).
    expect(within(undo!).getByRole('button', { name: /^Geri Al/ })).toBeVisible();

    await userEvent.click(within(mine!).getByRole('button', { name: /^Geri Al/ }));
    // The change is named by device and number, the pair the undo operation takes as its
    // arguments, and not by its version in the log.
    expect(onUndo).toHaveBeenCalledWith({ deviceId: 'ayse', number: 1 });
    expect(within(mine!).getByRole('status')).toHaveTextContent('Geri alma gönderiliyor');
  });

  it('shows "Bu Noktaya Geri Dön" to the owner alone; it asks with what will change, then hands back the version', async () => {
    const changes: [string, LedgerOperation][] = [
      [ME, post('t1', 100, 'Kira')],
      ['umut@example.com', { name: 'deleteTransaction', args: { id: 't1' } }],
    ];
    const member = workspace(changes);
    // The workspace is shared, but the user's own workspaces do not include it: a member, not the
    // owner.
    open(member, { shared: 'file1', owned: [] });
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Lets pending promises settle, so that the missing button is not merely one that has yet to
    // appear.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('button', { name: /^Bu Noktaya Geri Dön/ })).toBeNull();
    // Removes the first dialog's markup; otherwise the queries below would find two lists and
    // throw.
    document.body.innerHTML = '';

    const owned = workspace(changes);
    const { onRestore, fake } = open(owned, { shared: 'file1', owned: ['file1'] });
    await waitFor(() => expect(rows()).toHaveLength(3));
    const wipe = rows()[0]!;
    // The answer is queued before the click, ready for when the dialog asks for confirmation.
    fake.confirmAnswers.push(true);
    // findByRole waits, because the button depends on an ownership answer that arrives as a
    // promise and may come after the rows.
    await userEvent.click(await within(wipe).findByRole('button', { name: /^Bu Noktaya Geri Dön/ }));
    // Version 3 is the deletion itself, after the seed and the post. The question says that one
    // transaction comes back, so the state returned to is the one before that deletion.
    await waitFor(() => expect(onRestore).toHaveBeenCalledWith(3));
    const asked = fake.calls.find((c) => c.startsWith('confirm '))!;
    expect(asked).toContain('1 işlem geri gelecek, 1 kasa eski hâline dönecek.');
    expect(screen.getByRole('status')).toHaveTextContent('Geri dönüş sıraya alındı');
  });

  it('says when the log cannot be read, and reads it again on "Tekrar Dene"', async () => {
    const server = workspace([[ME, post('t1', 1, 'Bir')]]);
    // Set before the dialog opens, so that its very first read fails.
    server.down = true;
    open(server);
    expect(await screen.findByRole('alert')).toHaveTextContent('Geçmiş okunamadı.');
    server.down = false;
    await userEvent.click(screen.getByRole('button', { name: 'Tekrar Dene' }));
    // The post and the seed, read on the second attempt.
    await waitFor(() => expect(rows()).toHaveLength(2));
  });
});
