/*
 * Holds the state of the collaboration dialog and runs its actions against the collaboration
 * service, the cloud store and the session. Entering a tab starts the loading it needs: incoming
 * invitations, the partner lists or the count of members an owner would cut off. Actions set a
 * busy flag, call the service, and report through a message box or a notice. Accepting, joining
 * and leaving end in a page reload and account deletion in a restart, so their results are not
 * merged into this state. Without a service the hook still returns its full shape, with
 * `available` false.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../session/AuthContext';
import { useCloud } from '../ledger/cloudContext';
import { usePlatform, useSettings } from '../platform/context';
import { InvitationNotRecordedError, type CollaborationService } from './CollaborationService';
import {
  joinCode,
  PENDING_INVITE_KEY,
  readInvites,
  type IncomingInvitation,
  type InviteEntry,
} from './invites';
import { buildInvitationLists, type PendingRow } from './lists';
import type { DrivePermission } from './ports';

export type CollabTab = 'send' | 'receive' | 'list' | 'deleteAccount';

/**
 * Just the service methods the dialog calls, so a test can pass a small object instead of the
 * whole service.
 */
export type DialogService = Pick<
  CollaborationService,
  | 'checkIncomingInvitations'
  | 'acceptIncomingInvite'
  | 'declineIncomingInvite'
  | 'inviteUser'
  | 'getCollaborators'
  | 'getSentInvitations'
  | 'removeCollaboratorCompletely'
  | 'leaveSharedSpreadsheet'
  | 'leaveWorkspace'
  | 'getWorkspaceMembers'
  | 'ownedMemberCount'
  | 'deleteAllVeznoraFilesFromDrive'
  | 'deleteAccountOnServer'
>;

/**
 * The outcome of the last removal; `remove` clears it when the next one starts.
 */
export interface Notice {
  kind: 'success' | 'error';
  text: string;
}

/**
 * Starts with a space because the invitee's address is put directly in front of it.
 */
export const INVITE_SENT_SUFFIX =
  ' kullanıcısına davet sistem üzerinden başarıyla kaydedildi ve Google Drive dosya yetkilendirmesi tamamlandı. Karşı taraf sisteme giriş yaptığında daveti ekranında onaylayabilecektir.';

export const LEFT_ACCESS_REMOVED =
  'Ortak çalışma alanından başarıyla ayrıldınız ve izinleriniz kaldırıldı. Sayfa yenileniyor...';
export const LEFT_ACCESS_KEPT =
  'Ortak çalışmadan ayrıldınız. Dosya izninizi çalışma alanının sahibi kaldıracak. Sayfa yenileniyor...';

/** The warning of the deletion panel for an owner whose workspace has members. */
export const ownerDeletionWarning = (members: number) =>
  `Sahibi olduğunuz ortak çalışma alanında ${members} kişi çalışıyor; hesabınız silinince bu kişiler kayıtlara erişemeyecek.`;

export const LEAVE_CONFIRM =
  'Ortak çalışma alanından ayrılmak ve tüm paylaşılan erişim izinlerinizi kaldırmak istediğinize emin misiniz?\n\n' +
  '(Kendi kişisel verileriniz korunur, sadece paylaşılan çalışma grubundan bağlantınız kesilir)';

/**
 * The empty entries become blank lines in the confirmation box.
 */
export const DELETE_CONFIRM = [
  'DİKKAT: Bu işlem GERİ ALINAMAZ!',
  '',
  "1. Google Drive'daki tüm Veznora yedekleriniz kalıcı olarak silinecek.",
  '2. Tüm ortak çalışma izinleri ve paylaşımlar iptal edilecek.',
  '3. Google hesabı yetkilendirmesi ve izinleri iptal edilecek (Revoke).',
  '4. Cihazınızdaki tüm kasalar, hesaplar ve işlemler sıfırlanacak.',
  '',
  'Hesabınızı ve verilerinizi uygulamaya dair HER YERDEN silmek istediğinize kesinlikle emin misiniz?',
].join('\n');

/**
 * `deleteAccount` picks these by index, so their order must match the order of its steps.
 */
export const DELETE_STAGES = [
  '1/4: Ortak çalışma izinleri kaldırılıyor...',
  "2/4: Google Drive'daki tüm Veznora uygulama dosyaları siliniyor...",
  '3/4: Google izinleri iptal ediliyor ve oturum kapatılıyor...',
  '4/4: Hesabınız başarıyla silindi. Yönlendiriliyorsunuz...',
] as const;

