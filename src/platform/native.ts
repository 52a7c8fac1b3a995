import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export type NativeDirectory = 'documents' | 'cache';

/** What the native Google sign-in plugin answers, mapped to the shape the client reads. */
export interface NativeGoogleAnswer {
  accessToken?: string;
  authentication?: { accessToken?: string };
  idToken?: string;
  email?: string;
  name?: string;
  picture?: string;
}

/** The phone side: the native flag, the native file store and share sheet, the native sign-in plugin. */
export interface NativeAdapter {
  isNativePlatform(): boolean;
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

export const capacitorNative: NativeAdapter = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  async googleSignOut() {
    const { SocialLogin } = await import('@capgo/capacitor-social-login');
    await SocialLogin.logout({ provider: 'google' });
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
