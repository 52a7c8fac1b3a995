/*
 * Lists the parties in the order sortCariler gives and passes renames and deletions to the
 * parent's callbacks; it changes no record itself. Two pieces of local state, editing and
 * confirmingId, decide which of three forms a row takes: a name field, a delete question, or the
 * plain row with its buttons. Each button on the plain row clears the other state before setting
 * its own, so at most one row is open at a time. A rename or deletion shows once the parent passes
 * a changed list.
 */
import { useState } from 'react';
import { formatPlainNumber } from '../text/format';
import { cariHasTransactions } from '../core/management';
import { Modal } from '../ui/Modal';
import type { Cari, Transaction } from '../core/records';
import { sortCariler } from '../core/posting';
import { PencilIcon, TrashIcon } from './icons';
import { IconButton } from '../ui/IconButton';

export interface CariManagementDialogProps {
  cariler: Cari[];
  /**
   * Read for one thing: whether the delete question adds the warning about linked entries.
   */
  transactions: readonly Transaction[];
  /** The name is not yet trimmed. */
  onRename: (id: string, name: string) => void;
  onDelete: (id: string) => void;
  onClose: () => void;
}

/** Renames and deletes cari parties; opened over the transaction dialog. */
export function CariManagementDialog({
  cariler,
  transactions,
  onRename,
  onDelete,
  onClose,
}: CariManagementDialogProps) {
  // The draft name lives here, apart from the record, so İptal drops it by setting null and c.name
  // stays as it was.
  const [editing, setEditing] = useState<{ id: string; name: string } | null>(null);
  const [confirmingId, setConfirmingId] = useState<string | null>(null);
  // Sorted again on each render, so a renamed party can move; the rows are keyed by id and keep
  // their identity when it does.
  const sorted = sortCariler(cariler);

  return (
    <Modal title="Cari Yönetimi" onClose={onClose} raised>
      {sorted.length === 0 ? (
        <p className="muted">Kayıtlı cari bulunmuyor.</p>
      ) : (
        <ul className="plain-list" aria-label="Cariler">
          {sorted.map((c) => {
            if (editing?.id === c.id) {
              return (
                <li key={c.id}>
                  <input
                    aria-label="Cari Adı"
                    autoFocus
                    className="grow"
                    value={editing.name}
                    onChange={(e) => setEditing({ id: c.id, name: e.target.value })}
                  />
                  <button
                    type="button"
                    className="btn btn-primary"
                    onClick={() => {
                      // A name of nothing but spaces is ignored and the field stays open. The trim
                      // is for this test alone: " Ali " goes to onRename with its spaces.
                      if (!editing.name.trim()) return;
                      onRename(c.id, editing.name);
                      setEditing(null);
                    }}
                  >
                    Kaydet
                  </button>
                  <button type="button" className="btn" onClick={() => setEditing(null)}>
                    İptal
                  </button>
                </li>
              );
            }
            if (confirmingId === c.id) {
              return (
                <li key={c.id} className="confirm-row" role="group" aria-label={`${c.name} silinsin mi`}>
                  <div className="grow">
                    <p>Bu cariyi silmek istediğinize emin misiniz?</p>
                    {cariHasTransactions(transactions, c.id) && (
                      <p className="negative">
                        Bu cariye ait işlemler var. Silerseniz cari bağlantısı kopar ancak işlem kayıtları
                        silinmez.
                      </p>
                    )}
                  </div>
                  <button type="button" className="btn" onClick={() => setConfirmingId(null)}>
                    İptal
                  </button>
                  <button
                    type="button"
                    className="btn btn-danger"
                    onClick={() => {
                      // The row goes away when the parent's list no longer holds the party.
                      // Clearing the id closes the question in either case.
                      onDelete(c.id);
                      setConfirmingId(null);
                    }}
                  >
                    Evet, Sil
                  </button>
                </li>
              );
            }
            return (
              <li key={c.id}>
                <div className="grow">
                  <div className="strong">{c.name}</div>
                  <div className="muted small">Bakiye: ₺{formatPlainNumber(c.balance ?? 0)}</div>
                </div>
                <IconButton
                  label="Düzenle"
                  onClick={() => {
                    setConfirmingId(null);
                    setEditing({ id: c.id, name: c.name });
                  }}
                >
                  <PencilIcon />
                </IconButton>
                <IconButton
                  label="Sil"
                  onClick={() => {
                    // This also discards an unsaved name in another row; without it that row would
                    // stay open beside the question.
                    setEditing(null);
                    setConfirmingId(c.id);
                  }}
                >
                  <TrashIcon />
                </IconButton>
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}
