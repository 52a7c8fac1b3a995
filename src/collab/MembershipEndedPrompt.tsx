/*
 * Shows ended memberships one at a time and lets the user save or drop the records kept from each.
 * The list comes from the port, and forgetting a workspace there notifies the subscription, which
 * reads the list again and moves on to the next entry. Saving writes the backup first and forgets
 * afterwards, so a failed write loses nothing. Postponed entries are remembered only in component
 * state, and so return at the next mount.
 */
import { useEffect, useState } from 'react';
import type { Ledger } from '../core/operations';
import { usePlatform } from '../platform/context';
import type { AuthUser } from '../session/session';
import { failureText, writeBackup } from '../transfer/exportRecords';
import { Modal } from '../ui/Modal';
import type { EndedMembershipItem, EndedMembershipsPort } from './ports';
import { Spinner } from './Spinner';
import './collab.css';

export const ENDED_TITLE = 'Ortak çalışma alanına erişiminiz sona erdi';
export const SAVE_SHARED = 'Ortak kayıtları yedek olarak kaydet';
export const DROP_SHARED = 'Kaydetmeden sil';
export const DROP_QUESTION =
  'Ortak kayıtların bu cihazdaki kopyası silinecek ve geri alınamayacak. Yedek almadan devam edilsin mi?';

/** What the device keeps of the workspace, in words. */
export function keptSummary(copy: { ledger: Ledger }): string {
  const l = copy.ledger;
  const parts = [`${l.safes.length} kasa`, `${l.transactions.length} işlem kaydı`];
  if (l.accounts.length) parts.push(`${l.accounts.length} banka hesabı`);
  if (l.cariler.length) parts.push(`${l.cariler.length} cari`);
  if (l.projects.length) parts.push(`${l.projects.length} proje`);
  return `Bu cihazda o alanın kayıtları duruyor: ${parts.join(', ')}.`;
}

/**
 * null means there is nothing to report: no attempt yet, one still running, or a message already
 * dismissed.
 */
type Outcome = { kind: 'saved'; message: string } | { kind: 'error'; message: string } | null;

/**
 * Tells the user, as soon as the device learns it, that a membership ended, and offers the
 * shared records it keeps as a backup file before they leave the device. Closing without a choice
 * keeps them until the next opening asks again.
 */
export function MembershipEndedPrompt({ port, user }: { port: EndedMembershipsPort; user: AuthUser }) {
  const platform = usePlatform();
  const [items, setItems] = useState<EndedMembershipItem[]>(() => port.list());
  const [later, setLater] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);

  useEffect(() => {
    const update = () => setItems(port.list());
    const off = port.subscribe(update);
    // An ending noted between the first render and the subscription is not missed.
    queueMicrotask(update);
    return off;
  }, [port]);

  // The first entry not yet postponed is shown. With shop1 and shop2 ended, closing shop1 brings
  // up shop2, and closing that hides the dialog.
  const item = items.find((i) => !later.includes(i.workspaceId));

  // Checked before the item, because a successful save has already removed its entry from the
  // list. In the other order the confirmation would vanish, or give way to the next ended
  // workspace, before the user could read it.
  if (outcome?.kind === 'saved') {
    return (
      <Modal title="Ortak kayıtlar kaydedildi" onClose={() => setOutcome(null)}>
        <p role="status">{outcome.message}</p>
        <p>Ortak kayıtlar bu cihazdan silindi; kendi çalışma alanınız gösteriliyor.</p>
        <div className="modal-actions">
          <button type="button" className="btn btn-primary" onClick={() => setOutcome(null)}>
            Tamam
          </button>
        </div>
      </Modal>
    );
  }
  if (!item) return null;

  // Takes the entry and ledger that were on screen at the click, so a list update during the write
  // cannot switch which workspace is forgotten.
  async function save(current: EndedMembershipItem, l: Ledger) {
    setSaving(true);
    setOutcome(null);
    try {
      // The ledger shown already includes the unsent changes, so they reach the file without a
      // separate step.
      const message = await writeBackup(
        {
          safes: l.safes,
          accounts: l.accounts,
          transactions: l.transactions,
          cariler: l.cariler,
          projects: l.projects,
          phonePool: l.phonePool,
          settings: l.settings,
        },
        user.email,
        platform,
      );
      // Only once the file is written do the records leave the device.
      port.forget(current.workspaceId);
      setOutcome({ kind: 'saved', message });
    } catch (e) {
      platform.log.error('Export error:', e);
      // The entry is still listed at this point, so the same dialog stays open with the reason and
      // both buttons usable for another try.
      setOutcome({
        kind: 'error',
        message: `Yedek dosyası oluşturulurken bir hata oluştu: ${failureText(e)}`,
      });
    } finally {
      setSaving(false);
    }
  }

  // A refused question returns before anything changes. After a confirmed removal the outcome is
  // cleared, so an error from an earlier failed save does not show up on the next workspace.
  async function drop(current: EndedMembershipItem) {
    if (!(await platform.dialogs.confirm(DROP_QUESTION))) return;
    port.forget(current.workspaceId);
    setOutcome(null);
  }

  // Leaves the port and its storage untouched; the id is only added to the list of entries skipped
  // until this component mounts again.
  const postpone = () => {
    setLater((l) => [...l, item.workspaceId]);
    setOutcome(null);
  };

  const by = item.sharedBy;
  // null when the device holds no records of the workspace. Then there is nothing to save or
  // confirm, and the only button forgets the entry directly.
  const copy = item.copy;
  return (
    <Modal title={ENDED_TITLE} onClose={postpone} className="ended-dialog">
      <p>
        {by ? (
          <>
            <strong>{by.name || by.email}</strong> ({by.email}) tarafından paylaşılan ortak çalışma alanına
            erişiminiz sona erdi.
          </>
        ) : (
          'Bir ortak çalışma alanına erişiminiz sona erdi.'
        )}{' '}
        Kendi çalışma alanınıza döndünüz; kendi kayıtlarınız korunuyor.
      </p>
      {copy === null ? (
        <>
          <p>Bu cihazda o alanın kaydı bulunmuyor.</p>
          <div className="modal-actions">
            <button type="button" className="btn btn-primary" onClick={() => port.forget(item.workspaceId)}>
              Tamam
            </button>
          </div>
        </>
      ) : (
        <>
          <p>{keptSummary(copy)}</p>
          {copy.pending > 0 && (
            <p>
              Sunucuya ulaşmamış {copy.pending} değişikliğiniz de bu kayıtlara işlendi; yedek dosyasında yer
              alır.
            </p>
          )}
          <p>
            Ortak kayıtları bir yedek dosyası olarak kaydedebilirsiniz; ardından bu kayıtlar cihazdan silinir.
          </p>
          {outcome?.kind === 'error' && (
            <p className="ended-error" role="alert">
              {outcome.message}
            </p>
          )}
          <div className="modal-actions">
            <button type="button" className="btn" disabled={saving} onClick={() => void drop(item)}>
              {DROP_SHARED}
            </button>
            <button
              type="button"
              className="btn btn-primary"
              disabled={saving}
              onClick={() => void save(item, copy.ledger)}
            >
              {saving ? (
                <>
                  <Spinner /> Yedek Dosyası Hazırlanıyor...
                </>
              ) : (
                SAVE_SHARED
              )}
            </button>
          </div>
        </>
      )}
    </Modal>
  );
}
