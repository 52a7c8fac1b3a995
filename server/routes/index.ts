import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../auth';
import type { FileAccessCheck } from '../drive-access';
import type { ServerSettings } from '../settings';
import type { Store } from '../store';
import type { VersionNotices } from '../live/notices';
import account from './account';
import changes from './changes';
import documents from './documents';
import invitations from './invitations';
import jsonBody from './json-body';
import session from './session';
import { WorkspaceService } from './service';
import tokenCheck from './token-check';

export interface WorkspaceApiOptions {
  settings: ServerSettings;
  store: Store;
  verifier: TokenVerifier;
  /** What a caller's token is to a Drive file (owner, shared with, nobody); asked before a shared id is claimed. */
  fileAccess: FileAccessCheck;
  /** Where committed versions are told, to the streams of this process and of the others. */
  notices: VersionNotices;
  now?: () => number;
}

/**
 * The workspace API: one plugin per resource behind the JSON body handling and the token check, each
 * call authenticated by a Google access token. Encapsulated on purpose: its body parsing, checks and
 * limits stay inside it.
 */
export async function workspaceApi(app: FastifyInstance, options: WorkspaceApiOptions): Promise<void> {
  const { settings, verifier } = options;
  const { notices } = options;
  const service = new WorkspaceService(
    options.store,
    options.now,
    {
      maxWorkspacesPerOwner: settings.maxWorkspacesPerOwner,
      maxWorkspaceSize: settings.maxWorkspaceSize,
    },
    (workspaceId, version) => {
      // A notice that does not go out costs a delay, never a record: devices also poll.
      notices.publish(workspaceId, version).catch(() => undefined);
    },
  );

  if (settings.corsOrigins.length > 0) {
    const allowed = new Set(settings.corsOrigins);
    await app.register(cors, {
      // Decided per request, so that any other origin gets no CORS headers at all, not even a preflight's.
      origin: (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void) =>
        cb(null, origin !== undefined && allowed.has(origin)),
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
  await app.register(jsonBody, { maxJsonDepth: settings.maxJsonDepth });
  await app.register(tokenCheck, { settings, store: options.store, verifier });

  await app.register(session, { verifier });
  await app.register(documents, { service });
  await app.register(changes, { service, notices, maxStreamsPerCaller: settings.maxStreamsPerCaller });
  await app.register(invitations, { service, fileAccess: options.fileAccess });
  await app.register(account, { service });
}
