/**
 * One meeting-detection poll with 30 windows open: the host's real window
 * listing (wmctrl under openbox) plus the title rules and the poller's
 * bookkeeping, and the rules alone; and what watching the capture streams
 * costs, idle and while programs start and stop capturing. Runs itself
 * inside the headless desktop session when started outside one.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CaptureStreamWatcher } from '../host/os/capture-streams.js';
import { getActiveWindowTitles } from '../host/os/window-titles.js';
import { MeetingDetectionPoller, systemClock } from '../ui/detection/meeting-detector.js';
import { detectMeetings } from '../ui/detection/meeting-rules.js';
import { useAppStore } from '../ui/state/app-store.js';
import { reportRow, spread } from './report.js';

const run = promisify(execFile);
const POLL_RUNS = 40;
/**
 * Also the number of snapshot calls averaged in the capture-stream part, so changing it affects
 * two figures.
 */
const RULE_RUNS = 2000;
const POLL_GOAL_MS = 20;
const LISTING_WINDOWS = 20;
const LISTING_GOAL_MS = 5;
const WAIT_STEP_MS = 100;
/**
 * Times the 100 ms step this gives a window about 30 s to appear, plus the time the listings
 * themselves take.
 */
const WAIT_STEPS = 300;

/** What a busy desktop shows: browser tabs, chat programs, documents, and two calls. */
const WINDOW_TITLES = [
  'Zoom Meeting',
  'Weekly sync meeting | Microsoft Teams',
  'Inbox (12) - me@example.com - Gmail - Google Chrome',
  'Quarterly plan.xlsx - Excel',
  '#standup (Channel) - Acme - Slack',
  'Friends - Discord',
  'Zoom Workplace',
  'Calendar | Calendar | Microsoft Teams',
  'Weekly sync meeting notes - Google Docs - Google Chrome',
  'README.md - corvane - Visual Studio Code',
  'Terminal',
  'Files',
  'Spotify Premium',
  'Invitation: Meeting with Priya @ Tue - Gmail - Google Chrome',
  'Zoom webinar recording: Product launch - YouTube - Google Chrome',
  'Team meet-up planning - Google Docs - Google Chrome',
  'Pull request #42 · acme/app - Mozilla Firefox',
  'Chat | Priya Raman | Microsoft Teams',
  'Cisco Webex Meetings',
  'Design review.pdf',
  'Settings',
  'System Monitor',
  'Budget 2025 - LibreOffice Calc',
  'Jira - Sprint 12 board - Google Chrome',
  'Notes',
  'Meet: our new CTO - Acme Blog — Mozilla Firefox',
  'Activity | Microsoft Teams',
  'Downloads',
  '#design-huddle (Channel) - Acme - Slack',
  'Project kickoff | Microsoft Teams',
];

const IDLE_WATCH_MS = 20_000;
/**
 * Counts starts and stops separately: 20 changes are 10 recorders, each started once and killed
 * once.
 */
const CHURN_CHANGES = 20;
const CHURN_STEP_MS = 500;
/**
 * A fraction, not a percentage: 0.001 of one core is 20 ms of CPU over the 20 s idle watch, or
 * about two clock ticks.
 */
const IDLE_GOAL_SHARE = 0.001;
const CLOCK_TICKS_PER_SECOND = 100;

