/**
 * Idle while hidden to the tray: the real program, set up past onboarding
 * with meeting detection on (as it starts), its window closed to the tray,
 * Playwright detached; the CPU of the host and every browser process over a
 * minute, beside a bare browser `--app` window minimised, measured over the
 * same minute. Runs itself inside the headless desktop session.
 */
import { execFile, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CredentialStore } from '../host/credentials/credential-store.js';
import { launchApp, makeDataDir, REPOSITORY_DIR } from '../e2e/helpers/app.js';
import { untilHydrated } from '../e2e/helpers/journey.js';
import { openBareWindow, treeTicks, cpuByKind, cpuPercent } from './bare-window.js';
import { reportRow, spread, times } from './report.js';

const run = promisify(execFile);
const RUNS = Number(process.env.TAVIX_BENCH_RUNS) || 3;
const APP_TITLE = 'Tavix Corvane';
/** At most 0.1 % where the bare window takes 0.07 %: held as the ratio, so a loaded machine does not fail it. */
const GOAL_RATIO = 1.4;
/**
 * What the start, the hide and the detach leave behind has settled: the
 * page's collector and the browser's own clean-up after a page load go on
 * for about 40 s, in a bare window too but with far less to do there.
 */
const SETTLE_MS = 45_000;
/** Long, so that one clock tick (10 ms of CPU) is a small share of it. */
const WINDOW_MS = 60_000;

interface Idle {
  app: number;
  bare: number;
  /** Where each one's share went, by kind of process. */
  appKinds: [string, number][];
  bareKinds: [string, number][];
}

async function measureOnce(dataDir: string): Promise<Idle> {
  const app = await launchApp({ dataDir });
  const bare = await openBareWindow();
  try {
    await untilHydrated(app.page);
    await run('wmctrl', ['-c', APP_TITLE]);
    await app.waitForLog('[main] Window hidden to the tray');
    await app.browser.close();
    await run('xdotool', ['windowminimize', bare.windowId]);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const [appBefore, bareBefore] = [treeTicks(app.process.pid ?? 0), treeTicks(bare.pid)];
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const [appAfter, bareAfter] = [treeTicks(app.process.pid ?? 0), treeTicks(bare.pid)];
    const seconds = (performance.now() - start) / 1000;
    return {
      app: cpuPercent(appBefore, appAfter, seconds),
      bare: cpuPercent(bareBefore, bareAfter, seconds),
      appKinds: cpuByKind({ pid: app.process.pid ?? 0, kind: 'host' }, appBefore, appAfter, seconds),
      bareKinds: cpuByKind({ pid: bare.pid, kind: 'browser' }, bareBefore, bareAfter, seconds),
    };
  } finally {
    await bare.close();
    await app.stop();
  }
}

async function main(): Promise<void> {
  // A saved key takes the start past onboarding, as for a user who set the program up.
  await new CredentialStore().save('Groq', 'gsk_idle_bench');
  const dataDir = makeDataDir('corvane-idle-bench-');
  try {
    // The first start makes the browser profile; a user's later starts find it.
    const first = await launchApp({ dataDir });
    await first.stop();
    const runs: Idle[] = [];
    for (let index = 0; index < RUNS; index++) {
      const idle = await measureOnce(dataDir);
      const kinds = (shares: [string, number][]) =>
        shares.map(([kind, share]) => `${kind} ${share.toFixed(3)}`).join(', ');
      console.log(
        `  run ${index + 1}: program ${idle.app.toFixed(3)} % (${kinds(idle.appKinds)}), ` +
          `bare minimised window ${idle.bare.toFixed(3)} % (${kinds(idle.bareKinds)})`,
      );
      runs.push(idle);
    }
    const percent = (value: number) => `${value.toFixed(2)} %`;
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    // A minute of the bare window is a few clock ticks: the runs' totals, not one run's, make the ratio.
    const ratio = sum(runs.map((idle) => idle.app)) / sum(runs.map((idle) => idle.bare));
    reportRow({
      id: 'idle-tray',
      what: 'idle, hidden to the tray, detection on',
      figure: spread(
        runs.map((idle) => idle.app),
        percent,
      ),
      baseline: `minimised bare --app window ${spread(
        runs.map((idle) => idle.bare),
        percent,
      )} (${times(ratio)})`,
      goal: `at most ${times(GOAL_RATIO)} the bare window`,
      met: ratio <= GOAL_RATIO,
      note:
        `${RUNS} runs of ${WINDOW_MS / 1000} s, ${SETTLE_MS / 1000} s after the window was closed to the tray and Playwright detached; ` +
        `the host and every browser process, and the bare window's processes over the same ${WINDOW_MS / 1000} s; ` +
        `the ratio is of the CPU summed over all runs`,
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.TAVIX_DESKTOP_SESSION === '1') {
  await main();
} else {
  const built = spawnSync('npm', ['run', 'build', '--silent'], { cwd: REPOSITORY_DIR, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('npm run build failed');
  const script = join(REPOSITORY_DIR, 'scripts', 'with-desktop-session.sh');
  const result = spawnSync(script, [process.execPath, '--import', 'tsx', import.meta.filename], {
    stdio: 'inherit',
  });
  process.exitCode = result.status ?? 1;
}
