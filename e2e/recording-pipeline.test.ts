/**
 * The real capture worklet in an OfflineAudioContext in headless Chromium,
 * fed with speech made by espeak-ng: every sentence becomes exactly one
 * utterance, dated where the sentence starts.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PipelineResult } from '../ui/testing/pipeline-page.js';
import { inPage } from './helpers/store.js';
import { makeSpeechFile, type SpeechFile } from './recording-fixtures.js';

/** The pipeline page: the real capture path run offline on the two files it is handed. */
type PipelineWindow = Window &
  typeof globalThis & {
    /**
     * Takes each WAV as base64 text; `null` for the second means there is only one source.
     */
    runCapturePipeline(micWav: string, systemWav: string | null, sampleRate: number): Promise<PipelineResult>;
  };

/**
 * Vite serves from the folder above this one, so the page's address starts at `/ui/testing/`.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * The number of sentences is also the number of utterances expected, so one can be added here
 * without touching the checks.
 */
const MIC_SENTENCES = [
  'Good morning everyone, let us review the budget.',
  'The second quarter numbers look much better.',
  'We should hire two more engineers this spring.',
];
const SYSTEM_SENTENCES = [
  'I agree with the hiring plan completely.',
  'Please send me the final report by Friday.',
];
/** Where an utterance begins, against where espeak's sentence begins: one 4096-frame block either way. */
const START_TOLERANCE_SEC = 0.1;

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let mic: SpeechFile;
let system: SpeechFile;

/**
 * The file is read here in Node and crosses into the browser as a plain string argument.
 */
async function base64Of(path: string): Promise<string> {
  return (await readFile(path)).toString('base64');
}

beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'pipeline-speech-'));
  // The second file has another voice and a longer lead, so its first sentence starts at 2.2 s
  // against 1 s in the first.
  [mic, system] = await Promise.all([
    makeSpeechFile(folder, 'mic', MIC_SENTENCES, { sampleRate: 48000 }),
    makeSpeechFile(folder, 'system', SYSTEM_SENTENCES, { sampleRate: 48000, voice: 'en+f3', leadSec: 2.2 }),
  ]);
  // Port 0 lets the system pick a free one, so the real number can be read only after `listen`.
  server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  page = await browser.newPage();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await page.goto(`http://127.0.0.1:${port}/ui/testing/pipeline-page.html`);
  // The tests call this function straight away, so setup ends only once the page has defined it.
  await page.waitForFunction(() => 'runCapturePipeline' in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function runPipeline(micFile: SpeechFile, systemFile: SpeechFile | null): Promise<PipelineResult> {
  const micWav = await base64Of(micFile.path);
  const systemWav = systemFile ? await base64Of(systemFile.path) : null;
  // The callback runs in the browser and cannot see variables of this file, so everything it needs
  // travels in the list. One rate, the microphone file's, is passed for both sources, so both
  // files must be made at the same rate.
  return inPage(
    page,
    (target: PipelineWindow, [micData, systemData, rate]) =>
      target.runCapturePipeline(micData, systemData, rate),
    [micWav, systemWav, micFile.sampleRate] as const,
  );
}

/**
 * Keeps the order of the result, which the tests compare index by index with the sentence starts.
 */
function startsOf(result: PipelineResult, speaker: string): number[] {
  return result.utterances
    .filter((utterance) => utterance.speaker === speaker)
    .map((utterance) => utterance.startSec);
}

describe('capture pipeline on real speech', () => {
  it('cuts exactly one utterance per sentence for one source', async () => {
    const result = await runPipeline(mic, null);
    expect(result.utterances).toHaveLength(MIC_SENTENCES.length);
    const starts = startsOf(result, 'You');
    // The margin is 0.1 + 4096 / 48000, about 0.185 s. A sentence that starts at 1 s may give an
    // utterance from about 0.815 s to 1.185 s.
    starts.forEach((start, index) =>
      expect(Math.abs(start - (mic.sentenceStartsSec[index] ?? 0))).toBeLessThanOrEqual(
        START_TOLERANCE_SEC + 4096 / 48000,
      ),
    );
    expect(result.utterances.every((utterance) => utterance.sampleRate === 48000)).toBe(true);
  });

  it('keeps the two sources apart on one timeline', async () => {
    const result = await runPipeline(mic, system);
    expect(startsOf(result, 'You')).toHaveLength(MIC_SENTENCES.length);
    // The count is checked before the starts, because the loop below would pass on an empty list.
    expect(startsOf(result, 'Speaker')).toHaveLength(SYSTEM_SENTENCES.length);
    startsOf(result, 'Speaker').forEach((start, index) =>
      expect(Math.abs(start - (system.sentenceStartsSec[index] ?? 0))).toBeLessThanOrEqual(
        START_TOLERANCE_SEC + 4096 / 48000,
      ),
    );
    // The microphone never goes quiet enough to be dropped, so the recording keeps every slot.
    expect(result.recordedSeconds).toBeCloseTo((result.slots * 4096) / 48000, 6);
  });
});
