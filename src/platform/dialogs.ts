/*
 * Gives alert, confirm and prompt one promise-based shape over two implementations. The browser's
 * dialogs block and their results are wrapped in settled promises; the Capacitor ones are awaited
 * and their answers unwrapped.
 */
import { Dialog } from '@capacitor/dialog';

/** Message box, yes/no confirmation and one-line prompt: the platform's own. */
export interface DialogsAdapter {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
  /** Resolves to the typed text, or null when cancelled. */
  prompt(message: string, defaultValue?: string): Promise<string | null>;
}

export function browserDialogs(win: Window = window): DialogsAdapter {
  return {
    alert: (message) => {
      win.alert(message);
      return Promise.resolve();
    },
    confirm: (message) => Promise.resolve(win.confirm(message)),
    prompt: (message, defaultValue) => Promise.resolve(win.prompt(message, defaultValue ?? '')),
  };
}

export function nativeDialogs(): DialogsAdapter {
  return {
    alert: async (message) => {
      await Dialog.alert({ message });
    },
    confirm: async (message) => (await Dialog.confirm({ message })).value,
    prompt: async (message, defaultValue) => {
      const answer = await Dialog.prompt({ message, inputText: defaultValue ?? '' });
      // The plugin reports cancelling as a flag, so null is made here; confirming an empty field
      // is then still distinct from cancelling.
      return answer.cancelled ? null : answer.value;
    },
  };
}
