/*
 * Checks echo verdicts on synthetic sound, first with `EchoDetector` alone, then through the live
 * engine. Seeded noise plays two talkers, and shifted, scaled and summed copies make microphone
 * signals whose echo is known beforehand. Signals are cut into equal blocks, each placed by its
 * index times the block length. The detector cases feed the whole far side before judging, because
 * `judge` compares against history already added.
 */
import { describe, expect, it } from 'vitest';
import { EchoDetector } from './echo-detector.js';
import { LiveTranscriptionEngine } from './live-transcription-engine.js';
import type { TranscriptSegment } from '../providers/types.js';

const RATE = 16000;
const BLOCK = 4096;
const BLOCK_SEC = BLOCK / RATE;

/** Speech-like sound: noise under a syllable envelope of about 5 Hz with random pauses. */
function talker(seconds: number, seed: number, level = 0.3): Float32Array {
  // The same seed gives the same samples on every run, so the verdicts are repeatable.
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const samples = new Float32Array(Math.round(seconds * RATE));
  let syllableEnd = 0;
  let syllableLevel = 0;
  let syllableStart = 0;
  for (let index = 0; index < samples.length; index++) {
    if (index >= syllableEnd) {
      syllableStart = index;
      // A syllable lasts 0.12 to 0.30 s, which is 1920 to 4800 samples at this rate.
      syllableEnd = index + Math.round((0.12 + random() * 0.18) * RATE);
      // About one syllable in five is a pause; the others range from 0.5 to 1.5 times `level`, so
      // 0.15 to 0.45 at the default.
      syllableLevel = random() < 0.2 ? 0 : level * (0.5 + random());
    }
    const phase = (index - syllableStart) / (syllableEnd - syllableStart);
    // The half sine starts each syllable at zero and brings it back towards zero, giving the
    // envelope a rise and fall to correlate.
    samples[index] = (random() * 2 - 1) * syllableLevel * Math.sin(Math.PI * phase);
  }
  return samples;
}

function delayed(source: Float32Array, delaySec: number, gain: number, length: number): Float32Array {
  const out = new Float32Array(length);
  const shift = Math.round(delaySec * RATE);
  // A delay of 0.3 s shifts by 4800 samples: those stay silent at the front, and whatever runs
  // past `length` is cut.
  for (let index = shift; index < length && index - shift < source.length; index++) {
    out[index] = (source[index - shift] as number) * gain;
  }
  return out;
}

function add(...signals: Float32Array[]): Float32Array {
  // The first signal sets the length; shorter ones count as silence past their end.
  const out = new Float32Array(signals[0]?.length ?? 0);
  for (const signal of signals)
    for (let index = 0; index < out.length; index++)
      out[index] = (out[index] as number) + (signal[index] ?? 0);
  return out;
}

/** The blocks' samples as the utterance holds them: 16-bit, one after another. */
function pcmOf(blocks: readonly Float32Array[]): Int16Array {
  const pcm = new Int16Array(blocks.length * BLOCK);
  blocks.forEach((block, index) =>
    block.forEach((sample, at) => {
      // Clamping comes first because an Int16Array wraps values out of range instead of limiting
      // them.
      pcm[index * BLOCK + at] = Math.round(Math.max(-1, Math.min(1, sample)) * 32767);
    }),
  );
  return pcm;
}

function blocksOf(signal: Float32Array): Float32Array[] {
  const blocks: Float32Array[] = [];
  // A last partial block is dropped: 64000 samples give 15 blocks, and 2560 samples are left out.
  for (let start = 0; start + BLOCK <= signal.length; start += BLOCK)
    blocks.push(signal.slice(start, start + BLOCK));
  return blocks;
}

const SECONDS = 4;
const length = SECONDS * RATE;
const farSide = talker(SECONDS, 11);
const ownVoice = talker(SECONDS, 29, 0.25);
const silence = new Float32Array(length);

describe('EchoDetector', () => {
  it.each([
    ['the far side 0.3 s later at -12 dB', farSide, delayed(farSide, 0.3, 0.25, length), true],
    ['the far side at once at full level', farSide, farSide, true],
    ['the user alone', silence, ownVoice, false],
    ['the user over an unrelated far side', farSide, ownVoice, false],
    [
      'the user over the far side and its echo',
      farSide,
      add(ownVoice, delayed(farSide, 0.2, 0.25, length)),
      false,
    ],
    [
      'the user over an echo as loud as their voice',
      farSide,
      add(ownVoice, delayed(farSide, 0.2, 0.85, length)),
      false,
    ],
  ])('%s', (_name, system, mic, echo) => {
    const detector = new EchoDetector(RATE);
    blocksOf(system).forEach((block, index) => detector.addSystemBlock(block, index * BLOCK_SEC));
    const micBlocks = blocksOf(mic);
    // Passing the 16-bit samples lets `judge` go on to its band test; without them the envelopes
    // alone decide.
    const verdict = detector.judge(
      micBlocks,
      micBlocks.map((_, index) => index * BLOCK_SEC),
      pcmOf(micBlocks),
    );
    expect(verdict.echo).toBe(echo);
  });

  it('keeps an utterance it cannot place on the recording', () => {
    const detector = new EchoDetector(RATE);
    blocksOf(farSide).forEach((block, index) => detector.addSystemBlock(block, index * BLOCK_SEC));
    const micBlocks = blocksOf(farSide);
    // The microphone carries the far side itself, so only the absent offsets can keep it from
    // counting as an echo.
    expect(
      detector.judge(
        micBlocks,
        micBlocks.map(() => undefined),
      ).echo,
    ).toBe(false);
  });
});

describe('the live engine with the echo filter', () => {
  async function youLines(suppressEcho: boolean): Promise<{ lines: TranscriptSegment[]; uploads: number }> {
    let uploads = 0;
    const lines: TranscriptSegment[] = [];
    const engine = new LiveTranscriptionEngine(
      async () => ({ text: `words number ${(uploads += 1)}` }),
      RATE,
    );
    await engine.start({
      onTranscriptUpdate: (segment) => lines.push(segment),
      onError: () => undefined,
      suppressEcho,
    });
    const quiet = new Float32Array(RATE * 2);
    // `add` takes its length from the silent first signal, so both sides get two quiet seconds
    // after the speech.
    const system = blocksOf(add(new Float32Array(length + quiet.length), farSide));
    const mic = blocksOf(add(new Float32Array(length + quiet.length), delayed(farSide, 0.25, 0.5, length)));
    for (const [index, micBlock] of mic.entries()) {
      const at = index * BLOCK_SEC;
      // The microphone block goes in before the system block of the same offset, so the engine has
      // not yet received the far side for that moment.
      await engine.processChunk(micBlock, 'You', {
        source: 'microphone',
        speaker: 'Speaker 1',
        confidence: 1,
        recordingOffsetSec: at,
      });
      await engine.processChunk(system[index] as Float32Array, 'Speaker', {
        source: 'system',
        speaker: 'Speaker 2',
        confidence: 1,
        recordingOffsetSec: at,
      });
    }
    await engine.stop();
    return { lines: lines.filter((line) => line.speaker === 'You'), uploads };
  }

  it('sends no echo of the far side as the user and keeps it when turned off', async () => {
    expect((await youLines(true)).lines).toEqual([]);
    // Guards the check above, which would also pass if the engine never produced a "You" line at
    // all.
    expect((await youLines(false)).lines.length).toBeGreaterThan(0);
  });
});
