/*
 * Gives Capacitor the app's identity and its web assets folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.veznora.ledger',
  appName: 'Veznora',
  webDir: 'dist',
};

export default config;
