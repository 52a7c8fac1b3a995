/** Saving and reading files on the web. */
export interface FilesAdapter {
  /** A plain download through a temporary link, released after `releaseAfterMs` (10 s unless given). */
  download(fileName: string, blob: Blob, releaseAfterMs?: number): void;
  /** True when the browser offers a save-file picker. */
  hasSavePicker(): boolean;
  /**
   * Asks where to save through the browser's picker and writes the blob.
   * Resolves to false when the user cancelled the picker.
   */
  saveWithPicker(
    fileName: string,
    blob: Blob,
    description: string,
    mimeType: string,
    extension: string,
  ): Promise<boolean>;
  /** Reads a chosen file as text. */
  readText(file: Blob): Promise<string>;
  /** Reads a blob as base64 without the data-URL prefix. */
  readBase64(blob: Blob): Promise<string>;
}

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}
interface WritableFileStream {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}
interface FileHandle {
  createWritable(): Promise<WritableFileStream>;
}
type PickerWindow = Window & { showSaveFilePicker?: (o: SaveFilePickerOptions) => Promise<FileHandle> };

export function browserFiles(win: Window = window): FilesAdapter {
  const picker = () => (win as PickerWindow).showSaveFilePicker;
  return {
    download(fileName, blob, releaseAfterMs = 10_000) {
      const url = URL.createObjectURL(blob);
      const a = win.document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      win.document.body.appendChild(a);
      a.click();
      a.remove();
      // Give the browser time to start the download before the address dies.
      setTimeout(() => URL.revokeObjectURL(url), releaseAfterMs);
    },
    hasSavePicker: () => typeof picker() === 'function',
    async saveWithPicker(fileName, blob, description, mimeType, extension) {
      const show = picker();
      if (!show) throw new Error('Save picker unavailable');
      let handle: FileHandle;
      try {
        handle = await show.call(win, {
          suggestedName: fileName,
          types: [{ description, accept: { [mimeType]: [extension] } }],
        });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return false;
        throw e;
      }
      const stream = await handle.createWritable();
      await stream.write(blob);
      await stream.close();
      return true;
    },
    readText: (file) => file.text(),
    readBase64: (blob) =>
      new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => {
          const text = typeof reader.result === 'string' ? reader.result : '';
          resolve(text.slice(text.indexOf(',') + 1));
        };
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.readAsDataURL(blob);
      }),
  };
}
