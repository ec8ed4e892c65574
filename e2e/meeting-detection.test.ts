/**
 * Meeting detection through the real program: real X windows with meeting
 * titles (zenity dialogs and a Chromium tab) listed by the host's wmctrl
 * path, the in-app prompt, and the system notification while the window is
 * hidden in the tray.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import {
  hostCommand,
  hostEnvironment,
  launchApp,
  reattach,
  readyCount,
  REPOSITORY_DIR,
  type LaunchedApp,
} from './helpers/app.js';
import {
  providerEndpoints,
  saveProviderKey,
  SCREENSHOT_DIR,
  themedScreenshots,
  waitUntil as waitFor,
  whenLoaded,
} from './helpers/journey.js';
import { dashboard, workspace } from './helpers/pages.js';
import { storeState, storeValue, waitForStore } from './helpers/store.js';
import {
  clickNotification,
  displayedCount,
  lastNotificationId,
  notificationsAfter,
} from './helpers/notifications.js';

const run = promisify(execFile);
const APP_TITLE = 'Tavix Corvane';
const POLL_MS = 200;
/** Several 5 s detector polls, on a loaded machine. */
const DETECTION_TIMEOUT_MS = 45_000;
const SETTLE_MS = 300;
/** Past the detector's first two looks after a page load (5 s apart). */
const QUIET_SETTLE_MS = 8_000;
/** More than two of the detector's 5 s polls, had it kept polling. */
const QUIET_WATCH_MS = 12_000;
const NOTIFICATION_SUMMARY = 'Tavix Corvane — Meeting in progress';
const BACKGROUND_NOTICE = 'Tavix Corvane is running in the background';

let server: OpenAICompatibleServer;
let app: LaunchedApp;
let page: Page;
let session: CDPSession;
/**
 * Processes whose windows are still open: the open helpers add to it, `closeWindow` removes, and
 * `afterAll` kills what a failed test left behind.
 */
const windows = new Set<ChildProcess>();
const profiles: string[] = [];

async function waitUntil<T>(what: string, probe: () => Promise<T | undefined | false>): Promise<T> {
  return waitFor(what, probe, { timeoutMs: DETECTION_TIMEOUT_MS, pollMs: POLL_MS });
}

/**
 * A line from `wmctrl -l` holds window id, desktop, host and title, so the title begins at the
 * fourth word: "0x01 0 host Zoom Meeting" gives "Zoom Meeting". Runs of spaces inside a title
 * shrink to one.
 */
async function listedTitles(): Promise<string[]> {
  const { stdout } = await run('wmctrl', ['-l']);
  return stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/).slice(3).join(' '))
    .filter((title) => title !== '');
}

/**
 * Waits for a title to appear or, with `listed` false, to vanish. The match is on the full title,
 * so a second window of the same name would keep it listed.
 */
async function waitListed(title: string, listed = true): Promise<void> {
  await waitUntil(
    `"${title}" to be ${listed ? '' : 'no longer '}listed`,
    async () => (await listedTitles()).includes(title) === listed,
  );
}

/** A real window with this title; the list follows the window manager's order, so one at a time. */
async function openWindow(title: string): Promise<ChildProcess> {
  const child = spawn('zenity', ['--info', `--title=${title}`, '--text=Call in progress'], {
    stdio: 'ignore',
  });
  // Registered before the wait, so the process is still killed at the end if its window does not
  // show up in time.
  windows.add(child);
  await waitListed(title);
  return child;
}

/**
 * A tab of the user's own browser, which is not the program's window (that
 * one opens no other pages): a Chromium of its own with a fresh profile.
 */
async function openBrowserTab(title: string): Promise<ChildProcess> {
  // Without a profile of its own, Chromium could hand the page to an instance already running and
  // exit, and killing the child would then close nothing.
  const profile = await mkdtemp(join(tmpdir(), 'detection-browser-'));
  profiles.push(profile);
  // Encoding keeps characters such as `#` in a title from cutting the data URL short.
  const page = `data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`;
  // Chromium refuses to start as root with its sandbox on, so the flag that turns it off is added
  // for root alone.
  const flags = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const child = spawn('chromium', [...flags, '--new-window', page], { stdio: 'ignore' });
  windows.add(child);
  // Chromium appends its own name to the tab's title, so the window is listed as "Meet -
  // abc-defg-hij - Chromium".
  await waitListed(`${title} - Chromium`);
  return child;
}

/**
 * `title` must be the one in the window list, browser suffix included. `kill` just sends a signal,
 * so the helper waits until the window has really gone before the test goes on.
 */
async function closeWindow(child: ChildProcess, title: string): Promise<void> {
  child.kill();
  windows.delete(child);
  await waitListed(title, false);
}

