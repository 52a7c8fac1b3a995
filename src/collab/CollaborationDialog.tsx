/*
 * Draws the collaboration dialog as four tabs over one controller object, `c`, which holds the
 * chosen tab, the field texts, the lists and the progress flags. The components here read from
 * `c`, call its methods on a click or submit, and keep nothing themselves beyond generated ids.
 * Removing a person takes two steps: the trash button stores the row's key in `c.confirming`, the
 * row then shows a confirmation, and confirming calls `c.remove`. While `c.removing` is not null,
 * the trash buttons of the list tab are disabled.
 */
import { useId, type FormEvent } from 'react';
import { TrashIcon } from '../ledger/icons';
import { CloseButton } from '../ui/CloseButton';
import { Modal } from '../ui/Modal';
import { AccountTab } from './AccountTab';
import { Spinner } from './Spinner';
import type { CollabTab, CollaborationController } from './useCollaboration';
import './collab.css';

/**
 * The order here is the order on screen. The space at the end of 'Kişiler ' separates the label
 * from the count added behind it, so three collaborators read "Kişiler (3)".
 */
const TABS: { tab: CollabTab; label: string }[] = [
  { tab: 'send', label: 'Davet Gönder' },
  { tab: 'receive', label: 'Gelen Davetler' },
  { tab: 'list', label: 'Kişiler ' },
  { tab: 'deleteAccount', label: 'Hesabı Sil' },
];

/** The collaboration dialog: sending, answering and listing invitations, and the account tab. */
export function CollaborationDialog({ c }: { c: CollaborationController }) {
  // Generated ids keep the ARIA links of this dialog from clashing with other elements on the
  // page.
  const baseId = useId();
  // Used both for the button's id and for the panel's `aria-labelledby`. The two must give the
  // same string, or the panel loses its accessible name.
  const tabId = (t: CollabTab) => `${baseId}-tab-${t}`;
  // One panel element serves all four tabs, so every tab button points to this same id and only
  // the panel's label changes with the selection.
  const panelId = `${baseId}-panel`;

  // Only the chosen tab's component is mounted. The texts typed into the invite and join fields
  // live in `c`, so unmounting a tab does not by itself lose them.
  return (
    <Modal title="Ortak Çalışma" onClose={c.close}>
      <div className="collab-tabs" role="tablist" aria-label="Ortak Çalışma">
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            id={tabId(tab)}
            type="button"
            role="tab"
            aria-selected={c.tab === tab}
            aria-controls={panelId}
            className={tab === 'deleteAccount' ? 'collab-tab collab-tab-danger' : 'collab-tab'}
            title={tab === 'deleteAccount' ? 'Tüm İzinleri Kaldır ve Hesabı Sil' : undefined}
            onClick={() => c.selectTab(tab)}
          >
            {label}
            {tab === 'list' && c.collaborators.length > 0 && `(${c.collaborators.length})`}
            {tab === 'receive' && c.incoming.length > 0 && (
              <span className="collab-badge">{c.incoming.length}</span>
            )}
          </button>
        ))}
      </div>
      <div id={panelId} role="tabpanel" aria-labelledby={tabId(c.tab)}>
        {c.tab === 'send' && <SendTab c={c} />}
        {c.tab === 'receive' && <ReceiveTab c={c} />}
        {c.tab === 'list' && <ListTab c={c} />}
        {c.tab === 'deleteAccount' && <AccountTab c={c} />}
      </div>
    </Modal>
  );
}

/**
 * The success panel and the link section are independent of each other: the first appears when
 * `c.successText` is set, the second when `c.inviteLink` is set. The form stays in place in both
 * cases, so another address can be entered at once.
 */
