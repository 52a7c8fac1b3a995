// `npm run bench`: the Node benchmarks, the server's and the browser's, each line against its
// baseline from the same run. Exits non-zero when a target is missed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserLines } from './browser';
import { runCase, type BenchCase, type BenchResult } from './harness';
import { met, table, type BenchLine } from './lines';
import { serverLines } from './server';
import { signedInLines } from './signedIn';

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const wants = (part: string) => only.length === 0 || only.includes(part);

const lines: BenchLine[] = [];

if (wants('node')) {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  for (const file of files) {
    // A file gives timed cases, or measures by itself what cannot be timed as one call (a server under load).
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      cases?: BenchCase[];
      measure?: () => Promise<BenchResult[]>;
    };
    const results = (mod.cases ?? []).map((c) => runCase(c));
    if (mod.measure) results.push(...(await mod.measure()));
    for (const r of results) {
      lines.push({
        name: r.name,
        ours: r.subjectMs,
        baseline: r.baselineMs,
        unit: 'ms',
        target: { max: r.target },
      });
    }
  }
}

if (wants('server')) lines.push(...(await serverLines()));

if (wants('browser')) {
  // The browser benchmarks run against the built client, as the server serves it.
  execFileSync(
    process.execPath,
    [path.join(dir, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: path.join(dir, '..'),
      stdio: 'inherit',
    },
  );
  lines.push(...(await browserLines()));
  lines.push(...(await signedInLines()));
}

console.log(table(lines));
const missed = lines.filter((l) => !met(l));
if (missed.length > 0) {
  console.log(`\n${missed.length} target(s) missed.`);
  process.exit(1);
}
