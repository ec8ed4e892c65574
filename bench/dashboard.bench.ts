/**
 * Start to dashboard drawn: the real program started on a data folder whose
 * database holds 1,000 meetings of 200 transcript lines each (written with
 * the repository's own functions), timed from starting the host process to
 * the first meeting card painted on the dashboard; the same on an empty
 * database, to its "No meetings yet". Each start also says whether the
 * dashboard claimed "No meetings yet" before the cards came. Runs itself
 * inside the headless desktop session; builds the UI first.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { CredentialStore } from '../host/credentials/credential-store.js';
import { closeDatabase, getDatabase, initDatabase } from '../database/schema/database.js';
import { appendTranscriptLine, replaceActionItems, upsertMeeting } from '../database/schema/repository.js';
import { launchApp, makeDataDir, REPOSITORY_DIR, type LaunchedApp } from '../e2e/helpers/app.js';
import type { DrawLog } from '../ui/test-hooks.js';
import { reportRow, spread } from './report.js';

const MIGRATIONS_DIR = join(REPOSITORY_DIR, 'database', 'migrations');
const MEETING_COUNT = 1000;
const LINES_PER_MEETING = 200;
// Enough starts for a median that holds while other work shares the machine.
const RUNS = 9;
const GOAL_MS = 800;
const DRAWN_TIMEOUT_MS = 60_000;
const SECONDS_PER_LINE = 7;

const SENTENCES = [
  'Let us start with the numbers from last week, they look better than we expected.',
  'I think the onboarding flow still loses people at the second step, we should look at it.',
  'Can you share the latest draft of the roadmap before Thursday so everyone can comment?',
  'The vendor confirmed the delivery date, but the contract still needs a signature.',
  'We agreed to move the launch by two weeks to leave room for the security review.',
  'Marketing wants a short summary of the release notes in plain words for the newsletter.',
  'Support tickets about login problems dropped by a third since the last fix went out.',
  'Please add the hiring plan to the agenda for next time, we are behind on two roles.',
];

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function lineTime(index: number): string {
  const seconds = index * SECONDS_PER_LINE;
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** A data folder whose database holds the meetings, written as the program writes them. */
function seededDataDir(meetings: number): string {
  const dataDir = makeDataDir('corvane-dashboard-bench-');
  const databaseDir = join(dataDir, 'database');
  mkdirSync(databaseDir, { recursive: true, mode: 0o700 });
  initDatabase(databaseDir, MIGRATIONS_DIR);
  const db = getDatabase();
  db.transaction(() => {
    for (let index = 0; index < meetings; index++) {
      const id = `meeting-${1_700_000_000_000 + index}`;
      const first = SENTENCES[index % SENTENCES.length] ?? '';
      upsertMeeting(db, {
        id,
        title: `Weekly sync ${index + 1}`,
        date: 'Monday, Jan 5',
        time: '10:00',
        duration: '24m',
        preview: first.slice(0, 120),
        participants: ['You', 'Other Participant'],
        timeline: [],
        aiNotes: '',
        aiSummary: 'The team went through the numbers, the roadmap and the launch date.',
        additionalNotes: '',
      });
      for (let line = 0; line < LINES_PER_MEETING; line++) {
        appendTranscriptLine(db, id, {
          time: lineTime(line),
          speaker: line % 2 === 0 ? 'You' : 'Speaker',
          text: SENTENCES[(index + line) % SENTENCES.length] ?? '',
        });
      }
      replaceActionItems(db, id, [
        { id: `item-${index}-1`, text: 'Share the roadmap draft', done: false },
        { id: `item-${index}-2`, text: 'Sign the vendor contract', done: true },
      ]);
    }
  })();
  closeDatabase();
  return dataDir;
}

interface Start {
  ms: number;
  falseEmpty: boolean;
}