function SendTab({ c }: { c: CollaborationController }) {
  const fieldId = useId();
  // Runs for a click on the submit button and for Enter in the field. The button is disabled while
  // sending and while the address is blank after trimming, and a disabled submit button also stops
  // Enter from submitting, so a second invitation cannot start from here during the first.
  function submit(e: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and load a new page, losing the
    // dialog.
    e.preventDefault();
    // The field's own check: a text that is no e-mail address is reported there and not sent.
    if (!e.currentTarget.checkValidity()) {
      // Unlike `checkValidity`, which only answers true or false here, this makes the browser show
      // its message at the field.
      e.currentTarget.reportValidity();
      return;
    }
    // The promise is not awaited. Progress and outcome come back through `c.sending`,
    // `c.successText` and `c.inviteLink`, and nothing here would catch a rejection.
    void c.sendInvite();
  }
  return (
    <>
      {c.successText && (
        <div className="collab-panel collab-success" role="status">
          <h3>Davet İletildi</h3>
          <p>{c.successText}</p>
        </div>
      )}
      <div className="collab-panel collab-info">
        <h3>Sistem Üzerinden Doğrudan Ortak Çalışma</h3>
        <p>
          Davet etmek istediğiniz kullanıcının Gmail / Google hesabını girin. Daveti gönderdiğiniz anda Google
          Drive üzerinde dosya yetkilendirmesi tamamlanır. Karşı kullanıcı sisteme giriş yaptığında davet onay
          ekranı görecektir.
        </p>
      </div>
      <form className="collab-form" onSubmit={submit}>
        <label htmlFor={fieldId} className="field-label">
          Davet Edilecek Kullanıcı (Gmail / Google Hesabı)
        </label>
        <input
          id={fieldId}
          type="email"
          required
          autoComplete="off"
          placeholder="ornek.kullanici@gmail.com"
          value={c.inviteEmail}
          onChange={(e) => c.setInviteEmail(e.target.value)}
        />
        <button type="submit" className="btn btn-primary" disabled={c.sending || c.inviteEmail.trim() === ''}>
          {c.sending ? (
            <>
              <Spinner /> Sistem Üzerinden Davet Gönderiliyor...
            </>
          ) : (
            'Daveti Gönder'
          )}
        </button>
      </form>
      {c.inviteLink && (
        <div className="collab-section">
          <p>İsteğe bağlı: Davet bağlantısını kopyalayabilir veya WhatsApp ile de iletebilirsiniz:</p>
          <div className="collab-row-actions">
            <button type="button" className="btn" onClick={c.copyLink}>
              Linki Kopyala
            </button>
            <button type="button" className="btn" onClick={c.shareOnWhatsapp}>
              WhatsApp
            </button>
          </div>
        </div>
      )}
    </>
  );
}

/**
 * Both undefined and an empty text give the fallback, because both are falsy.
 */
function initialOf(text: string | undefined, fallback: string): string {
  // `Array.from` splits by code point, so a name starting with an emoji yields the whole
  // character, where `text[0]` would yield half of a surrogate pair. The `!` holds because a
  // non-empty text has at least one element.
  return text ? Array.from(text)[0]! : fallback;
}

/**
 * Shows a spinner, the invitation cards or an empty message, in that order of precedence: while
 * `c.incomingLoading` is true, cards already in `c.incoming` stay hidden. The join form below is
 * outside that choice and can be used in all three states.
 */
