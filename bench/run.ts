// Runs every bench/*.bench.ts and prints each case as a ratio against its baseline.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { report, runCase, type BenchCase } from './harness';

const dir = path.dirname(new URL(import.meta.url).pathname);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { cases: BenchCase[] };
  console.log(`# ${file}`);
  console.log(report(mod.cases.map((c) => runCase(c))));
}