async function drawLog(app: LaunchedApp, want: keyof DrawLog): Promise<DrawLog> {
  const handle = await app.page.waitForFunction(
    (key) => {
      const log = (window as unknown as { __tavixDrawLog?: DrawLog }).__tavixDrawLog;
      return log && log[key] !== null ? log : null;
    },
    want,
    { timeout: DRAWN_TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as DrawLog;
}

/** One start of the program on the folder, timed to the first card (or the empty dashboard). */
async function timedStart(dataDir: string, empty: boolean): Promise<Start> {
  const started = Date.now();
  const app = await launchApp({ dataDir });
  try {
    const log = await drawLog(app, empty ? 'emptyDashboardAt' : 'firstMeetingDrawnAt');
    const drawnAt = empty ? log.emptyDashboardAt : log.firstMeetingDrawnAt;
    return { ms: (drawnAt ?? Number.NaN) - started, falseEmpty: !empty && log.emptyDashboardAt !== null };
  } finally {
    await app.browser.close().catch(() => undefined);
    await app.stop();
  }
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  console.log('Building the UI…');
  const built = spawnSync('npm', ['run', 'build', '--silent'], { cwd: REPOSITORY_DIR, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('npm run build failed');
  // A saved key takes the start past onboarding, as for a user who set the program up.
  await new CredentialStore().save('Groq', 'gsk_dashboard_bench');

  console.log(`Seeding ${MEETING_COUNT} meetings × ${LINES_PER_MEETING} lines…`);
  const full = seededDataDir(MEETING_COUNT);
  const empty = seededDataDir(0);
  // The seeding (and the benchmark before this one) left writes in the page
  // cache; flushed now, they do not land on the disk during a start. A user's
  // start does not follow a 100 MB write either.
  spawnSync('sync', { stdio: 'ignore' });
  const load = loadavg()[0] ?? 0;
  try {
    // The first start on a folder makes the browser profile; a user's later starts find it.
    await timedStart(full, false);
    await timedStart(empty, true);
    const fullStarts: Start[] = [];
    const emptyStarts: Start[] = [];
    // In turns, so drift in the machine's load hits both alike.
    for (let run = 0; run < RUNS; run++) {
      fullStarts.push(await timedStart(full, false));
      emptyStarts.push(await timedStart(empty, true));
    }
    const fullMs = fullStarts.map((start) => start.ms);
    const falseEmpty = fullStarts.filter((start) => start.falseEmpty).length;
    console.log(
      `  empty database, to "No meetings yet": ${spread(
        emptyStarts.map((s) => s.ms),
        seconds,
      )}`,
    );
    console.log(`  starts that showed "No meetings yet" before the cards: ${falseEmpty} of ${RUNS}`);
    reportRow({
      id: 'dashboard-drawn',
      what: `start to dashboard drawn, ${MEETING_COUNT.toLocaleString('en-US')} meetings × ${LINES_PER_MEETING} lines`,
      figure: spread(fullMs, seconds),
      goal: `under ${seconds(GOAL_MS)}, never a false "No meetings yet"`,
      met: median(fullMs) < GOAL_MS && falseEmpty === 0,
      note:
        `min / median / max of ${RUNS} starts, from spawning the host to the first task after the frame ` +
        `that painted the first meeting card; empty database ${spread(
          emptyStarts.map((s) => s.ms),
          seconds,
        )}; false "No meetings yet": ${falseEmpty} of ${RUNS}; Playwright attached over CDP; ` +
        `the machine's load average was ${load.toFixed(1)} as the starts began`,
    });
  } finally {
    rmSync(full, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
}

if (process.env.TAVIX_DESKTOP_SESSION === '1') {
  await main();
} else {
  const script = join(import.meta.dirname, '..', 'scripts', 'with-desktop-session.sh');
  const result = spawnSync(script, [process.execPath, '--import', 'tsx', import.meta.filename], {
    stdio: 'inherit',
  });
  process.exitCode = result.status ?? 1;
}
