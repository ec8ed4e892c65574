/**
 * One recording in the real program with the far side coming back through
 * the room: PulseAudio loops the speakers into the microphone 200 ms later
 * and 12 dB down, while the user's own sentences go into the microphone
 * alone. The echo filter keeps the far side out of the "You" lines. The same
 * meeting is then found by the search across meetings, opened at its line,
 * and a free chat answers from it with a citation that opens that line.
 */
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OpenAICompatibleServer,
  chatCompletion,
  verboseTranscription,
  type ReceivedRequest,
} from '../test-kit/provider-servers/index.js';
import { makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  launchWithSavedKey,
  loopSpeakersIntoMicrophone,
  Players,
  providerEndpoints,
  secondsOf,
} from './helpers/journey.js';
import { drive, storeState, waitForSnapshot } from './helpers/store.js';
import { makeSpeechFile, type SpeechFile } from './recording-fixtures.js';

const run = promisify(execFile);
const SAMPLE_RATE = 44100;
const FAR_SENTENCES = ['The vendor contract renews in June.', 'Send the revised budget on Friday.'];
const OWN_SENTENCES = ['I will check the hiring plan.', 'Let us book the larger room.'];
/** The words the local speech server answers with, one per utterance, in the order they arrive. */
const HEARD_WORDS = [
  'alpha',
  'bravo',
  'charlie',
  'delta',
  'echo',
  'foxtrot',
  'golf',
  'hotel',
  'india',
  'juliet',
];
/** Transcript times are whole seconds; the start of speech is found to a block. */
const TIME_TOLERANCE_SEC = 2;
const SETTLE_MS = 3000;
/** PulseAudio's volume is cubic: 63 % is about -12 dB. */
const ECHO_VOLUME = '63%';
const ECHO_DELAY_MS = 200;

let server: OpenAICompatibleServer;
let far: SpeechFile;
let own: SpeechFile;
let app: LaunchedApp;
let loopbackModule = '';
const players = new Players();

function play(sink: string, file: string): Promise<void> {
  return players.play(sink, file);
}

/** The text of the system turns of a chat request. */
function systemText(request: ReceivedRequest): string {
  const body = request.json() as { messages?: { role: string; content: string }[] };
  return (body.messages ?? [])
    .filter((message) => message.role === 'system')
    .map((message) => message.content)
    .join('\n');
}

async function screenshot(name: string): Promise<void> {
  const folder = process.env.TAVIX_SCREENSHOT_DIR;
  if (!folder) return;
  for (const theme of ['light', 'dark'] as const) {
    await app.page.evaluate(
      (value) => document.documentElement.classList.toggle('dark', value === 'dark'),
      theme,
    );
    await app.page.screenshot({ path: join(folder, `${name}-${theme}.png`) });
  }
  await app.page.evaluate(() => document.documentElement.classList.remove('dark'));
}

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'search-echo-speech-'));
  // Turns far apart, so each sentence and its echo is an utterance of its own.
  [far, own] = await Promise.all([
    makeSpeechFile(folder, 'far', FAR_SENTENCES, { sampleRate: SAMPLE_RATE, leadSec: 1, gapSec: 6 }),
    makeSpeechFile(folder, 'own', OWN_SENTENCES, {
      sampleRate: SAMPLE_RATE,
      voice: 'en+f3',
      leadSec: 5,
      gapSec: 6,
    }),
  ]);
  server = await new OpenAICompatibleServer({ root: '/openai/v1' }).start();
  for (const word of HEARD_WORDS) server.enqueue('transcriptions', verboseTranscription(`Heard ${word}.`));

  loopbackModule = await loopSpeakersIntoMicrophone(ECHO_DELAY_MS, ECHO_VOLUME);

  const dataDir = makeDataDir('corvane-search-echo-');
  // A saved key counts as set up: at the next start the screens open instead of onboarding.
  app = await launchWithSavedKey(
    { dataDir, env: providerEndpoints({ Groq: server.baseUrl }) },
    'Groq',
    'gsk_search_echo',
  );
  await drive(app.page, 'configure', {
    sttProvider: 'Groq',
    apiKey: 'gsk_search_echo',
    sampleRate: String(SAMPLE_RATE),
  });
}, 120_000);

afterAll(async () => {
  players.stopAll();
  // The keyring belongs to the whole session: leave no key for the journeys after this one.
  await app?.page.evaluate(() => window.hostBridge?.deleteCredential('Groq')).catch(() => undefined);
  await app?.stop();
  await server?.close();
  if (loopbackModule) await run('pactl', ['unload-module', loopbackModule]).catch(() => undefined);
});

