/*
 * Renders the two ways out of collaboration: leaving the shared workspace, and deleting the
 * account with its data. It decides nothing itself: flags, progress text and the tick come from
 * the controller, and clicks go back to the controller's methods. Leaving is available whenever
 * neither action runs, while deletion also needs the tick. The warning about other members appears
 * only when the controller counts at least one.
 */
import { useId } from 'react';
import { Spinner } from './Spinner';
import { ownerDeletionWarning, type CollaborationController } from './useCollaboration';

/** Leaving the shared workspace, or deleting the account everywhere. */
export function AccountTab({ c }: { c: CollaborationController }) {
  // Links the label to the checkbox with an id that is unique per mounted instance, so clicking
  // the sentence toggles the tick.
  const tickId = useId();
  // Either action locks both buttons, so a leave cannot be started in the middle of a deletion or
  // the other way round. The checkbox is locked by deleting alone.
  const running = c.leaving || c.deleting;
  return (
    <>
      <div className="collab-panel collab-danger">
        <h3>Hesap ve İzinleri Silme Alanı</h3>
        <p>
          Bu alandan ortak çalışma alanı izinlerinizi sonlandırabilir veya uygulamanın Google Drive ve yerel
          depolama dahil{' '}
          <strong>tüm izinlerini kaldırıp hesabınızı her yerden tamamen silebilirsiniz.</strong>
        </p>
      </div>

      <section className="collab-section">
        <h3>Ortak Çalışma İzinlerini Kaldır &amp; Ayrıl</h3>
        <p>
          Yalnızca ortak çalışma alanından ayrılır ve paylaşılan dosyalardaki tüm erişim izinlerinizi
          kaldırır. Kendi kişisel kasa ve hesap verileriniz korunur.
        </p>
        <button type="button" className="btn" disabled={running} onClick={() => void c.leave()}>
          {c.leaving ? (
            <>
              <Spinner /> İzinler Kaldırılıyor...
            </>
          ) : (
            'Ortak Çalışma İznini Kaldır & Ayrıl'
          )}
        </button>
      </section>

      <section className="collab-section">
        <h3>Hesabı ve Tüm Verileri Kalıcı Olarak Sil</h3>
        <p>Bu işlem gerçekleştirildiğinde:</p>
        <ul className="collab-bullets">
          <li>• Google Drive&apos;daki tüm Veznora yedek dosyaları kalıcı olarak silinir.</li>
          <li>• Tüm ortak çalışma izinleri ve paylaşımlar iptal edilir.</li>
          <li>• Google hesabının bu uygulamaya verdiği tüm izinler iptal edilir (Revoke).</li>
          <li>• Bu cihazdaki tüm yerel kayıtlar, kasalar ve işlemler temizlenir.</li>
        </ul>
        {c.ownedMembers > 0 && <p className="collab-warning">{ownerDeletionWarning(c.ownedMembers)}</p>}
        <div className="collab-tick">
          <input
            id={tickId}
            type="checkbox"
            checked={c.deletionConfirmed}
            disabled={c.deleting}
            onChange={(e) => c.setDeletionConfirmed(e.target.checked)}
          />
          <label htmlFor={tickId}>
            Hesabımı, Google Drive yedeklerimi ve tüm izinlerimi kalıcı olarak silmek istediğimi onaylıyorum.
          </label>
        </div>
        {c.progressText && (
          <div className="collab-progress" role="status">
            <Spinner /> {c.progressText}
          </div>
        )}
        <button
          type="button"
          className="btn btn-danger"
          disabled={!c.deletionConfirmed || running}
          onClick={() => void c.deleteAccount()}
        >
          {c.deleting ? (
            <>
              <Spinner /> Hesap ve İzinler Siliniyor...
            </>
          ) : (
            'Hesabı ve Tüm Verileri Her Yerden Sil'
          )}
        </button>
      </section>
    </>
  );
}