function inDesktopSession(): boolean {
  return process.env.TAVIX_DESKTOP_SESSION === '1';
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 40 samples give index 20, the 21st smallest. An empty array gives NaN,
 * which compares false against a goal and so never counts as met.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The output ends in a newline, so the split leaves an empty last element; filtering blank lines
 * keeps it from counting as a window.
 */
async function listedCount(): Promise<number> {
  const { stdout } = await run('wmctrl', ['-l']);
  return stdout.split('\n').filter((line) => line.trim() !== '').length;
}

/** Opens the windows one at a time, each listed before the next, so the listing keeps their order. */
async function openWindows(titles: readonly string[]): Promise<ChildProcess[]> {
  const children: ChildProcess[] = [];
  for (const title of titles) {
    // Taken before the spawn: the loop below waits for the count to rise above it, so a window
    // closing in the meantime would hold the wait up.
    const before = await listedCount();
    children.push(spawn('zenity', ['--info', `--title=${title}`, '--text=bench'], { stdio: 'ignore' }));
    let steps = 0;
    while ((await listedCount()) <= before) {
      if (++steps > WAIT_STEPS) throw new Error(`the window "${title}" was never listed`);
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }
  return children;
}

async function listingTimes(options: Parameters<typeof getActiveWindowTitles>[0]): Promise<number[]> {
  // This first call is left untimed, so one-off set-up cost stays out of the samples.
  await getActiveWindowTitles(options);
  const times: number[] = [];
  for (let index = 0; index < POLL_RUNS; index++) {
    const start = performance.now();
    await getActiveWindowTitles(options);
    times.push(performance.now() - start);
  }
  return times;
}

/** The listing alone with 20 windows open: the X server asked over the kept connection, and wmctrl for comparison. */
async function measureListing(): Promise<void> {
  const listed = (await getActiveWindowTitles()).length;
  const fromX = await listingTimes({});
  // Passing a null `x11` takes the wmctrl route, while the empty options above keep the default
  // one.
  const fromWmctrl = median(await listingTimes({ x11: null }));
  console.log(`  the same listing through wmctrl, median of ${POLL_RUNS}: ${fromWmctrl.toFixed(2)} ms`);
  reportRow({
    id: 'title-listing',
    what: `one window-title listing with ${listed} windows`,
    figure: spread(fromX, (ms) => `${ms.toFixed(2)} ms`),
    goal: `under ${LISTING_GOAL_MS} ms`,
    met: median(fromX) < LISTING_GOAL_MS,
    note: `min / median / max of ${POLL_RUNS} listings over the kept X connection`,
  });
}

/** CPU milliseconds a process has used, from /proc (its own and its reaped children's). */
function procCpuMs(pid: number | 'self'): { own: number; children: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name sits in parentheses and may itself hold spaces or parentheses, so the split
  // starts after the last closing one; skipping two characters also drops the space that follows.
  const fields = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  // After the name: state is field 0, utime 11, stime 12, cutime 13, cstime 14.
  const ms = (ticks: number) => (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
  return {
    own: ms((fields[11] ?? 0) + (fields[12] ?? 0)),
    children: ms((fields[13] ?? 0) + (fields[14] ?? 0)),
  };
}

/**
 * The pactl processes of the watcher: the subscriber, and the listings it
 * ran (reaped children of this process). The watcher's own JavaScript runs
 * only on their events, and this process's own time holds the benchmark's
 * start-up too, so it is left out of the idle figure.
 */
function watchingCpuMs(subscriberPid: number): number {
  // Both parts are running totals, so one reading means little by itself; callers subtract an
  // earlier reading from a later one. A listing enters the total once its process has ended and
  // been reaped.
  return procCpuMs('self').children + procCpuMs(subscriberPid).own;
}

function subscriberPid(): number {
  // Limits the match to direct children of this process with exactly this name, so a pactl started
  // elsewhere on the machine is not measured.
  const { stdout } = spawnSync('pgrep', ['-P', String(process.pid), '-x', 'pactl'], { encoding: 'utf8' });
  // With no match the output is empty and Number('') is 0, which is an integer; the check for a
  // positive pid is what catches that case.
  const pid = Number(stdout.trim().split('\n')[0]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('no pactl subscribe under this process');
  return pid;
}

/** The capture-stream watcher idle for a while, then while a program starts and stops capturing. */
async function measureCaptureStreams(): Promise<void> {
  const watcher = new CaptureStreamWatcher({ log: (line) => console.log(`  ${line}`) });
  watcher.start();
  await watcher.ready;
  if (!watcher.snapshot().watching) throw new Error('no sound server to watch');
  try {
    const pid = subscriberPid();
    // Lets the start-up work of the subscriber settle before the first reading.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idleFrom = watchingCpuMs(pid);
    const idleStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_WATCH_MS));
    // CPU milliseconds over wall milliseconds: 10 ms used in 20,000 ms is 0.0005, reported as
    // 0.050 %. The real elapsed time is the divisor because the timer can fire late.
    const idleShare = (watchingCpuMs(pid) - idleFrom) / (performance.now() - idleStart);
    reportRow({
      id: 'capture-stream-watch-idle',
      what: 'watching capture streams, idle',
      figure: `${(idleShare * 100).toFixed(3)} % of a core`,
      goal: `under ${(IDLE_GOAL_SHARE * 100).toFixed(1)} %`,
      met: idleShare < IDLE_GOAL_SHARE,
      note: `CPU of the pactl processes over ${IDLE_WATCH_MS / 1000} s with nothing capturing (clock ticks of 10 ms); the page asks the host for the list with each 5 s poll`,
    });

    const churnFrom = watchingCpuMs(pid);
    let seen = 0;
    for (let index = 0; index < CHURN_CHANGES / 2; index++) {
      const recorder = spawn('parec', ['--client-name=bench capture', '/dev/null'], { stdio: 'ignore' });
      await new Promise((resolve) => setTimeout(resolve, CHURN_STEP_MS));
      if (watcher.snapshot().streams.some((stream) => stream.applicationName === 'bench capture')) seen += 1;
      recorder.kill();
      // Gives the watcher time to drop the killed recorder's stream; otherwise the next round
      // could find the old entry under the same name and count it as seen.
      await new Promise((resolve) => setTimeout(resolve, CHURN_STEP_MS));
    }
    // Ten rounds make 20 changes, so 400 ms of CPU would come out as 20 ms per change.
    const perChangeMs = (watchingCpuMs(pid) - churnFrom) / CHURN_CHANGES;
    const askStart = performance.now();
    for (let index = 0; index < RULE_RUNS; index++) watcher.snapshot();
    console.log(
      `  one answer to the page's question: ${(((performance.now() - askStart) / RULE_RUNS) * 1000).toFixed(1)} µs`,
    );
    console.log(`  streams seen within ${CHURN_STEP_MS} ms of starting: ${seen} of ${CHURN_CHANGES / 2}`);
    console.log(
      `  CPU per capture-stream change (one pactl listing and its parsing): ${perChangeMs.toFixed(1)} ms`,
    );
  } finally {
    watcher.stop();
  }
}

async function main(): Promise<void> {
  // Comes before any window is opened, so the wmctrl runs that count windows are not reaped
  // between its CPU readings.
  await measureCaptureStreams();
  const children = await openWindows(WINDOW_TITLES.slice(0, LISTING_WINDOWS));
  try {
    await measureListing();
    // Added to the same array, so the cleanup below kills these ten along with the first twenty.
    children.push(...(await openWindows(WINDOW_TITLES.slice(LISTING_WINDOWS))));
    const titles = await getActiveWindowTitles();
    const poller = new MeetingDetectionPoller({
      listTitles: () => getActiveWindowTitles(),
      // Detected meetings raise no notification here, so the poll time leaves out the cost of
      // showing one.
      notify: () => undefined,
      getStore: () => useAppStore.getState(),
      clock: systemClock,
    });
    const pollTimes: number[] = [];
    for (let index = 0; index < POLL_RUNS; index++) {
      const start = performance.now();
      await poller.poll();
      pollTimes.push(performance.now() - start);
    }
    const listingTimes: number[] = [];
    for (let index = 0; index < POLL_RUNS; index++) {
      const start = performance.now();
      await getActiveWindowTitles();
      listingTimes.push(performance.now() - start);
    }
    // One pass is too short to time singly, so this is a mean over all passes on one fixed list of
    // titles, unlike the medians above.
    const ruleStart = performance.now();
    let found = 0;
    for (let index = 0; index < RULE_RUNS; index++) found = detectMeetings(titles).length;
    const ruleMs = (performance.now() - ruleStart) / RULE_RUNS;

    const poll = median(pollTimes);
    console.log(`windows listed: ${titles.length}, meetings among them: ${found}`);
    console.log(`one poll (listing + rules + bookkeeping), median of ${POLL_RUNS}: ${poll.toFixed(2)} ms`);
    console.log(`the listing alone, median: ${median(listingTimes).toFixed(2)} ms`);
    console.log(`rules alone over the listing: ${ruleMs.toFixed(3)} ms`);
    console.log(`goal: a poll under ${POLL_GOAL_MS} ms: ${poll < POLL_GOAL_MS ? 'met' : 'NOT met'}`);
    // A median of exactly 20 ms already fails. The listing and capture-stream goals are reported
    // without setting the exit code here.
    if (poll >= POLL_GOAL_MS) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill();
  }
}

// The variable has to be set inside the session, or the relaunched copy would take the other
// branch and launch itself again.
if (inDesktopSession()) {
  await main();
} else {
  const script = join(import.meta.dirname, '..', 'scripts', 'with-desktop-session.sh');
  const result = spawnSync(script, [process.execPath, '--import', 'tsx', import.meta.filename], {
    stdio: 'inherit',
  });
  // The status is null when the script could not start or was ended by a signal; that becomes 1,
  // so it does not pass for success.
  process.exitCode = result.status ?? 1;
}
