// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../session/AuthContext';
import { CloudContext } from '../ledger/cloudContext';
import { noCloud, type BankData } from '../ledger/cloudPort';
import { AccessTokenHolder } from '../cloud/token';
import { createFakePlatform, testSettings } from '../platform/fake';
import { renderWithPlatform } from '../test/render';
import { CollaborationDialog } from './CollaborationDialog';
import { InvitationNotRecordedError, type LeaveOutcome } from './CollaborationService';
import type { IncomingInvitation } from './invites';
import type { DrivePermission, Invitation } from './ports';
import {
  DELETE_CONFIRM,
  DELETE_STAGES,
  INVITE_SENT_SUFFIX,
  LEAVE_CONFIRM,
  LEFT_ACCESS_KEPT,
  LEFT_ACCESS_REMOVED,
  useCollaboration,
  type CollabTab,
  type DialogService,
} from './useCollaboration';

/**
 * Stored as auth_user by openOn and expected again in the service calls, so a test can show that
 * the signed-in identity is passed on.
 */
const me = { email: 'alice@example.com', name: 'Alice' };

/**
 * Each method is a spy with a quiet successful default, so a test states only what it cares about.
 * Overrides are spread last and replace the defaults. A new object per call keeps recorded calls
 * from leaking between tests. The unused parameters give the spies the signatures that their call
 * expectations are checked against.
 */
