/**
 * Who said what on the far side, in the real program: two synthetic voices
 * of far apart pitch take turns on the computer's output and the user speaks
 * into the microphone, through PulseAudio, transcribed live by a local
 * Deepgram-style server. At the stop the far side's own track goes to that
 * server, which tells the voices apart from the audio alone (their pitch);
 * the far side's lines become "Speaker A" and "Speaker B" and the user's stay
 * "You". A speaker renamed in the transcript keeps the name after a restart,
 * and the words set in Settings reach the server's requests.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDeepgramServer, type DeepgramServer } from '../test-kit/provider-servers/deepgram-server.js';
import { makeDataDir, type LaunchedApp } from './helpers/app.js';
import { workspace } from './helpers/pages.js';
import {
  launchWithDriver,
  launchWithSavedKey,
  Players,
  providerEndpoints,
  storedMeeting,
  untilKeyKnown,
} from './helpers/journey.js';
import { drive, waitForSnapshot, waitForStore } from './helpers/store.js';
import { makeSpeechFile, readWavHeader, type SpeechFile } from './recording-fixtures.js';

const run = promisify(execFile);
const SAMPLE_RATE = 44100;
const KEY = 'dg_separation_test';
const SCREENSHOT_DIR = join(tmpdir(), 'corvane-screenshots');
/** The far side: a low voice and a high one, taking turns. */
const FAR_SIDE = [
  { voice: 'low', sentence: 'The budget for the third quarter is ready for review.' },
  { voice: 'high', sentence: 'I think we should ship the new release next week.' },
  { voice: 'low', sentence: 'Then marketing needs the final numbers by Monday.' },
  { voice: 'high', sentence: 'I will send them the slides this afternoon.' },
] as const;
const VOICES = { low: ['-v', 'en', '-p', '5'], high: ['-v', 'en+f3', '-p', '95'] } as const;
const MIC_SENTENCES = ['Thank you both, that sounds like a plan.', 'Let us meet again on Thursday.'];
const SETTLE_MS = 3000;

interface FarSideFile {
  path: string;
  /** Where each turn begins, in seconds from the start of the file. */
  startsSec: number[];
}

let server: DeepgramServer;
let farSide: FarSideFile;
let mic: SpeechFile;
let app: LaunchedApp | undefined;
const players = new Players();

async function durationOf(path: string): Promise<number> {
  const { stdout } = await run('soxi', ['-D', path]);
  return Number(stdout.trim());
}

/** The far side's turns in one file: each turn in its voice, three seconds apart. */
async function makeFarSide(folder: string): Promise<FarSideFile> {
  const format = ['-r', String(SAMPLE_RATE), '-c', '1', '-b', '16'];
  const pieces: string[] = [];
  const startsSec: number[] = [];
  let position = 0;
  const silence = async (seconds: number, index: number) => {
    const path = join(folder, `far-silence-${index}.wav`);
    await run('sox', ['-n', ...format, path, 'trim', '0', String(seconds)]);
    pieces.push(path);
    position += seconds;
  };
  await silence(1, 0);
  for (const [index, turn] of FAR_SIDE.entries()) {
    const raw = join(folder, `far-raw-${index}.wav`);
    const spoken = join(folder, `far-turn-${index}.wav`);
    await run('espeak-ng', [...VOICES[turn.voice], '-s', '150', '-w', raw, turn.sentence]);
    await run('sox', [
      raw,
      ...format,
      spoken,
      'silence',
      '1',
      '0.01',
      '0.5%',
      'reverse',
      'silence',
      '1',
      '0.01',
      '0.5%',
      'reverse',
    ]);
    startsSec.push(position);
    pieces.push(spoken);
    position += await durationOf(spoken);
    await silence(3, index + 1);
  }
  const path = join(folder, 'far-side.wav');
  await run('sox', [...pieces, path]);
  return { path, startsSec };
}

function play(sink: string, file: string): Promise<void> {
  return players.play(sink, file);
}

async function launch(dataDir: string): Promise<LaunchedApp> {
  return launchWithDriver({ dataDir, env: providerEndpoints({ Deepgram: server.baseUrl }) });
}

function seconds(time: string): number {
  const [minutes = 0, rest = 0] = time.split(':').map(Number);
  return minutes * 60 + rest;
}

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const folder = await mkdtemp(join(tmpdir(), 'corvane-separation-speech-'));
  [farSide, mic] = await Promise.all([
    makeFarSide(folder),
    makeSpeechFile(folder, 'mic', MIC_SENTENCES, { sampleRate: SAMPLE_RATE, leadSec: 4.5, gapSec: 7 }),
  ]);
  server = await startDeepgramServer({ apiKey: KEY, fromAudio: true });
}, 120_000);

afterEach(async () => {
  players.stopAll();
  await app?.stop();
  app = undefined;
});

afterAll(async () => {
  await server?.close();
});

