/**
 * Start to first card: the real program started on a data folder whose
 * database holds 10,000 meetings of 200 transcript lines each, and on one of
 * 1,000, timed from starting the host process to the first meeting card
 * painted on the dashboard, from the sources and as packaged; the same on an
 * empty database, to its "No meetings yet"; beside a bare browser `--app`
 * window. Each start also says whether the dashboard claimed "No meetings
 * yet" before the cards came. Then the memory (proportional set size of every
 * process) with the dashboard idle, empty and at 10,000 meetings, beside the
 * bare window's. Builds the package (and with it the UI) first, then runs
 * itself inside the headless desktop session.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { CredentialStore } from '../host/credentials/credential-store.js';
import { launchApp, REPOSITORY_DIR, type LaunchedApp, type LaunchOptions } from '../e2e/helpers/app.js';
import type { TestWindow } from '../e2e/helpers/store.js';
import type { DrawLog } from '../ui/test-hooks.js';
import { openBareWindow, treePss } from './bare-window.js';
import { median, reportRow, spread, times } from './report.js';
import { buildPackage, LINES_PER_MEETING, PACKAGED_LAUNCHER, seededDataDir } from './seeded-meetings.js';

const MANY = 10_000;
const FEWER = 1000;
// Enough starts for a median that holds while other work shares the machine.
const RUNS = Number(process.env.TAVIX_BENCH_RUNS) || 7;
const GOAL_MS = 800;
/** The first card does not wait for the whole list: ten times the meetings, about the same time. */
const INDEPENDENT_GOAL_RATIO = 1.15;
const MEMORY_BARE_GOAL_RATIO = 1.4;
const MEMORY_GROWTH_GOAL_RATIO = 1.1;
/** Idle on the dashboard: what the start left behind has settled. */
const MEMORY_SETTLE_MS = 10_000;
const MEMORY_SAMPLES = 5;
const MEMORY_SAMPLE_MS = 1000;
const DRAWN_TIMEOUT_MS = 60_000;

type Mode = 'sources' | 'packaged';
const PROGRAMS: Record<Mode, LaunchOptions['program']> = {
  sources: undefined,
  packaged: { command: PACKAGED_LAUNCHER, args: [] },
};

interface Start {
  ms: number;
  falseEmpty: boolean;
}

