/**
 * One meeting-detection poll with 30 windows open: the host's real window
 * listing (wmctrl under openbox) plus the title rules and the poller's
 * bookkeeping, and the rules alone. Runs itself inside the headless desktop
 * session when started outside one.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { getActiveWindowTitles } from '../host/os/window-titles.js';
import { MeetingDetectionPoller, systemClock } from '../ui/detection/meeting-detector.js';
import { detectMeetings } from '../ui/detection/meeting-rules.js';
import { useAppStore } from '../ui/state/app-store.js';
import { reportRow, spread } from './report.js';

const run = promisify(execFile);
const POLL_RUNS = 40;
const RULE_RUNS = 2000;
const POLL_GOAL_MS = 20;
const LISTING_WINDOWS = 20;
const LISTING_GOAL_MS = 5;
const WAIT_STEP_MS = 100;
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

function inDesktopSession(): boolean {
  return process.env.TAVIX_DESKTOP_SESSION === '1';
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function listedCount(): Promise<number> {
  const { stdout } = await run('wmctrl', ['-l']);
  return stdout.split('\n').filter((line) => line.trim() !== '').length;
}

/** Opens the windows one at a time, each listed before the next, so the listing keeps their order. */
async function openWindows(titles: readonly string[]): Promise<ChildProcess[]> {
  const children: ChildProcess[] = [];
  for (const title of titles) {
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

async function main(): Promise<void> {
  const children = await openWindows(WINDOW_TITLES.slice(0, LISTING_WINDOWS));
  try {
    await measureListing();
    children.push(...(await openWindows(WINDOW_TITLES.slice(LISTING_WINDOWS))));
    const titles = await getActiveWindowTitles();
    const poller = new MeetingDetectionPoller({
      listTitles: () => getActiveWindowTitles(),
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
    if (poll >= POLL_GOAL_MS) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill();
  }
}

if (inDesktopSession()) {
  await main();
} else {
  const script = join(import.meta.dirname, '..', 'scripts', 'with-desktop-session.sh');
  const result = spawnSync(script, [process.execPath, '--import', 'tsx', import.meta.filename], {
    stdio: 'inherit',
  });
  process.exitCode = result.status ?? 1;
}
