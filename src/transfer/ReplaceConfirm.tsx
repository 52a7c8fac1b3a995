import { useEffect, useId, useRef } from 'react';

export interface ReplaceCounts {
  safes: number;
  transactions: number;
  cariler: number;
}

/** The question a replace import asks first: what it removes, with a way to keep a copy. */
export function replaceQuestion({ safes, transactions, cariler }: ReplaceCounts): string {
  return `Tam Aktarım bu hesaptaki ${safes} kasayı, ${transactions} işlemi ve ${cariler} cariyi silip yerine dosyadaki kayıtları yükler. Mevcut kayıtlarınızı geri alabilmek için önce yedek alın.`;
}

export interface ReplaceConfirmProps {
  counts: ReplaceCounts;
  exporting: boolean;
  onBackup: () => void;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asked inside the transfer dialog before a replace import removes the current records. */
export function ReplaceConfirm({ counts, exporting, onBackup, onCancel, onConfirm }: ReplaceConfirmProps) {
  const headingId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  // The safe answer takes the focus, so that Enter pressed out of habit removes nothing.
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <section className="transfer-confirm" role="group" aria-labelledby={headingId}>
      <h3 id={headingId}>Mevcut kayıtlar silinecek</h3>
      <p>{replaceQuestion(counts)}</p>
      <div className="transfer-confirm-actions">
        <button type="button" className="btn" disabled={exporting} onClick={onBackup}>
          {exporting ? 'Yedek Dosyası Hazırlanıyor...' : 'Önce yedek al'}
        </button>
        <button ref={cancelRef} type="button" className="btn" onClick={onCancel}>
          Vazgeç
        </button>
        <button type="button" className="btn btn-danger" onClick={onConfirm}>
          Evet, Değiştir
        </button>
      </div>
    </section>
  );
}