function stubService(overrides: Partial<DialogService> = {}) {
  const service = {
    checkIncomingInvitations: vi.fn((_e?: string | null) => Promise.resolve<IncomingInvitation[]>([])),
    acceptIncomingInvite: vi.fn((_f: string, _e?: string | null) => Promise.resolve(true as const)),
    declineIncomingInvite: vi.fn(),
    inviteUser: vi.fn((_e?: string | null, _i?: unknown) =>
      Promise.resolve<string | null>('http://127.0.0.1/?invite=f1'),
    ),
    getCollaborators: vi.fn(() => Promise.resolve<DrivePermission[]>([])),
    getSentInvitations: vi.fn((_e?: string | null) => Promise.resolve<Invitation[]>([])),
    removeCollaboratorCompletely: vi.fn((_i?: string | null, _e?: string | null) =>
      Promise.resolve(true as const),
    ),
    leaveSharedSpreadsheet: vi.fn(() => Promise.resolve(true)),
    leaveWorkspace: vi.fn(() => Promise.resolve<LeaveOutcome>({ ok: true, accessRemoved: true })),
    getWorkspaceMembers: vi.fn(() => Promise.resolve<string[] | null>(null)),
    ownedMemberCount: vi.fn(() => Promise.resolve(0)),
    deleteAllVeznoraFilesFromDrive: vi.fn(() => Promise.resolve({ success: true, count: 1 })),
    deleteAccountOnServer: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  return service;
}

/**
 * Runs the real useCollaboration hook over the stubbed service, so these tests cover hook and
 * dialog together. The dialog is mounted only while the hook says it is open; the button stands in
 * for whatever opens it on a given tab.
 */
function Harness({ service, tab }: { service: DialogService; tab: CollabTab }) {
  const c = useCollaboration(service);
  return (
    <>
      <button type="button" onClick={() => c.openDialog(tab)}>
        aç
      </button>
      {c.open && <CollaborationDialog c={c} />}
    </>
  );
}

/**
 * Renders the harness for a signed-in Alice, opens the dialog on the given tab and waits for its
 * first loads. Tests that need a confirm answer push it onto the returned fake before the click
 * that asks.
 */
async function openOn(
  tab: CollabTab,
  service = stubService(),
  options: { doc?: BankData | null; local?: Record<string, string> } = {},
) {
  // The user must be in storage before rendering, so that the session starts signed in. Entries in
  // options.local are added beside it and would replace auth_user if they used that key.
  const fake = createFakePlatform({ local: { auth_user: JSON.stringify(me), ...options.local } });
  // Only the document read differs from noCloud. Without options.doc it gives null, so no
  // invitations come from a saved document.
  const cloud = { ...noCloud, readBankDataFromDrive: () => Promise.resolve(options.doc ?? null) };
  renderWithPlatform(
    <AuthProvider tokens={new AccessTokenHolder(fake.platform, testSettings())}>
      <CloudContext.Provider value={cloud}>
        <Harness service={service} tab={tab} />
      </CloudContext.Provider>
    </AuthProvider>,
    { fake, settings: testSettings({ whatsappSendUrl: 'https://wa.example' }) },
  );
  await userEvent.click(screen.getByRole('button', { name: 'aç' }));
  // Lets the promises started by opening settle inside act, so the lists are filled before the
  // test looks at them and React does not warn about updates outside act.
  await act(async () => {
    await Promise.resolve();
  });
  return { fake, service, dialog: screen.getByRole('dialog', { name: 'Ortak Çalışma' }) };
}

describe('frame', () => {
  it('has the four tabs; the badge counts incoming invitations; Kişiler shows no count when empty', async () => {
    const service = stubService({
      checkIncomingInvitations: vi.fn(() =>
        Promise.resolve([
          { fileId: 'a', inviterEmail: 'x@example.com', inviterName: 'x' },
          { fileId: 'b', inviterEmail: 'y@example.com', inviterName: 'y' },
        ]),
      ),
    });
    await openOn('receive', service);
    const tabs = screen.getAllByRole('tab');
    // textContent joins the badge to its label, hence "Gelen Davetler2" for two invitations. The
    // blank after "Kişiler" is part of the markup and stays when there is no count.
    expect(tabs.map((t) => t.textContent)).toEqual([
      'Davet Gönder',
      'Gelen Davetler2',
      'Kişiler ',
      'Hesabı Sil',
    ]);
    expect(tabs[3]).toHaveAttribute('title', 'Tüm İzinleri Kaldır ve Hesabı Sil');
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('Gelen Davetler');
  });
});

describe('send', () => {
  it('invites an e-mail typed with capitals and blanks trimmed and lower-cased, and passes the link on', async () => {
    const { service, fake } = await openOn('send');
    const field = screen.getByLabelText('Davet Edilecek Kullanıcı (Gmail / Google Hesabı)');
    await userEvent.type(field, '  Bob@Example.COM ');
    await userEvent.click(screen.getByRole('button', { name: 'Daveti Gönder' }));
    expect(service.inviteUser).toHaveBeenCalledWith('bob@example.com', { email: me.email, name: me.name });
    expect(screen.getByRole('status')).toHaveTextContent(
      `Davet İletildi${'bob@example.com' + INVITE_SENT_SUFFIX}`,
    );
    // The field is emptied only after success; the failure cases below expect the typed text to
    // stay.
    expect(field).toHaveValue('');

    await userEvent.click(screen.getByRole('button', { name: 'Linki Kopyala' }));
    expect(fake.calls).toContain('clipboard http://127.0.0.1/?invite=f1');
    expect(fake.alerts).toEqual(['Davet linki kopyalandı!']);
    await userEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    // The message holds a line break and a full link, so it has to be encoded as one query value;
    // otherwise the link's own ? and = would run into the outer address.
    expect(fake.calls).toContain(
      `location.open https://wa.example/send?text=${encodeURIComponent('Veznora ortak çalışma daveti:\nhttp://127.0.0.1/?invite=f1')}`,
    );
  });

  it('blanks leave the button disabled; a text that is no e-mail address is not sent', async () => {
    const { service } = await openOn('send');
    const field = screen.getByLabelText('Davet Edilecek Kullanıcı (Gmail / Google Hesabı)');
    await userEvent.type(field, '   ');
    expect(screen.getByRole('button', { name: 'Daveti Gönder' })).toBeDisabled();
    await userEvent.clear(field);
    await userEvent.type(field, 'bob at example');
    // Submitting the form directly goes round the button and the browser's own field validation,
    // so it is the handler's check of the address that has to stop the call.
    fireEvent.submit(field.closest('form')!);
    expect(service.inviteUser).not.toHaveBeenCalled();
  });

  // Four ways an invitation can fail. A null result and an ordinary rejection get fixed messages;
  // the text "popup closed" is not shown to the user. Only InvitationNotRecordedError passes its
  // reason on, and with a null reason the message ends in "Bilinmeyen hata".
  it.each<[string, () => Promise<string | null>, string]>([
    [
      'nothing',
      () => Promise.resolve(null),
      'Davetiye oluşturulamadı. Lütfen Google bağlantınızı kontrol edin.',
    ],
    ['a failure', () => Promise.reject(new Error('popup closed')), 'Davet gönderilirken bir hata oluştu.'],
    [
      'a refusal of the server',
      () =>
        Promise.reject(
          new InvitationNotRecordedError('The signed-in user cannot read this Drive file', null),
        ),
      'Davet kaydedilemedi: The signed-in user cannot read this Drive file',
    ],
    [
      'an unrecorded invitation without a text',
      () => Promise.reject(new InvitationNotRecordedError(null, new Error('offline'))),
      'Davet kaydedilemedi: Bilinmeyen hata',
    ],
  ])('an invitation that gives %s says so and keeps the typed e-mail', async (_label, result, message) => {
    const { fake } = await openOn('send', stubService({ inviteUser: vi.fn(result) }));
    const field = screen.getByLabelText('Davet Edilecek Kullanıcı (Gmail / Google Hesabı)');
    await userEvent.type(field, 'bob@example.com');
    await userEvent.click(screen.getByRole('button', { name: 'Daveti Gönder' }));
    expect(fake.alerts).toEqual([message]);
    // The success panel must not appear next to the failure alert.
    expect(screen.queryByText(/başarıyla kaydedildi/)).toBeNull();
    // Keeping the address lets the user try again without retyping, and the enabled button below
    // shows that the busy state was ended.
    expect(field).toHaveValue('bob@example.com');
    expect(screen.getByRole('button', { name: 'Daveti Gönder' })).toBeEnabled();
  });
});

describe('receive', () => {
  const incoming = [{ fileId: 'w1', inviterEmail: 'ann@example.com', inviterName: 'ann' }];

  it('opening on it polls at once; a card declines at once and accepts with a reload', async () => {
    const service = stubService({ checkIncomingInvitations: vi.fn(() => Promise.resolve(incoming)) });
    const { fake } = await openOn('receive', service);
    // Nothing was clicked inside the dialog, so this call comes from opening it on the receive
    // tab.
    expect(service.checkIncomingInvitations).toHaveBeenCalledWith(me.email);
    const card = screen.getByRole('listitem');
    // The leading "A" is the initial drawn beside the name "ann"; textContent runs the two
    // together.
    expect(card).toHaveTextContent('Aann');
    await userEvent.click(within(card).getByRole('button', { name: 'Kabul Et' }));
    // The inviter's e-mail and name from the card go along as the third argument, beside the file
    // id and the accepting user's e-mail.
    expect(service.acceptIncomingInvite).toHaveBeenCalledWith('w1', me.email, {
      email: 'ann@example.com',
      name: 'ann',
    });
    // Accepting ends in a reload, whereas declining only changes the list on screen.
    expect(fake.calls).toContain('location.reload');
  });

  it('declining takes the card off; an empty list says so', async () => {
    const service = stubService({ checkIncomingInvitations: vi.fn(() => Promise.resolve(incoming)) });
    await openOn('receive', service);
    await userEvent.click(screen.getByRole('button', { name: 'Reddet' }));
    expect(service.declineIncomingInvite).toHaveBeenCalledWith('w1', me.email);
    // The stub would still report the invitation if asked again, so the empty text shows that the
    // card is taken off locally and not by a new poll.
    expect(screen.getByText('Bekleyen gelen ortak çalışma davetiniz bulunmuyor.')).toBeInTheDocument();
  });

  // Typed text and what is stored from it. A link with an invite parameter is cut down to that
  // value, file-9. A link without one, a text that is no valid URL and a bare code are kept whole,
  // with only the outer blanks removed.
  it.each([
    ['  https://app.example/?invite=file-9  ', 'file-9'],
    ['https://app.example/?x=1', 'https://app.example/?x=1'],
    [' http//broken ', 'http//broken'],
    ['  kod-123 ', 'kod-123'],
  ])('joining with %j stores %j and reloads', async (typed, stored) => {
    const { fake } = await openOn('receive');
    await userEvent.type(screen.getByPlaceholderText('Davet kodu veya https://... linki'), typed);
    await userEvent.click(screen.getByRole('button', { name: 'Kodu Doğrula ve Katıl' }));
    // Joining only leaves the code in storage and reloads; the expectation ends there, so what is
    // done with pendingInvite after the reload is not covered here.
    expect(fake.storage.local.get('pendingInvite')).toBe(stored);
    expect(fake.calls).toContain('location.reload');
  });
});

describe('list', () => {
  // One permission per case: an owner, a writer with an empty display name, and a role that the
  // list does not show. Carl's address still counts as permitted when pending invitations are
  // sorted out.
  const permissions: DrivePermission[] = [
    { id: 'p0', emailAddress: 'alice@example.com', role: 'owner', displayName: 'Alice' },
    { id: 'p1', emailAddress: 'bob@example.com', role: 'writer', displayName: '' },
    { id: 'p2', emailAddress: 'carl@example.com', role: 'commenter' },
  ];
  // Invitations as the saved document remembers them, all pending. The tests expect other sources
  // to overrule that status for dora and carl.
  const doc: BankData = {
    settings: {
      invites: [
        { email: 'dora@example.com', date: 1, status: 'pending', fileId: 'f' },
        { email: 'carl@example.com', date: 1, status: 'pending', fileId: 'f' },
        { email: 'eve@example.com', date: 1, status: 'pending', fileId: 'f' },
      ],
    },
  };
  // The server's view of Dora: accepted, and spelled with capitals, so matching her to the
  // document's entry has to ignore case.
  const sent: Invitation[] = [{ inviteeEmail: 'Dora@Example.com', status: 'accepted', fileId: 'f' }];

  // Leaves getWorkspaceMembers at its default of null, so these tests run without a member list
  // from the server, and partners come from the Drive permissions.
  function listService() {
    return stubService({
      getCollaborators: vi.fn(() => Promise.resolve(permissions)),
      getSentInvitations: vi.fn(() => Promise.resolve(sent)),
    });
  }

  it('shows the owner without removal, hides an unknown role and every e-mail that is accepted or permitted', async () => {
    await openOn('list', listService(), { doc });
    expect(screen.getByRole('tab', { name: 'Kişiler (2)' })).toBeInTheDocument();
    const active = within(screen.getByRole('list', { name: 'Aktif Ortaklar' })).getAllByRole('listitem');
    expect(active).toHaveLength(2);
    // Initial, name, e-mail and role label in one string. The next line shows that the owner's row
    // has no button, so owners cannot be removed here.
    expect(active[0]).toHaveTextContent('AAlicealice@example.comSahibi');
    expect(within(active[0]!).queryByRole('button')).toBeNull();
    // Bob's display name is empty, so the row falls back to "Kullanıcı" and the initial is the "b"
    // of his address.
    expect(active[1]).toHaveTextContent('bKullanıcıbob@example.com');
    const pending = within(screen.getByRole('list', { name: 'Bekleyen Davetler' })).getAllByRole('listitem');
    // Of the document's three entries, dora drops out because the server says accepted and carl
    // because he holds a permission. Only eve is left waiting.
    expect(pending.map((r) => r.textContent)).toEqual([
      'eve@example.comDavet gönderildi, kabul bekleniyor...',
    ]);
  });

  it('for the owner, partners come from the server’s members; one who left keeps only a removable file permission', async () => {
    const service = stubService({
      getCollaborators: vi.fn(() => Promise.resolve(permissions)),
      getSentInvitations: vi.fn(() =>
        Promise.resolve<Invitation[]>([{ inviteeEmail: 'dora@example.com', status: 'pending', fileId: 'f' }]),
      ),
      getWorkspaceMembers: vi.fn(() => Promise.resolve<string[] | null>(['carl@example.com'])),
    });
    await openOn('list', service, { doc });
    const active = within(screen.getByRole('list', { name: 'Aktif Ortaklar' })).getAllByRole('listitem');
    // Bob was an active partner in the previous test with the same permissions; here the server's
    // list takes him out.
    expect(active.map((r) => r.textContent)).toEqual(['AAlicealice@example.comSahibi']);
    const pendingRows = within(screen.getByRole('list', { name: 'Bekleyen Davetler' })).getAllByRole(
      'listitem',
    );
    // Dora is pending on the server and is shown. Eve stands only in the saved document and does
    // not appear once the server's member list is known.
    expect(pendingRows.map((r) => r.textContent)).toEqual([
      'dora@example.comDavet gönderildi, kabul bekleniyor...',
    ]);
    // Bob's remaining Drive permission gets a list of its own, so that the owner can still take it
    // away.
    const left = within(screen.getByRole('list', { name: 'Dosya İzni Kalanlar' }));
    expect(left.getByRole('listitem')).toHaveTextContent('bob@example.com');
    await userEvent.click(left.getByRole('button', { name: 'Bu kişinin Drive dosya iznini kaldır' }));
    // The first click only asks for confirmation; this second one, looked up within the same list,
    // performs the removal.
    await userEvent.click(left.getByRole('button', { name: 'Kaldır' }));
    expect(service.removeCollaboratorCompletely).toHaveBeenCalledWith('p1', 'bob@example.com');
    // Bob was the only entry, and the whole list disappears with him instead of staying empty.
    expect(screen.queryByRole('list', { name: 'Dosya İzni Kalanlar' })).toBeNull();
  });

  it('one row at a time awaits confirmation; Kaldır removes by id and e-mail and says so', async () => {
    const service = listService();
    await openOn('list', service, { doc });
    await userEvent.click(
      screen.getByRole('button', { name: 'Bu kullanıcının ortak çalışma iznini kaldır ve sistemden sil' }),
    );
    expect(screen.getByRole('button', { name: 'Kaldır' })).toBeInTheDocument();
    // Asking about eve's row withdraws the question on bob's. Since a single row can await
    // confirmation, a screen-wide lookup of "Kaldır" is unambiguous.
    await userEvent.click(screen.getByRole('button', { name: 'Bekleyen daveti iptal et ve sistemden sil' }));
    expect(screen.queryByRole('button', { name: 'Kaldır' })).toBeNull();
    // Backing out closes the question without a removal; bob's row is then opened anew to go
    // through with it.
    await userEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(screen.queryByRole('button', { name: 'İptal Et' })).toBeNull();

    await userEvent.click(
      screen.getByRole('button', { name: 'Bu kullanıcının ortak çalışma iznini kaldır ve sistemden sil' }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Kaldır' }));
    expect(service.removeCollaboratorCompletely).toHaveBeenCalledWith('p1', 'bob@example.com');
    expect(screen.getByRole('status')).toHaveTextContent(
      'bob@example.com ortak çalışmadan ve sistemden başarıyla kaldırıldı.',
    );
    // The count was 2 with the same data, so it follows a removal at once, without reopening the
    // dialog.
    expect(screen.getByRole('tab', { name: 'Kişiler (1)' })).toBeInTheDocument();
  });

  it('cancelling a pending invitation sends only the e-mail; a failed removal keeps the row', async () => {
    const service = listService();
    await openOn('list', service, { doc });
    await userEvent.click(screen.getByRole('button', { name: 'Bekleyen daveti iptal et ve sistemden sil' }));
    await userEvent.click(screen.getByRole('button', { name: 'İptal Et' }));
    // A pending invitee has no Drive permission yet, so the id is null and the e-mail alone
    // identifies whom to remove.
    expect(service.removeCollaboratorCompletely).toHaveBeenCalledWith(null, 'eve@example.com');
    expect(screen.getByRole('status')).toHaveTextContent('eve@example.com ortak çalışmadan');
    expect(screen.getByText('Bekleyen davet bulunmuyor.')).toBeInTheDocument();

    // Rejects the next removal only. The earlier cancellation has already succeeded on the same
    // spy, so both outcomes are seen in one dialog.
    vi.mocked(service.removeCollaboratorCompletely).mockRejectedValueOnce(new Error('offline'));
    await userEvent.click(
      screen.getByRole('button', { name: 'Bu kullanıcının ortak çalışma iznini kaldır ve sistemden sil' }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Kaldır' }));
    // A failure is announced with the role alert, a success with status. Bob's row must remain,
    // because nothing was removed.
    expect(screen.getByRole('alert')).toHaveTextContent('Kullanıcı kaldırılırken bir hata oluştu.');
    expect(screen.getByText('bob@example.com')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Bildirimi kapat' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('account tab', () => {
  // These three are functions, so each use looks the element up again after a render. While an
  // action runs, its button shows another text, so deleteButton and leaveButton find it only when
  // that action is idle.
  const deleteButton = () => screen.getByRole('button', { name: 'Hesabı ve Tüm Verileri Her Yerden Sil' });
  const leaveButton = () => screen.getByRole('button', { name: 'Ortak Çalışma İznini Kaldır & Ayrıl' });
  const tick = () =>
    screen.getByRole('checkbox', {
      name: 'Hesabımı, Google Drive yedeklerimi ve tüm izinlerimi kalıcı olarak silmek istediğimi onaylıyorum.',
    });

  it('the delete button waits for the tick; answering no changes nothing', async () => {
    const { fake, service } = await openOn('deleteAccount');
    expect(deleteButton()).toBeDisabled();
    // A click on a disabled button must not even reach the confirmation question, which the empty
    // list of confirm calls shows.
    fireEvent.click(deleteButton());
    expect(fake.calls.filter((c) => c.startsWith('confirm'))).toEqual([]);
    await userEvent.click(tick());
    expect(deleteButton()).toBeEnabled();
    // No answer was pushed, so the fake's confirm counts as a no: the question is recorded, and
    // nothing may follow from it.
    await userEvent.click(deleteButton());
    expect(fake.calls).toContain(`confirm ${DELETE_CONFIRM}`);
    await userEvent.click(leaveButton());
    expect(fake.calls).toContain(`confirm ${LEAVE_CONFIRM}`);
    expect(service.leaveSharedSpreadsheet).not.toHaveBeenCalled();
    // Both buttons are usable again after a refused question, so declining does not leave a busy
    // flag set.
    expect(deleteButton()).toBeEnabled();
    expect(leaveButton()).toBeEnabled();
  });

  // Both outcomes are a successful leave and both reload. They differ only in the text, which
  // tells the user whether the Drive permission is gone or still has to be taken away by the
  // owner.
  it.each<[string, boolean, string]>([
    ['removed', true, LEFT_ACCESS_REMOVED],
    ['left to the owner', false, LEFT_ACCESS_KEPT],
  ])('leaving with the file access %s says so and reloads', async (_label, accessRemoved, text) => {
    const service = stubService({
      leaveWorkspace: vi.fn(() => Promise.resolve<LeaveOutcome>({ ok: true, accessRemoved })),
    });
    const { fake } = await openOn('deleteAccount', service);
    // The answer has to be queued before the click, since the question is asked while the click is
    // being handled.
    fake.confirmAnswers.push(true);
    await userEvent.click(leaveButton());
    expect(fake.alerts).toEqual([text]);
    expect(fake.calls).toContain('location.reload');
    expect(service.leaveWorkspace).toHaveBeenCalledTimes(1);
  });

  it.each([0, 2])(
    'an owner whose workspaces have %i members is warned before deleting only when there are some',
    async (n) => {
      await openOn('deleteAccount', stubService({ ownedMemberCount: vi.fn(() => Promise.resolve(n)) }));
      // The pattern matches words that the warning has for any count, so the zero case shows that
      // the whole warning is missing and not merely its number.
      const warning = screen.queryByText(/kişi çalışıyor/);
      if (n === 0) expect(warning).toBeNull();
      else
        expect(warning).toHaveTextContent(
          'Sahibi olduğunuz ortak çalışma alanında 2 kişi çalışıyor; hesabınız silinince bu kişiler kayıtlara erişemeyecek.',
        );
    },
  );

  it('a failing leave shows its message without a reload', async () => {
    const service = stubService({
      leaveWorkspace: vi.fn(() => Promise.resolve<LeaveOutcome>({ ok: false, accessRemoved: false })),
    });
    const { fake } = await openOn('deleteAccount', service);
    fake.confirmAnswers.push(true);
    await userEvent.click(leaveButton());
    expect(fake.alerts).toEqual(['Ayrılma işlemi sırasında hata oluştu.']);
    // Without a reload the user stays in the dialog, where the button is enabled again for another
    // try.
    expect(fake.calls).not.toContain('location.reload');
    expect(fake.logs.map((l) => l.text)).toEqual(['Ortak alandan ayrılma hatası']);
    expect(leaveButton()).toBeEnabled();
  });

  // The two ways Drive can fail, a rejected promise and a resolved success: false, must lead to
  // the same warning and the same continuation.
  it.each(['cannot be reached', 'reports a failure'])(
    'runs the four stages even when Drive %s, and starts afresh signed out and empty',
    async (how) => {
      // Set when the Drive stub is called, that is once the deletion has reached its second stage.
      // Holding that promise open keeps the run paused there, so the screen in between can be
      // checked.
      let stage2!: () => void;
      const service = stubService({
        leaveSharedSpreadsheet: vi.fn(() => Promise.reject(new Error('offline'))),
        deleteAllVeznoraFilesFromDrive: vi.fn(
          () =>
            new Promise<{ success: boolean; count: number }>((resolve, reject) => {
              stage2 =
                how === 'cannot be reached'
                  ? () => reject(new Error('Drive unreachable'))
                  : () => resolve({ success: false, count: 1 });
            }),
        ),
      });
      // Adds a record under Alice's prefix next to auth_user, so the final check on storage has
      // user data to find gone as well as the session.
      const { fake } = await openOn('deleteAccount', service, { local: { 'alice@example.com_safes': '[]' } });
      fake.confirmAnswers.push(true);
      await userEvent.click(tick());
      await userEvent.click(deleteButton());
      // Index 1 is the second stage, so its text on screen shows that the rejected first stage did
      // not stop the run.
      expect(screen.getByText(DELETE_STAGES[1])).toBeInTheDocument();
      expect(screen.getByRole('button', { name: /Hesap ve İzinler Siliniyor/ })).toBeDisabled();
      // The leave button is locked too while the deletion is under way.
      expect(leaveButton()).toBeDisabled();
      await act(async () => {
        stage2();
        // One turn of the timer queue lets the remaining stages run through their promises before
        // the expectations, all inside act.
        await new Promise((r) => setTimeout(r, 0));
      });
      // The server's copy is deleted even though both earlier stages failed; their errors are
      // logged as warnings, in stage order, and not thrown.
      expect(service.deleteAccountOnServer).toHaveBeenCalled();
      expect(fake.logs.map((l) => [l.level, l.text])).toEqual([
        ['warn', 'Leave shared spreadsheet warning:'],
        ['warn', 'Drive files delete warning:'],
      ]);
      expect(fake.alerts).toEqual([
        'Hesabınız ve tüm verileriniz uygulamaya dair her yerden başarıyla silindi.',
      ]);
      // The restart is the last recorded call. By then storage must be empty, or the application
      // would start again with the deleted user's session and records.
      expect(fake.calls.at(-1)).toBe('location.restartFromRoot');
      expect(fake.storage.local.keys()).toEqual([]);
    },
  );
});
