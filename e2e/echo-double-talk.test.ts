/**
 * A loud echo in the real program: PulseAudio loops the speakers into the
 * microphone 200 ms later at full volume, as loud as the user's own voice.
 * The far side speaks a long turn and the user says a whole sentence over
 * it; later the far side speaks alone. The user's sentence must come out as
 * a "You" line, and the lone far sentence's echo must not.
 */
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenAICompatibleServer, verboseTranscription } from '../test-kit/provider-servers/index.js';
import { makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  launchWithSavedKey,
  loopSpeakersIntoMicrophone,
  Players,
  providerEndpoints,
  secondsOf,
} from './helpers/journey.js';
import { drive, waitForSnapshot } from './helpers/store.js';
import { makeSpeechFile, type SpeechFile } from './recording-fixtures.js';

const run = promisify(execFile);
const SAMPLE_RATE = 44100;
const FAR_TURN = ['The vendor contract renews in June.', 'We should read the new terms together first.'];
const FAR_ALONE = ['Send the revised budget on Friday.'];
const OWN_SENTENCE = ['I will check the hiring plan.'];
const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel'];
const ECHO_DELAY_MS = 200;
/** Full volume: the echo is as loud as the far side played, and as loud as the user's voice. */
const ECHO_VOLUME = '100%';
/** The user starts a little after the far side's turn has begun, and ends well before it ends. */
const OWN_LEAD_SEC = 1.9;
const TIME_TOLERANCE_SEC = 2;
const SETTLE_MS = 3000;

let server: OpenAICompatibleServer;
let turn: SpeechFile;
let alone: SpeechFile;
let own: SpeechFile;
let app: LaunchedApp;
let loopbackModule = '';
const players = new Players();

function play(sink: string, file: string): Promise<void> {
  return players.play(sink, file);
}

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'echo-double-talk-'));
  [turn, alone, own] = await Promise.all([
    makeSpeechFile(folder, 'turn', FAR_TURN, {
      sampleRate: SAMPLE_RATE,
      leadSec: 1,
      gapSec: 0.3,
      tailSec: 5,
    }),
    makeSpeechFile(folder, 'alone', FAR_ALONE, { sampleRate: SAMPLE_RATE, leadSec: 0, tailSec: 2 }),
    makeSpeechFile(folder, 'own', OWN_SENTENCE, {
      sampleRate: SAMPLE_RATE,
      voice: 'en+f3',
      leadSec: OWN_LEAD_SEC,
      tailSec: 1,
    }),
  ]);
  server = await new OpenAICompatibleServer({ root: '/openai/v1' }).start();
  for (const word of WORDS) server.enqueue('transcriptions', verboseTranscription(`Heard ${word}.`));

  loopbackModule = await loopSpeakersIntoMicrophone(ECHO_DELAY_MS, ECHO_VOLUME);

  const dataDir = makeDataDir('corvane-echo-double-talk-');
  app = await launchWithSavedKey(
    { dataDir, env: providerEndpoints({ Groq: server.baseUrl }) },
    'Groq',
    'gsk_echo_double_talk',
  );
  await drive(app.page, 'configure', {
    sttProvider: 'Groq',
    apiKey: 'gsk_echo_double_talk',
    sampleRate: String(SAMPLE_RATE),
  });
}, 120_000);

afterAll(async () => {
  players.stopAll();
  await app?.page.evaluate(() => window.hostBridge?.deleteCredential('Groq')).catch(() => undefined);
  await app?.stop();
  await server?.close();
  if (loopbackModule) await run('pactl', ['unload-module', loopbackModule]).catch(() => undefined);
});

describe('talking over a loud echo of the far side', () => {
  it('keeps the sentence spoken over the echo and leaves out the echo heard alone', async () => {
    const meetingId = await drive(app.page, 'start');
    await waitForSnapshot(app.page, (snapshot) => snapshot.systemAudioStatus === 'active');
    await Promise.all([
      play('corvane_speakers', turn.path).then(() => play('corvane_speakers', alone.path)),
      play('corvane_mic_feed', own.path),
    ]);
    await app.page.waitForTimeout(SETTLE_MS);
    await drive(app.page, 'stop');
    const snapshot = await drive(app.page, 'snapshot');
    const transcript = snapshot.meetings.find((meeting) => meeting.id === meetingId)?.transcript ?? [];
    console.log(
      'echo double-talk lines:',
      transcript.map((line) => `${line.time} ${line.speaker}: ${line.text}`),
    );

    // The far side's turn and its lone sentence, each once, as the far side.
    const speaker = transcript.filter((line) => line.speaker === 'Speaker');
    expect(speaker).toHaveLength(2);
    // One "You" line, where the user spoke over the turn: none for the echo of the lone sentence.
    const you = transcript.filter((line) => line.speaker === 'You');
    expect(you).toHaveLength(1);
    const turnAt = secondsOf(speaker[0]?.time ?? '0:0');
    expect(Math.abs(secondsOf(you[0]?.time ?? '0:0') - turnAt)).toBeLessThanOrEqual(
      OWN_LEAD_SEC + TIME_TOLERANCE_SEC,
    );
  });
});
