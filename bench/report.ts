/**
 * Rows for the summary table that `npm run bench` prints after every
 * benchmark has run. Each benchmark runs in its own process, so rows travel
 * through a file the runner names in `TAVIX_BENCH_ROWS` (one JSON object per
 * line); run alone, a benchmark just prints its rows.
 */
import { appendFileSync } from 'node:fs';

export interface BenchRow {
  /** Stable key; the runner uses it to see that every expected row came. */
  id: string;
  what: string;
  figure: string;
  goal: string;
  met: boolean;
  /** What the reader should know about how the figure was taken. */
  note?: string;
}

export const BENCH_ROWS_ENV = 'TAVIX_BENCH_ROWS';

export function reportRow(row: BenchRow): void {
  console.log(`  ${row.what}: ${row.figure} (goal ${row.goal}): ${row.met ? 'met' : 'NOT met'}`);
  if (row.note) console.log(`    ${row.note}`);
  const file = process.env[BENCH_ROWS_ENV];
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

/** "min / median / max" of several runs, each formatted by `format`. */
export function spread(values: readonly number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const [min, max] = [sorted[0], sorted.at(-1)];
  const median = sorted[Math.floor(sorted.length / 2)];
  if (min === undefined || max === undefined || median === undefined) return 'no runs';
  if (sorted.length === 1) return format(median);
  return `${format(min)} / ${format(median)} / ${format(max)}`;
}
