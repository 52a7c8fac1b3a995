// A pending change and the server's refusal in the user's words, for the list of changes that
// could not be sent.

import type { LedgerOperation } from '../core/operations';
import { formatMoney } from '../text/format';

/** What the change was, in a short line. */
export function describeChange(op: LedgerOperation): string {
  // There is no default case: under strict null checking, an operation name without a case makes
  // the compiler report a missing return.
  switch (op.name) {
    case 'postTransaction':
    case 'editTransaction': {
      const t = op.args.transaction;
      // Only a posting shows its direction, and a type other than "in" reads as "Çıkış". An edit
      // gets one word for both directions.
      const what = op.name === 'postTransaction' ? (t.type === 'in' ? 'Giriş' : 'Çıkış') : 'Düzenleme';
      // With `||` an empty description gets the placeholder as well as a missing one. The amount
      // is the lira value, so the sign is ₺ for foreign-currency entries too.
      return `${what}: ${t.description || 'Açıklamasız kayıt'} (₺${formatMoney(t.amount)})`;
    }
    case 'deleteTransaction':
      // A delete carries just the id, so there is no name or amount to show.
      return 'Kayıt silme';
    case 'addSafe':
      return `Yeni kasa: ${op.args.safe.name}`;
    case 'editSafe':
      // The new name wins when other members changed as well. Comparing with undefined means that
      // a change to an empty name still reads as a rename, while a change of includeInTotal alone
      // gets the general wording.
      return op.args.changes.name !== undefined ? `Kasa adı: ${op.args.changes.name}` : 'Kasa ayarı';
    case 'deleteSafe':
      return 'Kasa silme';
    case 'addAccount':
      return `Yeni banka hesabı: ${op.args.account.bankName}`;
    case 'editAccount':
      return 'Banka hesabı düzenleme';
    case 'deleteAccount':
      return 'Banka hesabı silme';
    case 'addCari':
      return `Yeni cari: ${op.args.cari.name}`;
    case 'editCari':
      return op.args.changes.name !== undefined ? `Cari adı: ${op.args.changes.name}` : 'Cari düzenleme';
    case 'deleteCari':
      return 'Cari silme';
    case 'addProject':
      return `Yeni proje: ${op.args.project.name}`;
    case 'editProject':
      return op.args.changes.name !== undefined ? `Proje adı: ${op.args.changes.name}` : 'Proje düzenleme';
    case 'deleteProject':
      return 'Proje silme';
    case 'addPoolNumber':
      return `Havuza numara: ${op.args.number}`;
    case 'removePoolNumber':
      return `Havuzdan numara: ${op.args.number}`;
    case 'setSettings':
      return 'Görünüm ayarı';
    case 'setInvites':
      return 'Davet listesi';
    case 'setStartPage':
      return 'Açılış sayfası';
    case 'import':
      // Modes other than "replace" are worded as a merge.
      return op.args.mode === 'replace'
        ? 'Yedekten yükleme (değiştirerek)'
        : 'Yedekten yükleme (birleştirerek)';
    case 'replace':
      return 'Tüm kayıtların yüklenmesi';
    case 'undo':
      return 'Değişikliği geri alma';
    case 'restoreTo':
      return 'Önceki bir noktaya geri dönüş';
  }
}

/**
 * Keyed by the reason code handed to refusalText. Some codes share a sentence, such as
 * body_too_large and too_many_changes. The keys are plain strings, so the compiler does not notice
 * a misspelt or absent code.
 */
const REASONS: Record<string, string> = {
  missing_safe: 'Kaydın kasası başka bir cihazda silinmiş.',
  missing_record: 'Kayıt başka bir cihazda silinmiş.',
  id_exists: 'Bu kayıt sunucuda zaten var.',
  last_safe: 'Son kalan kasa silinemez.',
  invalid_args: 'Sunucu değişikliği geçersiz buldu.',
  unknown_operation: 'Sunucu bu değişikliği tanımıyor.',
  undo_conflict: 'Bu değişiklik geri alınamıyor: kayıt sonradan değiştirildi.',
  undo_unknown: 'Bu değişiklik geri alınamıyor: kaydı artık tutulmuyor.',
  undo_not_author: 'Bu değişiklik geri alınamıyor: başkasının değişikliği.',
  undo_done: 'Bu değişiklik zaten geri alınmış.',
  not_owner: 'Bu işlemi yalnızca çalışma alanının sahibi yapabilir.',
  invalid_body: 'Sunucu bu değişikliği geçersiz buldu.',
  invalid_json: 'Sunucu bu değişikliği geçersiz buldu.',
  too_deep: 'Sunucu bu değişikliği geçersiz buldu.',
  workspace_too_large: 'Çalışma alanı izin verilen boyutu aşıyor.',
  body_too_large: 'Değişiklik sunucunun kabul ettiği boyutu aşıyor.',
  too_many_changes: 'Değişiklik sunucunun kabul ettiği boyutu aşıyor.',
};

/** Why the server refused it. */
export function refusalText(reason: string): string {
  // A code without an entry gets this general sentence, so the user does not see the raw code.
  return REASONS[reason] ?? 'Sunucu değişikliği kabul etmedi.';
}
