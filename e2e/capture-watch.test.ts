/**
 * The recording watching itself, in the real program with the session's
 * real PulseAudio: a program capturing the microphone under a meeting
 * program's name starts the prompt and, when it stops, the offer to end the
 * recording; a meeting window closing does the same, and the countdown
 * stops the recording; the chosen microphone's source unloaded mid-recording
 * moves capture to another input; a muted microphone feed while the
 * speakers play raises the silence warning.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import { launchApp, type LaunchedApp } from './helpers/app.js';
import { providerEndpoints, saveProviderKey, SCREENSHOT_DIR } from './helpers/journey.js';
import { dashboard, workspace } from './helpers/pages.js';
import { drive, snapshot, storeAction, storeValue, waitForSnapshot, waitForStore } from './helpers/store.js';
import { closedNotificationsAfter, lastNotificationId } from './helpers/notifications.js';
import { makeSpeechFile, readWavHeader, type SpeechFile } from './recording-fixtures.js';

const run = promisify(execFile);
/** Several 5 s detector polls, on a loaded machine. */
const DETECTION_TIMEOUT_MS = 45_000;
/**
 * Matched twice over: as the accessible name of the alert in the page, and as the tail of the
 * desktop notification's summary after the app title and a dash.
 */
const END_OFFER = 'The meeting seems to have ended';
const APP_TITLE = 'Tavix Corvane';
/**
 * Speech files, the recorder's settings and the arithmetic on the saved WAV share this rate. If
 * the recorder ran at another one, the byte offsets and durations computed below would be wrong.
 */
const SAMPLE_RATE = 44100;
const MIC_SOURCE = 'corvane_mic';
/**
 * Kept as a constant because `afterEach` loads the source again with the same arguments. The
 * description is also the label by which the third test finds the device, and it appears inside
 * `LOST_WARNING`, so the three change together.
 */
const MIC_MODULE_ARGS = [
  'master=corvane_mic_feed.monitor',
  `source_name=${MIC_SOURCE}`,
  'source_properties=device.description=Corvane_Microphone',
];
const SPARE_SOURCE = 'corvane_spare_mic';
const LOST_WARNING =
  'The microphone "Corvane_Microphone" disappeared. Recording goes on from the system default input.';
const SILENT_WARNING =
  'The microphone has picked up nothing for a minute while the others talk. Check that it is not muted and the right one is chosen.';

let server: OpenAICompatibleServer;
let app: LaunchedApp;
let page: Page;
let speech: SpeechFile;
let speechFolder: string;
/**
 * Holds the spawned programs that have not exited yet. `afterEach` kills what is left here, and
 * the silence test reads it to learn whether the speakers are still playing.
 */
const children = new Set<ChildProcess>();

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** A program capturing the microphone under these names, as a meeting program does during a call. */
function captureAs(applicationName: string, binary: string): ChildProcess {
  return track(
    spawn(
      'parec',
      [
        `--client-name=${applicationName}`,
        `--property=application.process.binary=${binary}`,
        `--device=${MIC_SOURCE}`,
        '/dev/null',
      ],
      { stdio: 'ignore' },
    ),
  );
}

/**
 * Returns as soon as the player is spawned, not when the sound ends. Callers that need the speech
 * to be recorded wait on the recorder's own clock with `waitRecorded`.
 */
function play(sink: string, file: string): ChildProcess {
  return track(spawn('paplay', ['-d', sink, file], { stdio: 'ignore' }));
}

/**
 * The C locale keeps the output free of translation, since `moduleIdOf` parses it. A non-zero exit
 * rejects, so a failed audio command fails the test or hook that ran it.
 */
async function pactl(...args: string[]): Promise<string> {
  return (await run('pactl', args, { env: { ...process.env, LC_ALL: 'C' } })).stdout;
}

/**
 * Each short line is tab-separated: id, module name, arguments. The arguments are split at spaces
 * and compared whole, so `source_name=corvane_mic` is not confused with
 * `source_name=corvane_spare_mic` or with the `master=corvane_mic_feed.monitor` beside it. Gives
 * undefined when no such source is loaded.
 */
async function moduleIdOf(sourceName: string): Promise<string | undefined> {
  const modules = await pactl('list', 'short', 'modules');
  return modules
    .split('\n')
    .find((line) => line.split('\t')[2]?.split(' ').includes(`source_name=${sourceName}`))
    ?.split('\t')[0];
}

const prompt = () => page.getByRole('alertdialog', { name: 'Meeting detected' });
const endOffer = () => page.getByRole('alert', { name: END_OFFER });

/**
 * The number is a total on the recording's clock, not a time to wait from now. To wait for 5 more
 * seconds at 12 recorded seconds, pass 17, as the third test does by adding the speech's length to
 * the current value.
 */