function ReceiveTab({ c }: { c: CollaborationController }) {
  // Is the id of the join field as it stands and, with "-h" added, the id of the heading that
  // names the invitation section.
  const joinId = useId();
  // The `required` attribute stops an empty field before this runs, but a text of spaces passes it
  // and reaches `c.join`.
  function submit(e: FormEvent<HTMLFormElement>) {
    e.preventDefault();
    c.join();
  }
  return (
    <>
      {c.incomingLoading ? (
        <div className="collab-loading">
          <Spinner label="Davetler yükleniyor" />
        </div>
      ) : c.incoming.length > 0 ? (
        <section className="collab-section" aria-labelledby={`${joinId}-h`}>
          <h3 id={`${joinId}-h`}>Bekleyen Ortak Çalışma Davetleri</h3>
          <ul className="collab-list">
            {c.incoming.map((inv) => {
              // Compared per card, so accepting one invitation blocks both buttons of that card
              // and leaves the others usable. The file id is also the React key, so the list must
              // hold one invitation per file.
              const busy = c.accepting === inv.fileId;
              // The initial is upper-cased by Turkish rules: a name starting with "i" shows "İ",
              // where the default rules would give "I".
              return (
                <li key={inv.fileId} className="collab-card">
                  <div className="collab-card-head">
                    <span className="collab-initial" aria-hidden="true">
                      {initialOf(inv.inviterName, 'O').toLocaleUpperCase('tr-TR')}
                    </span>
                    <div className="collab-who">
                      <strong>{inv.inviterName}</strong>
                      <small>{inv.inviterEmail}</small>
                    </div>
                  </div>
                  <p>
                    Bu kullanıcı sizi ortak çalışmaya davet etti. Onayladığınızda tüm çalışmalarınız bu
                    kullanıcı ile ortak olacaktır.
                  </p>
                  <div className="collab-row-actions">
                    <button
                      type="button"
                      className="btn"
                      disabled={busy}
                      onClick={() => c.declineInvitation(inv.fileId)}
                    >
                      Reddet
                    </button>
                    <button
                      type="button"
                      className="btn btn-primary"
                      disabled={busy}
                      onClick={() => void c.acceptInvitation(inv.fileId)}
                    >
                      {busy && <Spinner />}
                      Kabul Et
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        </section>
      ) : (
        <p className="muted">Bekleyen gelen ortak çalışma davetiniz bulunmuyor.</p>
      )}
      <form className="collab-form" onSubmit={submit}>
        <label htmlFor={joinId}>
          Size doğrudan bir davet kodu veya linki verildiyse buradan da katılabilirsiniz:
        </label>
        <input
          id={joinId}
          type="text"
          required
          autoComplete="off"
          placeholder="Davet kodu veya https://... linki"
          value={c.joinText}
          onChange={(e) => c.setJoinText(e.target.value)}
        />
        <button type="submit" className="btn btn-primary">
          Kodu Doğrula ve Katıl
        </button>
      </form>
    </>
  );
}

/**
 * The button has no visible text, so the label is given twice: as the tooltip and as the name for
 * screen readers.
 */
function DeleteButton({
  label,
  busy,
  disabled,
  onClick,
}: {
  label: string;
  /**
   * Swaps the icon for a spinner and does not disable the button, so callers pass `disabled` as
   * well.
   */
  busy: boolean;
  /**
   * Wider than `busy` in the callers: a removal in one row disables the buttons of all rows, while
   * the spinner belongs to the row concerned.
   */
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="btn btn-icon"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {busy ? <Spinner /> : <TrashIcon />}
    </button>
  );
}

/** The one-row confirmation of a removal: the action and "Vazgeç". */
function ConfirmRemoval({
  action,
  onConfirm,
  onCancel,
}: {
  /**
   * The text of the confirming button, "Kaldır" for a permission or "İptal Et" for a pending
   * invitation.
   */
  action: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <span className="collab-confirm">
      <button type="button" className="btn btn-danger" onClick={onConfirm}>
        {action}
      </button>
      <button type="button" className="btn" onClick={onCancel}>
        Vazgeç
      </button>
    </span>
  );
}

/**
 * The notice stands outside the loading switch, so a result message stays readable while the lists
 * are fetched again. The section for remaining file permissions is left out entirely when empty,
 * whereas the other two lists show a message instead.
 */
function ListTab({ c }: { c: CollaborationController }) {
  // Allows one removal at a time across the three lists.
  const busy = c.removing !== null;
  return (
    <>
      {c.notice && (
        <div
          className={`collab-panel collab-notice ${c.notice.kind === 'success' ? 'collab-success' : 'collab-error'}`}
          role={c.notice.kind === 'success' ? 'status' : 'alert'}
        >
          <span>{c.notice.text}</span>
          <CloseButton label="Bildirimi kapat" onClick={c.clearNotice} />
        </div>
      )}
      <h3>Aktif Ortaklar</h3>
      {c.listLoading ? (
        <div className="collab-loading">
          <Spinner label="Kişiler yükleniyor" />
        </div>
      ) : (
        <>
          {c.collaborators.length === 0 ? (
            <p className="muted">Henüz ortak çalışan bulunmuyor.</p>
          ) : (
            <ul className="collab-list" aria-label="Aktif Ortaklar">
              {c.collaborators.map((p, i) => {
                // A member without a Drive permission is removed by e-mail.
                const key = p.id ?? (p.emailAddress ? `member_${p.emailAddress}` : '');
                return (
                  <li key={p.id ?? `row-${i}`} className="collab-person">
                    <span className="collab-initial" aria-hidden="true">
                      {initialOf(p.displayName || p.emailAddress, '?')}
                    </span>
                    <div className="collab-who">
                      <strong>{p.displayName || 'Kullanıcı'}</strong>
                      <small>{p.emailAddress}</small>
                    </div>
                    {p.role === 'owner' ? (
                      <span className="collab-owner">Sahibi</span>
                    ) : c.confirming === key && key !== '' ? (
                      <ConfirmRemoval
                        action="Kaldır"
                        onConfirm={() => void c.remove(p.id ?? null, p.emailAddress ?? null)}
                        onCancel={() => c.setConfirming(null)}
                      />
                    ) : (
                      <DeleteButton
                        label="Bu kullanıcının ortak çalışma iznini kaldır ve sistemden sil"
                        busy={c.removing !== null && c.removing === (p.id ?? p.emailAddress)}
                        disabled={busy || key === ''}
                        onClick={() => c.setConfirming(key)}
                      />
                    )}
                  </li>
                );
              })}
            </ul>
          )}
          <h3>Bekleyen Davetler</h3>
          {c.pending.length === 0 ? (
            <p className="muted">Bekleyen davet bulunmuyor.</p>
          ) : (
            <ul className="collab-list" aria-label="Bekleyen Davetler">
              {c.pending.map((row) => {
                // The prefix keeps this key apart from the "member_" key of the same address, so
                // asking to confirm in one list does not open the confirmation in the other.
                const key = `pending_${row.email}`;
                // A pending row carries no permission id, so `c.remove` gets null and works from
                // the e-mail. The spinner can show only once `c.confirming` has left this row's
                // key, because the confirmation takes the button's place until then.
                return (
                  <li key={key} className="collab-person">
                    <div className="collab-who">
                      <strong>{row.email}</strong>
                      <small>Davet gönderildi, kabul bekleniyor...</small>
                    </div>
                    {c.confirming === key ? (
                      <ConfirmRemoval
                        action="İptal Et"
                        onConfirm={() => void c.remove(null, row.email)}
                        onCancel={() => c.setConfirming(null)}
                      />
                    ) : (
                      <DeleteButton
                        label="Bekleyen daveti iptal et ve sistemden sil"
                        busy={c.removing === row.email}
                        disabled={busy}
                        onClick={() => c.setConfirming(key)}
                      />
                    )}
                  </li>
                );
              })}
            </ul>
          )}
          {c.lingering.length > 0 && (
            <>
              <h3>Dosya İzni Kalanlar</h3>
              <ul className="collab-list" aria-label="Dosya İzni Kalanlar">
                {c.lingering.map((p, i) => {
                  // No e-mail fallback here: this list is about Drive permissions, so a row
                  // without a permission id gets an empty key and a disabled button.
                  const key = p.id ?? '';
                  return (
                    <li key={p.id ?? `left-${i}`} className="collab-person">
                      <div className="collab-who">
                        <strong>{p.emailAddress}</strong>
                        <small>Ortak çalışmada değil; Drive dosya izni duruyor.</small>
                      </div>
                      {c.confirming === key && key !== '' ? (
                        <ConfirmRemoval
                          action="Kaldır"
                          onConfirm={() => void c.remove(key, p.emailAddress ?? null)}
                          onCancel={() => c.setConfirming(null)}
                        />
                      ) : (
                        <DeleteButton
                          label="Bu kişinin Drive dosya iznini kaldır"
                          busy={c.removing === key && key !== ''}
                          disabled={busy || key === ''}
                          onClick={() => c.setConfirming(key)}
                        />
                      )}
                    </li>
                  );
                })}
              </ul>
            </>
          )}
        </>
      )}
    </>
  );
}