describe('speaker separation in the real program', () => {
  it('labels the far side by who spoke, keeps "You", and keeps a speaker\'s name across a restart', async () => {
    const dataDir = makeDataDir('corvane-separation-');
    app = await launchWithSavedKey(
      { dataDir, env: providerEndpoints({ Deepgram: server.baseUrl }) },
      'Deepgram',
      KEY,
    );
    const { page } = app;
    await untilKeyKnown(page);
    await drive(page, 'configure', { sttProvider: 'Deepgram', apiKey: KEY, systemAudio: true });
    // The user's words, typed where a user types them.
    await page.evaluate(() => {
      window.location.hash = '#/settings?tab=language';
    });
    await page.getByLabel('Vocabulary').fill('Corvane, Okonkwo\nQ3 "roadmap"');

    const meetingId = await drive(page, 'start');
    await waitForSnapshot(page, (snapshot) => snapshot.systemAudioStatus === 'active');
    await Promise.all([play('corvane_speakers', farSide.path), play('corvane_mic_feed', mic.path)]);
    await page.waitForTimeout(SETTLE_MS);
    const liveRequests = server.requests.length;
    const before = (await drive(page, 'snapshot')).meetings.find((item) => item.id === meetingId);
    await drive(page, 'stop');

    // Separation runs by itself: Deepgram is the chosen service and separates speakers.
    await waitForStore(page, (state) => state.speakerSeparation?.phase === 'done', undefined, {
      timeout: 60_000,
    });
    expect(server.problems).toEqual([]);
    // The far side's track went once, after the stop, at the rate it is sent at.
    const trackRequests = server.requests
      .slice(liveRequests)
      .filter((request) => request.body.byteLength > 44 * 4);
    expect(trackRequests.length).toBeGreaterThanOrEqual(1);
    const track = trackRequests.at(-1);
    expect(readWavHeader(new Uint8Array(track?.body ?? [])).sampleRate).toBe(16_000);
    // The words reached every request, as Nova-3's key terms.
    for (const request of server.requests) {
      expect(request.query.filter(([name]) => name === 'keyterm').map(([, value]) => value)).toEqual([
        'Corvane',
        'Okonkwo',
        'Q3 "roadmap"',
      ]);
    }

    const meeting = await storedMeeting(page, meetingId);
    const lines = meeting.transcript;
    const own = lines.filter((line) => line.speaker === 'You');
    const remote = lines.filter((line) => line.speaker !== 'You');
    console.info(
      `[e2e] lines: ${lines.map((line) => `${line.time} ${line.speaker}: ${line.text}`).join(' | ')}`,
    );
    // Nothing lost, nothing moved to or from "You".
    expect(own.map((line) => line.text)).toEqual(
      before?.transcript.filter((line) => line.speaker === 'You').map((line) => line.text),
    );
    expect(own.length).toBeGreaterThanOrEqual(1);
    expect(remote).toHaveLength(FAR_SIDE.length);
    // Each far-side line is the turn that starts nearest it, and its label is that turn's voice's.
    const shift = seconds(remote[0]?.time ?? '0:00') - (farSide.startsSec[0] ?? 0);
    const heard = remote.map((line) => {
      const at = seconds(line.time) - shift;
      let nearest = 0;
      for (const [index, start] of farSide.startsSec.entries()) {
        if (Math.abs(start - at) < Math.abs((farSide.startsSec[nearest] ?? 0) - at)) nearest = index;
      }
      return nearest;
    });
    expect(heard).toEqual([0, 1, 2, 3]);
    expect(remote.map((line) => line.speaker)).toEqual(['Speaker A', 'Speaker B', 'Speaker A', 'Speaker B']);

    // "Speaker B" named once, in the transcript, for the whole meeting.
    await page.evaluate(() => {
      window.location.hash = '#/meeting';
    });
    await workspace(page).heading().waitFor();
    await page.getByTestId('speaker-separation-status').getByText('2 speakers on the far side.').waitFor();
    await page.getByRole('button', { name: 'Rename speakers' }).click();
    await page.getByLabel('Name for Speaker B').fill('Dana Okonkwo');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Dana Okonkwo').first().waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'speaker-separation.png') });
    await expect
      .poll(async () => (await storedMeeting(page, meetingId)).speakerNames, { timeout: 10_000 })
      .toEqual({ 'Speaker B': 'Dana Okonkwo' });
    await app.stop();

    app = await launch(dataDir);
    const after = await storedMeeting(app.page, meetingId);
    expect(after.speakerNames).toEqual({ 'Speaker B': 'Dana Okonkwo' });
    expect(after.transcript.map((line) => line.speaker)).toEqual(lines.map((line) => line.speaker));
    // The participants are the far side's speakers now, shown by their names.
    expect([...after.participants].sort()).toEqual(['Speaker A', 'Speaker B', 'You']);
    await untilKeyKnown(app.page);
    await app.page.evaluate((id) => {
      window.location.hash = `#/meeting?id=${encodeURIComponent(id)}`;
    }, meetingId);
    await app.page.getByText('Dana Okonkwo').first().waitFor();
    await app.page.getByText(/Participants:.*Dana Okonkwo/).waitFor();
    await app.page.screenshot({ path: join(SCREENSHOT_DIR, 'speaker-separation-after-restart.png') });
  }, 240_000);
});