/** The WhatsApp send address for a text; the scheme and host are a setting. */
export function whatsappShareUrl(base: string, link: string): string {
  // Trailing slashes of the base are dropped so that exactly one stands before `send`; encoding
  // turns the line break into %0A and keeps the link's own `?` and `&` inside the text parameter.
  const text = `Veznora ortak çalışma daveti:\n${link}`;
  return `${base.replace(/\/+$/, '')}/send?text=${encodeURIComponent(text)}`;
}

/**
 * The collaboration dialog's state and actions, held by the shell for as long as it exists, with
 * the incoming-invitation poll that feeds the dialog's "receive" tab.
 */
export function useCollaboration(service: DialogService | null) {
  const platform = usePlatform();
  const settings = useSettings();
  const cloud = useCloud();
  const { user, handleDeleteAccount } = useAuth();
  const { dialogs, log, location, storage } = platform;
  // Empty when nobody is signed in, which makes `poll` return without a request.
  const email = user?.email ?? '';

  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<CollabTab>('send');
  const [inviteEmail, setInviteEmailText] = useState('');
  const [sending, setSending] = useState(false);
  const [successText, setSuccessText] = useState('');
  const [inviteLink, setInviteLink] = useState<string | null>(null);
  const [joinText, setJoinText] = useState('');
  const [incoming, setIncoming] = useState<IncomingInvitation[]>([]);
  const [incomingLoading, setIncomingLoading] = useState(false);
  // The file id of the invitation being accepted, so one row can be marked busy.
  const [accepting, setAccepting] = useState<string | null>(null);
  const [collaborators, setCollaborators] = useState<DrivePermission[]>([]);
  const [pending, setPending] = useState<PendingRow[]>([]);
  const [lingering, setLingering] = useState<DrivePermission[]>([]);
  const [ownedMembers, setOwnedMembers] = useState(0);
  const [listLoading, setListLoading] = useState(false);
  const [confirming, setConfirming] = useState<string | null>(null);
  // The permission id of the row being removed, or its e-mail when Drive gave no id.
  const [removing, setRemoving] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deletionConfirmed, setDeletionConfirmed] = useState(false);
  const [progressText, setProgressText] = useState('');

  // Lets callbacks and awaited code read the current address instead of the one from the render
  // that created them. `poll` therefore need not depend on the address and keeps its identity when
  // the user changes.
  const emailRef = useRef(email);
  useEffect(() => {
    emailRef.current = email;
  });

  // One poll at a time: a tick or a tab switch while one runs joins it instead of starting another.
  const running = useRef<Promise<void> | null>(null);
  // Fetches the invitations waiting for the given address, or for the current user. A failure is
  // logged and leaves the previous list, and the returned promise still resolves, so callers may
  // ignore it.
  const poll = useCallback(
    (who?: string): Promise<void> => {
      const address = who ?? emailRef.current;
      if (!service || !address) return Promise.resolve();
      if (running.current) return running.current;
      setIncomingLoading(true);
      const run = service
        .checkIncomingInvitations(address)
        .then(
          (list) => {
            // An answer for a user who has meanwhile gone is not theirs to see.
            if (address === emailRef.current) setIncoming(list);
          },
          (e: unknown) => log.error('fetchIncoming error:', e),
        )
        .finally(() => {
          // Runs after a failure too, since the handler above has already absorbed the rejection;
          // otherwise a single failed poll would block all later ones.
          running.current = null;
          setIncomingLoading(false);
        });
      // Set before the `finally` callback can run, because promise callbacks wait until the
      // current code has finished.
      running.current = run;
      return run;
    },
    [service, log],
  );

  // Gathers the four sources one after another and sets the three lists only once all are there.
  // If the permissions, sent invitations or members cannot be loaded, the lists shown before stay
  // in place.
  async function buildLists() {
    if (!service) return;
    setListLoading(true);
    try {
      const found = await service.getCollaborators();
      let recorded: InviteEntry[] = [];
      try {
        // Has its own `try` because the recorded invites only add to the result; without it a
        // failed document read would discard the collaborators already loaded.
        recorded = readInvites((await cloud.readBankDataFromDrive())?.settings);
      } catch {
        // a failed read counts as no recorded invitations
      }
      const sent = await service.getSentInvitations(emailRef.current);
      const members = await service.getWorkspaceMembers();
      // A null `members` makes the permissions decide who is a partner; a list, even an empty one,
      // makes the server's members decide.
      const built = buildInvitationLists(found, recorded, sent, { members, self: emailRef.current });
      setCollaborators(built.collaborators);
      setPending(built.pending);
      setLingering(built.lingering);
    } catch (e) {
      log.error('Could not load collaborators:', e);
    } finally {
      setListLoading(false);
    }
  }

  // Loads again on each entry, even into the tab already shown, so a reopened dialog does not rely
  // on old lists. The loads are not awaited and the tab changes at once.
  function enter(next: CollabTab) {
    setTab(next);
    if (next === 'receive') void poll();
    if (next === 'list') void buildLists();
    if (next === 'deleteAccount' && service) {
      // A failed count is treated as no members, so it does not stand in the way of the deletion
      // panel.
      void service.ownedMemberCount().then(setOwnedMembers, () => setOwnedMembers(0));
    }
  }

  // Without an argument the dialog reopens on the tab last shown, because `close` does not reset
  // it.
  function openDialog(onTab: CollabTab = tab) {
    setOpen(true);
    enter(onTab);
  }

  // Clears what belongs to one visit. The consent to deletion goes too, so it has to be given
  // again after reopening; the typed invitee address and the loaded lists stay.
  function close() {
    setOpen(false);
    setInviteLink(null);
    setJoinText('');
    setSuccessText('');
    setProgressText('');
    setDeletionConfirmed(false);
  }

  // The success text names the previous invitee, so it goes as soon as the address is edited.
  function setInviteEmail(text: string) {
    setInviteEmailText(text);
    setSuccessText('');
  }

  async function sendInvite() {
    if (!service || inviteEmail.trim() === '') return;
    setSending(true);
    setSuccessText('');
    const invitee = inviteEmail.trim().toLowerCase();
    try {
      const link = await service.inviteUser(invitee, { email: user?.email, name: user?.name });
      if (link) {
        setInviteLink(link);
        setSuccessText(invitee + INVITE_SENT_SUFFIX);
        // Uses the raw setter: `setInviteEmail` would also wipe the success text set just above.
        setInviteEmailText('');
      } else {
        await dialogs.alert('Davetiye oluşturulamadı. Lütfen Google bağlantınızı kontrol edin.');
      }
    } catch (e) {
      log.error('Invite error:', e);
      // Only the error for an unrecorded invitation carries a reason to show; other failures get
      // the general text.
      await dialogs.alert(
        e instanceof InvitationNotRecordedError
          ? `Davet kaydedilemedi: ${e.reason ?? 'Bilinmeyen hata'}`
          : 'Davet gönderilirken bir hata oluştu.',
      );
    } finally {
      // The message boxes above are awaited, so the form stays busy until they are dismissed.
      setSending(false);
    }
  }

  function copyLink() {
    if (!inviteLink) return;
    platform.clipboard.writeText(inviteLink).catch((e: unknown) => log.warn('Clipboard write failed', e));
    void dialogs.alert('Davet linki kopyalandı!');
  }

  function shareOnWhatsapp() {
    if (inviteLink) location.openExternal(whatsappShareUrl(settings.whatsappSendUrl, inviteLink));
  }

  async function acceptInvitation(fileId: string) {
    if (!service) return;
    setAccepting(fileId);
    // The inviter's address and name are passed on only if the invitation is in the loaded list;
    // otherwise the file id has to do.
    const inv = incoming.find((i) => i.fileId === fileId);
    try {
      await (inv
        ? service.acceptIncomingInvite(fileId, emailRef.current, {
            email: inv.inviterEmail,
            name: inv.inviterName,
          })
        : service.acceptIncomingInvite(fileId, emailRef.current));
      location.reload();
    } catch (e) {
      log.error('Accept invite error:', e);
      await dialogs.alert('Davet kabul edilirken hata oluştu.');
      // Reset only on failure: after success the reload discards this state, and the row stays
      // busy until then.
      setAccepting(null);
    }
  }

  function declineInvitation(fileId: string) {
    service?.declineIncomingInvite(fileId, emailRef.current);
    // The row goes at once, without waiting for the service. The updater form filters the latest
    // list, which a poll may have replaced since this render.
    setIncoming((list) => list.filter((i) => i.fileId !== fileId));
  }

  function join() {
    // A link with `?invite=abc` and a typed `abc` both give `abc`; blank text gives an empty code
    // and stops here.
    const code = joinCode(joinText);
    if (!code) return;
    // Must be stored before the reload, because the component's state does not survive it.
    storage.local.set(PENDING_INVITE_KEY, code);
    location.reload();
  }

  // Removes one person by permission id, e-mail or both. A member Drive does not list has no id,
  // and a pending row is matched by its e-mail alone.
  async function remove(permissionId: string | null, address: string | null) {
    if (!service) return;
    setRemoving(permissionId ?? address);
    setConfirming(null);
    setNotice(null);
    try {
      await service.removeCollaboratorCompletely(permissionId, address);
      const gone = address?.toLowerCase();
      // Drops a row when either the id or the e-mail matches. The check on `gone` matters: with no
      // address given, a permission that has no e-mail would otherwise compare equal, undefined to
      // undefined, and vanish too.
      const kept = (list: DrivePermission[]) =>
        list.filter(
          (c) =>
            !(permissionId !== null && c.id === permissionId) &&
            !(gone && c.emailAddress?.toLowerCase() === gone),
        );
      // Passing the function itself makes React apply it to the current list, not to the one
      // captured before the request.
      setCollaborators(kept);
      setLingering(kept);
      if (gone) setPending((list) => list.filter((p) => p.email.toLowerCase() !== gone));
      setNotice({
        kind: 'success',
        text: `${address || 'Kullanıcı'} ortak çalışmadan ve sistemden başarıyla kaldırıldı.`,
      });
    } catch (e) {
      log.error('Remove collaborator error:', e);
      setNotice({ kind: 'error', text: 'Kullanıcı kaldırılırken bir hata oluştu.' });
    } finally {
      setRemoving(null);
    }
  }

  async function leave() {
    if (!service || leaving || deleting) return;
    // Nothing is marked busy until the user agrees, so cancelling needs no clean-up.
    if (!(await dialogs.confirm(LEAVE_CONFIRM))) return;
    setLeaving(true);
    try {
      const left = await service.leaveWorkspace();
      // A reported failure is turned into an exception, so it takes the same path as a rejected
      // request.
      if (!left.ok) throw new Error('Leaving reported a failure');
      // Under the per-file scope a member may not take their own permission away; then it is said so.
      await dialogs.alert(left.accessRemoved ? LEFT_ACCESS_REMOVED : LEFT_ACCESS_KEPT);
      location.reload();
    } catch (e) {
      log.error('Ortak alandan ayrılma hatası', e);
      await dialogs.alert('Ayrılma işlemi sırasında hata oluştu.');
      setLeaving(false);
    }
  }

  // Runs the deletion steps in a fixed order. Leaving, Drive and server failures are each logged
  // and the next step still runs, so an unreachable service cannot keep the user from finishing.
  // The session's own deletion comes last because the earlier requests are made while the user is
  // signed in.
  async function deleteAccount() {
    if (!service || !deletionConfirmed || leaving || deleting) return;
    if (!(await dialogs.confirm(DELETE_CONFIRM))) return;
    setDeleting(true);

    setProgressText(DELETE_STAGES[0]);
    try {
      // A false answer is logged like an exception and does not stop the deletion.
      if (!(await service.leaveSharedSpreadsheet())) throw new Error('Leaving reported a failure');
    } catch (e) {
      log.warn('Leave shared spreadsheet warning:', e);
    }

    setProgressText(DELETE_STAGES[1]);
    try {
      const deleted = await service.deleteAllVeznoraFilesFromDrive();
      if (!deleted.success) {
        throw new Error(`Drive deletion reported a failure after ${deleted.count} files`);
      }
    } catch (e) {
      log.warn('Drive files delete warning:', e);
    }
    // Still signed in: the server's copy goes while the token can say who asks.
    try {
      // Has no stage text of its own; the Drive stage stays on screen meanwhile.
      await service.deleteAccountOnServer();
    } catch (e) {
      log.warn('Server account delete warning:', e);
    }

    try {
      setProgressText(DELETE_STAGES[2]);
      await handleDeleteAccount();
      setProgressText(DELETE_STAGES[3]);
      await dialogs.alert('Hesabınız ve tüm verileriniz uygulamaya dair her yerden başarıyla silindi.');
    } catch (e) {
      log.error('Hesap silme hatası', e);
      await dialogs.alert(
        'Silme işlemi sırasında bazı adımlarda hata oluştu, ancak yerel veriler temizlendi ve çıkış yapıldı.',
      );
    }
    // Reached after success and failure alike, once the closing message has been dismissed.
    location.restartFromRoot();
    setDeleting(false);
  }

  return {
    available: service !== null,
    open,
    tab,
    inviteEmail,
    sending,
    successText,
    inviteLink,
    joinText,
    incoming,
    incomingLoading,
    accepting,
    collaborators,
    pending,
    lingering,
    ownedMembers,
    listLoading,
    confirming,
    removing,
    notice,
    leaving,
    deleting,
    deletionConfirmed,
    progressText,
    poll,
    openDialog,
    close,
    selectTab: enter,
    setInviteEmail,
    sendInvite,
    copyLink,
    shareOnWhatsapp,
    acceptInvitation,
    declineInvitation,
    setJoinText,
    join,
    setConfirming,
    remove,
    clearNotice: () => setNotice(null),
    leave,
    setDeletionConfirmed,
    deleteAccount,
  };
}

/**
 * Derived from the hook, so a value added to its return reaches the components without a second
 * declaration.
 */
export type CollaborationController = ReturnType<typeof useCollaboration>;
