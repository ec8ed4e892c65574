/**
 * Runs every `bench/*.bench.ts` in turn, each in its own process, then prints
 * one table of the rows they reported, and fails if any benchmark failed or
 * any row is not met (or, in a full run, missing).
 * `npm run bench -- db startup` runs only the files whose names start so.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCH_ROWS_ENV, type BenchRow } from './report.js';

/** The rows a full run must print, whatever else the benchmarks add. */
const EXPECTED_ROWS: Record<string, string> = {
  'recording-cpu': 'CPU while recording, host and every browser process',
  'first-card-sources': 'start to first card, 10,000 meetings × 200 lines, from sources',
  'first-card-packaged': 'start to first card, 10,000 meetings × 200 lines, packaged',
  'memory-empty': 'memory (PSS, all processes) idle on the dashboard, empty',
  'memory-full': 'memory (PSS, all processes) idle on the dashboard, 10,000 meetings',
  'search-first-page': 'search, first page, 10,000 meetings × 200 lines',
  'idle-tray': 'idle, hidden to the tray, detection on',
  'window-shown': 'start to window shown',
  'title-listing': 'one window-title listing with 20 windows',
  'capture-stream-watch-idle': 'watching capture streams, idle',
  'db-listing': 'meeting listing, 1,000 meetings × 200 lines',
  'db-encode': 'listing encoded for the bridge',
  'db-append': 'transcript append at 100,000 lines',
  'audio-pipeline': 'audio pipeline, 1 h of two sources, the work after capture',
  'audio-page-memory': 'page memory while recording, 10 to 60 min',
  'long-notes-parts': 'notes for a 2 h transcript, condensed in parts',
  'long-notes-whole': 'notes for a 2 h transcript, sent whole',
};

const benchDir = import.meta.dirname;
/**
 * The first two entries are the Node binary and this script. An empty list means a full run, which
 * also turns on the check for missing rows.
 */
const only = process.argv.slice(2);
/**
 * The suffix keeps helpers such as `report.ts` out. Sorting fixes the order, which the directory
 * listing doesn't promise.
 */
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((prefix) => name.startsWith(prefix)))
  .sort();

const rowsDir = mkdtempSync(join(tmpdir(), 'tavix-bench-'));
/**
 * Nothing creates this file here; the first `reportRow` in a child process does, by appending to
 * it.
 */
const rowsFile = join(rowsDir, 'rows.jsonl');
const failed: string[] = [];
try {
  // `spawnSync` blocks until the child exits, so benchmarks never compete with each other for the
  // processor.
  for (const file of files) {
    console.log(`\n== ${file}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, file)], {
      stdio: 'inherit',
      env: { ...process.env, [BENCH_ROWS_ENV]: rowsFile },
    });
    // The status is null when a signal ended the child, which counts as a failure too. An unmet
    // row also sets exit code 1 in `reportRow`, so its file is listed here as well. The loop goes
    // on to the remaining files either way.
    if (result.status !== 0) failed.push(file);
  }
  const rows = readRows();
  // Must come before the filter below: `printTable` appends the missing rows to this same array,
  // and they count as not met.
  printTable(rows);
  const notMet = rows.filter((row) => !row.met);
  if (notMet.length > 0) {
    console.error(`\nGoals not met: ${notMet.map((row) => row.what).join('; ')}`);
    // Setting the code instead of calling `process.exit` lets the `finally` block remove the
    // folder and the failed files still be printed.
    process.exitCode = 1;
  }
} finally {
  rmSync(rowsDir, { recursive: true, force: true });
}

if (failed.length > 0) {
  console.error(`\nBenchmarks that failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}

function readRows(): BenchRow[] {
  let text: string;
  try {
    text = readFileSync(rowsFile, 'utf8');
  } catch {
    // With no row reported the file doesn't exist, which is treated as an empty result so that the
    // missing rows can still be listed.
    return [];
  }
  // Each row ends in a newline, so the split leaves an empty last piece that `JSON.parse` would
  // throw on.
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as BenchRow);
}

function printTable(rows: BenchRow[]): void {
  // A run narrowed by prefixes skips this, since the benchmarks left out would all show as
  // missing.
  if (only.length === 0) {
    for (const [id, what] of Object.entries(EXPECTED_ROWS)) {
      if (!rows.some((row) => row.id === id)) {
        rows.push({
          id,
          what,
          figure: 'not measured',
          goal: '—',
          met: false,
          note: 'its benchmark reported nothing',
        });
      }
    }
  }
  if (rows.length === 0) return;
  const table: string[][] = [
    ['what', 'figure', 'baseline, same run', 'goal', ''],
    ...rows.map((row) => [row.what, row.figure, row.baseline ?? '—', row.goal, row.met ? 'met' : 'NOT met']),
  ];
  // Each column is as wide as its longest cell, header included; the five indexes must match the
  // five cells of a table row.
  const widths = [0, 1, 2, 3, 4].map((column) =>
    Math.max(...table.map((cells) => (cells[column] ?? '').length)),
  );
  console.log('\n== summary');
  for (const cells of table) {
    console.log(`| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`);
  }
  const notes = rows.filter((row) => row.note);
  for (const row of notes) console.log(`  ${row.what}: ${row.note}`);
}
