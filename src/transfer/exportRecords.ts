import type { Platform } from '../platform';
import { backupFileName, buildBackupFile, serializeBackup, type BackupSource } from './backup';

/** The success text of an export; throws when the file could not be written. */
export async function writeBackup(
  source: BackupSource,
  email: string | null | undefined,
  platform: Pick<Platform, 'native' | 'files' | 'log' | 'now'>,
): Promise<string> {
  const now = platform.now();
  const fileName = backupFileName(email, now);
  const text = serializeBackup(buildBackupFile(source, email, now));
  const { native } = platform;

  if (!native.isNativePlatform()) {
    platform.files.download(fileName, new Blob([text], { type: 'application/json' }));
    return `Kayıtlarınız "${fileName}" olarak bilgisayarınıza/telefonunuza indirildi.`;
  }

  let uri: string;
  try {
    uri = await native.writeFile(fileName, text, 'documents', 'utf8');
  } catch {
    // Some phones refuse the documents folder; the cache folder is always ours.
    uri = await native.writeFile(fileName, text, 'cache', 'utf8');
  }
  if (uri) {
    try {
      await native.share({
        title: fileName,
        text: `${email || 'Kullanıcı'} ait Veznora kayıt yedek dosyası`,
        url: uri,
        dialogTitle: 'Kayıtları Paylaş / Gönder (WhatsApp, Drive, Gmail)',
      });
    } catch (e) {
      if (!isShareCancel(e)) platform.log.warn('Share intent warning:', e);
    }
  }
  return `Yedek dosyası hazırlandı (${fileName}). Cihazınızın Dosyalarım/İndirilenler klasörüne kaydedildi veya paylaşıldı.`;
}

/** The share sheet rejects with "Share canceled" when the user closes it. */
function isShareCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /cancel/i.test(message);
}

/** A failure's own text, or "Bilinmeyen hata" when it has none. */
export function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return 'Bilinmeyen hata';
}
