/*
 * Starts the real server as a child process and checks how it ends when it cannot run. The exit
 * code and the combined output are the whole result.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

function run(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // The test's own values are spread last, so they win over whatever the surrounding environment
  // sets.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // A server that starts after all would never exit. Killing it yields a null code, so the test
  // fails on its expectation instead of hanging.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    }),
  );
}

it('a port in use stops the server with a plain message and exit code 1', async () => {
  const taken = net.createServer();
  // Port 0 lets the system pick a free port, which stays occupied until the child has ended.
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  const { port } = taken.address() as net.AddressInfo;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-main-'));
  try {
    const { code, out } = await run({ PORT: String(port), HOST: '127.0.0.1', VEZNORA_DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(out).toContain(`Veznora could not listen on 127.0.0.1:${port}`);
  } finally {
    taken.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('wrong settings stop the server before it opens anything, with exit code 2', async () => {
  const { code, out } = await run({ PORT: 'x', HOST: '0.0.0.0', VEZNORA_DATA_DIR: os.tmpdir() });
  expect(code).toBe(2);
  // Both faults must appear in one run: the settings are reported together, not one per attempt.
  expect(out).toContain('PORT must be');
  expect(out).toContain('HOST "0.0.0.0" is not a loopback address');
});
