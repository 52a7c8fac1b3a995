import { buildApp, loggerOptions } from './app';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  const app = await buildApp({ settings, logger: loggerOptions() });
  const close = (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    // Fastify finishes requests under way before it resolves.
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        app.log.error(e, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => close('SIGINT'));
  process.once('SIGTERM', () => close('SIGTERM'));
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info({ address, localMode: settings.localMode }, 'Veznora listening');
}

void main();
