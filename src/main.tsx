import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { AuthProvider } from './session/AuthContext';
import { createSessionServices } from './app/collaboration';
import { AccessTokenHolder } from './cloud/token';
import { CollaborationContext } from './collab/context';
import { CloudContext } from './ledger/cloudContext';
import { defaultSettings, loadSettings, type Settings } from './config';
import { createWebPlatform } from './platform';
import { EnvironmentProvider } from './platform/context';
import { capacitorNative } from './platform/native';
import { consoleLogger } from './platform/log';
import { browserHttp } from './platform/http';
import { keepAppOnDevice } from './platform/network';
import { createGoogleSignIn } from './signin/googleSignIn';
import './styles.css';

async function start(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('Could not find root element to mount to');

  // The phone build carries its files itself; on the web the built client is kept for offline openings.
  if (import.meta.env.PROD && !capacitorNative.isNativePlatform()) keepAppOnDevice(consoleLogger);

  let settings: Settings = defaultSettings;
  const platform = createWebPlatform(() => settings.gsiScriptUrl);
  // The device's records are read while the settings are fetched: neither waits for the other.
  const [loaded] = await Promise.all([
    loadSettings(browserHttp, window.location.origin, capacitorNative.isNativePlatform()).catch(
      (e: unknown) => {
        consoleLogger.error('Settings could not be loaded, using defaults', e);
        return defaultSettings;
      },
    ),
    platform.storage.load(),
  ]);
  settings = loaded;
  const tokens = new AccessTokenHolder(platform, settings);
  const signIn = createGoogleSignIn(platform, settings, tokens);
  // One cloud per session, on the holder sign-in fills; the held token is restored before the first render.
  const { cloud, collaboration } = createSessionServices(platform, settings, tokens);
  await cloud.ready;

  createRoot(element).render(
    <StrictMode>
      <EnvironmentProvider platform={platform} settings={settings}>
        <CloudContext.Provider value={cloud}>
          <CollaborationContext.Provider value={collaboration}>
            <AuthProvider tokens={tokens} signIn={signIn}>
              <AppRoot />
            </AuthProvider>
          </CollaborationContext.Provider>
        </CloudContext.Provider>
      </EnvironmentProvider>
    </StrictMode>,
  );
}

void start();
