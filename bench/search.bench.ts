/**
 * Full-text search at 1,000 and 10,000 meetings × 200 lines: time to the
 * first page of hits for one- and two-word queries (rare words, and the most
 * common of the made-up ones, which begin most lines' words) and a phrase,
 * on the host's connection and through the search's own thread as the
 * bridge runs it; the goal holds for every one- and two-word query. The size
 * the index adds to the database, and what it adds to appending a line
 * (against the same database made without the index, in this one run).
 * db.bench.ts, which runs with every migration, checks that an append still
 * does not grow with the transcript. Then what a user can type to flood
 * it: one short word a hundred and five hundred times, many short prefixes.
 * Each must finish within the search's time budget, and on the search's
 * own thread the host's event loop stays free meanwhile.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { closeDatabase, getDatabase, initDatabase } from '../database/schema/database.js';
import { appendTranscriptLine, upsertMeeting } from '../database/schema/repository.js';
import { searchMeetings } from '../database/schema/search-repository.js';
import { SEARCH_TIME_BUDGET_MS, SearchThread } from '../host/operations/search-thread.js';
import { median, reportRow } from './report.js';

const MIGRATIONS_DIR = join(import.meta.dirname, '..', 'database', 'migrations');
const SIZES = (process.env.BENCH_SEARCH_SIZES ?? '1000,10000').split(',').map(Number);
const LINES_PER_MEETING = 200;
const QUERY_RUNS = 20;
const APPEND_RUNS = 2000;
const FIRST_PAGE_GOAL_MS = 50;
/** One- and two-word queries, which the goal covers, then a phrase. */
const QUERIES = ['vendor', 'budget hiring', 'lo', 'lo mi', 'ka', '"vendor contract"'];
const GOAL_QUERY = /^[^"\s]+(\s[^"\s]+)?$/u;
const FLOOD_RUNS = 5;
const FLOODS: [string, string][] = [
  ['100 × "a"', 'a '.repeat(100)],
  ['500 × "ka"', 'ka '.repeat(500)],
  ['twelve short prefixes', 'k l m n s t r p v d g f'],
];

const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'su', 'ta', 'ri', 'po', 've', 'da', 'go', 'fu'];
/** Several thousand made-up words plus a few real ones, so the index sees a real vocabulary. */
const VOCABULARY = Array.from({ length: 6000 }, (_, index) => {
  // Writes the number in base 12 with syllables as digits, lowest digit first: index 11 gives 12,
  // so `ka` then `lo`, making `kalo`. Starting from 1 keeps the first word from being empty, and
  // as the last syllable is never the zero digit `ka`, no two words are the same.
  let word = '';
  let rest = index + 1;
  while (rest > 0) {
    word += SYLLABLES[rest % SYLLABLES.length];
    rest = Math.floor(rest / SYLLABLES.length);
  }
  return word;
});
const REAL_WORDS = ['vendor', 'contract', 'budget', 'hiring', 'roadmap', 'launch', 'review'];

