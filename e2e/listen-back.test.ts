/**
 * Listening back in the real program: a recording of known speech with a
 * pause in the middle is played in the workspace from the host's recording
 * route, the transcript follows it, a line's time plays from there, and what
 * the user changes in the transcript survives a restart.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenAICompatibleServer, verboseTranscription } from '../test-kit/provider-servers/index.js';
import { makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  launchWithDriver,
  Players,
  providerEndpoints,
  SCREENSHOT_DIR,
  secondsOf,
  skipOnboarding,
  themedScreenshots,
} from './helpers/journey.js';
import { workspace } from './helpers/pages.js';
import { drive } from './helpers/store.js';
import { makeSpeechFile, readWavHeader, type SpeechFile } from './recording-fixtures.js';

const SAMPLE_RATE = 44100;
const BEFORE_PAUSE = ['The budget review starts today.', 'Marketing asked for more time.'];
const AFTER_PAUSE = ['We ship the release on Friday.', 'Thanks everyone for joining.'];
const REPLIES = [
  'The budget review starts today.',
  'Marketing asked for more time.',
  'We ship the release on Friday.',
  'Thanks everyone for joining.',
];
const CORRECTED = 'Sales asked for more time.';
const PAUSE_MS = 3000;
const SETTLE_MS = 2500;
/** Line times are whole seconds, and speech is found to a block. */
const LINE_TIME_TOLERANCE_SEC = 1.5;
const SEEK_TOLERANCE_SEC = 0.3;

let server: OpenAICompatibleServer;
let before: SpeechFile;
let after: SpeechFile;
let app: LaunchedApp | undefined;
const players = new Players();

type Page = LaunchedApp['page'];

function play(file: string): Promise<void> {
  return players.play('corvane_mic_feed', file);
}

async function launch(dataDir: string): Promise<LaunchedApp> {
  // Onboarding is not what this journey is about.
  await skipOnboarding(dataDir);
  return launchWithDriver({ dataDir, env: providerEndpoints({ Groq: server.baseUrl }) });
}

/** Where speech begins after at least half a second of quiet, in seconds, in a 16-bit mono WAV. */
function speechOnsets(bytes: Uint8Array, sampleRate: number): number[] {
  // The offset and length matter because a Uint8Array may cover just part of its buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Samples in 50 ms: 2205 at 44100 Hz, which is 4410 bytes of 16-bit mono.
  const window = Math.round(sampleRate * 0.05);
  const onsets: number[] = [];
  // Starting at infinity lets speech in the very first window count as an onset.
  let quietWindows = Number.POSITIVE_INFINITY;
  // Samples are read from byte 44, after the header. An incomplete window at the end is left out.
  for (let start = 44; start + window * 2 <= bytes.byteLength; start += window * 2) {
    let sum = 0;
    for (let offset = start; offset < start + window * 2; offset += 2)
      sum += view.getInt16(offset, true) ** 2;
    // The root mean square of the window's samples decides whether it is loud, so a single click
    // weighs little.
    const loud = Math.sqrt(sum / window) > 400;
    // Ten quiet windows of 50 ms make the half second, so short gaps between words start no new
    // onset. A loud window at byte 88244 gives 88200 / 2 / 44100 = 1 s.
    if (loud && quietWindows >= 10) onsets.push((start - 44) / 2 / sampleRate);
    quietWindows = loud ? 0 : quietWindows + 1;
  }
  return onsets;
}

async function audioState(page: Page) {
  // Position and marked line are read in one evaluation, so they belong to the same moment.
  // Without an audio element the times are NaN, which fails the numeric comparisons instead of
  // passing by chance.
  return page.evaluate(() => {
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="recording-audio"]');
    const heard = [...document.querySelectorAll<HTMLElement>('[data-testid="transcript-line"]')].find(
      (row) => row.dataset.heard === 'true',
    );
    return {
      currentTime: audio?.currentTime ?? Number.NaN,
      duration: audio?.duration ?? Number.NaN,
      paused: audio?.paused ?? true,
      playbackRate: audio?.playbackRate ?? 0,
      heard: heard ? Number(heard.dataset.rowKey) : null,
    };
  });
}

