/**
 * The set-up the journeys share: starting the program the way a journey
 * needs it (with local provider servers, a saved key, the recording driver),
 * moving between routes, pictures in both themes, and playing speech into
 * the headless session's PulseAudio.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import type { ReceivedRequest } from '../../test-kit/provider-servers/index.js';
import { lastUserContent } from '../../test-kit/provider-servers/index.js';
import { launchApp, type LaunchedApp, type LaunchOptions } from './app.js';
import { inPage, storeAction, waitForStore } from './store.js';

const run = promisify(execFile);

export const SCREENSHOT_DIR = join(process.cwd(), 'test-results');
export const LOADING_TEXT = 'Loading Tavix Corvane…';
export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** The host's setting that points providers at the local test servers. */
export function providerEndpoints(endpoints: Record<string, string>): NodeJS.ProcessEnv {
  return { TAVIX_PROVIDER_ENDPOINTS: JSON.stringify(endpoints) };
}

/** Waits until the loading screen has given way to the first real screen. */
export async function whenLoaded(page: Page): Promise<void> {
  await page.waitForFunction((text) => !document.body.innerText.includes(text), LOADING_TEXT);
}

/** Waits until the app root has put the store's handle into the page. */
export async function untilStore(page: Page): Promise<void> {
  await waitForStore(page, () => true);
}

/** Until a saved key is known the layout sends every route to onboarding. */
export async function untilKeyKnown(page: Page): Promise<void> {
  await waitForStore(page, (state) => state.savedKeyProviders.size > 0);
}

/** A note made before the host's meeting list lands would be replaced by it. */
export async function untilHydrated(page: Page): Promise<void> {
  await waitForStore(page, (state) => state.isHydrated);
}

/**
 * How the address must read once a route is open: exactly the route; the
 * route or the route with a query (the workspace adds its meeting's id); or
 * anything that starts with it.
 */
export type RouteMatch = 'exact' | 'query' | 'prefix';

export async function goTo(page: Page, route: string, match: RouteMatch = 'query'): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = `#${target}`;
  }, route);
  await page.waitForFunction(
    ([target, how]) => {
      const hash = window.location.hash;
      if (how === 'prefix') return hash.startsWith(`#${target}`);
      return hash === `#${target}` || (how === 'query' && hash.startsWith(`#${target}?`));
    },
    [route, match] as const,
  );
}

/** Chooses the theme through the store and waits until the page wears it. */
export async function setTheme(page: Page, theme: Theme): Promise<void> {
  await storeAction(page, 'setTheme', theme);
  await page.waitForFunction((mark) => document.documentElement.classList.contains(mark), theme);
}

export interface ThemedShotOptions {
  /** Only this part of the window. */
  target?: Locator;
  /** Milliseconds for the new colours to settle before each picture. */
  settleMs?: number;
  fullPage?: boolean;
  folder?: string;
  /** Back to the light theme afterwards (default true). */
  thenLight?: boolean;
}

/** A light and a dark picture, as `<folder>/<name>-light.png` and `-dark.png`. */
export async function themedScreenshots(
  page: Page,
  name: string,
  options: ThemedShotOptions = {},
): Promise<void> {
  const folder = options.folder ?? SCREENSHOT_DIR;
  for (const theme of THEMES) {
    await setTheme(page, theme);
    if (options.settleMs) await page.waitForTimeout(options.settleMs);
    const path = join(folder, `${name}-${theme}.png`);
    if (options.target) await options.target.screenshot({ path });
    else await page.screenshot({ path, fullPage: options.fullPage ?? false });
  }
  if (options.thenLight ?? true) await setTheme(page, 'light');
}

/**
 * Saves a provider's key in the credential store and tells the store, as
 * the settings screen does (the start-up check has already run by then).
 */
export async function saveProviderKey(
  page: Page,
  provider: string,
  key: string,
): Promise<{ ok: boolean } | undefined> {
  const saved = await inPage(
    page,
    (target, [name, value]) => target.hostBridge?.saveCredential(name, value),
    [provider, key] as const,
  );
  await storeAction(page, 'setApiKeyForProvider', provider, key);
  await storeAction(page, 'markProviderKeySaved', provider);
  return saved;
}

/** Starts the program and waits for its recording driver and its bridge. */
export async function launchWithDriver(options: LaunchOptions): Promise<LaunchedApp> {
  const launched = await launchApp(options);
  await launched.page.waitForFunction(
    () => '__tavixRecordingTest' in window && window.hostBridge !== undefined,
  );
  return launched;
}

/** Marks the data folder's user as past onboarding without a key, for journeys about other things. */
export async function skipOnboarding(dataDir: string): Promise<void> {
  const storeFile = join(dataDir, 'ui-store.json');
  const stored = await readFile(storeFile, 'utf8').then(
    (text) => JSON.parse(text) as Record<string, string>,
    () => ({}),
  );
  await writeFile(storeFile, JSON.stringify({ ...stored, tc_onboarded_without_key: 'true' }));
}

