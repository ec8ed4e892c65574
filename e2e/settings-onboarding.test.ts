/**
 * First run and settings through the real program: onboarding with a key in
 * the session's keyring, a recording through PulseAudio, then a new speech
 * service, a second real microphone, a moved recordings folder and the login
 * item, and a restart that keeps what was chosen. Both services are local
 * servers speaking the OpenAI protocol.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startOpenAICompatibleServer,
  verboseTranscription,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  goTo as openRoute,
  pickFolder,
  play,
  providerEndpoints,
  SCREENSHOT_DIR,
  themedScreenshots,
  whenLoaded,
} from './helpers/journey.js';
import { onboarding, settings, workspace } from './helpers/pages.js';
import { storeState, storeValue, waitForStore } from './helpers/store.js';

/**
 * Rejects when a command exits with a non-zero code, so a failing helper program fails the test
 * unless the call has its own catch. Arguments go to the program without a shell, which is why
 * sentences and paths with spaces need no quoting.
 */
const run = promisify(execFile);
const LINE_WAIT_MS = 60_000;
const SETTLE_MS = 250;
/**
 * Each key is used in three places that must agree: the local server accepts it, the test types it
 * into the page, and the search through the data folder at the end looks for it.
 */
const OPENAI_KEY = 'sk-e2e-onboarding-openai';
const GROQ_KEY = 'gsk-e2e-settings-groq';
const FOLDER_DIALOG = 'Choose a folder for audio recordings';
const USB_FEED = 'corvane_usb_feed';
/**
 * Compared exactly with the option text in the microphone list, so it has to equal the description
 * given to the remapped source below.
 */
const USB_MIC_LABEL = 'Corvane_USB_Microphone';
const FIRST_LINE = 'Good morning, thanks for joining the planning call.';
const SECOND_LINE = 'This sentence reached us through the second microphone.';

/**
 * Shared by all the tests here, which run in order on one program. `app` and `page` are replaced
 * at each launch, so take a page object anew from `page` after a restart; one built earlier still
 * points to the closed window.
 */
let openai: OpenAICompatibleServer;
let groq: OpenAICompatibleServer;
let app: LaunchedApp;
let page: Page;
let dataDir: string;
let workDir: string;
let configHome: string;
let speech: string;
/**
 * Module indexes in the order of loading. The remapped source draws on the null sink, so they are
 * unloaded in reverse.
 */
const pulseModules: string[] = [];

async function goTo(route: string): Promise<void> {
  // The workspace adds the id of the meeting it shows to the address.
  await openRoute(page, route, 'query');
}

/** A light and a dark picture of the whole window. */
async function screenshots(name: string): Promise<void> {
  await themedScreenshots(page, name, { settleMs: SETTLE_MS, fullPage: true, thenLight: false });
}

/**
 * Closing the open notices first moves them into dunst's history, where the first inner list holds
 * the entries; no list gives an empty result. The history also holds notices from before this
 * test, so check that a summary is contained, not how many there are.
 */
async function noticeSummaries(): Promise<string[]> {
  await run('dunstctl', ['close-all']);
  const { stdout } = await run('dunstctl', ['history']);
  const history = JSON.parse(stdout) as { data: { summary: { data: string } }[][] };
  return (history.data[0] ?? []).map((entry) => entry.summary.data);
}

/**
 * Starts the program on the same data and configuration folders each time, so a call after
 * `app.stop()` is a restart that finds what was saved. Stop the running copy first: a second start
 * on the same data folder hands over to it and exits. Both servers must be up, as their addresses
 * go into the environment.
 */
async function launch(): Promise<void> {
  app = await launchApp({
    dataDir,
    env: {
      XDG_CONFIG_HOME: configHome,
      ...providerEndpoints({ OpenAI: openai.baseUrl, Groq: groq.baseUrl }),
    },
  });
  page = app.page;
  await whenLoaded(page);
}