/** The line that began last at or before `seconds`. */
function expectedLine(times: number[], seconds: number): number | null {
  let best: number | null = null;
  times.forEach((time, index) => {
    // Of lines with equal times the later one wins. With times 1, 4, 4, 9 and a position of 5 the
    // result is index 2; before the first time it is null.
    if (time <= seconds && (best === null || time >= (times[best] ?? 0))) best = index;
  });
  return best;
}

async function screenshots(page: Page, name: string): Promise<void> {
  await themedScreenshots(page, name, { thenLight: false });
}

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const folder = await mkdtemp(join(tmpdir(), 'listen-back-speech-'));
  // The quiet tail and lead keep the two halves apart in the saved file, where the pause itself is
  // missing. Without enough quiet at the join, `speechOnsets` would not see the third sentence as
  // a new start.
  [before, after] = await Promise.all([
    makeSpeechFile(folder, 'before', BEFORE_PAUSE, { sampleRate: SAMPLE_RATE, tailSec: 1 }),
    makeSpeechFile(folder, 'after', AFTER_PAUSE, { sampleRate: SAMPLE_RATE, leadSec: 0.8, voice: 'en+f3' }),
  ]);
  server = await new OpenAICompatibleServer({ root: '/openai/v1' }).start();
}, 120_000);

afterAll(async () => {
  players.stopAll();
  await app?.stop();
  await server?.close();
});

