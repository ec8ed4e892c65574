/**
 * A far side heard through the speakers and picked up by the microphone,
 * simulated on real synthetic speech: the far side's sentences go to the
 * system source and, delayed, attenuated and smeared by a room, into the
 * microphone, where the user's own sentences (another voice) are spoken too,
 * with or without overlap. The blocks run through the capture's block
 * handling and the live engine as in a recording; the "You" lines that come
 * out are scored against where each sentence really was.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CaptureBlockHandler } from '../ui/audio/capture-blocks.js';
import type { TranscriptSegment } from '../ui/providers/types.js';
import { LiveTranscriptionEngine } from '../ui/transcription/live-transcription-engine.js';

const run = promisify(execFile);

export const SAMPLE_RATE = 44100;
const BLOCK_FRAMES = 4096;
const ROOM_TAIL_SEC = 0.25;
const ROOM_TAIL_LEVEL = 0.3;
const ROOM_NOISE_RMS = 0.002;
/** Overlap with a sentence that makes a line count as that sentence's. */
const MIN_OVERLAP_SEC = 0.2;
/** Pause between the two sentences of a long far-side turn. */
const TURN_PAUSE_SEC = 0.3;
/** How long after its echo begins an own sentence spoken over the far side starts. */
const OVER_LEAD_SEC = 0.6;

export const FAR_SENTENCES = [
  'The quarterly numbers are better than we expected.',
  'Could you send me the revised budget by Friday?',
  'We should move the launch to the second week of May.',
  'I spoke with the vendor about the contract yesterday.',
  'Let us review the hiring plan in our next meeting.',
  'The new office will open at the start of the autumn.',
] as const;

export const OWN_SENTENCES = [
  'Yes, I can have that ready tomorrow morning.',
  'I think the design team needs two more weeks.',
  'Please add the security review to the agenda.',
  'My main worry is the cost of the migration.',
  'I will call the customer after lunch today.',
  'That sounds good to me, let us do it.',
] as const;

export interface Speech {
  samples: Float32Array;
}

/** Decodes a 16-bit mono WAV as sox writes it (a plain 44-byte header). */
function decodeWav(bytes: Buffer): Float32Array {
  const dataStart = bytes.indexOf('data') + 8;
  const count = Math.floor((bytes.length - dataStart) / 2);
  const samples = new Float32Array(count);
  for (let index = 0; index < count; index++)
    samples[index] = bytes.readInt16LE(dataStart + index * 2) / 32768;
  return samples;
}

