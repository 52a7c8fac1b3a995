/*
 * Supplies a PostgreSQL server to the tests and carves it into separate schemas. A server named in
 * the environment is used as it stands; otherwise a temporary cluster is created on a local port.
 * One administrative connection creates and drops the schemas, and it has to stay open until the
 * last of them is dropped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A PostgreSQL server for tests: a given one, or a throwaway cluster started here. */
export interface TestPostgres {
  url: string;
  /** A fresh schema with a connection string that works in it alone. */
  freshSchema(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): Promise<void>;
}

/**
 * Picks the highest installed version that has initdb. The comparison is numeric: 16 comes before
 * 9, which a comparison as text would reverse. Gives null when none is found.
 */
export function findInitdb(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin', 'initdb');
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves after the
 * socket has closed, so the number can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a !== null ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function startCluster(initdb: string): Promise<{ url: string; stop(): Promise<void> }> {
  const bin = path.dirname(initdb);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veznora-pg-'));
  const data = path.join(dir, 'data');
  // initdb refuses to run as root; the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    // Blocks until the command ends, and throws on a non-zero exit or after 60 seconds.
    execFileSync(file, argv, { stdio: 'pipe', timeout: 60_000 });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    // `mkdtemp` makes the directory accessible to its owner alone, so the postgres user could not
    // create the cluster inside one that belongs to root.
    fs.chownSync(dir, uid, gid);
  }
  const port = await freePort();
  try {
    run(initdb, ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    // `-w` waits until the server is ready, so the caller can connect at once. The log and the
    // Unix socket also go into `dir` and vanish with it.
    run(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`,
      'start',
    ]);
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        // Immediate mode skips the orderly shutdown, which is fine for data that is deleted next.
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      return Promise.resolve();
    },
  };
}

/**
 * Together with the process id this keeps schema names apart, both within one test process and
 * between processes sharing a server.
 */
let schemaCount = 0;

/**
 * `VEZNORA_TEST_DATABASE_URL` when set; else a throwaway cluster when initdb is installed; else null,
 * and the caller reports its PostgreSQL tests as skipped.
 */
export async function testPostgres(): Promise<TestPostgres | null> {
  const given = process.env.VEZNORA_TEST_DATABASE_URL?.trim();
  let url: string;
  // Stays a no-op for a given server, which must keep running after the tests.
  let stop = () => Promise.resolve();
  if (given) {
    url = given;
  } else {
    const initdb = findInitdb();
    if (initdb === null) return null;
    const cluster = await startCluster(initdb);
    url = cluster.url;
    stop = () => cluster.stop();
  }
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  return {
    url,
    freshSchema: async () => {
      // Process 4210 gets `veznora_test_4210_1`, then `veznora_test_4210_2`.
      const schema = `veznora_test_${process.pid}_${++schemaCount}`;
      await admin.query(`CREATE SCHEMA ${schema}`);
      const u = new URL(url);
      // Each connection opened with this URL starts with the schema as its search path, so
      // unqualified table names are created and found there.
      u.searchParams.set('options', `-c search_path=${schema}`);
      return {
        url: u.toString(),
        drop: async () => {
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        },
      };
    },
    stop: async () => {
      // The connection ends before the server does; otherwise the shutdown would break it off and
      // raise an error on the client.
      await admin.end();
      await stop();
    },
  };
}
