import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { httpFileAccess, injectedFileAccess, type FileAccessCheck } from './drive-access';
import { clientHeaders } from './client-headers';
import { registerGoogleStandIn } from './google';
import type { ServerSettings } from './settings';
import { injectedTokenInfo, httpTokenInfo, TokenInfoVerifier, type TokenVerifier } from './auth';
import { workspaceApi } from './routes';
import { PathFreeLogController } from './request-log';
import { localNotices, postgresNotices, type VersionNotices } from './live/notices';
import { openStore, type Store } from './store';

export interface AppOptions {
  settings: ServerSettings;
  /** Fastify's logger option; tests pass false. */
  logger?: FastifyServerOptions['logger'];
  /** The workspace store; opened from the settings (and closed with the app) when not given. */
  store?: Store;
  /** Who a bearer token belongs to; Google's tokeninfo when not given. */
  verifier?: TokenVerifier;
  /** What a token is to a Drive file; Drive's files.get at the configured base when not given. */
  fileAccess?: FileAccessCheck;
  /**
   * Where new versions are told; from the settings (PostgreSQL's LISTEN/NOTIFY on `DATABASE_URL`, else
   * this process alone) and closed with the app when not given.
   */
  notices?: VersionNotices;
  /** The clock of the workspace API; tests fix it. */
  now?: () => number;
}

/** What the web client reads at start-up. Addresses left empty mean this server's own origin. */
export function clientConfig(settings: ServerSettings) {
  return {
    googleClientId: settings.googleClientId,
    googleScopes: 'openid email profile https://www.googleapis.com/auth/drive.file',
    gsiScriptUrl: settings.gsiScriptUrl || '/gsi/client',
    googleApiBase: settings.googleApiBase,
    googleOAuthBase: settings.googleOAuthBase,
    workspaceServerOrigin: '',
    alarmSoundUrl: '/sounds/alarm.wav',
    whatsappSendUrl: settings.whatsappSendUrl,
    identity: null,
    localMode: settings.localMode,
  };
}

export { loggerOptions } from './request-log';

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.bodyLimit,
    trustProxy: false,
    logController: new PathFreeLogController(),
  });

  // While shutting down, connections close after their answer instead of idling on keep-alive.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) void reply.header('connection', 'close');
    return payload;
  });

  app.get('/api/health', () => ({ ok: true }));

  const store = options.store ?? (await openStore(settings));
  // Fastify runs onClose after the requests under way have ended, so their writes finish first.
  if (options.store === undefined) app.addHook('onClose', () => store.close());
  const notices =
    options.notices ??
    (settings.databaseUrl !== null
      ? await postgresNotices({ connectionString: settings.databaseUrl })
      : localNotices());
  if (options.notices === undefined) app.addHook('onClose', () => notices.close());
  const verifier =
    options.verifier ??
    new TokenInfoVerifier({
      clientId: settings.googleClientId,
      maxAgeMs: settings.tokenCacheSeconds * 1000,
      // In local mode tokeninfo is this server's own (the Google stand-in), asked in process.
      fetchTokenInfo:
        settings.googleOAuthBase === '' ? injectedTokenInfo(app) : httpTokenInfo(settings.googleOAuthBase),
    });
  const fileAccess =
    options.fileAccess ??
    (settings.googleApiBase === '' ? injectedFileAccess(app) : httpFileAccess(settings.googleApiBase));
  await app.register(workspaceApi, {
    prefix: '/api',
    settings,
    store,
    verifier,
    fileAccess,
    notices,
    now: options.now,
  });
  app.get('/config.json', (_req, reply) => {
    void reply.header('Cache-Control', 'no-store');
    return clientConfig(settings);
  });

  // Local mode only: Google's sign-in, OAuth and Drive endpoints answered on this origin.
  if (settings.localMode) {
    await registerGoogleStandIn(app, {
      dataDir: settings.dataDir,
      clientId: settings.googleClientId,
      tokenLifetime: settings.standInTokenLifetime,
      shareGrantsFileScope: settings.standInShareGrantsFileScope,
      extraOrigins: settings.corsOrigins,
      maxJsonDepth: settings.maxJsonDepth,
    });
  }

  const indexFile = path.join(settings.clientDir, 'index.html');
  const hasClient = fs.existsSync(indexFile);
  if (hasClient) {
    const headers = Object.entries(clientHeaders(settings));
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      index: ['index.html'],
      wildcard: true,
      setHeaders: (res) => {
        for (const [name, value] of headers) res.setHeader(name, value);
      },
    });
    // The offline worker is checked at every opening, so a new build is found at once.
    app.get('/sw.js', (_req, reply) => {
      void reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('sw.js', { cacheControl: false });
    });
  } else {
    app.log.warn('Built client not found; run `npm run build`');
  }
  // Also without a client: the framework's own answer would log the whole address, query values and all.
  app.setNotFoundHandler((req, reply) => {
    // The client is a single page: unknown non-API paths get its index.
    if (hasClient && req.method === 'GET' && !req.url.startsWith('/api/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not_found' });
  });
  return app;
}
