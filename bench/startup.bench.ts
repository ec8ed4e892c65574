/**
 * Start-up: the time from starting a command to the window titled "Tavix
 * Corvane" on the desktop, in this one run, for the packaged program's
 * launcher (fresh data folder, then a second start on it), for `npm start`
 * (which builds the UI first) and for a bare browser `--app` window. The
 * titles come from X events, so how long the browser's placeholder title
 * lasts, before the window is shown and on screen, is timed too. Runs in its own headless desktop session; builds
 * the package first when build/ has none.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { QUIET_BROWSER_FLAGS, rootOnlyFlags } from '../host/browser/cdp-pipe.js';
import { findBrowser } from '../host/shell/browser-path.js';
import { WindowTitleWatch } from '../test-kit/window-title-watch.js';
import { median, reportRow, spread, times as ratioText } from './report.js';

const REPOSITORY_DIR = join(import.meta.dirname, '..');
const LAUNCHER = join(REPOSITORY_DIR, 'build', 'deb-root', 'opt', 'tavix-corvane', 'tavix-corvane');
const WINDOW_TITLE = 'Tavix Corvane';
const RUNS = 5;
const POLL_INTERVAL_MS = 20;
const WINDOW_TIMEOUT_MS = 120_000;
const EXIT_TIMEOUT_MS = 30_000;
const WINDOW_SHOWN_GOAL_MS = 1000;

const run = promisify(execFile);

if (process.env.TAVIX_DESKTOP_SESSION !== '1') {
  if (!existsSync(LAUNCHER)) {
    console.log('Building the package first (npm run package)…');
    const built = spawnSync('npm', ['run', 'package', '--silent'], { cwd: REPOSITORY_DIR, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('npm run package failed');
  }
  const session = spawnSync(
    join(REPOSITORY_DIR, 'scripts', 'with-desktop-session.sh'),
    [process.execPath, '--import', 'tsx', import.meta.filename],
    { stdio: 'inherit' },
  );
  process.exit(session.status ?? 1);
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

interface Shown {
  /** From the command's start to the window on screen titled "Tavix Corvane". */
  ms: number;
  /** How long the window carried another title before it was shown. */
  hiddenPlaceholderMs: number;
  /** How long it carried another title on screen. */
  placeholderMs: number;
}

const watch = await WindowTitleWatch.start();

async function windowShown(): Promise<boolean> {
  let stdout: string;
  try {
    ({ stdout } = await run('wmctrl', ['-l']));
  } catch {
    // A window went away while wmctrl read it (BadWindow): asked again on the next poll.
    return true;
  }
  // wmctrl -l: id, desktop, machine, then the title.
  return stdout.split('\n').some((line) => line.split(/\s+/).slice(3).join(' ') === WINDOW_TITLE);
}

async function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, EXIT_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Starts `command`, times it to the window, then ends it with SIGTERM to its process group. */
async function timeToWindow(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Shown> {
  const seenBefore = watch.seen.length;
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: REPOSITORY_DIR,
    env: { ...process.env, ...env },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (;;) {
      const seen = watch.seen.slice(seenBefore);
      const titled = seen.find((entry) => entry.title === WINDOW_TITLE && entry.mapped);
      if (titled) {
        const ofWindow = seen.filter((entry) => entry.window === titled.window);
        const first = ofWindow[0] ?? titled;
        const named = ofWindow.find((entry) => entry.title === WINDOW_TITLE) ?? titled;
        const shown = ofWindow.find((entry) => entry.mapped) ?? titled;
        return {
          ms: titled.at - started,
          hiddenPlaceholderMs: Math.min(named.at, shown.at) - first.at,
          placeholderMs: titled.at - shown.at,
        };
      }
      if (child.exitCode !== null) throw new Error(`${command} ended before its window showed`);
      if (performance.now() - started > WINDOW_TIMEOUT_MS) throw new Error(`no window from ${command}`);
      await sleep(POLL_INTERVAL_MS);
    }
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    await waitForExit(child);
    while (await windowShown()) await sleep(POLL_INTERVAL_MS);
  }
}

const folders: string[] = [];
function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-startup-'));
  folders.push(folder);
  return folder;
}

try {
  const browser = findBrowser(process.platform, process.env);
  const installedFresh: Shown[] = [];
  const installedAgain: Shown[] = [];
  const bareBrowser: Shown[] = [];
  for (let index = 0; index < RUNS; index++) {
    const dataDir = freshFolder();
    installedFresh.push(await timeToWindow(LAUNCHER, [], { TAVIX_DATA_DIR: dataDir }));
    installedAgain.push(await timeToWindow(LAUNCHER, [], { TAVIX_DATA_DIR: dataDir }));
    bareBrowser.push(
      await timeToWindow(browser, [
        ...QUIET_BROWSER_FLAGS,
        ...rootOnlyFlags(),
        `--user-data-dir=${freshFolder()}`,
        `--app=data:text/html,<title>${encodeURIComponent(WINDOW_TITLE)}</title>`,
      ]),
    );
  }
  const npmStart = await timeToWindow('npm', ['start', '--silent'], { TAVIX_DATA_DIR: freshFolder() });

  const times = (shown: Shown[]) => shown.map((entry) => entry.ms);
  const row = (label: string, ms: number) =>
    console.log(`  ${label.padEnd(46)} ${ms.toFixed(0).padStart(6)} ms`);
  console.log(`Start-up to the window "${WINDOW_TITLE}" (median of ${RUNS} where repeated):`);
  const installed = median(times(installedFresh));
  row('packaged launcher, fresh data folder', installed);
  row('packaged launcher, second start', median(times(installedAgain)));
  row('npm start (builds the UI first), one run', npmStart.ms);
  row('bare browser --app window, fresh profile', median(times(bareBrowser)));
  console.log(
    `  packaged against npm start: ${(npmStart.ms / installed).toFixed(1)}× faster; ` +
      `against the bare browser: ${(installed / median(times(bareBrowser))).toFixed(1)}× its time`,
  );

  const packaged = [...installedFresh, ...installedAgain];
  const ms = (value: number) => `${(value / 1000).toFixed(2)} s`;
  const bare = median(times(bareBrowser));
  reportRow({
    id: 'window-shown',
    what: 'start to window shown',
    figure: spread(times(packaged), ms),
    baseline: `bare --app window ${ms(bare)} (${ratioText(median(times(packaged)) / bare)})`,
    goal: `under ${ms(WINDOW_SHOWN_GOAL_MS)}`,
    met: median(times(packaged)) < WINDOW_SHOWN_GOAL_MS,
    note:
      `The packaged launcher users run (build/deb-root), ${RUNS} fresh data folders each started twice, ` +
      `to the window on screen titled "${WINDOW_TITLE}". The browser first names the new window after ` +
      `its address; the host renames it ${spread(
        packaged.map((entry) => entry.hiddenPlaceholderMs),
        (value) => `${value.toFixed(1)} ms`,
      )} later, and on screen it carries the address ` +
      `${spread(
        packaged.map((entry) => entry.placeholderMs),
        (value) => `${value.toFixed(0)} ms`,
      )}; ` +
      `a bare browser --app window takes ${spread(times(bareBrowser), ms)}.`,
  });
} finally {
  watch.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
