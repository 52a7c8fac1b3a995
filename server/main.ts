import { buildApp, loggerOptions } from './app';
import { readSettings, SettingsError } from './settings';
import { openStore, type Store } from './store';

/** How long a shutdown waits for requests under way before it gives up. */
const SHUTDOWN_GRACE_MS = 15_000;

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
  let app;
  let store: Store;
  try {
    store = await openStore(settings);
    app = await buildApp({ settings, logger: loggerOptions(), store });
    // What moving data of an earlier build met (renamed ids, records given one), said once.
    for (const note of store.notes) app.log.info({ note }, 'store brought up to date');
  } catch (e) {
    // Most often the database cannot be reached or migrated.
    console.error('Veznora could not start:', e instanceof Error ? e.message : e);
    process.exit(1);
  }
  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const timer = setTimeout(() => {
      app.log.error('requests still under way after the grace period; stopping anyway');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    // Fastify stops taking requests and finishes those under way; then the store closes.
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          app.log.error(e, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    // A port in use or an address this machine does not have: say so plainly.
    console.error(
      `Veznora could not listen on ${settings.host}:${settings.port}:`,
      e instanceof Error ? e.message : e,
    );
    await store.close();
    process.exit(1);
  }
  app.log.info(
    { address, localMode: settings.localMode, store: settings.databaseUrl === null ? 'sqlite' : 'postgres' },
    'Veznora listening',
  );
}

void main();