/**
 * Saves a key in a first start, then starts again: a saved key counts as
 * set up, so the second start opens the dashboard instead of onboarding.
 * Gives the second start, with its recording driver there.
 */
export async function launchWithSavedKey(
  options: LaunchOptions & { dataDir: string },
  provider: string,
  key: string,
): Promise<LaunchedApp> {
  const first = await launchApp(options);
  await first.page.waitForFunction(() => window.hostBridge !== undefined);
  await inPage(first.page, (target, [name, value]) => target.hostBridge?.saveCredential(name, value), [
    provider,
    key,
  ] as const);
  await first.stop();
  const second = await launchApp(options);
  await second.page.getByRole('heading', { name: 'Dashboard' }).waitFor();
  await second.page.waitForFunction(() => '__tavixRecordingTest' in window);
  return second;
}

/** Plays speech into PulseAudio sinks, and stops whatever still plays when a test ends. */
export class Players {
  private readonly playing: ChildProcess[] = [];

  /** Plays a file into a sink and resolves once it has been played. */
  play(sink: string, file: string): Promise<void> {
    const player = spawn('paplay', ['-d', sink, file], { stdio: 'ignore' });
    this.playing.push(player);
    return new Promise((resolve, reject) => {
      player.once('error', reject);
      player.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`paplay exited with ${code}`)),
      );
    });
  }

  stopAll(): void {
    for (const player of this.playing.splice(0)) player.kill('SIGKILL');
  }
}

/** Plays a file into a PulseAudio sink and resolves when it has been played. */
export function play(sink: string, file: string): Promise<void> {
  return new Players().play(sink, file);
}

/**
 * Loops the speakers back into the microphone feed, later and at a volume,
 * as a room does. Gives the module's id for `pactl unload-module`.
 */
export async function loopSpeakersIntoMicrophone(delayMs: number, volume: string): Promise<string> {
  const { stdout } = await run('pactl', [
    'load-module',
    'module-loopback',
    'source=corvane_speakers.monitor',
    'sink=corvane_mic_feed',
    `latency_msec=${delayMs}`,
  ]);
  const loopbackModule = stdout.trim();
  // The loopback's stream into the microphone feed appears once the module has started it.
  let loopbackInput: string | undefined;
  for (let attempt = 0; attempt < 100 && !loopbackInput; attempt++) {
    const inputs = (await run('pactl', ['list', 'short', 'sink-inputs'])).stdout.split('\n');
    loopbackInput = inputs.find((line) => line.includes('module-loopback.c'))?.split('\t')[0];
    if (!loopbackInput) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!loopbackInput) throw new Error('the loopback has no sink input');
  await run('pactl', ['set-sink-input-volume', loopbackInput, volume]);
  return loopbackModule;
}

/** The seconds of a transcript time ("MM:SS"). */
export function secondsOf(time: string): number {
  const [minutes = 0, seconds = 0] = time.split(':').map(Number);
  return minutes * 60 + seconds;
}

export type NoteKind = 'summary' | 'title' | 'items' | 'decisions' | 'followUps';

/** Which of the notes a generation request asks the language model for. */
export function noteKind(request: ReceivedRequest): NoteKind {
  const prompt = lastUserContent(request).split('\n')[0] ?? '';
  if (prompt.includes('meeting summary')) return 'summary';
  if (prompt.includes('meeting title')) return 'title';
  if (prompt.includes('action items')) return 'items';
  if (prompt.includes('decisions')) return 'decisions';
  return 'followUps';
}

/** Probes until the probe gives something other than `undefined` or `false`, and gives that. */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  { timeoutMs, pollMs }: { timeoutMs: number; pollMs: number },
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = String(error);
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ''}`);
}

/** One meeting as the host has stored it, asked through the bridge. */
export async function storedMeeting(page: Page, id: string) {
  const stored = await page.evaluate(async () => (await window.hostBridge?.dbListMeetings())?.meetings ?? []);
  const meeting = stored.find((item) => item.id === id);
  if (!meeting) throw new Error(`meeting ${id} is not stored`);
  return meeting;
}

/** Keystrokes sent before GTK has mapped its widgets are lost. */
const DIALOG_SETTLE_MS = 700;

/** Answers the program's folder dialog (zenity) with a folder, typed as a user would. */
export async function pickFolder(dialogTitle: string, target: string): Promise<void> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const { stdout } = await run('xdotool', ['search', '--sync', '--name', dialogTitle]);
  const id = stdout.trim().split('\n')[0] ?? '';
  await sleep(DIALOG_SETTLE_MS);
  await run('xdotool', ['windowactivate', '--sync', id]);
  for (const step of [
    ['key', 'ctrl+l'],
    ['type', `${target}/`],
    ['key', 'Return'],
    ['key', 'Return'],
  ]) {
    await run('xdotool', step);
    await sleep(DIALOG_SETTLE_MS);
  }
}
