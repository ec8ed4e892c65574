/**
 * The recording pipeline in the real program: PulseAudio plays one speech
 * file into the microphone and another into the computer's output, the
 * speech service is a local OpenAI-style server, and the recording is driven
 * through the test driver the page offers when its store carries the flag.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAssemblyAIServer } from '../test-kit/provider-servers/assemblyai-server.js';
import {
  OpenAICompatibleServer,
  formParts,
  verboseTranscription,
  type ReceivedRequest,
} from '../test-kit/provider-servers/index.js';
import { browserPid, launchApp, makeDataDir, reattach, readyCount, type LaunchedApp } from './helpers/app.js';
import {
  launchWithDriver as launchWithEndpoints,
  Players,
  providerEndpoints,
  secondsOf,
  storedMeeting,
  whenLoaded,
} from './helpers/journey.js';
import { drive, waitForSnapshot } from './helpers/store.js';
import {
  clickNotification,
  closedNotificationsAfter,
  displayedCount,
  lastNotificationId,
} from './helpers/notifications.js';
import { makeSpeechFile, readWavHeader, type SpeechFile } from './recording-fixtures.js';

/**
 * Also the divisor that turns bytes into seconds throughout. The tests that end a recording by a
 * kill or a quit configure no rate and still measure with this one, so they rely on the program's
 * default being the same.
 */
const SAMPLE_RATE = 44100;
/**
 * The part of the wording that the in-page notice and the notification share. The page is searched
 * for this fragment, while recoveryText builds the whole sentence around it.
 */
const RECOVERY_TEXT = 'was interrupted and has been recovered';
const RECOVERY_NOTIFICATION_TITLE = 'Recording recovered';
/** Enough audio on disk to be worth recovering, without playing speech. */
const SECONDS_BEFORE_KILL = 2;
const NOTIFICATION_TIMEOUT_MS = 30_000;
const APP_TITLE = 'Tavix Corvane';
const BACKGROUND_NOTICE = 'Tavix Corvane is running in the background';
const COUNTED_SECONDS = 20;
const MIC_SENTENCES = [
  'Good morning everyone, let us review the budget.',
  'The second quarter numbers look much better.',
  'We should hire two more engineers this spring.',
];
const SYSTEM_SENTENCES = [
  'I agree with the hiring plan completely.',
  'Please send me the final report by Friday.',
];
/** Transcript times are whole seconds of "MM:SS"; the start of speech is found to a block. */
const TIME_TOLERANCE_SEC = 1.5;
/**
 * Waited between the end of playback and the stop, so that sound still on its way through the
 * sound system can reach the recorder.
 */
const SETTLE_MS = 2500;
/** Two players started together may begin this far apart on a loaded machine. */
const PLAYER_START_SKEW_SEC = 1;

let server: OpenAICompatibleServer;
let mic: SpeechFile;
let system: SpeechFile;
let app: LaunchedApp | undefined;
const players = new Players();

function play(sink: string, file: string): Promise<void> {
  return players.play(sink, file);
}

async function launchWithDriver(
  dataDir: string,
  endpoints: Record<string, string> = {},
): Promise<LaunchedApp> {
  // The page's test driver exists only because the launcher starts the host in test mode.
  return launchWithEndpoints({ dataDir, env: providerEndpoints({ Groq: server.baseUrl, ...endpoints }) });
}

async function waitRecorded(page: LaunchedApp['page'], seconds: number): Promise<void> {
  await waitForSnapshot(page, (snapshot, least) => snapshot.recordedSeconds >= least, seconds, {
    polling: 100,
    timeout: 60_000,
  });
}

