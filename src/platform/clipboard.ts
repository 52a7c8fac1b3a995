/**
 * Copies text through the browser's Clipboard API; a refusal rejects the returned promise.
 */
export interface ClipboardAdapter {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: ClipboardAdapter = {
  writeText: (text) => navigator.clipboard.writeText(text),
};