/** Records in a new note until `text` shows as a line, then stops and waits for the saved file. */
async function recordUntil(text: string, sink: string): Promise<void> {
  await goTo('/meeting');
  // A new note for each recording, not the meeting recorded before.
  await page
    .getByRole('button', { name: /^(New Note|Create a Note)$/ })
    .first()
    .click();
  const bar = workspace(page).bar();
  await bar.getByRole('button', { name: 'Start Recording' }).click();
  // The recording must be running before the sound is played, or the start of the speech would be
  // lost.
  await bar.getByText('Live').waitFor({ timeout: LINE_WAIT_MS });
  await play(sink, speech);
  // The awaited text comes from the reply the caller queued on the speech server, not from
  // recognising the sound: the same speech file is played whatever `text` is. Queue the reply
  // before calling this.
  await workspace(page).lines().filter({ hasText: text }).first().waitFor({ timeout: LINE_WAIT_MS });
  await bar.getByRole('button', { name: 'Stop' }).click();
  await bar.getByRole('button', { name: 'Start Recording' }).waitFor();
  // The button changes back independently of the saved path in the store. Waiting for the path too
  // means the recording has its file before the next step starts, which the folder move relies on
  // when it counts files.
  await waitForStore(page, (state) => state.recordingFilePath !== null);
}

/**
 * Goes through the page's bridge, so the program must still be running.
 */
async function forgetKeys(): Promise<void> {
  await page.evaluate(async () => {
    for (const name of ['OpenAI', 'Groq']) await window.hostBridge?.deleteCredential(name);
  });
}

/** Every regular file under a folder, recursively. */
async function filesUnder(folder: string): Promise<string[]> {
  // A recursive listing gives each entry its bare name, so the path has to be built from the
  // entry's own parent folder.
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

// The order matters: sound devices and servers come first, then a launch that empties the keyring,
// then the launch the tests use. The long timeout covers both launches and the making of the
// speech file.
beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  workDir = await mkdtemp(join(tmpdir(), 'corvane-settings-'));
  configHome = join(workDir, 'config');
  dataDir = makeDataDir('corvane-settings-data-');
  speech = join(workDir, 'speech.wav');
  const lead = join(workDir, 'lead.wav');
  const words = join(workDir, 'words.wav');
  // 0.4 seconds of silence as 16-bit mono at 22050 Hz. The rate and channel count must match the
  // spoken file, because sox refuses to join inputs that differ in them.
  await run('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', lead, 'trim', '0', '0.4']);
  await run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', words, FIRST_LINE]);
  // Joined in this order, the speech has 0.4 seconds of silence before it and 0.8 after it.
  await run('sox', [lead, words, lead, lead, speech]);
  // A second microphone: its own feed, seen by the browser as a labelled input.
  for (const module of [
    ['module-null-sink', `sink_name=${USB_FEED}`, 'sink_properties=device.description=Corvane_USB_Feed'],
    [
      'module-remap-source',
      `master=${USB_FEED}.monitor`,
      'source_name=corvane_usb_mic',
      `source_properties=device.description=${USB_MIC_LABEL}`,
    ],
  ]) {
    const { stdout } = await run('pactl', ['load-module', ...module]);
    // pactl prints the index of the loaded module. Keeping it at once means the first module is
    // still unloaded if loading the second one fails.
    pulseModules.push(stdout.trim());
  }
  openai = await startOpenAICompatibleServer({
    root: '/v1',
    apiKey: OPENAI_KEY,
    models: ['gpt-4o', 'gpt-4o-mini', 'whisper-1'],
  });
  groq = await startOpenAICompatibleServer({
    root: '/openai/v1',
    apiKey: GROQ_KEY,
    models: ['whisper-large-v3', 'llama-3.3-70b-versatile'],
  });
  // The keyring belongs to the whole session, and earlier journeys leave keys in it: a first
  // launch of its own clears them, so the real one starts as a new user's would.
  const cleaner = await launchApp({ dataDir: makeDataDir('corvane-settings-clean-') });
  // The deletion below uses `?.`, which would quietly do nothing if the bridge were not there yet.
  await cleaner.page.waitForFunction(() => window.hostBridge !== undefined);
  await cleaner.page.evaluate(async () => {
    for (const name of ['OpenAI', 'Groq']) await window.hostBridge?.deleteCredential(name);
  });
  // This run had a data folder of its own, so the real launch finds nothing in its folder and
  // opens at onboarding.
  await cleaner.stop();
  await launch();
}, 120_000);