async function drawLog(app: LaunchedApp, want: keyof DrawLog): Promise<DrawLog> {
  const handle = await app.page.waitForFunction(
    (key) => {
      // Absent until the app root has run.
      const log = (window as Partial<TestWindow>).__tavixDrawLog;
      return log && log[key] !== null ? log : null;
    },
    want,
    { timeout: DRAWN_TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as DrawLog;
}

/** One start of the program on the folder, timed to the first card (or the empty dashboard). */
async function timedStart(dataDir: string, mode: Mode, empty: boolean): Promise<Start> {
  const started = Date.now();
  const program = PROGRAMS[mode];
  const app = await launchApp({ dataDir, ...(program ? { program } : {}) });
  try {
    const log = await drawLog(app, empty ? 'emptyDashboardAt' : 'firstMeetingDrawnAt');
    const drawnAt = empty ? log.emptyDashboardAt : log.firstMeetingDrawnAt;
    return { ms: (drawnAt ?? Number.NaN) - started, falseEmpty: !empty && log.emptyDashboardAt !== null };
  } finally {
    await app.browser.close().catch(() => undefined);
    await app.stop();
  }
}

/** Median PSS of the packaged program's processes, idle on the dashboard, Playwright detached. */
async function idleMemory(dataDir: string, empty: boolean): Promise<number> {
  const app = await launchApp({ dataDir, program: PROGRAMS.packaged });
  try {
    await drawLog(app, empty ? 'emptyDashboardAt' : 'firstMeetingDrawnAt');
    await app.browser.close();
    return await settledPss(app.process.pid ?? 0);
  } finally {
    await app.stop();
  }
}

async function settledPss(root: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, MEMORY_SETTLE_MS));
  const samples: number[] = [];
  for (let sample = 0; sample < MEMORY_SAMPLES; sample++) {
    samples.push(treePss(root));
    await new Promise((resolve) => setTimeout(resolve, MEMORY_SAMPLE_MS));
  }
  return median(samples);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0)} MB`;
}

function count(value: number): string {
  return value.toLocaleString('en-US');
}

async function main(): Promise<void> {
  // A saved key takes the start past onboarding, as for a user who set the program up.
  await new CredentialStore().save('Groq', 'gsk_dashboard_bench');
  console.log(`Seeding ${count(MANY)} and ${count(FEWER)} meetings × ${LINES_PER_MEETING} lines…`);
  const folders = { many: seededDataDir(MANY), fewer: seededDataDir(FEWER), empty: seededDataDir(0) };
  const load = loadavg()[0] ?? 0;
  try {
    const starts: Record<Mode, { many: Start[]; fewer: Start[]; empty: Start[] }> = {
      sources: { many: [], fewer: [], empty: [] },
      packaged: { many: [], fewer: [], empty: [] },
    };
    const bare: number[] = [];
    // The first start on a folder makes the browser profile; a user's later starts find it.
    for (const mode of ['sources', 'packaged'] as const) {
      await timedStart(folders.many, mode, false);
      await timedStart(folders.fewer, mode, false);
      await timedStart(folders.empty, mode, true);
    }
    // In turns, so drift in the machine's load hits all alike.
    for (let run = 0; run < RUNS; run++) {
      for (const mode of ['sources', 'packaged'] as const) {
        starts[mode].many.push(await timedStart(folders.many, mode, false));
        starts[mode].fewer.push(await timedStart(folders.fewer, mode, false));
        starts[mode].empty.push(await timedStart(folders.empty, mode, true));
      }
      const window = await openBareWindow();
      bare.push(window.ms);
      await window.close();
    }
    const bareMs = median(bare);
    for (const mode of ['sources', 'packaged'] as const) {
      const ms = (list: Start[]) => list.map((start) => start.ms);
      const { many, fewer, empty } = starts[mode];
      const falseEmpty = [...many, ...fewer].filter((start) => start.falseEmpty).length;
      const ratio = median(ms(many)) / median(ms(fewer));
      reportRow({
        id: `first-card-${mode}`,
        what: `start to first card, ${count(MANY)} meetings × ${LINES_PER_MEETING} lines, ${mode === 'sources' ? 'from sources' : 'packaged'}`,
        figure: spread(ms(many), seconds),
        baseline:
          `bare --app window ${seconds(bareMs)} (${times(median(ms(many)) / bareMs)}); ` +
          `${count(FEWER)} meetings ${seconds(median(ms(fewer)))} (${times(ratio)})`,
        goal: `under ${seconds(GOAL_MS)}, at most ${times(INDEPENDENT_GOAL_RATIO)} the time at ${count(FEWER)}, never a false "No meetings yet"`,
        met: median(ms(many)) < GOAL_MS && ratio <= INDEPENDENT_GOAL_RATIO && falseEmpty === 0,
        note:
          `min / median / max of ${RUNS} starts, from spawning the host to the first task after the frame ` +
          `that painted the first meeting card; ${count(FEWER)} meetings ${spread(ms(fewer), seconds)}; ` +
          `empty database to "No meetings yet" ${spread(ms(empty), seconds)}; false "No meetings yet": ${falseEmpty} of ${2 * RUNS}; ` +
          `Playwright attached over CDP; a bare --app window ${spread(bare, seconds)} to its window listed; ` +
          `the machine's load average was ${load.toFixed(1)} as the starts began`,
      });
    }

    console.log('Memory idle on the dashboard (packaged, Playwright detached)…');
    const window = await openBareWindow();
    const bareBytes = await settledPss(window.pid);
    await window.close();
    const emptyBytes = await idleMemory(folders.empty, true);
    const manyBytes = await idleMemory(folders.many, false);
    reportRow({
      id: 'memory-empty',
      what: 'memory (PSS, all processes) idle on the dashboard, empty',
      figure: megabytes(emptyBytes),
      baseline: `bare --app window ${megabytes(bareBytes)} (${times(emptyBytes / bareBytes)})`,
      goal: `at most ${times(MEMORY_BARE_GOAL_RATIO)} the bare window`,
      met: emptyBytes / bareBytes <= MEMORY_BARE_GOAL_RATIO,
      note:
        `the proportional set size summed over the host and every browser process, median of ${MEMORY_SAMPLES} readings ` +
        `${MEMORY_SETTLE_MS / 1000} s after the dashboard was drawn; the bare window's the same way`,
    });
    reportRow({
      id: 'memory-full',
      what: `memory (PSS, all processes) idle on the dashboard, ${count(MANY)} meetings`,
      figure: megabytes(manyBytes),
      baseline: `empty ${megabytes(emptyBytes)} (${times(manyBytes / emptyBytes)})`,
      goal: `at most ${times(MEMORY_GROWTH_GOAL_RATIO)} empty`,
      met: manyBytes / emptyBytes <= MEMORY_GROWTH_GOAL_RATIO,
    });
  } finally {
    for (const folder of Object.values(folders)) rmSync(folder, { recursive: true, force: true });
  }
}

if (process.env.TAVIX_DESKTOP_SESSION === '1') {
  await main();
} else {
  buildPackage();
  const script = join(REPOSITORY_DIR, 'scripts', 'with-desktop-session.sh');
  const result = spawnSync(script, [process.execPath, '--import', 'tsx', import.meta.filename], {
    stdio: 'inherit',
  });
  process.exitCode = result.status ?? 1;
}
