/*
 * Runs the admin command against real SQLite files in temporary folders, mostly by calling
 * runAdmin with a collecting output function and once as a separate process. Each test seeds its
 * own store with three versions of one workspace, closes it, and lets the command open the same
 * file. Exit codes, printed lines and the stored document are checked.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { sqliteFile } from './store';
import { openSqliteStore } from './store/sqlite';

const dirs: string[] = [];
afterEach(() => {
  // splice empties the shared list while handing over its folders, so none is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function seeded() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-admin-'));
  dirs.push(dir);
  const store = await openSqliteStore({ file: sqliteFile({ dataDir: dir }) });
  // Months count from zero in Date.UTC, so versions 1 to 3 are dated 1 to 3 January 2024, each
  // with its own writer and body.
  for (let i = 1; i <= 3; i++) {
    await store.transaction((tx) =>
      tx.writeDocument('file1', `{"n":${i}}`, `u${i}@example.com`, Date.UTC(2024, 0, i)),
    );
  }
  await store.close();
  return { env: { VEZNORA_DATA_DIR: dir }, dir };
}

describe('the admin command', () => {
  it('lists the versions of a workspace and restores one', async () => {
    const { env, dir } = await seeded();
    const lines: string[] = [];
    expect(await runAdmin(['versions', 'file1'], env, (l) => lines.push(l))).toBe(0);
    // The header is skipped and only the first three columns are compared; the newest version
    // comes first.
    expect(lines.slice(1).map((l) => l.split(/\s+/).slice(0, 3))).toEqual([
      ['3', '2024-01-03T00:00:00.000Z', 'u3@example.com'],
      ['2', '2024-01-02T00:00:00.000Z', 'u2@example.com'],
      ['1', '2024-01-01T00:00:00.000Z', 'u1@example.com'],
    ]);
    expect(lines[1]).toMatch(/\(current\)$/);

    // Both runs push into the same array, so it is emptied to leave only the restore's output.
    lines.length = 0;
    expect(
      await runAdmin(
        ['restore', 'file1', '1'],
        env,
        (l) => lines.push(l),
        () => Date.UTC(2024, 1, 1),
      ),
    ).toBe(0);
    // Restoring adds version 4 with the body of version 1 and leaves the numbering intact.
    expect(lines).toEqual(['restored version 1 of "file1" as version 4']);
    const store = await openSqliteStore({ file: sqliteFile({ dataDir: dir }) });
    expect((await store.transaction((tx) => tx.document('file1')))?.body).toBe('{"n":1}');
    await store.close();
  });

  it('finds a personal workspace under the e-mail as typed', async () => {
    const { env, dir } = await seeded();
    const store = await openSqliteStore({ file: sqliteFile({ dataDir: dir }) });
    await store.transaction((tx) => tx.writeDocument('ws_ali@example.com', '{}', 'ali@example.com', 1));
    await store.close();
    const lines: string[] = [];
    expect(await runAdmin(['versions', ' ws_Ali@Example.com '], env, (l) => lines.push(l))).toBe(0);
    expect(lines[1]).toMatch(/^1 .*ali@example\.com.*\(current\)$/);
  });

  // Code 2 stands for arguments that cannot be used, code 1 for a well-formed request whose
  // workspace or version does not exist. Either way something must be printed.
  it.each([
    [[], 2],
    [['versions'], 2],
    [['drop', 'file1'], 2],
    [['restore', 'file1', 'x'], 2],
    [['restore', 'file1', '9'], 1],
    [['versions', 'nothing-here'], 1],
  ])('%j exits with %i', async (args, code) => {
    const { env } = await seeded();
    const lines: string[] = [];
    expect(await runAdmin(args, env, (l) => lines.push(l))).toBe(code);
    expect(lines.join('\n')).not.toBe('');
  });

  it('runs as a command', async () => {
    const { env } = await seeded();
    // The seeded variables are spread after the inherited ones, so the temporary data folder wins.
    // execFile rejects on a non-zero exit, so reaching the next check also proves exit code 0.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'versions', 'file1'],
      {
        env: { ...process.env, ...env, DATABASE_URL: '' },
        timeout: 30_000,
      },
    );
    // The m flag lets the pattern match the line of version 3 below the header.
    expect(stdout).toMatch(/^3 .*u3@example\.com.*\(current\)$/m);
  });
});
