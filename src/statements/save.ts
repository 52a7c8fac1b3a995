// Hands a statement PDF to the user: the phone's file store and share sheet, the browser's
// save-file picker, or a plain download, reporting in the preview's status line.
import type { FilesAdapter, Logger, NativeAdapter } from '../platform';
import { saveAndShare } from '../platform/share';
import type { StatusNotice } from './statement';

export const PDF_MIME = 'application/pdf';

/** How long a plain download keeps its temporary address alive. */
export const DOWNLOAD_RELEASE_MS = 4000;

const unsafeNameChars = /[/\\?%*:|"<>]/g;

/** The file stem of a preview title: characters file systems refuse and blanks become "_". */
export function pdfFileStem(title: string): string {
  return (title || 'Hesap_Ozeti').replace(unsafeNameChars, '_').replace(/\s+/g, '_').trim();
}

export const pdfFileName = (title: string) => `${pdfFileStem(title)}.pdf`;

/** Standard base64 of the bytes, in chunks so large files do not overflow the call stack. */
export function readAsBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

const pdfBlob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PDF_MIME });

/** Offers the bytes as a plain download; its temporary address is released after 4 s. */
export function downloadFile(files: FilesAdapter, bytes: Uint8Array, fileName: string): void {
  files.download(fileName, pdfBlob(bytes), DOWNLOAD_RELEASE_MS);
}

export interface SavePdfDeps<S = string> {
  native: NativeAdapter;
  files: FilesAdapter;
  log: Logger;
  /** Builds the PDF bytes of a statement and title. */
  buildPdf: (statement: S, title: string) => Uint8Array | Promise<Uint8Array>;
  setNotice: (notice: StatusNotice | null) => void;
  setSaving: (saving: boolean) => void;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || 'Bilinmeyen hata';
  return typeof e === 'string' && e !== '' ? e : 'Bilinmeyen hata';
}

/**
 * Builds and saves the PDF. True when the file was handed over or the user cancelled the
 * save picker; false when it failed.
 */
export async function savePdf<S>(deps: SavePdfDeps<S>, statement: S, title: string): Promise<boolean> {
  const { native, files, log, setNotice, setSaving } = deps;
  setSaving(true);
  setNotice({ text: 'PDF dosyası hazırlanıyor ve farklı kaydediliyor...', type: 'info' });
  try {
    const stem = pdfFileStem(title);
    const fileName = `${stem}.pdf`;
    const bytes = await deps.buildPdf(statement, title);

    if (native.isNativePlatform()) {
      try {
        await saveAndShare(
          native,
          {
            fileName,
            data: readAsBase64(bytes),
            encoding: 'base64',
            text: `${stem} PDF Raporu`,
            dialogTitle: 'PDF Olarak Farklı Kaydet / Paylaş',
          },
          (e) => log.error('Share dialog hatası:', e),
        );
        setNotice({
          text: `PDF başarıyla kaydedildi (${fileName}). Cihazınızın Dosyalar veya İndirilenler klasöründen erişebilirsiniz.`,
          type: 'success',
        });
        return true;
      } catch (e) {
        log.error('Native dosya kaydetme hatası:', e);
      }
    }

    if (files.hasSavePicker()) {
      try {
        const saved = await files.saveWithPicker(
          fileName,
          pdfBlob(bytes),
          'PDF Dosyası (*.pdf)',
          PDF_MIME,
          '.pdf',
        );
        if (!saved) {
          setNotice(null);
          return true;
        }
        setNotice({
          text: `PDF başarıyla seçtiğiniz konuma farklı kaydedildi: ${fileName}`,
          type: 'success',
        });
        return true;
      } catch (e) {
        log.warn('Kaydetme penceresi hatası:', e);
      }
    }

    downloadFile(files, bytes, fileName);
    setNotice({
      text: `PDF farklı kaydedildi (${fileName}). İndirilenler listenizi veya bildirimleri kontrol edin.`,
      type: 'success',
    });
    return true;
  } catch (e) {
    log.error('PDF kaydetme hatası:', e);
    setNotice({ text: `PDF kaydedilirken bir hata oluştu: ${errorText(e)}`, type: 'warning' });
    return false;
  } finally {
    setSaving(false);
  }
}