/** "minimized" while the window is hidden to the tray, "normal" when shown. */
async function windowState(page: LaunchedApp['page']): Promise<string> {
  // Tests poll this function, so each call opens its own session and the finally block gives it
  // back. A failing detach is swallowed so that it cannot hide the result or the real error.
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    // The window is looked up through the page's own target, so the answer is about the window
    // that holds this page.
    const { bounds } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    return bounds.windowState ?? 'normal';
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The bodies of the recovery notifications since `lastId`, closing what is on screen. */
async function recoveryNotificationsAfter(lastId: number): Promise<string[]> {
  // Filtering by title leaves out other notices, such as the one about running in the background,
  // so callers can demand an exact list.
  return (await closedNotificationsAfter(lastId))
    .filter((entry) => entry.summary.data === RECOVERY_NOTIFICATION_TITLE)
    .map((entry) => entry.body.data);
}

/** What the user is told of a recovered meeting: its title and the length of its file. */
async function recoveryText(meeting: { title: string; recordingFilePath?: string | null }): Promise<string> {
  // A meeting without a file path becomes an empty path, which readFile rejects, so the test fails
  // here instead of comparing texts.
  const header = readWavHeader(new Uint8Array(await readFile(meeting.recordingFilePath ?? '')));
  // Two bytes per sample and one channel make 88200 bytes a second. A data part of 6615000 bytes
  // gives 75 seconds, written "1:15"; the seconds are rounded to the nearest whole one first.
  const seconds = Math.round(header.dataBytes / 2 / SAMPLE_RATE);
  const length = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return `The recording of "${meeting.title}" ${RECOVERY_TEXT} (${length} of audio). Its transcript may lack the last seconds.`;
}

function uploadedWav(request: ReceivedRequest): Uint8Array {
  const file = formParts(request).find((part) => part.name === 'file');
  if (!file) throw new Error('no file part');
  return new Uint8Array(file.data);
}

/** Where sound first appears in a 16-bit mono WAV, in seconds. */
function firstSoundSec(bytes: Uint8Array, sampleRate: number): number {
  // The offset and length are passed on because a Uint8Array may show only a part of its buffer;
  // without them the view would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Samples begin after a 44-byte header. The test on offset + 1 keeps the two-byte read inside
  // the array when the length is odd.
  for (let offset = 44; offset + 1 < bytes.byteLength; offset += 2) {
    // A sample must exceed 600 of 32768, about 1.8 % of full scale, so faint noise is not taken
    // for speech. A first loud sample at byte 88244 gives 88200 / 2 / 44100 = 1 s.
    if (Math.abs(view.getInt16(offset, true)) > 600) return (offset - 44) / 2 / sampleRate;
  }
  // Silence throughout gives NaN, for which every later "greater than" or "at most" check is
  // false, so a silent recording cannot pass.
  return Number.NaN;
}

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'recording-speech-'));
  // Both files go into one folder and are made at the same time, so their names must differ. Their
  // leads differ as well, and the first test needs each file's own sentence starts to place its
  // lines.
  [mic, system] = await Promise.all([
    makeSpeechFile(folder, 'mic', MIC_SENTENCES, { sampleRate: SAMPLE_RATE }),
    makeSpeechFile(folder, 'system', SYSTEM_SENTENCES, {
      sampleRate: SAMPLE_RATE,
      voice: 'en+f3',
      leadSec: 2.4,
    }),
  ]);
  // One server serves every test here; only its state is reset between them. It must be running
  // before a launch, because launchWithDriver passes on its address.
  server = await new OpenAICompatibleServer({ root: '/openai/v1' }).start();
}, 120_000);

afterEach(async () => {
  players.stopAll();
  await app?.stop();
  app = undefined;
  server.reset();
});

afterAll(async () => {
  await server?.close();
});

