/*
 * Builds an in-memory `Platform` that answers from closure state instead of real sign-in, dialogs
 * or network. Actions such as signing out or sharing append a text to one `calls` array, so a test
 * can check their order across adapters, while logs, alerts and downloads go to arrays of their
 * own. A test steers the adapters by queueing dialog answers, flipping failure flags and calling
 * the setters, and must do so before the code under test asks, since the state is read at each
 * call. `wake`, `hide` and `goOnline` run the listeners that code has subscribed.
 */
import { defaultSettings, type Settings } from '../config';
import type { GoogleAccounts } from './gis';
import type { IdentityUser } from './identity';
import type { Platform } from './index';
import type { Logger } from './log';
import type { NativeGoogleAnswer } from './native';
import { plainCredentials } from './credentials';
import { memoryStorage } from './storage';
import { MemoryBackend, PersistentKeyValueStore } from './persistentStore';

/**
 * One call to the fake logger, kept in call order; `failure` holds whatever was passed, so it is
 * undefined when the caller gave none.
 */
export interface LogEntry {
  level: 'error' | 'warn' | 'info';
  text: string;
  failure?: unknown;
}

/** A platform made of fakes that record what the code did; for tests only. */
export function createFakePlatform(
  options: {
    local?: Record<string, string>;
    session?: Record<string, string>;
    /**
     * Changes only what `isNativePlatform` answers: the credentials stay in the plain store even
     * when this is true.
     */
    native?: boolean;
    now?: () => Date;
    /**
     * Replaces the default request function whole, so its requests appear in `calls` only if it
     * records them itself.
     */
    http?: Platform['http'];
  } = {},
) {
  const calls: string[] = [];
  const logs: LogEntry[] = [];
  const alerts: string[] = [];
  // Answers are taken from the front, one per question: with [true, false] queued, the third
  // confirm finds the queue empty and gets false.
  const confirmAnswers: boolean[] = [];
  const wakers = new Set<() => void>();
  const hiders = new Set<() => void>();
  const promptAnswers: (string | null)[] = [];
  const downloads: { fileName: string; blob: Blob }[] = [];
  // The persistent store production runs, over memory, seeded as it would have loaded.
  const persistent = new PersistentKeyValueStore(new MemoryBackend(), {
    log: {
      // The arrows put off reading `log`, which is declared further down; passing its methods
      // directly would throw here, and so would any logging before that declaration has run.
      error: (text, failure) => log.error(text, failure),
      warn: (text, failure) => log.warn(text, failure),
      info: (text, failure) => log.info(text, failure),
    },
  });
  for (const [k, v] of Object.entries(options.local ?? {})) persistent.set(k, v);
  const storage = { ...memoryStorage(undefined, options.session), local: persistent };
  let identityUser: IdentityUser | null = null;
  let googleAccounts: GoogleAccounts | undefined;
  // A flag stays in force until the test clears it, and the refused call leaves the current user
  // in place.
  const identityFailures = { delete: false, signOut: false };
  const onlineListeners = new Set<() => void>();
  /** What the native sign-in plugin answers next; a rejection stands for a failed sign-in. */
  let nativeAnswer: () => Promise<NativeGoogleAnswer> = () => Promise.resolve({});

  const log: Logger = {
    error: (text, failure) => logs.push({ level: 'error', text, failure }),
    warn: (text, failure) => logs.push({ level: 'warn', text, failure }),
    info: (text, failure) => logs.push({ level: 'info', text, failure }),
  };

  const platform: Platform = {
    storage,
    credentials: plainCredentials(storage.local),
    native: {
      isNativePlatform: () => options.native ?? false,
      googleInitialize: () => {
        calls.push('native.googleInitialize');
        return Promise.resolve();
      },
      googleSignIn: () => {
        calls.push('native.googleSignIn');
        // Sign-in and refresh share this one answer, looked up at call time, so a test that needs
        // them to differ sets it again in between.
        return nativeAnswer();
      },
      googleRefresh: () => {
        calls.push('native.googleRefresh');
        return nativeAnswer();
      },
      googleSignOut: () => {
        calls.push('native.googleSignOut');
        return Promise.resolve();
      },
      writeFile: (path) => {
        calls.push(`native.writeFile ${path}`);
        return Promise.resolve(`file:///${path}`);
      },
      share: (o) => {
        calls.push(`native.share ${o.title}`);
        return Promise.resolve();
      },
    },
    identity: {
      currentUser: () => identityUser,
      deleteCurrentUser: () => {
        calls.push('identity.delete');
        // The attempt is recorded before the refusal, so `calls` shows it either way.
        if (identityFailures.delete) return Promise.reject(new Error('delete refused'));
        identityUser = null;
        return Promise.resolve();
      },
      signOut: () => {
        calls.push('identity.signOut');
        if (identityFailures.signOut) return Promise.reject(new Error('sign-out refused'));
        identityUser = null;
        return Promise.resolve();
      },
      // Records the call but leaves the current user as it was; a test that expects one afterwards
      // uses `setIdentityUser`.
      signInWithGoogleCredential: () => {
        calls.push('identity.signIn');
        return Promise.resolve();
      },
    },
    gis: {
      // Derived from the same variable `accounts` returns, so the two cannot disagree.
      load: () => Promise.resolve(googleAccounts !== undefined),
      accounts: () => googleAccounts,
    },
    dialogs: {
      alert: (message) => {
        alerts.push(message);
        return Promise.resolve();
      },
      confirm: (message) => {
        calls.push(`confirm ${message}`);
        return Promise.resolve(confirmAnswers.shift() ?? false);
      },
      prompt: (message) => {
        calls.push(`prompt ${message}`);
        // A queued null and an empty queue give the same result.
        return Promise.resolve(promptAnswers.length ? (promptAnswers.shift() ?? null) : null);
      },
    },
    files: {
      download: (fileName, blob) => {
        downloads.push({ fileName, blob });
      },
      hasSavePicker: () => false,
      saveWithPicker: () => Promise.resolve(false),
      readText: (file) => file.text(),
      // Encodes through Node's Buffer, which gives base64 without a data-URL prefix, as the
      // adapter's contract asks.
      readBase64: async (blob) => Buffer.from(await blob.arrayBuffer()).toString('base64'),
    },
    audio: {
      loop: (url) => ({
        play: () => {
          calls.push(`audio.play ${url}`);
          return Promise.resolve();
        },
        stop: () => {
          calls.push('audio.stop');
        },
      }),
    },
    clipboard: {
      writeText: (text) => {
        calls.push(`clipboard ${text}`);
        return Promise.resolve();
      },
    },
    location: {
      queryParam: () => null,
      replace: (path) => {
        calls.push(`location.replace ${path}`);
      },
      currentPath: () => '/',
      origin: () => 'http://127.0.0.1',
      reload: () => {
        calls.push('location.reload');
      },
      restartFromRoot: () => {
        calls.push('location.restartFromRoot');
      },
      openExternal: (url) => {
        calls.push(`location.open ${url}`);
      },
    },
    http:
      options.http ??
      ((input) => {
        calls.push(`http ${input}`);
        // Rejects so that a test which supplies no `http` takes the failure path instead of
        // reaching a network.
        return Promise.reject(new Error('network unavailable in tests'));
      }),
    // No locks nor channels: each fake tab works alone. The page wakes when the test says so.
    tabs: {
      onWake: (listener) => {
        wakers.add(listener);
        return () => wakers.delete(listener);
      },
      onHide: (listener) => {
        hiders.add(listener);
        return () => hiders.delete(listener);
      },
    },
    network: {
      onOnline: (listener) => {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    log,
    now: options.now ?? (() => new Date()),
  };

  return {
    platform,
    storage,
    calls,
    /** The page took the focus or was shown again. */
    wake: () => {
      // Runs over a copy: a listener that subscribes while being woken waits for the next wake,
      // where a live Set would visit it in this same loop.
      for (const l of [...wakers]) l();
    },
    /** The page was hidden or put away. */
    hide: () => {
      for (const l of [...hiders]) l();
    },
    logs,
    alerts,
    confirmAnswers,
    promptAnswers,
    downloads,
    identityFailures,
    /** The device comes back online. */
    goOnline: () => {
      for (const l of onlineListeners) l();
    },
    // A setter is needed because the user is a closure variable; returning it directly would hand
    // out only its value at creation.
    setIdentityUser: (u: IdentityUser | null) => {
      identityUser = u;
    },
    setGoogleAccounts: (a: GoogleAccounts | undefined) => {
      googleAccounts = a;
    },
    setNativeAnswer: (answer: () => Promise<NativeGoogleAnswer>) => {
      nativeAnswer = answer;
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/**
 * Overrides are spread last and win over both the defaults and the local values, even when a key
 * is given as undefined.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings,
    googleClientId: 'veznora-local',
    googleApiBase: 'http://127.0.0.1',
    googleOAuthBase: 'http://127.0.0.1',
    workspaceServerOrigin: 'http://127.0.0.1',
    ...overrides,
  };
}
