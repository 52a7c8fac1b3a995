/*
 * Shows a one-field form in a modal that collects a safe's name. The mode changes only the title;
 * saving the name and closing the dialog after a submit are left to the caller.
 */
import { useState, type FormEvent } from 'react';
import { Modal } from '../ui/Modal';

export interface SafeDialogProps {
  mode: 'add' | 'edit';
  initialName: string;
  onSubmit: (name: string) => void;
  onClose: () => void;
}

/** Adds a safe or gives the selected one a new name. */
export function SafeDialog({ mode, initialName, onSubmit, onClose }: SafeDialogProps) {
  const [name, setName] = useState(initialName);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // `required` lets a name made of spaces through, so it is stopped here, without a message. The
    // trim serves the check only: " Ana " reaches `onSubmit` with its spaces.
    if (!name.trim()) return;
    onSubmit(name);
  };
  return (
    <Modal title={mode === 'add' ? 'Kasa Ekle' : 'Kasayı Yeniden Adlandır'} onClose={onClose}>
      <form onSubmit={submit}>
        <div className="field">
          <label htmlFor="safe-name">Kasa Adı</label>
          <input
            id="safe-name"
            required
            autoFocus
            placeholder="örn: Ana Kasa, Kripto"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </div>
        <div className="modal-actions">
          <button type="submit" className="btn btn-primary">
            KAYDET
          </button>
        </div>
      </form>
    </Modal>
  );
}
