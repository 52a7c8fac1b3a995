/*
 * Turns the ledger into backup text and hands it over in one of two ways: a browser download or,
 * on a native platform, a saved file offered through the share dialog. Either way the caller gets
 * a success sentence to show; a rejected save passes through, and `failureText` can word it.
 */
import type { Platform } from '../platform';
import { saveAndShare } from '../platform/share';
import { backupFileName, buildBackupFile, serializeBackup, type BackupSource } from './backup';

/** The success text of an export; throws when the file could not be written. */
export async function writeBackup(
  source: BackupSource,
  email: string | null | undefined,
  platform: Pick<Platform, 'native' | 'files' | 'log' | 'now'>,
): Promise<string> {
  // Read once, so the file name and the date inside the backup come from the same moment.
  const now = platform.now();
  const fileName = backupFileName(email, now);
  const text = serializeBackup(buildBackupFile(source, email, now));
  const { native } = platform;

  if (!native.isNativePlatform()) {
    platform.files.download(fileName, new Blob([text], { type: 'application/json' }));
    return `Kayıtlarınız "${fileName}" olarak bilgisayarınıza/telefonunuza indirildi.`;
  }

  await saveAndShare(
    native,
    {
      fileName,
      data: text,
      encoding: 'utf8',
      text: `${email || 'Kullanıcı'} ait Veznora kayıt yedek dosyası`,
      dialogTitle: 'Kayıtları Paylaş / Gönder (WhatsApp, Drive, Gmail)',
    },
    (e) => platform.log.warn('Share intent warning:', e),
  );
  return `Yedek dosyası hazırlandı (${fileName}). Cihazınızın Dosyalarım/İndirilenler klasörüne kaydedildi veya paylaşıldı.`;
}

/** A failure's own text, or "Bilinmeyen hata" when it has none. */
export function failureText(e: unknown): string {
  // An Error with an empty message falls through to the fallback.
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return 'Bilinmeyen hata';
}
