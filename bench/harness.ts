// A small benchmark harness: each case is timed against a baseline measured in the same run,
// and reported as a ratio, so figures compare across machines.

import { median } from './lines';

export interface BenchCase {
  name: string;
  /** What the case is compared with, e.g. a plain pass over the same data. */
  baseline: () => unknown;
  subject: () => unknown;
  /** Optional bound on the ratio the case should stay under; reported, never asserted in tests. */
  target?: number;
}

export interface BenchResult {
  name: string;
  baselineMs: number;
  subjectMs: number;
  ratio: number;
  target?: number;
}

let sink: unknown;

function once(fn: () => unknown): number {
  const t0 = performance.now();
  sink = fn();
  return performance.now() - t0;
}

export function runCase(c: BenchCase, runs = 9): BenchResult {
  // One warm-up of each so the JIT has seen both.
  sink = c.baseline();
  sink = c.subject();
  // In turns, so that both see the machine alike while its speed drifts under other load.
  const baselines: number[] = [];
  const subjects: number[] = [];
  for (let i = 0; i < runs; i++) {
    baselines.push(once(c.baseline));
    subjects.push(once(c.subject));
  }
  void sink;
  const baselineMs = median(baselines);
  const subjectMs = median(subjects);
  return {
    name: c.name,
    baselineMs,
    subjectMs,
    ratio: subjectMs / Math.max(baselineMs, 1e-6),
    target: c.target,
  };
}

export function report(results: BenchResult[]): string {
  return results
    .map((r) => {
      const verdict =
        r.target === undefined
          ? ''
          : r.ratio <= r.target
            ? `  (target ≤ ${r.target}: met)`
            : `  (target ≤ ${r.target}: MISSED)`;
      return `${r.name}: ${r.ratio.toFixed(2)}× baseline (${r.subjectMs.toFixed(2)} ms vs ${r.baselineMs.toFixed(2)} ms)${verdict}`;
    })
    .join('\n');
}