/**
 * A function because `page` is assigned in `beforeAll`; the locator looks the dialog up again at
 * each use.
 */
const prompt = () => page.getByRole('alertdialog', { name: 'Meeting detected' });

async function waitForPrompt(label: string): Promise<void> {
  // The exact match matters for the label "Meeting", which would otherwise also match the heading
  // "Meeting detected". The long timeout allows for several detector polls.
  await prompt().getByText(label, { exact: true }).waitFor({ timeout: DETECTION_TIMEOUT_MS });
}

async function dismissedIds(): Promise<string[]> {
  return storeState(page, (state) => [...state.dismissedMeetingIds]);
}

/**
 * Sets the browser's answer for the page's origin directly, so no permission dialog has to be
 * handled.
 */
async function setMicrophone(setting: 'granted' | 'denied'): Promise<void> {
  await session.send('Browser.setPermission', {
    permission: { name: 'microphone' },
    setting,
    origin: new URL(page.url()).origin,
  });
}

/**
 * Window bounds are asked for by target, so the page's own target id is fetched first. A window
 * hidden in the tray shows up here as "minimized".
 */
async function windowState(): Promise<string> {
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const { bounds } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  return bounds.windowState ?? 'normal';
}

async function screenshotPrompt(): Promise<void> {
  await themedScreenshots(page, 'meeting-prompt', { settleMs: SETTLE_MS, thenLight: false });
}

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  server = await startOpenAICompatibleServer({ root: '/openai/v1', models: ['whisper-large-v3'] });
  app = await launchApp({ env: providerEndpoints({ Groq: server.baseUrl }) });
  page = app.page;
  session = await page.context().newCDPSession(page);
  await whenLoaded(page);
  // A saved speech key, as onboarding leaves it, opens the layout where detection runs.
  await saveProviderKey(page, 'Groq', 'gsk_detection_test');
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await dashboard(page).heading().waitFor();
}, 120_000);

afterAll(async () => {
  // Windows go first and their profile folders last, so the folders are not removed under a
  // browser that has not yet been told to stop. The app stops before the server it may still call.
  for (const child of windows) child.kill();
  await app?.stop();
  await server?.close();
  for (const profile of profiles) await rm(profile, { recursive: true, force: true });
});

