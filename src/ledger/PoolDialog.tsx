/*
 * Asks for a phone number and hands its grouped digits to the caller, which decides whether the
 * number is accepted. The dialog stays open after adding, so several numbers can be entered in a
 * row.
 */
import { useState, type FormEvent } from 'react';
import { groupPoolDigits } from '../core/management';
import { Modal } from '../ui/Modal';

export interface PoolDialogProps {
  /** Tries to add "05" + the grouped digits; gives the refusal message, or null when added. */
  onAdd: (grouped: string) => string | null;
  /** Shows a refusal in a message box. */
  onRefused: (message: string) => void;
  onClose: () => void;
}

export function PoolDialog({ onAdd, onRefused, onClose }: PoolDialogProps) {
  // Holds what follows the fixed "05", regrouped by groupPoolDigits at each keystroke; the prefix
  // itself is not part of it.
  const [digits, setDigits] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const refusal = onAdd(digits);
    // A refusal leaves the digits in the field to be corrected; null clears it for the next
    // number.
    if (refusal) onRefused(refusal);
    else setDigits('');
  };
  return (
    <Modal title="Numara Ekle" onClose={onClose}>
      <form onSubmit={submit}>
        <div className="field">
          <label htmlFor="pool-number">Telefon Numarası</label>
          <div className="prefixed-input">
            <span aria-hidden="true">05</span>
            <input
              id="pool-number"
              required
              autoFocus
              inputMode="numeric"
              placeholder="XX XXX XX XX"
              value={digits}
              onChange={(e) => setDigits(groupPoolDigits(e.target.value))}
            />
          </div>
        </div>
        <div className="modal-actions">
          <button type="submit" className="btn btn-primary">
            HAVUZA EKLE
          </button>
        </div>
      </form>
    </Modal>
  );
}