describe('recording in the real program', () => {
  it('transcribes each sentence of both sources once, at its place in the saved recording', async () => {
    for (let index = 1; index <= 20; index++) {
      server.enqueue('transcriptions', verboseTranscription(`Sentence number ${index} was heard.`));
    }
    app = await launchWithDriver(makeDataDir('corvane-recording-'));
    const { page } = app;
    await drive(page, 'configure', {
      sttProvider: 'Groq',
      apiKey: 'gsk_recording_test',
      sampleRate: String(SAMPLE_RATE),
    });
    const meetingId = await drive(page, 'start');
    await waitForSnapshot(page, (snapshot) => snapshot.systemAudioStatus === 'active');
    const startedAt = Date.now();
    await Promise.all([play('corvane_mic_feed', mic.path), play('corvane_speakers', system.path)]);
    await page.waitForTimeout(SETTLE_MS);
    const beforeStop = await drive(page, 'snapshot');
    const path = await drive(page, 'stop');
    const elapsedSec = (Date.now() - startedAt) / 1000;
    const snapshot = await drive(page, 'snapshot');

    // One valid WAV per sentence, at the recording's rate, as long as a sentence.
    const uploads = server.requestsTo('transcriptions').map(uploadedWav);
    expect(uploads).toHaveLength(MIC_SENTENCES.length + SYSTEM_SENTENCES.length);
    for (const upload of uploads) {
      const header = readWavHeader(upload);
      expect(header).toMatchObject({
        riff: 'RIFF',
        wave: 'WAVE',
        format: 1,
        channels: 1,
        sampleRate: SAMPLE_RATE,
        bits: 16,
      });
      expect(header.length).toBe(44 + header.dataBytes);
      const seconds = header.dataBytes / 2 / SAMPLE_RATE;
      expect(seconds).toBeGreaterThan(1.5);
      expect(seconds).toBeLessThan(8);
    }

    // The saved recording: a valid WAV as long as the recording, linked to its meeting.
    const meeting = snapshot.meetings.find((item) => item.id === meetingId);
    expect(meeting?.recordingFilePath).toBe(path);
    const recording = new Uint8Array(await readFile(path));
    const header = readWavHeader(recording);
    expect(header).toMatchObject({
      riff: 'RIFF',
      sampleRate: SAMPLE_RATE,
      channels: 1,
      length: 44 + header.dataBytes,
    });
    const recordedSec = header.dataBytes / 2 / SAMPLE_RATE;
    expect(recordedSec).toBeGreaterThanOrEqual(beforeStop.recordedSeconds);
    expect(recordedSec - beforeStop.recordedSeconds).toBeLessThan(1);
    expect(recordedSec).toBeGreaterThan(mic.durationSec);
    expect(recordedSec).toBeLessThan(elapsedSec + 3);

    // Lines on both sides, each dated where its sentence starts in the recording.
    const soundStart = firstSoundSec(recording, SAMPLE_RATE);
    const playbackStart =
      soundStart - Math.min(mic.sentenceStartsSec[0] ?? 0, system.sentenceStartsSec[0] ?? 0);
    const transcript = meeting?.transcript ?? [];
    const times = (speaker: string) =>
      transcript.filter((line) => line.speaker === speaker).map((line) => secondsOf(line.time));
    const expected = (file: SpeechFile) => file.sentenceStartsSec.map((start) => start + playbackStart);
    const you = times('You').sort((a, b) => a - b);
    const speaker = times('Speaker').sort((a, b) => a - b);
    expect(you).toHaveLength(MIC_SENTENCES.length);
    expect(speaker).toHaveLength(SYSTEM_SENTENCES.length);
    you.forEach((time, index) =>
      expect(Math.abs(time - (expected(mic)[index] ?? 0))).toBeLessThanOrEqual(TIME_TOLERANCE_SEC),
    );
    // The recording's first sound is the microphone's, so the system side also
    // carries how much later its player got going: its lines must keep their
    // spacing exactly, and sit where they belong give or take that start.
    const speakerShifts = speaker.map((time, index) => time - (expected(system)[index] ?? 0));
    expect(Math.max(...speakerShifts) - Math.min(...speakerShifts)).toBeLessThanOrEqual(TIME_TOLERANCE_SEC);
    for (const shift of speakerShifts) {
      expect(Math.abs(shift)).toBeLessThanOrEqual(TIME_TOLERANCE_SEC + PLAYER_START_SKEW_SEC);
    }
    expect(meeting?.duration).toMatch(/^\d+m$/);
    expect(meeting?.preview).toMatch(/^Sentence number \d+ was heard\.$/);
  });

  // A disk of its own that can really run full: a small tmpfs, where mounting one is allowed.
  const fullDisk = (() => {
    const folder = join(tmpdir(), `corvane-full-disk-${process.pid}`);
    spawnSync('mkdir', ['-p', folder]);
    // Mounting needs rights that many machines do not give. A refused mount has a non-zero status
    // and a missing command has null, and both lead to the test being skipped.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder]).status === 0;
    return { folder, mounted };
  })();
  afterAll(() => {
    // Unmounted after the last test, when afterEach has already stopped the program that wrote
    // there.
    if (fullDisk.mounted) spawnSync('umount', [fullDisk.folder]);
  });

  it.skipIf(!fullDisk.mounted)(
    'keeps recording through a full disk, says so, and saves every second once there is room',
    async () => {
      // Leaves about a second of audio's room, then the disk is full.
      const filler = join(fullDisk.folder, 'filler.bin');
      await writeFile(filler, Buffer.alloc(1024 * 1024 - 96 * 1024));
      const dataDir = makeDataDir('corvane-recording-full-');
      await writeFile(join(dataDir, 'app-config.json'), JSON.stringify({ recordingsDir: fullDisk.folder }));
      app = await launchWithDriver(dataDir);
      const { page } = app;
      await drive(page, 'configure', {
        sttProvider: 'Groq',
        apiKey: 'gsk_recording_test',
        systemAudio: false,
        sampleRate: String(SAMPLE_RATE),
      });
      await drive(page, 'start');
      const banner = async () => (await drive(page, 'snapshot')).recordingStartError;
      await expect
        .poll(banner, { timeout: 15_000 })
        .toMatch(/^The recording cannot be saved to disk right now \(.*ENOSPC/);
      // Three seconds of audio wait in the page meanwhile.
      await page.waitForTimeout(3000);
      await rm(filler);
      await expect.poll(banner, { timeout: 15_000 }).toBeNull();
      const beforeStop = await drive(page, 'snapshot');
      const path = await drive(page, 'stop');
      const recording = new Uint8Array(await readFile(path));
      const header = readWavHeader(recording);
      expect(header.length).toBe(44 + header.dataBytes);
      const recordedSec = header.dataBytes / 2 / SAMPLE_RATE;
      expect(recordedSec).toBeGreaterThanOrEqual(beforeStop.recordedSeconds);
      expect(recordedSec - beforeStop.recordedSeconds).toBeLessThan(1);
      expect(recordedSec).toBeGreaterThan(4);
    },
  );

  it('has the host upload the finished file to a service that transcribes after the stop', async () => {
    const assembly = await startAssemblyAIServer({
      apiKey: 'aai_recording_test',
      transcript: {
        text: 'Heard from the file.',
        utterances: [{ speaker: 'A', text: 'Heard from the file.', start: 1500, end: 3000, confidence: 0.9 }],
      },
    });
    try {
      app = await launchWithDriver(makeDataDir('corvane-recording-upload-'), {
        AssemblyAI: assembly.baseUrl,
      });
      const { page } = app;
      await drive(page, 'configure', {
        sttProvider: 'AssemblyAI',
        apiKey: 'aai_recording_test',
        systemAudio: false,
        sampleRate: String(SAMPLE_RATE),
      });
      const meetingId = await drive(page, 'start');
      await play('corvane_mic_feed', mic.path);
      const path = await drive(page, 'stop');
      const lines = async () =>
        (await drive(page, 'snapshot')).meetings.find((item) => item.id === meetingId)?.transcript ?? [];
      await expect
        .poll(lines, { timeout: 20_000 })
        .toEqual([{ time: '00:01', speaker: 'Speaker A', text: 'Heard from the file.' }]);
      // The bytes the service got are the file on disk, byte for byte.
      expect(assembly.uploads).toHaveLength(1);
      expect(assembly.uploads[0]?.equals(await readFile(path))).toBe(true);
      expect(assembly.problems).toEqual([]);
    } finally {
      await assembly.close();
    }
  });

  it('keeps every second from the start of the counter: 20 s on it is 20 s in the file, first word included', async () => {
    app = await launchWithDriver(makeDataDir('corvane-recording-length-'));
    const { page } = app;
    await drive(page, 'configure', {
      sttProvider: 'Groq',
      apiKey: 'gsk_recording_test',
      sampleRate: String(SAMPLE_RATE),
    });
    await drive(page, 'start');
    const playing = play('corvane_mic_feed', mic.path);
    await waitForSnapshot(
      page,
      (snapshot, seconds) => snapshot.recordingDuration >= seconds,
      COUNTED_SECONDS,
      {
        polling: 10,
        timeout: 60_000,
      },
    );
    const path = await drive(page, 'stop');
    await playing;
    const recording = new Uint8Array(await readFile(path));
    const fileSec = readWavHeader(recording).dataBytes / 2 / SAMPLE_RATE;
    const firstWordSec = firstSoundSec(recording, SAMPLE_RATE);
    console.info(
      `[e2e] ${COUNTED_SECONDS} s on the counter: ${fileSec.toFixed(3)} s in the file, first word at ${firstWordSec.toFixed(3)} s`,
    );
    expect(Math.abs(fileSec - COUNTED_SECONDS)).toBeLessThanOrEqual(0.1);
    // The speech starts one second into its file, played as the recording started: the file
    // holds the quiet before it, so the first word is whole.
    expect(firstWordSec).toBeGreaterThan(0.3);
  });

  it("recovers the recording and the far side's track of a killed program and links them to its meeting", async () => {
    const dataDir = makeDataDir('corvane-recording-kill-');
    app = await launchWithDriver(dataDir);
    await drive(app.page, 'configure', {
      sttProvider: 'Groq',
      apiKey: 'gsk_recording_test',
      systemAudio: true,
    });
    const meetingId = await drive(app.page, 'start');
    await waitForSnapshot(app.page, (snapshot) => snapshot.systemAudioStatus === 'active');
    await Promise.all([play('corvane_mic_feed', mic.path), play('corvane_speakers', system.path)]);
    const before = await drive(app.page, 'snapshot');
    // No quit, no stop: the host and its browser die at once.
    app.process.kill('SIGKILL');
    await app.exited;
    await app.browser.close().catch(() => undefined);
    app = undefined;

    app = await launchWithDriver(dataDir);
    await app.waitForLog('[main] Recovered unfinished recording');
    const stored = await app.page.evaluate(
      async () => (await window.hostBridge?.dbListMeetings())?.meetings ?? [],
    );
    const meeting = stored.find((item) => item.id === meetingId);
    expect(meeting?.recordingFilePath).toMatch(/meeting_\d+\.wav$/);
    // What the stop would have written: no meeting is left "in progress" for ever.
    expect(meeting?.preview).toBe(
      meeting?.transcript[0]?.text ?? 'No transcript captured. Click to add notes or generate a summary.',
    );
    expect(meeting?.duration).toMatch(/^\d+m$/);
    const path = meeting?.recordingFilePath ?? '';
    const recording = new Uint8Array(await readFile(path));
    const header = readWavHeader(recording);
    expect(header).toMatchObject({
      riff: 'RIFF',
      wave: 'WAVE',
      sampleRate: SAMPLE_RATE,
      length: 44 + header.dataBytes,
    });
    // Everything but the last second or so that was still in the page.
    const recoveredSec = header.dataBytes / 2 / SAMPLE_RATE;
    expect(recoveredSec).toBeGreaterThan(before.recordedSeconds - 2);
    expect(recoveredSec).toBeLessThanOrEqual(before.recordedSeconds + 1);
    expect((await stat(`${path}.part`).catch(() => null)) === null).toBe(true);
    // The far side's own track, found by its name beside the recording, on the same timeline.
    const trackPath = path.replace(/\.wav$/, '.system.wav');
    const track = new Uint8Array(await readFile(trackPath));
    const trackHeader = readWavHeader(track);
    expect(trackHeader).toMatchObject({
      riff: 'RIFF',
      sampleRate: SAMPLE_RATE,
      length: 44 + trackHeader.dataBytes,
    });
    expect(Math.abs(trackHeader.dataBytes - header.dataBytes) / 2 / SAMPLE_RATE).toBeLessThanOrEqual(1.5);
    expect(firstSoundSec(track, SAMPLE_RATE)).toBeGreaterThan(firstSoundSec(recording, SAMPLE_RATE));
    expect((await stat(`${trackPath}.part`).catch(() => null)) === null).toBe(true);
    console.info(`[e2e] host killed: ${(before.recordedSeconds - recoveredSec).toFixed(2)} s lost`);
    await app.page.getByTestId('recovery-notices').getByText(RECOVERY_TEXT).waitFor();
  });

  it('a start hidden in the tray tells of the recovered recording by notification, and the window shown later does not tell again', async () => {
    const dataDir = makeDataDir('corvane-recording-hidden-');
    app = await launchWithDriver(dataDir);
    await drive(app.page, 'configure', {
      sttProvider: 'Groq',
      apiKey: 'gsk_recording_test',
      systemAudio: false,
    });
    const meetingId = await drive(app.page, 'start');
    await waitRecorded(app.page, SECONDS_BEFORE_KILL);
    app.process.kill('SIGKILL');
    await app.exited;
    await app.browser.close().catch(() => undefined);
    app = undefined;

    // As a login start after the computer went down mid-recording.
    const lastBefore = await lastNotificationId();
    app = await launchApp({ dataDir, args: ['--hidden'] });
    const shown = app;
    await app.waitForLog('[main] Started hidden to the tray');
    await expect.poll(displayedCount, { timeout: NOTIFICATION_TIMEOUT_MS }).toBeGreaterThanOrEqual(1);
    expect(await windowState(app.page)).toBe('minimized');
    await clickNotification();
    await expect.poll(() => windowState(shown.page), { timeout: NOTIFICATION_TIMEOUT_MS }).toBe('normal');

    const meeting = await storedMeeting(app.page, meetingId);
    expect(meeting.preview).not.toBe('Recording in progress…');
    expect(await recoveryNotificationsAfter(lastBefore)).toEqual([await recoveryText(meeting)]);
    // Told once: the page that ran hidden all along shows no notice of its own.
    await whenLoaded(app.page);
    expect(await app.page.getByTestId('recovery-notices').count()).toBe(0);
  });

  it('outlives its browser: the window comes back as it was, shown or hidden, and each recording is finished, linked and announced once', async () => {
    const dataDir = makeDataDir('corvane-recording-browser-kill-');
    app = await launchWithDriver(dataDir);
    await drive(app.page, 'configure', {
      sttProvider: 'Groq',
      apiKey: 'gsk_recording_test',
      systemAudio: false,
    });
    const meetingId = await drive(app.page, 'start');
    await play('corvane_mic_feed', mic.path);
    const before = await drive(app.page, 'snapshot');
    const ready = readyCount(app);
    process.kill(browserPid(app), 'SIGKILL');
    await reattach(app, ready);
    await app.page.waitForFunction(() => '__tavixRecordingTest' in window && window.hostBridge !== undefined);

    await app.page.getByTestId('recovery-notices').getByText(RECOVERY_TEXT).waitFor();
    const stored = await app.page.evaluate(
      async () => (await window.hostBridge?.dbListMeetings())?.meetings ?? [],
    );
    const meeting = stored.find((item) => item.id === meetingId);
    expect(meeting?.preview).not.toBe('Recording in progress…');
    const header = readWavHeader(new Uint8Array(await readFile(meeting?.recordingFilePath ?? '')));
    const recoveredSec = header.dataBytes / 2 / SAMPLE_RATE;
    const lost = before.recordedSeconds - recoveredSec;
    console.info(`[e2e] browser killed: ${lost.toFixed(2)} s lost`);
    expect(lost).toBeLessThanOrEqual(1);

    const next = await drive(app.page, 'start');
    expect(next).not.toBe(meetingId);

    // Hidden to the tray when its browser ends, the window comes back hidden and a notification tells.
    await waitRecorded(app.page, SECONDS_BEFORE_KILL);
    const beforeHide = await lastNotificationId();
    spawnSync('wmctrl', ['-c', APP_TITLE]);
    await app.waitForLog('[main] Window hidden to the tray');
    // The first hide tells the user the program runs on; that bubble goes first.
    await expect
      .poll(async () => (await closedNotificationsAfter(beforeHide)).map((entry) => entry.summary.data), {
        timeout: NOTIFICATION_TIMEOUT_MS,
      })
      .toContain(BACKGROUND_NOTICE);
    const lastBefore = await lastNotificationId();
    const shown = app;
    const readyHidden = readyCount(app);
    process.kill(browserPid(app), 'SIGKILL');
    await reattach(app, readyHidden);
    await app.waitForLog('[main] Tavix Corvane window reopened in the tray');
    await expect.poll(displayedCount, { timeout: NOTIFICATION_TIMEOUT_MS }).toBeGreaterThanOrEqual(1);
    expect(await windowState(app.page)).toBe('minimized');
    await clickNotification();
    await expect.poll(() => windowState(shown.page), { timeout: NOTIFICATION_TIMEOUT_MS }).toBe('normal');
    expect(await recoveryNotificationsAfter(lastBefore)).toEqual([
      await recoveryText(await storedMeeting(app.page, next)),
    ]);
    await whenLoaded(app.page);
    expect(await app.page.getByTestId('recovery-notices').count()).toBe(0);
    expect(app.process.exitCode).toBeNull();
  });

  it('finishes a running recording when the program is told to quit', async () => {
    for (let index = 1; index <= 10; index++) {
      server.enqueue('transcriptions', verboseTranscription(`Before quitting number ${index}.`));
    }
    const dataDir = makeDataDir('corvane-recording-quit-');
    app = await launchWithDriver(dataDir);
    await drive(app.page, 'configure', {
      sttProvider: 'Groq',
      apiKey: 'gsk_recording_test',
      systemAudio: false,
    });
    const meetingId = await drive(app.page, 'start');
    await play('corvane_mic_feed', mic.path);
    // The quit a desktop session or the tray asks for, while the recording still runs.
    expect(await app.stop()).toBe(0);
    app = undefined;

    app = await launchWithDriver(dataDir);
    const stored = await app.page.evaluate(
      async () => (await window.hostBridge?.dbListMeetings())?.meetings ?? [],
    );
    const meeting = stored.find((item) => item.id === meetingId);
    expect(meeting?.transcript.map((line) => line.speaker)).toEqual(MIC_SENTENCES.map(() => 'You'));
    expect(meeting?.preview).toMatch(/^Before quitting number \d+\.$/);
    const path = meeting?.recordingFilePath ?? '';
    const header = readWavHeader(new Uint8Array(await readFile(path)));
    expect(header).toMatchObject({ riff: 'RIFF', sampleRate: SAMPLE_RATE, length: 44 + header.dataBytes });
    // Up to the last sentence at least; the sound card's own buffering may still hold the silent tail.
    expect(header.dataBytes / 2 / SAMPLE_RATE).toBeGreaterThan(mic.sentenceStartsSec.at(-1) ?? 0);
    expect(app.lines.some((line) => line.includes('Recovered unfinished recording'))).toBe(false);
  });
});
