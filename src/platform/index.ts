import { browserAudio, type AudioAdapter } from './audio';
import { browserClipboard, type ClipboardAdapter } from './clipboard';
import { plainCredentials, protectedCredentials, type CredentialStore } from './credentials';
import { browserDialogs, nativeDialogs, type DialogsAdapter } from './dialogs';
import { browserFiles, type FilesAdapter } from './files';
import { browserGis, type GisAdapter } from './gis';
import { browserHttp, type HttpClient } from './http';
import { noIdentity, type IdentityAdapter } from './identity';
import { browserLocation, type LocationAdapter } from './location';
import { consoleLogger, type Logger } from './log';
import { capacitorNative, type NativeAdapter } from './native';
import { browserNetwork, type NetworkAdapter } from './network';
import { webStorage, type StorageAdapter } from './storage';
import { browserTabs, type TabsAdapter } from './tabs';

/** Everything outside the program, one adapter each. */
export interface Platform {
  storage: StorageAdapter;
  /** Where `auth_token` lives: protected storage on a phone, the plain store on the web. */
  credentials: CredentialStore;
  native: NativeAdapter;
  identity: IdentityAdapter;
  gis: GisAdapter;
  dialogs: DialogsAdapter;
  files: FilesAdapter;
  audio: AudioAdapter;
  clipboard: ClipboardAdapter;
  location: LocationAdapter;
  http: HttpClient;
  /** Locks and channels shared by the tabs of one browser profile. */
  tabs: TabsAdapter;
  network: NetworkAdapter;
  log: Logger;
  /** The clock; tests hand a fixed one. */
  now(): Date;
}

/** `gsiScriptUrl` is read when the sign-in script is first loaded, so settings may arrive after this. */
export function createWebPlatform(gsiScriptUrl: string | (() => string)): Platform {
  const log = consoleLogger;
  const native = capacitorNative;
  const dialogs = native.isNativePlatform() ? nativeDialogs() : browserDialogs();
  // A refused write is told once; the dialog's own failure has nowhere further to go.
  const storage = webStorage(log, (text) => void dialogs.alert(text).catch(() => undefined));
  return {
    storage,
    credentials: native.isNativePlatform()
      ? protectedCredentials(storage.local)
      : plainCredentials(storage.local),
    native,
    identity: noIdentity,
    gis: browserGis(gsiScriptUrl),
    dialogs,
    files: browserFiles(),
    audio: browserAudio,
    clipboard: browserClipboard,
    location: browserLocation(),
    http: browserHttp,
    tabs: browserTabs(),
    network: browserNetwork(),
    log,
    now: () => new Date(),
  };
}

export type {
  AudioAdapter,
  ClipboardAdapter,
  CredentialStore,
  DialogsAdapter,
  FilesAdapter,
  GisAdapter,
  HttpClient,
  IdentityAdapter,
  LocationAdapter,
  Logger,
  NativeAdapter,
  NetworkAdapter,
  StorageAdapter,
  TabsAdapter,
};