/** Speaks each sentence with espeak-ng at the harness rate, trimmed of espeak's own silence. */
export async function speak(sentences: readonly string[], voice: string): Promise<Speech[]> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-echo-'));
  try {
    const spoken: Speech[] = [];
    for (const [index, sentence] of sentences.entries()) {
      const raw = join(folder, `raw-${index}.wav`);
      const trimmed = join(folder, `sentence-${index}.wav`);
      await run('espeak-ng', ['-v', voice, '-s', '150', '-w', raw, sentence]);
      await run('sox', [
        raw,
        ...['-r', String(SAMPLE_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer'],
        trimmed,
        ...['silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse'],
        ...['norm', '-6'],
      ]);
      spoken.push({ samples: decodeWav(await readFile(trimmed)) });
    }
    return spoken;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * How the two sides meet: taking turns; every other own sentence starting
 * halfway into a far one and running past its end; or every other own
 * sentence spoken wholly over a long far-side turn (two sentences), so that
 * no part of it is heard without the echo.
 */
export type DoubleTalk = 'none' | 'into' | 'over';

export interface EchoCase {
  delaySec: number;
  /** How far the echo in the microphone sits below the far side as played. */
  attenuationDb: number;
  doubleTalk: DoubleTalk;
  /**
   * Halfway into each far-side turn the echo's delay moves by this much, as
   * when one capture loses or repeats a stretch of audio on a busy machine.
   */
  delayStepSec?: number;
  suppressEcho?: boolean;
}

export interface EchoScore {
  /** Far-side sentences heard by the microphone alone, and how many of them still came out as "You". */
  echoSentences: number;
  echoShownAsYou: number;
  ownSentences: number;
  ownLost: number;
}

interface Span {
  start: number;
  end: number;
}

function overlap(a: Span, b: Span): number {
  return Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
}

/** A deterministic pseudo-random source, so every run hears the same room. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 1073741824 - 1;
  };
}

function roomImpulse(random: () => number): Float32Array {
  const length = Math.round(ROOM_TAIL_SEC * SAMPLE_RATE);
  const impulse = new Float32Array(length);
  impulse[0] = 1;
  const decay = Math.log(1000) / length;
  let energy = 0;
  for (let index = 1; index < length; index++) {
    const tap = random() * Math.exp(-decay * index);
    impulse[index] = tap;
    energy += tap * tap;
  }
  // The tail as a whole sits ROOM_TAIL_LEVEL below the direct sound.
  const scale = ROOM_TAIL_LEVEL / Math.sqrt(energy);
  for (let index = 1; index < length; index++) impulse[index] = (impulse[index] as number) * scale;
  return impulse;
}

/** Adds `source` at `at` seconds into `target`, through the sparse part of the impulse for speed. */
function addThroughRoom(
  target: Float32Array,
  source: Float32Array,
  at: number,
  gain: number,
  impulse: Float32Array,
): void {
  const first = Math.round(at * SAMPLE_RATE);
  // Every 16th tap of the tail, scaled up to keep its energy: a room, not a studio.
  const taps: [number, number][] = [[0, 1]];
  for (let index = 16; index < impulse.length; index += 16)
    taps.push([index, (impulse[index] as number) * 4]);
  for (const [lag, weight] of taps) {
    const factor = gain * weight;
    const start = first + lag;
    const end = Math.min(target.length, start + source.length);
    for (let index = Math.max(0, start); index < end; index++) {
      target[index] = (target[index] as number) + (source[index - start] as number) * factor;
    }
  }
}

/** Two sentences as one turn, with a short pause between. */
function joined(first: Float32Array, second: Float32Array): Float32Array {
  const pause = Math.round(TURN_PAUSE_SEC * SAMPLE_RATE);
  const turn = new Float32Array(first.length + pause + second.length);
  turn.set(first, 0);
  turn.set(second, first.length + pause);
  return turn;
}

function addDirect(target: Float32Array, source: Float32Array, at: number): void {
  const first = Math.round(at * SAMPLE_RATE);
  const end = Math.min(target.length, first + source.length);
  for (let index = first; index < end; index++)
    target[index] = (target[index] as number) + (source[index - first] as number);
}

/** Runs one case and scores the "You" lines. */
export async function runEchoCase(
  far: readonly Speech[],
  own: readonly Speech[],
  echoCase: EchoCase,
): Promise<EchoScore> {
  const random = randomSource(7);
  const gap = 1.6;
  const farTurns = far.map((speech, index) =>
    echoCase.doubleTalk === 'over' && index % 2 === 1
      ? joined(speech.samples, (far[(index + 1) % far.length] as Speech).samples)
      : speech.samples,
  );
  const farSpans: Span[] = [];
  const ownSpans: Span[] = [];
  let position = 1;
  for (let index = 0; index < far.length; index++) {
    const farLength = (farTurns[index] as Float32Array).length / SAMPLE_RATE;
    const ownLength = (own[index] as Speech).samples.length / SAMPLE_RATE;
    farSpans.push({ start: position, end: position + farLength });
    const overlapping = echoCase.doubleTalk !== 'none' && index % 2 === 1;
    const ownStart = !overlapping
      ? position + farLength + echoCase.delaySec + ROOM_TAIL_SEC + gap
      : echoCase.doubleTalk === 'into'
        ? position + farLength / 2
        : position + echoCase.delaySec + OVER_LEAD_SEC;
    ownSpans.push({ start: ownStart, end: ownStart + ownLength });
    position = Math.max(position + farLength, ownStart + ownLength) + gap + echoCase.delaySec + ROOM_TAIL_SEC;
  }
  const totalSec = position + 2;
  const system = new Float32Array(Math.ceil(totalSec * SAMPLE_RATE));
  const mic = new Float32Array(system.length);
  const impulse = roomImpulse(random);
  const echoGain = 10 ** (-echoCase.attenuationDb / 20);
  for (const [index, span] of farSpans.entries()) {
    const samples = farTurns[index] as Float32Array;
    addDirect(system, samples, span.start);
    const at = span.start + echoCase.delaySec;
    const step = echoCase.delayStepSec ?? 0;
    if (step === 0) {
      addThroughRoom(mic, samples, at, echoGain, impulse);
    } else {
      // What a step back would play twice is lost instead.
      const half = Math.floor(samples.length / 2);
      const resume = half + Math.max(0, Math.round(-step * SAMPLE_RATE));
      addThroughRoom(mic, samples.subarray(0, half), at, echoGain, impulse);
      addThroughRoom(mic, samples.subarray(resume), at + step + resume / SAMPLE_RATE, echoGain, impulse);
    }
  }
  for (const [index, span] of ownSpans.entries()) addDirect(mic, (own[index] as Speech).samples, span.start);
  for (let index = 0; index < mic.length; index++)
    mic[index] = (mic[index] as number) + random() * ROOM_NOISE_RMS * 1.7;

  const youLines: Span[] = [];
  let answers = 0;
  const engine = new LiveTranscriptionEngine(
    async () => ({ text: `utterance ${(answers += 1)}` }),
    SAMPLE_RATE,
  );
  const startOptions: Parameters<LiveTranscriptionEngine['start']>[0] = {
    onTranscriptUpdate: (segment: TranscriptSegment) => {
      if (segment.speaker === 'You')
        youLines.push({ start: segment.audioStartTime, end: segment.audioEndTime });
    },
    onError: (error) => {
      throw error;
    },
  };
  if (echoCase.suppressEcho === false) startOptions.suppressEcho = false;
  await engine.start(startOptions);
  const pending: Promise<void>[] = [];
  const handler = new CaptureBlockHandler(SAMPLE_RATE, {
    isPaused: () => false,
    isMicMuted: () => false,
    onLevels: () => undefined,
    onAudioChunk: (block, speaker, attribution) => {
      pending.push(engine.processChunk(block, speaker, attribution));
    },
    onRecorded: () => undefined,
  });
  for (let start = 0; start + BLOCK_FRAMES <= mic.length; start += BLOCK_FRAMES) {
    const micBlock = mic.slice(start, start + BLOCK_FRAMES);
    const systemBlock = system.slice(start, start + BLOCK_FRAMES);
    handler.handleSlot(micBlock, systemBlock);
    // As in the program, the blocks' buffers go back to the audio thread once the slot is handled:
    // whoever still holds a block sees it empty and must have kept what it needs.
    structuredClone([micBlock.buffer, systemBlock.buffer], {
      transfer: [micBlock.buffer, systemBlock.buffer],
    });
  }
  await Promise.all(pending);
  await engine.stop();

  const echoSpans = farSpans.map((span) => ({
    start: span.start + echoCase.delaySec,
    end: span.end + echoCase.delaySec + ROOM_TAIL_SEC,
  }));
  const echoOnly = echoSpans.filter((span) => ownSpans.every((ownSpan) => overlap(span, ownSpan) === 0));
  const ownOverlap = (line: Span) => ownSpans.reduce((sum, span) => sum + overlap(line, span), 0);
  return {
    echoSentences: echoOnly.length,
    echoShownAsYou: echoOnly.filter((span) =>
      youLines.some((line) => overlap(line, span) >= MIN_OVERLAP_SEC && ownOverlap(line) < MIN_OVERLAP_SEC),
    ).length,
    ownSentences: ownSpans.length,
    ownLost: ownSpans.filter((span) => youLines.every((line) => overlap(line, span) < MIN_OVERLAP_SEC))
      .length,
  };
}
