import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { StandInContext } from './context';
import { driveRoutes } from './drive';
import { oauthRoutes } from './oauth';
import { GoogleStore } from './store';

export interface GoogleStandInOptions {
  /** Folder of the stand-in's own SQLite file; `:memory:` keeps nothing. */
  dataDir: string;
  /** The only OAuth client id the sign-in pop-up and tokeninfo know. */
  clientId: string;
  /** Lifetime of the tokens handed out, in seconds. */
  tokenLifetime: number;
  /** Whether sharing a file also lets the invitee's app reach it under the per-file scope. */
  shareGrantsFileScope: boolean;
  /** Origins besides the server's own that may receive tokens (the phone application's). */
  extraOrigins?: string[];
  /** Deepest nesting taken in a JSON body or a Drive search query. */
  maxJsonDepth?: number;
  /** The clock, in milliseconds; tests pass their own. */
  now?: () => number;
}

export const STANDIN_DB_FILE = 'google-standin.sqlite';

/**
 * Registers the local stand-in for Google's sign-in script, OAuth endpoints and Drive v3, each under the
 * path it has on Google's hosts. Encapsulated: its body parsers and error handlers stay inside.
 */
export async function registerGoogleStandIn(
  app: FastifyInstance,
  options: GoogleStandInOptions,
): Promise<void> {
  const now = options.now ?? Date.now;
  const file = options.dataDir === ':memory:' ? ':memory:' : path.join(options.dataDir, STANDIN_DB_FILE);
  const store = new GoogleStore(file, now);
  store.pruneTokens();
  const ctx: StandInContext = {
    store,
    clientId: options.clientId,
    tokenLifetime: options.tokenLifetime,
    shareGrantsFileScope: options.shareGrantsFileScope,
    extraOrigins: options.extraOrigins ?? [],
    maxJsonDepth: options.maxJsonDepth ?? 512,
    now,
  };
  app.addHook('onClose', (_app, done) => {
    store.close();
    done();
  });
  const drive = driveRoutes(ctx);
  await app.register(async (scope) => {
    await scope.register(async (oauth) => oauthRoutes(oauth, ctx));
    await scope.register(drive.api, { prefix: '/drive/v3' });
    await scope.register(drive.upload, { prefix: '/upload/drive/v3' });
  });
}
