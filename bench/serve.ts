// The workspace server as the benchmarks start it: local mode on an ephemeral loopback port, on a
// temporary data folder that goes with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import type { TokenVerifier } from '../server/auth';
import { readSettings, type ServerSettings } from '../server/settings';

/** Takes any token as the caller `<token>@example.com`: for benchmarks of the server alone. */
export const namedTokens: TokenVerifier = {
  verify: (token) =>
    Promise.resolve({ ok: true, email: `${token}@example.com`, expiresAt: Date.now() + 3_600_000 }),
};

export interface BenchServer {
  app: FastifyInstance;
  settings: ServerSettings;
  baseURL: string;
  dataDir: string;
  close(): Promise<void>;
}

/** `env` adds settings to the defaults; without `verifier` tokens are checked by the Google stand-in. */
export async function startServer(
  env: Record<string, string> = {},
  verifier?: TokenVerifier,
): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-bench-'));
  const settings = readSettings({ PORT: '0', HOST: '127.0.0.1', VEZNORA_DATA_DIR: dataDir, ...env });
  const app = await buildApp({ settings, logger: false, ...(verifier ? { verifier } : {}) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    app,
    settings,
    baseURL: `http://127.0.0.1:${address.port}`,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
