/**
 * Rows for the summary table that `npm run bench` prints after every
 * benchmark has run. Each benchmark runs in its own process, so rows travel
 * through a file the runner names in `TAVIX_BENCH_ROWS` (one JSON object per
 * line); run alone, a benchmark just prints its rows. A row that is not met
 * fails its benchmark, and so the whole run.
 */
import { appendFileSync } from 'node:fs';

export interface BenchRow {
  /** Stable key; the runner uses it to see that every expected row came. */
  id: string;
  what: string;
  figure: string;
  /** What the same machine does without our code, measured in the same run, and the ratio to it. */
  baseline?: string;
  goal: string;
  met: boolean;
  /** What the reader should know about how the figure was taken. */
  note?: string;
}

export const BENCH_ROWS_ENV = 'TAVIX_BENCH_ROWS';

export function reportRow(row: BenchRow): void {
  const baseline = row.baseline ? `; baseline ${row.baseline}` : '';
  console.log(`  ${row.what}: ${row.figure}${baseline} (goal ${row.goal}): ${row.met ? 'met' : 'NOT met'}`);
  if (row.note) console.log(`    ${row.note}`);
  if (!row.met) process.exitCode = 1;
  const file = process.env[BENCH_ROWS_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** "min / median / max" of several runs, each formatted by `format`. */
export function spread(values: readonly number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const [min, max] = [sorted[0], sorted.at(-1)];
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (min === undefined || max === undefined || middle === undefined) return 'no runs';
  if (sorted.length === 1) return format(middle);
  return `${format(min)} / ${format(middle)} / ${format(max)}`;
}

/** "×1.23": a figure against its baseline. */
export function times(ratio: number): string {
  return `×${ratio.toFixed(2)}`;
}