describe('meeting detection', () => {
  it('prompts for a meeting window, stays quiet after "Not Now" and still sees a later meeting', async () => {
    const zoom = await openWindow('Zoom Meeting');
    await waitForPrompt('Meeting');
    await expect(prompt().getByText('Zoom', { exact: true }).count()).resolves.toBe(1);
    await screenshotPrompt();

    await prompt().getByRole('button', { name: 'Not Now' }).click();
    await prompt().waitFor({ state: 'detached' });

    // A Meet call in a browser tab, listed after the dismissed Zoom window.
    const tab = await openBrowserTab('Meet - abc-defg-hij');
    await waitForPrompt('abc-defg-hij');
    expect(await storeValue(page, 'detectedMeeting')).toMatchObject({
      id: 'browser:google-meet:abc-defg-hij',
    });
    expect(await dismissedIds()).toEqual(['desktop:zoom:meeting']);

    await closeWindow(tab, 'Meet - abc-defg-hij - Chromium');
    await closeWindow(zoom, 'Zoom Meeting');
    // Two polls without a meeting hide the prompt and forget what was dismissed.
    await prompt().waitFor({ state: 'detached', timeout: DETECTION_TIMEOUT_MS });
    await waitUntil('the dismissed meeting to be forgotten', async () => (await dismissedIds()).length === 0);
  });

  it('from the tray, a notification brings the window back; "Start Recording" shows a refused microphone\'s message, and records once it is allowed', async () => {
    const beforeHide = await lastNotificationId();
    await run('wmctrl', ['-c', APP_TITLE]);
    await waitUntil('the window to be hidden', async () => (await windowState()) === 'minimized');
    // The first hide tells the user the program runs on; that bubble goes first.
    await waitUntil('the background notice', async () => {
      await run('dunstctl', ['close-all']);
      return (await notificationsAfter(beforeHide)).some((entry) => entry.summary.data === BACKGROUND_NOTICE);
    });
    const beforeMeeting = await lastNotificationId();

    const zoom = await openWindow('Zoom Meeting');
    await waitUntil('the notification on screen', async () => (await displayedCount()) >= 1);
    // A click on the bubble is its default action.
    await clickNotification();
    await waitUntil('the window to be shown', async () => (await windowState()) !== 'minimized');
    await run('dunstctl', ['close-all']);
    const shown = await notificationsAfter(beforeMeeting);
    expect(shown.map((entry) => [entry.summary.data, entry.body.data])).toEqual([
      [NOTIFICATION_SUMMARY, 'Zoom Meeting\nClick to open Tavix Corvane and start taking notes.'],
    ]);

    // With the microphone refused, the platform's own message shows and no meeting is left behind.
    await setMicrophone('denied');
    await waitForPrompt('Meeting');
    await prompt().getByRole('button', { name: 'Start Recording' }).click();
    await workspace(page).heading().waitFor();
    await page.getByRole('alert').getByText('Permission denied').waitFor();
    expect(await storeValue(page, 'recordingStatus')).toBe('idle');
    expect(await storeValue(page, 'meetings')).toEqual([]);
    expect(await storeValue(page, 'activeMeetingId')).toBeNull();
    expect(await dismissedIds()).toEqual(['desktop:zoom:meeting']);

    // Once the window has gone and come back, the same call is offered again.
    await setMicrophone('granted');
    await closeWindow(zoom, 'Zoom Meeting');
    await waitUntil('the dismissed meeting to be forgotten', async () => (await dismissedIds()).length === 0);
    // The program's own title with a dash: announced like "Zoom Meeting".
    const reopened = await openWindow('Zoom - Meeting');
    await waitForPrompt('Meeting');
    await prompt().getByRole('button', { name: 'Start Recording' }).click();
    await workspace(page).bar().getByRole('button', { name: 'Pause' }).waitFor();
    expect(await storeValue(page, 'recordingStatus')).toBe('recording');
    const title = await storeState(
      page,
      (state) => state.meetings.find((meeting) => meeting.id === state.activeMeetingId)?.title,
    );
    expect(title).toMatch(/^Zoom — \d{1,2}:\d{2}/);

    // The call's window closes while it is recorded: the store learns the meeting has ended.
    const recordingMeetingId = await storeValue(page, 'recordingMeetingId');
    const closedAt = Date.now();
    await closeWindow(reopened, 'Zoom - Meeting');
    const ended = await waitUntil('the end of the meeting in the store', () =>
      storeValue(page, 'endedMeeting').then((value) => value ?? undefined),
    );
    expect(ended).toMatchObject({ meeting: { id: 'desktop:zoom:meeting' }, recordingMeetingId });
    expect(ended.endedAt).toBeGreaterThanOrEqual(closedAt);
    expect(await storeValue(page, 'recordingStatus')).toBe('recording');

    await workspace(page).bar().getByRole('button', { name: 'Stop' }).click();
    await waitForStore(page, (state) => state.recordingStatus === 'stopped');
  });

  it('after its page crashed and loaded again, the new page sleeps until told and still sees a meeting', async () => {
    // The crash answers nothing; the host reloads the page when the window is next shown.
    const loadsBefore = readyCount(app);
    void session.send('Page.crash').catch(() => undefined);
    await app.waitForLog("The window's page crashed");
    // Starting the program again shows the running one.
    const { command, args } = hostCommand();
    const second = spawn(command, args, {
      cwd: REPOSITORY_DIR,
      env: hostEnvironment(app.dataDir),
      stdio: 'ignore',
    });
    await once(second, 'exit');
    await app.waitForLog('Reloading the window after its page crashed');
    await reattach(app, loadsBefore);
    page = app.page;
    session = await page.context().newCDPSession(page);
    await whenLoaded(page);
    await dashboard(page).heading().or(workspace(page).heading()).waitFor();

    // Two looks with no meeting settle the detector; from then on nobody asks for the titles.
    await new Promise((settle) => setTimeout(settle, QUIET_SETTLE_MS));
    await page.evaluate(() => {
      const bridge = window.hostBridge;
      if (!bridge) throw new Error('the page has no host');
      const counted = { asked: 0 };
      Reflect.set(window, '__titlesAsked', counted);
      window.hostBridge = Object.freeze({
        ...bridge,
        getWindowTitles: () => {
          counted.asked += 1;
          return bridge.getWindowTitles();
        },
      });
    });
    await new Promise((settle) => setTimeout(settle, QUIET_WATCH_MS));
    const asked = () =>
      page.evaluate(() => (Reflect.get(window, '__titlesAsked') as { asked: number }).asked);
    expect(await asked()).toBe(0);

    // A meeting opened now is told by the host and prompts at once.
    const zoom = await openWindow('Zoom Meeting');
    await waitForPrompt('Meeting');
    expect(await asked()).toBeGreaterThan(0);
    await closeWindow(zoom, 'Zoom Meeting');
    await prompt().waitFor({ state: 'detached', timeout: DETECTION_TIMEOUT_MS });
  });
});
