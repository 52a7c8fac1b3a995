// Runs every bench/*.bench.ts and prints each case as a ratio against its baseline.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { report, runCase, type BenchCase, type BenchResult } from './harness';

const dir = path.dirname(new URL(import.meta.url).pathname);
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
  console.log(`# ${file}`);
  if (mod.cases) console.log(report(mod.cases.map((c) => runCase(c))));
  if (mod.measure) console.log(report(await mod.measure()));
}