async function waitRecorded(seconds: number): Promise<void> {
  await waitForSnapshot(page, (current, least) => current.recordedSeconds >= least, seconds, {
    polling: 100,
    timeout: 60_000,
  });
}

/** Where sound is in a 16-bit mono WAV: the share of 0.1 s windows from `fromSec` on with speech in them. */
function loudShareAfter(bytes: Uint8Array, fromSec: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // 4410 samples, which is 8820 bytes at two bytes a sample.
  const window = SAMPLE_RATE / 10;
  let windows = 0;
  let loud = 0;
  // Skips a 44-byte header, then two bytes for each sample. From second 4 that is 44 + 176400 * 2
  // = 352844. Rounding to a whole sample before doubling keeps the offset on a sample boundary;
  // otherwise the reads would mix halves of neighbouring samples. A last window that does not fit
  // in full is left out.
  for (
    let start = 44 + Math.round(fromSec * SAMPLE_RATE) * 2;
    start + window * 2 <= bytes.byteLength;
    start += window * 2
  ) {
    let peak = 0;
    for (let offset = start; offset < start + window * 2; offset += 2)
      peak = Math.max(peak, Math.abs(view.getInt16(offset, true)));
    windows += 1;
    // About 3% of the 16-bit full scale, so faint noise does not count as speech.
    if (peak > 1000) loud += 1;
  }
  // A file that ends before `fromSec` has no windows and gives 0 rather than the NaN of 0 / 0.
  return windows === 0 ? 0 : loud / windows;
}

async function startFromPrompt(label: string): Promise<void> {
  // The exact match matters for the second test's label: a loose match on "Meeting" would also
  // accept longer texts such as "Zoom Meeting".
  await prompt().getByText(label, { exact: true }).waitFor({ timeout: DETECTION_TIMEOUT_MS });
  await prompt().getByRole('button', { name: 'Start Recording' }).click();
  // The Pause button in the workspace bar is the sign that recording is under way, so callers may
  // end the meeting as soon as this returns.
  await workspace(page).bar().getByRole('button', { name: 'Pause' }).waitFor();
}

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  speechFolder = await mkdtemp(join(tmpdir(), 'capture-watch-'));
  speech = await makeSpeechFile(
    speechFolder,
    'talk',
    [
      'Let us go through the release plan for next week.',
      'The build is green and the notes are written.',
      'Questions from the support team come next.',
    ],
    { sampleRate: SAMPLE_RATE, leadSec: 0.3, gapSec: 0.6, tailSec: 0.3 },
  );
  server = await startOpenAICompatibleServer({ root: '/openai/v1', models: ['whisper-large-v3'] });
  // The server has to be up first, because its address is handed to the program through the
  // environment at launch.
  app = await launchApp({ env: providerEndpoints({ Groq: server.baseUrl }) });
  page = app.page;
  await page.waitForFunction(
    () => '__tavixRecordingTest' in window && !document.body.innerText.includes('Loading Tavix Corvane…'),
  );
  // A saved speech key, as onboarding leaves it, opens the layout where detection runs.
  await saveProviderKey(page, 'Groq', 'gsk_capture_watch');
  await page.evaluate(() => {
    window.location.hash = '#/';
  });
  await dashboard(page).heading().waitFor();
}, 120_000);

afterEach(async () => {
  // Leftover captures and players go first, so that a test that failed halfway does not feed sound
  // or a detected meeting into the next one.
  for (const child of children) child.kill('SIGKILL');
  // The third test unloads this source. It has to exist again before it can be made the default a
  // few lines below.
  if (!(await moduleIdOf(MIC_SOURCE))) await pactl('load-module', 'module-remap-source', ...MIC_MODULE_ARGS);
  const spare = await moduleIdOf(SPARE_SOURCE);
  if (spare) await pactl('unload-module', spare);
  await pactl('set-default-source', MIC_SOURCE);
  await pactl('set-sink-mute', 'corvane_mic_feed', '0');
  // The silence test ends with its recording still running, and a failed test may too; both are
  // stopped here so that the next test can start its own.
  const status = await storeValue(page, 'recordingStatus');
  if (status === 'recording' || status === 'paused') await drive(page, 'stop');
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
  await rm(speechFolder, { recursive: true, force: true });
});