// The optional calls cover a set-up that failed before the program or a server existed.
afterAll(async () => {
  await app?.stop();
  // A failed unload is ignored so that the servers are still closed and the folders removed.
  for (const module of pulseModules.reverse())
    await run('pactl', ['unload-module', module]).catch(() => undefined);
  await openai?.close();
  await groq?.close();
  await rm(workDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(async (context) => {
  // `page` is unset when the set-up itself failed. The name is cut to 30 characters to keep the
  // file name short.
  if (context.task.result?.state === 'fail' && page) {
    await page.screenshot({
      path: join(SCREENSHOT_DIR, `settings-failure-${context.task.name.slice(0, 30)}.png`),
    });
  }
});

// One journey in steps, not independent tests. The folder move expects the two recordings made
// before it, and the restart expects Groq, the second microphone and the moved folder, so a test
// cannot be run alone or put elsewhere.
describe('first run and settings', () => {
  it('leads a new user through onboarding with OpenAI for both roles, then records', async () => {
    await page.waitForFunction(() => window.location.hash === '#/onboarding');
    await screenshots('onboarding-welcome');
    await onboarding(page).getStarted().click();

    const continueButton = onboarding(page).next();
    await page.getByText('Save an API key above to continue.', { exact: false }).waitFor();
    // With no key stored for the chosen service, the step cannot be left.
    expect(await continueButton.isDisabled()).toBe(true);
    // A chip's accessible name grows from "OpenAI" to "OpenAI API key saved" once a key is stored.
    // The pattern accepts both, and its anchors keep out other longer names.
    await onboarding(page)
      .speechServices()
      .getByRole('radio', { name: /^OpenAI( API key saved)?$/ })
      .click();
    await onboarding(page)
      .languageModels()
      .getByRole('radio', { name: /^OpenAI( API key saved)?$/ })
      .click();
    await page.getByText('Your key is automatically shared.', { exact: false }).waitFor();
    await screenshots('onboarding-api-key');
    await onboarding(page).next().scrollIntoViewIfNeeded();
    await screenshots('onboarding-api-key-lower');
    // Typed with two spaces in front and one behind; the stored secret is compared with the bare
    // key below, so the surrounding spaces must be gone by then.
    await page.getByLabel('API Key', { exact: true }).fill(`  ${OPENAI_KEY} `);
    await onboarding(page).saveKey().click();
    await page.getByText('API key saved securely.').waitFor();
    expect(await page.evaluate(() => window.hostBridge?.loadCredential('OpenAI'))).toEqual({
      ok: true,
      secret: OPENAI_KEY,
    });
    // After saving, the key may be in the keyring but not in the page's markup.
    expect(await page.content()).not.toContain(OPENAI_KEY);
    await continueButton.click();

    await page.getByRole('heading', { name: 'Allow microphone access' }).waitFor();
    await page.getByRole('button', { name: 'Allow Microphone' }).click();
    await page.getByText('Access granted').waitFor();
    // The level meter listens to the real default microphone: silent, it stays low; spoken to, it moves.
    const meter = page.getByRole('meter', { name: 'Microphone level' });
    await meter.waitFor();
    const level = async () => Number(await meter.getAttribute('aria-valuenow'));
    expect(await level()).toBeLessThan(10);
    // Not awaited here, because the meter has to be read while the sound is playing. The promise
    // is awaited after the poll, so the speech has ended before the next step.
    const speaking = play('corvane_mic_feed', speech);
    // Read every 50 ms, since the level rises and falls with the syllables and a slow poll could
    // miss the peaks. The gap between 10 for silence and 20 for speech leaves room for a little
    // noise.
    await expect.poll(level, { timeout: 10_000, interval: 50 }).toBeGreaterThan(20);
    await speaking;
    await screenshots('onboarding-microphone');
    await continueButton.click();

    await page.getByRole('heading', { name: 'Allow notifications' }).waitFor();
    await page.getByRole('button', { name: 'Send Test Notification' }).click();
    await page.getByText('Test notification sent — check your screen.').waitFor();
    // The page reports the notice as sent, but the daemon receives it separately, so its history
    // is polled.
    await expect.poll(noticeSummaries).toContain('Tavix Corvane');
    await screenshots('onboarding-notifications');
    await page.getByRole('button', { name: 'Finish Setup' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe('#/');

    // Queued before the recording starts, because `recordUntil` waits for exactly this sentence.
    openai.enqueue('transcriptions', verboseTranscription(FIRST_LINE));
    await recordUntil(FIRST_LINE, 'corvane_mic_feed');
    expect(openai.requestsTo('transcriptions').length).toBeGreaterThan(0);
  });

  it('shows every settings tab', async () => {
    for (const tab of [
      'model',
      'appearance',
      'notifications',
      'language',
      'recording',
      'storage',
      'about',
    ] as const) {
      await settings(page).open(tab);
      await page.getByTestId(`settings-tab-${tab}`).waitFor();
      // The file count on this tab arrives after the tab itself; without the wait the picture
      // could be taken too early.
      if (tab === 'storage') await page.getByText(/file\(s\),/).waitFor();
      await screenshots(`settings-${tab}`);
    }
  });

  it('switches speech to Groq with its own key and a passing test', async () => {
    await settings(page).open('model');
    const speechChips = settings(page).speechServices();
    await speechChips.getByRole('radio', { name: /^Groq( API key saved)?$/ }).click();
    await page.getByText('Enter your Groq API key.', { exact: false }).first().waitFor();
    // Speech and language model now use different services, so more than one field may match.
    // Playwright refuses to act on several matches, hence `first()` here and on the save button.
    await page.getByLabel('API Key', { exact: true }).first().fill(GROQ_KEY);
    await settings(page).saveKey().first().click();
    // Looks for the mark inside the Groq chip. OpenAI already has one from onboarding, so a search
    // of the whole page would succeed too soon.
    await speechChips
      .getByRole('radio', { name: /^Groq( API key saved)?$/ })
      .getByLabel('API key saved')
      .waitFor();
    await page.getByRole('button', { name: 'Test STT' }).click();
    await page.getByText('STT Ready').waitFor();
    await page
      .getByText('Groq is ready. Meeting audio will be transcribed live during the recording.', {
        exact: false,
      })
      .waitFor();
    // Only the speech role was switched, so this tests OpenAI with the key saved during
    // onboarding.
    await page.getByRole('button', { name: 'Test AI' }).click();
    await page.getByText('AI Ready').waitFor();
    await screenshots('settings-model-tested');
  });

  it('records from the microphone chosen on the Recording tab', async () => {
    await settings(page).open('recording');
    const microphone = page.getByLabel('Input Microphone');
    // The browser lists its devices asynchronously, so the option may appear after the tab does.
    await expect.poll(() => microphone.locator('option').allTextContents()).toContain(USB_MIC_LABEL);
    await microphone.selectOption({ label: USB_MIC_LABEL });
    // The store holds a device id, not the label. It is kept to show that recording leaves the
    // choice alone.
    const chosen = await storeValue(page, 'micDevice');
    expect(chosen).not.toBe('default');

    // Speech goes to Groq since the test before, so the reply is queued there and not on the
    // OpenAI server.
    groq.enqueue('transcriptions', verboseTranscription(SECOND_LINE));
    // The sound is played into the second microphone's feed, not the default one.
    await recordUntil(SECOND_LINE, USB_FEED);
    expect(await storeValue(page, 'micDevice')).toBe(chosen);
  });

  it('moves the recordings folder through the real folder picker', async () => {
    await settings(page).open('storage');
    const shownPath = page.getByTestId('recordings-path');
    await expect.poll(() => shownPath.textContent()).toContain(dataDir);
    // The space in the name takes a path with a blank through the picker and the move.
    const target = join(workDir, 'moved recordings');
    await mkdir(target);
    await page.getByRole('button', { name: 'Change' }).click();
    await pickFolder(FOLDER_DIALOG, target);
    await page.getByText('Recordings folder updated.').waitFor();
    await expect.poll(() => shownPath.getAttribute('title')).toBe(target);
    // Two files: one recording from onboarding and one from the second microphone. Finding both
    // here shows that existing recordings were moved, not just the setting changed.
    expect((await readdir(target)).filter((name) => name.endsWith('.wav'))).toHaveLength(2);
  });

  it('adds and removes the login item, and puts the switch back when the change fails', async () => {
    await settings(page).open('notifications');
    const launchSwitch = page.getByRole('switch', { name: 'Launch on system startup' });
    // Lies under the configuration folder passed at launch, so the login items of the account
    // running the tests are left alone.
    const entry = join(configHome, 'autostart', 'tavix-corvane.desktop');
    // The switch can be disabled for a while, so each click waits until it is enabled.
    await expect.poll(() => launchSwitch.isDisabled()).toBe(false);
    await launchSwitch.click();
    await expect.poll(() => existsSync(entry)).toBe(true);
    await expect.poll(() => launchSwitch.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => launchSwitch.isDisabled()).toBe(false);
    await launchSwitch.click();
    await expect.poll(() => existsSync(entry)).toBe(false);

    // A regular file where the autostart folder belongs makes the next change fail.
    await rm(join(configHome, 'autostart'), { recursive: true, force: true });
    await writeFile(join(configHome, 'autostart'), 'not a folder');
    await expect.poll(() => launchSwitch.isDisabled()).toBe(false);
    await launchSwitch.click();
    // An alert region can be present but empty; the pattern accepts one that has at least one
    // character.
    await page.getByRole('alert').filter({ hasText: /./ }).first().waitFor();
    await expect.poll(() => launchSwitch.getAttribute('aria-checked')).toBe('false');
    // Clears the obstacle, so that the next test can create the autostart folder.
    await rm(join(configHome, 'autostart'), { force: true });
  });

  it("starts hidden in the tray from the login item's own command", async () => {
    await settings(page).open('notifications');
    const launchSwitch = page.getByRole('switch', { name: 'Launch on system startup' });
    await expect.poll(() => launchSwitch.isDisabled()).toBe(false);
    await launchSwitch.click();
    const entry = join(configHome, 'autostart', 'tavix-corvane.desktop');
    await expect.poll(() => existsSync(entry)).toBe(true);
    // With the first copy still running, the login command would hand over to it and exit instead
    // of starting hidden.
    await app.stop();

    // For example, the entry text `a\\b%%` becomes `a\b%%` after the first replacement and `a\b%`
    // after the second. Without an Exec line the command is empty, the shell ends at once, and the
    // poll below times out.
    const text = await readFile(entry, 'utf8');
    // The general escapes of the entry, then its field codes; what is left is quoted as a shell would.
    const exec = (/^Exec=(.*)$/m.exec(text)?.[1] ?? '').replace(/\\(.)/g, '$1').replace(/%%/g, '%');
    // `exec` replaces the shell with the program, so the signal sent below reaches the program
    // itself and the exit seen is its own.
    const login = spawn('sh', ['-c', `exec ${exec}`], {
      env: { ...process.env, TAVIX_DATA_DIR: dataDir, XDG_CONFIG_HOME: configHome },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Listens from the start: if the program ended during the poll, a listener added later would
    // miss the event and the wait in `finally` would hang.
    const ended = new Promise<void>((resolve) => login.once('exit', () => resolve()));
    login.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    login.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The program is ended even if its line does not appear, as the next launch uses the same data
    // folder.
    try {
      await expect
        .poll(() => output, { timeout: LINE_WAIT_MS, interval: 200 })
        .toContain('[main] Started hidden to the tray');
    } finally {
      login.kill('SIGTERM');
      await ended;
    }
    await rm(entry, { force: true });
    // Gives the following tests a running program and a page again.
    await launch();
  });

  it('keeps every choice across a restart', async () => {
    // What the recording watches for, chosen on the Recording tab.
    await settings(page).open('recording');
    await page.getByLabel('When the meeting ends').selectOption('60');
    await page.getByLabel('When no one speaks').selectOption('0');
    await page.getByRole('switch', { name: 'Capture health warnings' }).click();
    await page.getByRole('switch', { name: 'Detect meetings by microphone use' }).click();
    // Reads the store anew at each call, so the same check serves before and after the restart.
    const watching = async () => ({
      meetingEndCountdownSeconds: await storeValue(page, 'meetingEndCountdownSeconds'),
      quietStopMinutes: await storeValue(page, 'quietStopMinutes'),
      captureHealthWarnings: await storeValue(page, 'captureHealthWarnings'),
      detectMeetingsByMicrophone: await storeValue(page, 'detectMeetingsByMicrophone'),
    });
    const chosenWatching = {
      meetingEndCountdownSeconds: 60,
      quietStopMinutes: 0,
      captureHealthWarnings: false,
      detectMeetingsByMicrophone: false,
    };
    // The two switches were clicked once each and now read false, so both were on beforehand. The
    // select values '60' and '0' are stored as numbers.
    expect(await watching()).toEqual(chosenWatching);
    const before = {
      provider: await storeValue(page, 'provider'),
      sttProvider: await storeValue(page, 'sttProvider'),
      model: await storeValue(page, 'model'),
      micDevice: await storeValue(page, 'micDevice'),
    };
    expect(before).toMatchObject({ provider: 'OpenAI', sttProvider: 'Groq' });
    await app.stop();
    await launch();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await settings(page).open('recording');
    // Polled, since the restarted page may show its defaults until the saved values are loaded.
    await expect
      .poll(async () => ({
        provider: await storeValue(page, 'provider'),
        sttProvider: await storeValue(page, 'sttProvider'),
        model: await storeValue(page, 'model'),
        micDevice: await storeValue(page, 'micDevice'),
      }))
      .toEqual(before);
    // An unchanged id in the store does not show that the browser still knows the device; the text
    // of the selected option does.
    const microphone = page.getByLabel('Input Microphone');
    await expect
      .poll(() => microphone.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent))
      .toBe(USB_MIC_LABEL);
    expect(await watching()).toEqual(chosenWatching);
    await expect(page.getByLabel('When the meeting ends').inputValue()).resolves.toBe('60');
    await settings(page).open('storage');
    await expect
      .poll(() => page.getByTestId('recordings-path').getAttribute('title'))
      .toBe(join(workDir, 'moved recordings'));
    await settings(page).open('model');
    const speechChips = settings(page).speechServices();
    expect(
      await speechChips.getByRole('radio', { name: /^Groq( API key saved)?$/ }).getAttribute('aria-checked'),
    ).toBe('true');
  });

  it('keeps the keys out of the data folder: database, UI store and browser profile', async () => {
    // Done first, because the deletion needs the running page. The program is then stopped, so no
    // file is being written while it is searched.
    await forgetKeys();
    await app.stop();
    const leaks: string[] = [];
    for (const file of await filesUnder(dataDir)) {
      // A file that cannot be read counts as empty instead of ending the search.
      const bytes = await readFile(file).catch(() => Buffer.alloc(0));
      // Compares raw bytes, so binary files such as the database are searched like text.
      // Collecting the hits makes a failure name the file and the key.
      for (const key of [OPENAI_KEY, GROQ_KEY]) if (bytes.includes(key)) leaks.push(`${file}: ${key}`);
    }
    expect(leaks).toEqual([]);
  });

  // The test before stopped the program, so this one starts its own; assigning it to `app` lets
  // `afterAll` stop it. The new data folder brings onboarding back, and the bus address names a
  // socket that does not exist, so saving a key must fail.
  it('shows the error of a credential store that cannot be reached and marks nothing', async () => {
    app = await launchApp({
      dataDir: join(workDir, 'no-keyring-data'),
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/corvane-no-secret-service' },
    });
    page = app.page;
    await page.waitForFunction(() => window.location.hash === '#/onboarding');
    await onboarding(page).getStarted().click();
    await page.getByLabel('API Key', { exact: true }).first().fill(GROQ_KEY);
    await onboarding(page).saveKey().first().click();
    await page.getByRole('alert').first().waitFor();
    // A failed save must leave no trace in three places: the store's set of saved providers, the
    // marks on the chips, and the button that leads on.
    const savedCount = await storeState(page, (state) => state.savedKeyProviders.size);
    expect(savedCount).toBe(0);
    expect(await page.getByLabel('API key saved').count()).toBe(0);
    expect(await onboarding(page).next().isDisabled()).toBe(true);
  });
});
