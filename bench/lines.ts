// One printed line per benchmark: our figure, its baseline from the same run, the ratio and the
// target, and whether the target was met.

export interface BenchLine {
  name: string;
  ours: number;
  /** Absent for a bound on our figure alone (a longest task, a count). */
  baseline?: number;
  unit: 'ms' | 'bytes' | 'rows' | 'requests' | 'req/s';
  /** `max`/`min` bound the ratio ours / baseline; `absMax` bounds our figure itself. */
  target: { max?: number; min?: number; absMax?: number };
}

/** The middle of a run's figures (the upper one of an even count). */
export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export function ratioOf(l: BenchLine): number | undefined {
  return l.baseline === undefined ? undefined : l.ours / Math.max(l.baseline, 1e-9);
}

export function met(l: BenchLine): boolean {
  const r = ratioOf(l);
  const { max, min, absMax } = l.target;
  if (!Number.isFinite(l.ours)) return false;
  if (absMax !== undefined && l.ours > absMax) return false;
  if (r !== undefined && max !== undefined && r > max) return false;
  if (r !== undefined && min !== undefined && r < min) return false;
  return true;
}

function figure(v: number, unit: BenchLine['unit']): string {
  if (unit === 'bytes') return v >= 1e6 ? `${(v / 1e6).toFixed(2)} MB` : `${(v / 1e3).toFixed(1)} kB`;
  if (unit === 'ms') return `${v.toFixed(1)} ms`;
  if (unit === 'req/s') return `${v.toFixed(1)} req/s`;
  return `${Math.round(v)} ${unit}`;
}

function targetText(l: BenchLine): string {
  const { max, min, absMax } = l.target;
  const parts: string[] = [];
  if (max !== undefined) parts.push(`≤ ${max}×`);
  if (min !== undefined) parts.push(`≥ ${min}×`);
  if (absMax !== undefined) parts.push(`≤ ${figure(absMax, l.unit)}`);
  return parts.join(', ');
}

export function table(lines: readonly BenchLine[]): string {
  const rows = lines.map((l) => {
    const r = ratioOf(l);
    return [
      l.name,
      figure(l.ours, l.unit),
      l.baseline === undefined ? '-' : figure(l.baseline, l.unit),
      r === undefined ? '-' : `${r.toFixed(2)}×`,
      targetText(l),
      met(l) ? 'met' : 'MISSED',
    ];
  });
  const head = ['benchmark', 'ours', 'baseline (same run)', 'ratio', 'target', ''];
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}