describe('listening back to a meeting', () => {
  it('plays the recording in step with the transcript and keeps what the user changed', async () => {
    server.enqueue('transcriptions', ...REPLIES.map((text) => verboseTranscription(text)));
    const dataDir = makeDataDir('corvane-listen-back-');
    app = await launch(dataDir);
    let page = app.page;
    await drive(page, 'configure', {
      sttProvider: 'Groq',
      apiKey: 'gsk_listen_back_test',
      systemAudio: false,
      sampleRate: String(SAMPLE_RATE),
    });
    const meetingId = await drive(page, 'start');
    await play(before.path);
    await page.waitForTimeout(SETTLE_MS);
    await drive(page, 'pause');
    // Spoken while paused: neither recorded nor given a line.
    await page.waitForTimeout(PAUSE_MS);
    await drive(page, 'resume');
    await play(after.path);
    await page.waitForTimeout(SETTLE_MS);
    const path = await drive(page, 'stop');
    const snapshot = await drive(page, 'snapshot');
    const meeting = snapshot.meetings.find((item) => item.id === meetingId);
    const lines = meeting?.transcript ?? [];
    expect(lines.map((line) => line.text)).toEqual(REPLIES);

    // Each line's time is where its words are in the saved file, the pause left out.
    const recording = new Uint8Array(await readFile(path));
    const onsets = speechOnsets(recording, SAMPLE_RATE);
    expect(onsets).toHaveLength(REPLIES.length);
    const times = lines.map((line) => secondsOf(line.time));
    times.forEach((time, index) =>
      expect(Math.abs(time - (onsets[index] ?? Number.NaN))).toBeLessThanOrEqual(LINE_TIME_TOLERANCE_SEC),
    );
    const recordedSec = readWavHeader(recording).dataBytes / 2 / SAMPLE_RATE;

    // The player reads the file through the host's route and knows its length at once.
    await page.evaluate(() => {
      window.location.hash = '#/meeting';
    });
    const player = page.getByTestId('recording-player');
    await player.waitFor();
    await page.waitForFunction(() => {
      const audio = document.querySelector<HTMLAudioElement>('[data-testid="recording-audio"]');
      return audio !== null && Number.isFinite(audio.duration) && audio.duration > 0;
    });
    expect(Math.abs((await audioState(page)).duration - recordedSec)).toBeLessThan(0.1);

    // Playing at double speed: the audio advances and the marked line follows it.
    await player.getByRole('radio', { name: '2×' }).click();
    await player.getByRole('button', { name: 'Play recording' }).click();
    await page.waitForFunction(
      (second) =>
        (document.querySelector<HTMLAudioElement>('[data-testid="recording-audio"]')?.currentTime ?? 0) >
        second,
      (times[1] ?? 0) + 0.5,
    );
    const playing = await audioState(page);
    expect(playing.paused).toBe(false);
    expect(playing.playbackRate).toBe(2);
    await expect
      .poll(async () => {
        const state = await audioState(page);
        return state.heard !== null && state.heard === expectedLine(times, state.currentTime);
      })
      .toBe(true);
    expect((await audioState(page)).heard).toBeGreaterThanOrEqual(1);
    await screenshots(page, 'listen-back-playing');

    // The third line's time plays from there.
    await player.getByRole('radio', { name: '1×' }).click();
    await page.getByRole('button', { name: `Play from ${lines[2]?.time ?? ''}` }).click();
    const seeked = await audioState(page);
    expect(Math.abs(seeked.currentTime - (times[2] ?? 0))).toBeLessThanOrEqual(SEEK_TOLERANCE_SEC);
    await expect.poll(async () => (await audioState(page)).heard).toBe(2);

    // Space in the player pauses it, and leaves the recording shortcuts alone.
    await player.getByRole('button', { name: 'Pause playback' }).focus();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await audioState(page)).paused).toBe(true);
    expect((await drive(page, 'snapshot')).recordingStatus).not.toBe('recording');

    // Speakers renamed once for the meeting, a word corrected in place: stored, and found by search.
    await page.getByRole('button', { name: 'Rename speakers' }).click();
    await page.getByLabel('Name for You').fill('Ana Lopez');
    await screenshots(page, 'listen-back-speaker-names');
    await page.getByRole('dialog', { name: 'Speaker names' }).getByRole('button', { name: 'Done' }).click();
    await expect
      .poll(() => page.getByTestId('transcript-speaker').allInnerTexts())
      .toEqual(REPLIES.map(() => 'Ana Lopez'));
    await workspace(page).lines().nth(1).hover();
    await page
      .getByTestId('transcript-line')
      .nth(1)
      .getByRole('button', { name: 'Correct this line' })
      .click();
    const field = page.getByRole('textbox', { name: 'Line text' });
    await field.fill(CORRECTED);
    await screenshots(page, 'listen-back-correcting');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('transcript-text').nth(1).innerText()).toBe(CORRECTED);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const bridge = window.hostBridge;
          const [search, listing] = await Promise.all([
            bridge?.dbSearchMeetings({ query: 'sales' }),
            bridge?.dbListMeetings(),
          ]);
          return {
            found: search?.hits.length ?? 0,
            names: listing?.meetings[0]?.speakerNames,
          };
        }),
      )
      .toEqual({ found: 1, names: { You: 'Ana Lopez' } });

    // A damaged file says so in the player; the transcript is still there.
    await app.stop();
    await writeFile(path, 'this is not a recording');
    app = await launch(dataDir);
    page = app.page;
    await workspace(page).show(meetingId);
    await page.getByTestId('recording-player').getByRole('alert').waitFor();
    expect(await page.getByTestId('recording-player').innerText()).toContain('missing or damaged');
    expect(await workspace(page).lines().count()).toBe(REPLIES.length);
    await expect.poll(() => page.getByRole('button', { name: /^Play from/ }).count()).toBe(0);
    await screenshots(page, 'listen-back-damaged');
    // What the user changed is kept across the restart.
    expect(await page.getByTestId('transcript-text').nth(1).innerText()).toBe(CORRECTED);
    expect(await page.getByTestId('transcript-speaker').allInnerTexts()).toEqual(
      REPLIES.map(() => 'Ana Lopez'),
    );
  });
});
