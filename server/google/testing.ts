// Helpers for the stand-in's own tests.
import Fastify, { type FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { registerGoogleStandIn, type GoogleStandInOptions } from '.';
import { DRIVE_FILE, USERINFO_EMAIL, USERINFO_PROFILE } from './scopes';

/**
 * HOST is this address without its scheme. The consent helper sends one as origin and the other as
 * host, so the two change together.
 */
export const ORIGIN = 'http://127.0.0.1:8080';
export const HOST = '127.0.0.1:8080';
export const CLIENT_ID = 'veznora-local';
export const APP_SCOPES = `openid email profile ${DRIVE_FILE}`;
/** What Google grants for them, and what its tokeninfo names. */
export const APP_GRANTED = `${APP_SCOPES} ${USERINFO_EMAIL} ${USERINFO_PROFILE}`;
/**
 * Here the e-mail and profile scopes appear only in their long form, whereas APP_GRANTED carries
 * the short names as well.
 */
export const TOKENINFO_SCOPES = `openid ${DRIVE_FILE} ${USERINFO_EMAIL} ${USERINFO_PROFILE}`;

/** The stand-in alone on a bare Fastify, in memory, with its own clock when given. */
export async function standIn(
  options: Partial<GoogleStandInOptions> & { bodyLimit?: number } = {},
): Promise<FastifyInstance> {
  // One MiB unless the test asks for another limit, so a test can reach the limit with a small
  // body.
  const app = Fastify({ logger: false, bodyLimit: options.bodyLimit ?? 1024 * 1024 });
  await registerGoogleStandIn(app, {
    dataDir: ':memory:',
    clientId: CLIENT_ID,
    tokenLifetime: 3600,
    shareGrantsFileScope: false,
    ...options,
  });
  await app.ready();
  return app;
}

/** Signs in through the consent page's own call, as the pop-up does; gives the token answer. */
export async function consent(
  app: FastifyInstance,
  email: string,
  options: { name?: string; scope?: string; drive?: boolean; cookie?: string } = {},
) {
  // The request is injected without a network socket. The drive option sets all three Drive
  // switches at once, and passing the cookie of an earlier answer signs in from the same browser.
  const res = await app.inject({
    method: 'POST',
    url: '/o/oauth2/standin/approve',
    headers: { host: HOST, origin: ORIGIN, ...(options.cookie ? { cookie: options.cookie } : {}) },
    payload: {
      client_id: CLIENT_ID,
      scope: options.scope ?? APP_SCOPES,
      origin: ORIGIN,
      email,
      name: options.name ?? '',
      granted: {
        drive_file: options.drive ?? true,
        drive: options.drive ?? true,
        drive_readonly: options.drive ?? true,
      },
    },
  });
  expect(res.statusCode, res.body).toBe(200);
  const body = res.json<{ access_token: string; expires_in: number; scope: string; token_type: string }>();
  // Keeps only the name=value pair before the first semicolon, which is the form a later cookie
  // header needs: "s=1; Path=/" becomes "s=1".
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return { ...body, cookie };
}

export async function tokenFor(
  app: FastifyInstance,
  email: string,
  options: Parameters<typeof consent>[2] = {},
) {
  return (await consent(app, email, options)).access_token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A multipart/related body as Google's clients build it. */
export function relatedBody(metadata: object, content: string, boundary = 'standin-test-boundary') {
  // Each part is opened by two dashes and the boundary, with an empty line between its header and
  // its body; two more dashes end the whole. The boundary must not occur in the metadata or
  // content.
  return {
    payload:
      `--${boundary}\r\ncontent-type: application/json\r\n\r\n${JSON.stringify(metadata)}\r\n` +
      `--${boundary}\r\ncontent-type: application/json\r\n\r\n${content}\r\n--${boundary}--`,
    contentType: `multipart/related; boundary=${boundary}`,
  };
}

/** Creates a JSON file through the multipart upload; gives its id. */
export async function createFile(
  app: FastifyInstance,
  token: string,
  name: string,
  content = '{}',
): Promise<string> {
  // The content is sent exactly as given and never parsed here, so a test may also upload text
  // that is not valid JSON.
  const body = relatedBody({ name, mimeType: 'application/json' }, content);
  const res = await app.inject({
    method: 'POST',
    url: '/upload/drive/v3/files?uploadType=multipart',
    headers: { ...bearer(token), 'content-type': body.contentType },
    payload: body.payload,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ id: string }>().id;
}

export async function share(
  app: FastifyInstance,
  token: string,
  fileId: string,
  email: string,
  role = 'writer',
) {
  // Hands back the raw response without checking its status, unlike consent and createFile, so a
  // test can also look at a refused share.
  return app.inject({
    method: 'POST',
    url: `/drive/v3/files/${fileId}/permissions?sendNotificationEmail=false`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    payload: { type: 'user', role, emailAddress: email },
  });
}
