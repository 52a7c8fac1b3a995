import { spawn, type ChildProcess } from 'node:child_process';
import Fastify, { type FastifyInstance } from 'fastify';
import { LOCAL_CLIENT_ID } from '../settings';

export interface ServerProcess {
  child: ChildProcess;
  baseURL: string;
  /** The exit code, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals>;
  output: () => string;
}

/** Starts `server/main.ts` as its own process on an ephemeral loopback port; resolves once it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'info', ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${out}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /"address":"(http:\/\/127\.0\.0\.1:\d+)"/.exec(out);
      if (m?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, baseURL: m[1], exited, output: () => out });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
}

/**
 * A tokeninfo endpoint on loopback for server processes: the token `t:<email>` belongs to that e-mail.
 * Its Drive files.get makes such a token the owner of any file, so that claims pass; the claim check
 * itself is tested in process.
 */
export async function startFakeTokenInfo(): Promise<{ base: string; app: FastifyInstance }> {
  const app = Fastify();
  app.get('/tokeninfo', (req, reply) => {
    const { access_token: token = '' } = req.query as { access_token?: string };
    if (!token.startsWith('t:')) return reply.code(400).send({ error: 'invalid_token' });
    return {
      aud: LOCAL_CLIENT_ID,
      azp: LOCAL_CLIENT_ID,
      exp: String(Math.floor(Date.now() / 1000) + 3600),
      expires_in: '3600',
      email: token.slice(2),
      email_verified: 'true',
    };
  });
  app.get('/drive/v3/files/:id', (req, reply) => {
    const token = /^Bearer t:(\S+)$/.exec(req.headers.authorization ?? '');
    if (token === null) return reply.code(401).send({ error: { code: 401 } });
    return { id: (req.params as { id: string }).id, ownedByMe: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  const port = typeof a === 'object' && a !== null ? a.port : 0;
  return { base: `http://127.0.0.1:${port}`, app };
}
