import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export type NativeDirectory = 'documents' | 'cache';

/** What the native Google sign-in plugin answers, mapped to the shape the client reads. */
export interface NativeGoogleAnswer {
  authentication?: { accessToken?: string; idToken?: string };
  accessToken?: string;
  idToken?: string;
  email?: string;
  name?: string;
  displayName?: string;
  givenName?: string;
  imageUrl?: string;
}

/** The phone side: the native flag, the native file store and share sheet, the native sign-in plugin. */
export interface NativeAdapter {
  isNativePlatform(): boolean;
  googleInitialize(clientId: string, scopes: string[]): Promise<void>;
  googleSignIn(scopes: string[]): Promise<NativeGoogleAnswer>;
  /** Asks the plugin for a fresh access token. */
  googleRefresh(scopes: string[]): Promise<NativeGoogleAnswer>;
  googleSignOut(): Promise<void>;
  /** Writes a file and resolves to its address. `encoding` 'utf8' for text, 'base64' for binary data. */
  writeFile(
    path: string,
    data: string,
    directory: NativeDirectory,
    encoding: 'utf8' | 'base64',
  ): Promise<string>;
  share(options: { title: string; text?: string; url?: string; dialogTitle?: string }): Promise<void>;
}

const directories: Record<NativeDirectory, Directory> = {
  documents: Directory.Documents,
  cache: Directory.Cache,
};

const socialLogin = async () => (await import('@capgo/capacitor-social-login')).SocialLogin;

const orUndefined = (v: string | null | undefined) => v ?? undefined;

async function googleLogin(scopes: string[]): Promise<NativeGoogleAnswer> {
  const { result } = await (await socialLogin()).login({ provider: 'google', options: { scopes } });
  if (result.responseType !== 'online') return {};
  const accessToken = orUndefined(result.accessToken?.token);
  const idToken = orUndefined(result.idToken);
  return {
    authentication: { accessToken, idToken },
    email: orUndefined(result.profile.email),
    name: orUndefined(result.profile.name),
    givenName: orUndefined(result.profile.givenName),
    imageUrl: orUndefined(result.profile.imageUrl),
  };
}

export const capacitorNative: NativeAdapter = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  async googleInitialize(clientId) {
    await (await socialLogin()).initialize({ google: { webClientId: clientId, mode: 'online' } });
  },
  googleSignIn: googleLogin,
  // The plugin refreshes by logging in again silently where the OS has a grant.
  googleRefresh: googleLogin,
  async googleSignOut() {
    await (await socialLogin()).logout({ provider: 'google' });
  },
  async writeFile(path, data, directory, encoding) {
    const result = await Filesystem.writeFile({
      path,
      data,
      directory: directories[directory],
      recursive: true,
      ...(encoding === 'utf8' ? { encoding: Encoding.UTF8 } : {}),
    });
    return result.uri;
  },
  async share(options) {
    await Share.share(options);
  },
};
