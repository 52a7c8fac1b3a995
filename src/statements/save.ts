// Hands a statement PDF (or a spreadsheet file) to the user: the phone's file store and share
// sheet, the browser's save-file picker, or a plain download, reporting in a status line.
import type { FilesAdapter, Logger, NativeAdapter } from '../platform';
import { saveAndShare } from '../platform/share';
import type { StatusNotice } from './statement';

export const PDF_MIME = 'application/pdf';

/** What kind of file is saved: its word in the notices, its type and its extension. */
export interface SavedFormat {
  label: string;
  mime: string;
  extension: string;
}

export const PDF_FORMAT: SavedFormat = { label: 'PDF', mime: PDF_MIME, extension: '.pdf' };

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

const blobOf = (bytes: Uint8Array, mime: string) =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });

/** Offers the bytes as a plain download; its temporary address is released after 4 s. */
export function downloadFile(
  files: FilesAdapter,
  bytes: Uint8Array,
  fileName: string,
  mime = PDF_MIME,
): void {
  files.download(fileName, blobOf(bytes, mime), DOWNLOAD_RELEASE_MS);
}

export interface SavePdfDeps<S = string> {
  native: NativeAdapter;
  files: FilesAdapter;
  log: Logger;
  /** Builds the file's bytes (the PDF, or a spreadsheet file) of a statement and title. */
  build: (statement: S, title: string) => Uint8Array | Promise<Uint8Array>;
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
export function savePdf<S>(deps: SavePdfDeps<S>, statement: S, title: string): Promise<boolean> {
  return saveFile(PDF_FORMAT, deps, statement, title);
}

/** Builds and saves a file of the format, named by the title, the PDF's way. */
export async function saveFile<S>(
  format: SavedFormat,
  deps: SavePdfDeps<S>,
  statement: S,
  title: string,
): Promise<boolean> {
  const { native, files, log, setNotice, setSaving } = deps;
  const { label, mime, extension } = format;
  setSaving(true);
  setNotice({ text: `${label} dosyası hazırlanıyor ve farklı kaydediliyor...`, type: 'info' });
  try {
    const stem = pdfFileStem(title);
    const fileName = `${stem}${extension}`;
    const bytes = await deps.build(statement, title);

    if (native.isNativePlatform()) {
      try {
        await saveAndShare(
          native,
          {
            fileName,
            data: readAsBase64(bytes),
            encoding: 'base64',
            text: `${stem} ${label} Raporu`,
            dialogTitle: `${label} Olarak Farklı Kaydet / Paylaş`,
          },
          (e) => log.error('Share dialog hatası:', e),
        );
        setNotice({
          text: `${label} başarıyla kaydedildi (${fileName}). Cihazınızın Dosyalar veya İndirilenler klasöründen erişebilirsiniz.`,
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
          blobOf(bytes, mime),
          `${label} Dosyası (*${extension})`,
          mime,
          extension,
        );
        if (!saved) {
          setNotice(null);
          return true;
        }
        setNotice({
          text: `${label} başarıyla seçtiğiniz konuma farklı kaydedildi: ${fileName}`,
          type: 'success',
        });
        return true;
      } catch (e) {
        log.warn('Kaydetme penceresi hatası:', e);
      }
    }

    downloadFile(files, bytes, fileName, mime);
    setNotice({
      text: `${label} farklı kaydedildi (${fileName}). İndirilenler listenizi veya bildirimleri kontrol edin.`,
      type: 'success',
    });
    return true;
  } catch (e) {
    log.error(`${label} kaydetme hatası:`, e);
    setNotice({ text: `${label} kaydedilirken bir hata oluştu: ${errorText(e)}`, type: 'warning' });
    return false;
  } finally {
    setSaving(false);
  }
}
