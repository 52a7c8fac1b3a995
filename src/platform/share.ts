// Saving a file on a phone and offering it through the share sheet: the one path statements and
// backups take there, with one rule for a share sheet the user closed.
import type { NativeAdapter } from './native';

/** The share sheet rejects with "Share canceled" when the user closes it; pickers abort. */
export function isShareCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /cancel/i.test(message) || (e instanceof Error && e.name === 'AbortError');
}

export interface SharedFile {
  fileName: string;
  data: string;
  encoding: 'utf8' | 'base64';
  /** The share sheet's text and title. */
  text: string;
  dialogTitle: string;
}

/**
 * Writes the file to the documents folder (some phones refuse it; the cache folder is always
 * ours) and opens the share sheet on it. A failed write rejects; a failed share is handed to
 * `onShareFailed`, a closed share sheet is no failure at all.
 */
export async function saveAndShare(
  native: NativeAdapter,
  file: SharedFile,
  onShareFailed: (e: unknown) => void,
): Promise<void> {
  const { fileName, data, encoding } = file;
  let uri: string;
  try {
    uri = await native.writeFile(fileName, data, 'documents', encoding);
  } catch {
    uri = await native.writeFile(fileName, data, 'cache', encoding);
  }
  if (!uri) return;
  try {
    await native.share({ title: fileName, text: file.text, url: uri, dialogTitle: file.dialogTitle });
  } catch (e) {
    if (!isShareCancel(e)) onShareFailed(e);
  }
}