describe('a meeting with the far side heard through the room', () => {
  let meetingId = '';
  let youWords: string[] = [];

  it('keeps the echo out of the "You" lines and every own sentence in', async () => {
    meetingId = await drive(app.page, 'start');
    await waitForSnapshot(app.page, (snapshot) => snapshot.systemAudioStatus === 'active');
    await Promise.all([play('corvane_speakers', far.path), play('corvane_mic_feed', own.path)]);
    await app.page.waitForTimeout(SETTLE_MS);
    await drive(app.page, 'stop');
    const snapshot = await drive(app.page, 'snapshot');
    const transcript = snapshot.meetings.find((meeting) => meeting.id === meetingId)?.transcript ?? [];

    const you = transcript.filter((line) => line.speaker === 'You');
    const speaker = transcript.filter((line) => line.speaker === 'Speaker');
    console.log(
      'echo journey lines:',
      transcript.map((line) => `${line.time} ${line.speaker}: ${line.text}`),
    );
    expect(speaker).toHaveLength(FAR_SENTENCES.length);
    expect(you).toHaveLength(OWN_SENTENCES.length);
    // Each "You" line sits at one of the user's own sentences, none at an echo of the far side.
    // Times count from the user's own first line: on a loaded machine the two players can start
    // seconds apart, and the far side's echo follows the far player, not this one.
    const first = secondsOf(you[0]?.time ?? '0:0') - (own.sentenceStartsSec[0] ?? 0);
    you.forEach((line, index) => {
      const expected = (own.sentenceStartsSec[index] ?? 0) + first;
      expect(Math.abs(secondsOf(line.time) - expected)).toBeLessThanOrEqual(TIME_TOLERANCE_SEC);
    });
    youWords = you.map((line) => line.text.replace(/^Heard |\.$/gu, ''));
  });

  it('is found by the search across meetings and opens at the line', async () => {
    const { page } = app;
    const word = youWords[1] ?? '';
    // Two more meetings: one that says the same word, one that does not.
    const recordedTitle = await storeState(
      page,
      (store, [id, said]) => {
        const wing = store.createMockNote();
        store.updateMeeting(wing, { title: 'Wing review' });
        store.appendTranscriptLine(wing, {
          time: '00:03',
          speaker: 'Speaker',
          text: `The ${said} wing needs work.`,
        });
        const hiring = store.createMockNote();
        store.updateMeeting(hiring, { title: 'Hiring sync' });
        store.appendTranscriptLine(hiring, {
          time: '00:02',
          speaker: 'You',
          text: 'Two engineers start in May.',
        });
        return store.meetings.find((meeting) => meeting.id === id)?.title ?? '';
      },
      [meetingId, word] as const,
    );
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await page.keyboard.press('Control+k');
    await page.getByLabel('Search every meeting').fill(word);
    const results = page.getByRole('listbox', { name: 'Search results' });
    const group = (title: string) =>
      results.locator('section', { has: page.getByRole('heading', { name: title }) });
    await group(recordedTitle).getByRole('option').first().waitFor();
    await group('Wing review').getByRole('option').first().waitFor();
    await expect(group('Hiring sync').count()).resolves.toBe(0);
    await expect(results.locator('mark').first().textContent()).resolves.toBe(word);
    await screenshot('search-palette');
    await group(recordedTitle).getByRole('option').first().click();
    const marked = page.locator('[data-testid="transcript-line"][data-marked="true"]');
    await marked.waitFor();
    await expect(marked.textContent()).resolves.toContain(`Heard ${word}.`);

    await page.keyboard.press('Control+k');
    await page.getByLabel('Search every meeting').fill('?!');
    await page.getByText('No meetings match “?!”.').waitFor();
    await page.keyboard.press('Escape');
  });

  it('answers a free chat from the meeting and links the citation that was sent', async () => {
    const { page } = app;
    const word = youWords[0] ?? '';
    const held = server.holdNext('chat');
    await page.evaluate(() => {
      window.location.hash = '#/chat';
    });
    await page.getByRole('button', { name: 'New chat' }).first().click();
    const field = page.getByRole('textbox').last();
    await field.fill(`What did I say about ${word}?`);
    await field.press('Enter');
    await held.arrived;

    const request = server.requestsTo('chat').at(-1);
    const passages = request ? systemText(request) : '';
    const label = /^(\[[^\]\n]+\]) \(meeting /mu.exec(passages)?.[1] ?? '';
    expect(passages).toContain(`Heard ${word}.`);
    expect(label).toMatch(/^\[.+, \d\d:\d\d\]$/u);
    held.release(chatCompletion(`You said ${word} ${label}, and nothing at [Board review, Tue, 10:00].`));

    const citations = page.getByTestId('chat-citation');
    await citations.first().waitFor();
    await expect(citations.count()).resolves.toBe(1);
    await expect(citations.first().textContent()).resolves.toBe(label);
    await screenshot('chat-across-meetings');
    await citations.first().click();
    const marked = page.locator('[data-testid="transcript-line"][data-marked="true"]');
    await marked.waitFor();
    await expect(marked.textContent()).resolves.toContain(`Heard ${word}.`);
  });
});