/** mulberry32: small, fast and well spread, so every run seeds the same data. */
function randomSource(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit number, here and after each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so multiplying by an
    // array's length and rounding down always lands on a valid index.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

function sentence(random: () => number): string {
  const words: string[] = [];
  // Gives 6 to 15 words.
  const length = 6 + Math.floor(random() * 10);
  for (let index = 0; index < length; index++) {
    // About one word in fifty is a real one. For the others, the product of two random numbers
    // leans towards 0, so words early in the vocabulary come up far more often than late ones,
    // giving the index both common and rare terms.
    words.push(
      random() < 0.02
        ? (REAL_WORDS[Math.floor(random() * REAL_WORDS.length)] as string)
        : (VOCABULARY[Math.floor(random() * random() * VOCABULARY.length)] as string),
    );
  }
  // Puts the phrase into about one sentence in 500, some 400 of the 200,000 lines at 1,000
  // meetings, so the phrase query has hits without relying on chance neighbours.
  if (random() < 0.002) words.push('vendor', 'contract');
  return words.join(' ');
}

function timeMs(action: () => void): number {
  // The clock counts nanoseconds, hence the division by 1e6. Only synchronous work is timed in
  // full; an action returning a promise would be measured just up to its return.
  const start = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function seed(db: Database, meetings: number): void {
  // A fixed seed gives the databases with and without the index identical text, so their sizes and
  // append times can be compared.
  const random = randomSource(17);
  const line = db.prepare(
    'INSERT INTO transcript_lines (meeting_id, time, speaker, text, sequence, created_at) VALUES (?, ?, ?, ?, ?, 0)',
  );
  // One transaction around all rows avoids a commit per line. `upsertMeeting` goes through
  // `getDatabase()` rather than `db`, so callers must pass that same connection for the meetings
  // to be part of it.
  db.transaction(() => {
    for (let index = 0; index < meetings; index++) {
      const id = `meeting-${index}`;
      upsertMeeting(getDatabase(), {
        id,
        title: `Sync ${sentence(random).split(' ').slice(0, 3).join(' ')}`,
        date: 'Mon, Jan 5',
        time: '10:00',
        duration: '45m',
        preview: '',
        aiSummary: sentence(random),
        additionalNotes: `<p>${sentence(random)}</p>`,
      });
      for (let sequence = 0; sequence < LINES_PER_MEETING; sequence++) {
        line.run(id, '00:01', sequence % 2 ? 'You' : 'Speaker', sentence(random), sequence);
      }
    }
  })();
}

function fileBytes(dir: string): number {
  let total = 0;
  // Recently written pages may still sit in the write-ahead log, so it counts towards the size
  // when present.
  for (const suffix of ['', '-wal']) {
    try {
      total += statSync(join(dir, `corvane.db${suffix}`)).size;
    } catch {
      // no WAL file
    }
  }
  return total;
}

function appendMedian(meetingId: string): number {
  const times: number[] = [];
  // All appends go to one meeting, which grows from its 200 seeded lines as the loop runs.
  for (let run = 0; run < APPEND_RUNS; run++) {
    times.push(
      timeMs(() =>
        appendTranscriptLine(getDatabase(), meetingId, {
          time: '00:02',
          speaker: 'You',
          text: 'One more line about the budget.',
        }),
      ),
    );
  }
  return median(times);
}

const root = mkdtempSync(join(tmpdir(), 'corvane-search-bench-'));
const withoutIndexMigrations = join(root, 'migrations-before-index');
mkdirSync(withoutIndexMigrations);
// Today's schema without the search index: its migration's number holds an empty step.
for (const name of readdirSync(MIGRATIONS_DIR)) {
  if (name.includes('search_index'))
    writeFileSync(join(withoutIndexMigrations, name), '-- no search index\n');
  else copyFileSync(join(MIGRATIONS_DIR, name), join(withoutIndexMigrations, name));
}

let failed = false;
try {
  for (const size of SIZES) {
    const results: Record<string, { bytes: number; appendMs: number }> = {};
    for (const [name, migrations] of [
      ['without index', withoutIndexMigrations],
      ['with index', MIGRATIONS_DIR],
    ] as const) {
      const dir = join(root, `${size}-${name.replace(' ', '-')}`);
      mkdirSync(dir);
      initDatabase(dir, migrations);
      const seedMs = timeMs(() => seed(getDatabase(), size));
      getDatabase().pragma('wal_checkpoint(TRUNCATE)');
      const bytes = fileBytes(dir);
      const appendMs = appendMedian('meeting-0');
      results[name] = { bytes, appendMs };
      console.log(
        `${size} meetings × ${LINES_PER_MEETING} lines, ${name}: seeded in ${(seedMs / 1000).toFixed(1)} s`,
      );
      if (name === 'with index') {
        const thread = new SearchThread(join(dir, 'corvane.db'));
        const worst: { query: string; ms: number; threadMs: number } = { query: '', ms: 0, threadMs: 0 };
        for (const query of QUERIES) {
          searchMeetings(getDatabase(), { query });
          const times = Array.from({ length: QUERY_RUNS }, () =>
            timeMs(() => searchMeetings(getDatabase(), { query })),
          );
          const hits = searchMeetings(getDatabase(), { query }).length;
          const ms = median(times);
          const threadTimes: number[] = [];
          for (let run = 0; run <= QUERY_RUNS; run++) {
            const start = performance.now();
            await thread.search({ query });
            // The first warms the thread's connection.
            if (run > 0) threadTimes.push(performance.now() - start);
          }
          const threadMs = median(threadTimes);
          if (GOAL_QUERY.test(query) && threadMs > worst.threadMs)
            Object.assign(worst, { query, ms, threadMs });
          console.log(
            `  first page for ${query.padEnd(19)} ${ms.toFixed(2).padStart(7)} ms on the host's connection, ` +
              `${threadMs.toFixed(2).padStart(7)} ms through the search thread (${hits} hits)`,
          );
        }
        thread.close();
        if (size === Math.max(...SIZES)) {
          reportRow({
            id: 'search-first-page',
            what: `search, first page, ${size.toLocaleString('en-US')} meetings × ${LINES_PER_MEETING} lines`,
            figure: `${worst.threadMs.toFixed(1)} ms for "${worst.query}"`,
            baseline: `the same query on the host's connection ${worst.ms.toFixed(1)} ms`,
            goal: `under ${FIRST_PAGE_GOAL_MS} ms for any one- or two-word query`,
            met: worst.threadMs < FIRST_PAGE_GOAL_MS,
            note:
              `the slowest of ${QUERIES.filter((query) => GOAL_QUERY.test(query))
                .map((query) => `"${query}"`)
                .join(', ')} (median of ${QUERY_RUNS} each) through the search thread the bridge uses; ` +
              `"lo" and "ka" begin words on most lines`,
          });
        }
      }
      if (name === 'with index') {
        const thread = new SearchThread(join(dir, 'corvane.db'));
        for (const [label, query] of FLOODS) {
          const times = Array.from({ length: FLOOD_RUNS }, () =>
            timeMs(() => searchMeetings(getDatabase(), { query })),
          );
          const ms = median(times);
          if (ms >= SEARCH_TIME_BUDGET_MS) failed = true;
          // On the search's thread: the longest the host's event loop went without running a timer.
          let longestGapMs = 0;
          let last = performance.now();
          const tick = setInterval(() => {
            const now = performance.now();
            longestGapMs = Math.max(longestGapMs, now - last);
            last = now;
          }, 1);
          const outcome = await thread.search({ query }).then(
            (hits) => `${hits.length} hits`,
            (error: unknown) => (error instanceof Error ? error.message : String(error)),
          );
          clearInterval(tick);
          console.log(
            `  typed flood ${label.padEnd(22)} ${ms.toFixed(2).padStart(8)} ms on the host's connection ` +
              `(goal under the ${SEARCH_TIME_BUDGET_MS} ms budget); on its thread: ${outcome}, ` +
              `the host's event loop never stalled longer than ${longestGapMs.toFixed(1)} ms`,
          );
        }
        thread.close();
      }
      closeDatabase();
    }
    const without = results['without index'];
    const withIndex = results['with index'];
    if (without && withIndex) {
      const ratio = withIndex.appendMs / without.appendMs;
      console.log(
        `  database ${(withIndex.bytes / 1e6).toFixed(1)} MB, of it the index ${((withIndex.bytes - without.bytes) / 1e6).toFixed(1)} MB ` +
          `(${(((withIndex.bytes - without.bytes) / withIndex.bytes) * 100).toFixed(0)} %)`,
      );
      console.log(
        `  line append ${withIndex.appendMs.toFixed(3)} ms with the index, ${without.appendMs.toFixed(3)} ms without ` +
          `(×${ratio.toFixed(2)}; db.bench checks that an append still costs the same at 100,000 lines)`,
      );
    }
  }
} finally {
  // Matters when a step above threw and left a database open; it is closed before its folder is
  // deleted.
  closeDatabase();
  rmSync(root, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