describe('a recording that watches itself', () => {
  it('a meeting program capturing the microphone starts the prompt; when it stops, the end is offered and "Keep recording" keeps it', async () => {
    const zoom = captureAs('ZOOM VoiceEngine', 'zoom');
    await startFromPrompt('Zoom Meeting');
    await waitForStore(page, (state) => state.recordedMeeting?.meeting.source === 'Zoom');

    // The host tells the page which streams are its own window's: the recording's is, the call's is not.
    const streams = async () =>
      page.evaluate(async () => (await window.hostBridge?.getCaptureStreams())?.streams ?? []);
    // Polled because the recording's stream may show up in the list a little after the Pause
    // button does. The check after it wants exactly one stream under the call's name, and that one
    // not marked as own.
    await expect.poll(async () => (await streams()).some((stream) => stream.own)).toBe(true);
    expect(
      (await streams())
        .filter((stream) => stream.applicationName === 'ZOOM VoiceEngine')
        .map((stream) => stream.own),
    ).toEqual([false]);

    // Away from the workspace, and hidden in the tray: the offer comes as a notification too.
    await page.evaluate(() => (window.location.hash = '#/'));
    await dashboard(page).heading().waitFor();
    await run('wmctrl', ['-c', APP_TITLE]);
    await page.waitForTimeout(1500);
    // Taken after the window has closed and settled, so notifications raised earlier, for instance
    // at detection, cannot pass for the end offer.
    const beforeEnd = await lastNotificationId();
    zoom.kill();
    await expect
      .poll(
        async () =>
          (await closedNotificationsAfter(beforeEnd)).some(
            (entry) => entry.summary.data === `${APP_TITLE} — ${END_OFFER}`,
          ),
        { timeout: DETECTION_TIMEOUT_MS, interval: 500 },
      )
      .toBe(true);
    await run('wmctrl', ['-a', APP_TITLE]);
    await endOffer().waitFor({ timeout: DETECTION_TIMEOUT_MS });
    // The window allows for the time between the offer and this read: 30 down to 21 passes.
    // Missing text becomes 0 and unreadable text NaN, and both fail the first check.
    const seconds = Number(await page.getByTestId('end-offer-seconds').textContent());
    expect(seconds).toBeGreaterThan(20);
    expect(seconds).toBeLessThanOrEqual(30);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'meeting-end-offer.png') });

    await dashboard(page).heading().waitFor();
    await endOffer().getByRole('button', { name: 'Keep recording' }).click();
    await endOffer().waitFor({ state: 'detached' });
    await page.evaluate(() => (window.location.hash = '#/meeting'));
    // Longer than one 5 s detector poll, so an offer that ignored "Keep recording" would have had
    // a chance to come back.
    await page.waitForTimeout(6000);
    expect(await storeValue(page, 'recordingStatus')).toBe('recording');
    expect(await endOffer().count()).toBe(0);
    await workspace(page).bar().getByRole('button', { name: 'Stop' }).click();
    await waitForStore(page, (state) => state.recordingStatus === 'stopped');
  });

  it('a meeting window closing offers the end too, and the countdown set in Settings stops the recording as Stop does', async () => {
    await page.evaluate(() => (window.location.hash = '#/settings?tab=recording'));
    await page.getByLabel('When the meeting ends').selectOption('10');
    expect(await storeValue(page, 'meetingEndCountdownSeconds')).toBe(10);
    // The call before is forgotten once two polls have seen no meeting; only then is a new one announced.
    await waitForStore(page, (state) => state.dismissedMeetingIds.size === 0, undefined, {
      timeout: DETECTION_TIMEOUT_MS,
    });

    // Only a window with a meeting-like title: nothing captures the microphone here, so detection
    // rests on the window alone.
    const meetingWindow = track(
      spawn('zenity', ['--info', '--title=Zoom Meeting', '--text=Call'], { stdio: 'ignore' }),
    );
    await startFromPrompt('Meeting');
    const meetingId = await storeValue(page, 'recordingMeetingId');
    meetingWindow.kill();
    await endOffer().waitFor({ timeout: DETECTION_TIMEOUT_MS });
    // The clock starts when the offer is seen, which may be slightly after the countdown began.
    // That is why over 7 s, not a full 10 s, is asked for below; an immediate stop would still
    // fail.
    const offeredAt = Date.now();
    // Stopped as Stop does: the file saved and its path kept.
    await waitForStore(
      page,
      (state) => state.recordingStatus === 'stopped' && Boolean(state.recordingFilePath),
      undefined,
      { timeout: 30_000 },
    );
    expect(Date.now() - offeredAt).toBeGreaterThan(7000);
    const path = (await storeValue(page, 'recordingFilePath')) ?? '';
    expect(path).toMatch(/meeting_\d+\.wav$/);
    expect(readWavHeader(new Uint8Array(await readFile(path))).dataBytes).toBeGreaterThan(0);
    const stored = await page.evaluate(
      async () => (await window.hostBridge?.dbListMeetings())?.meetings ?? [],
    );
    expect(stored.find((meeting) => meeting.id === meetingId)?.preview).not.toBe('Recording in progress…');
  });

  it('the chosen microphone unloaded mid-recording: capture moves to another input, says so, and the file goes on', async () => {
    // The spare source listens to the same feed as the chosen one. Speech played into
    // `corvane_mic_feed` is therefore heard through either, and the file can be checked for sound
    // after the switch.
    await pactl(
      'load-module',
      'module-remap-source',
      'master=corvane_mic_feed.monitor',
      `source_name=${SPARE_SOURCE}`,
      'source_properties=device.description=Spare_Microphone',
    );
    // With system audio off, the speech found in the file can only have come through a microphone.
    await drive(page, 'configure', {
      sttProvider: 'Groq',
      systemAudio: false,
      sampleRate: String(SAMPLE_RATE),
    });
    // Browsers leave device labels empty until the page has been granted a microphone, so one is
    // opened first. Its tracks are stopped at once so that this probe does not go on capturing.
    const chosen = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const each of stream.getTracks()) each.stop();
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.find((device) => device.kind === 'audioinput' && device.label === 'Corvane_Microphone');
    });
    expect(chosen).toBeDefined();
    await storeAction(page, 'setMicDevice', chosen!.deviceId);
    await page.evaluate(() => (window.location.hash = '#/meeting'));
    await drive(page, 'start');
    play('corvane_mic_feed', speech.path);
    await waitRecorded(4);

    // The machine's default input is now the spare one; the chosen one goes away.
    await pactl('set-default-source', SPARE_SOURCE);
    // The default is changed before this unload, so that the fallback to the system default lands
    // on the spare source.
    await pactl('unload-module', (await moduleIdOf(MIC_SOURCE)) ?? '');
    const lostAtSec = (await snapshot(page)).recordedSeconds;
    await page.getByRole('alert').filter({ hasText: LOST_WARNING }).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'microphone-moved.png') });

    await waitForSnapshot(page, (current) => current.micSwitchGapMs !== null, undefined, {
      timeout: 10_000,
    });
    // If the gap were absent, NaN would fail the comparison below instead of passing as zero.
    const gapMs = (await snapshot(page)).micSwitchGapMs ?? Number.NaN;
    console.log(`[capture-watch] no microphone audio for ${gapMs} ms while switching inputs`);
    expect(gapMs).toBeLessThan(4000);

    const switchedAtSec = (await snapshot(page)).recordedSeconds;
    // Played again so that there is fresh speech after the switch, whatever was left of the first
    // playback. The wait that follows covers its whole length.
    play('corvane_mic_feed', speech.path);
    await waitRecorded(switchedAtSec + speech.durationSec);
    const recordedSec = (await snapshot(page)).recordedSeconds;
    const path = await drive(page, 'stop');
    const bytes = new Uint8Array(await readFile(path));
    // Two bytes a sample in one channel: 882000 data bytes are 441000 samples, or 10 s.
    const fileSec = readWavHeader(bytes).dataBytes / 2 / SAMPLE_RATE;
    // Intact: the file holds what was recorded, before and after the switch.
    expect(Math.abs(fileSec - recordedSec)).toBeLessThan(0.5);
    expect(lostAtSec).toBeGreaterThan(3);
    // Well under 1 because the speech has 0.6 s pauses between sentences, and windows falling in
    // them count as quiet.
    expect(loudShareAfter(bytes, switchedAtSec)).toBeGreaterThan(0.3);
  });

  it('a muted microphone feed for a minute while the speakers play raises the silence warning, naming the microphone', async () => {
    await drive(page, 'configure', {
      sttProvider: 'Groq',
      systemAudio: true,
      sampleRate: String(SAMPLE_RATE),
    });
    // The previous test stored the id of a source that has since been unloaded; this puts the
    // choice back to the default input.
    await storeAction(page, 'setMicDevice', 'default');
    await page.evaluate(() => (window.location.hash = '#/meeting'));
    // Muting the feed leaves the source in place but silent, unlike the unload in the test before.
    // Done ahead of the start, so the recording is silent from its beginning.
    await pactl('set-sink-mute', 'corvane_mic_feed', '1');
    await drive(page, 'start');
    // Starts the speech again whenever no live child was spawned for the speakers. `track` drops a
    // player on exit, so playbacks do not overlap and the pause between them stays around 200 ms,
    // keeping the far side talking for the whole minute.
    const speakers = setInterval(() => {
      if (![...children].some((child) => child.spawnargs.includes('corvane_speakers')))
        play('corvane_speakers', speech.path);
    }, 200);
    try {
      await page.getByRole('alert').filter({ hasText: SILENT_WARNING }).waitFor({ timeout: 90_000 });
      const snap = await snapshot(page);
      // The minute of silence with two seconds of slack: a warning raised much earlier fails here.
      expect(snap.recordedSeconds).toBeGreaterThan(58);
      expect(snap.systemAudioStatus).toBe('active');
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'microphone-silent.png') });
    } finally {
      // Without this the timer would go on spawning players after `afterEach` had killed the
      // current one.
      clearInterval(speakers);
    }
  }, 150_000);
});
