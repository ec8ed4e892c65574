/**
 * Tells a microphone utterance that is only the far side coming back through
 * the speakers from the user's own speech. The browser's echo cancellation
 * knows only what the page plays, not the call app's output, so without
 * headphones every remote sentence would return as a "You" line.
 *
 * Both sources are reduced to amplitude envelopes of short frames on the
 * recording's common timeline. For a microphone utterance the envelope of
 * what the system side played up to half a second earlier is searched for
 * the delay that matches best; the utterance is an echo when the two follow
 * each other closely and the microphone never rises well above what the
 * echo would explain (the user's own voice, also over the far side, does).
 */

import { blockEnergy, ENVELOPE_FRAME_SAMPLES } from '../audio/block-energy.js';

/** Samples per envelope frame: about 12 ms at 44.1 kHz, fine enough for syllables. */
export const ECHO_FRAME_SAMPLES = ENVELOPE_FRAME_SAMPLES;
/** Longest delay searched between the far side playing and the microphone hearing it. */
export const ECHO_MAX_DELAY_SEC = 0.6;
/** The two captures may reach the page a little apart, so the microphone can seem slightly early. */
const ECHO_MIN_DELAY_SEC = -0.15;
/** How much system history is kept: the longest utterance plus the delay, with room to spare. */
const HISTORY_SEC = 30;
/** Envelopes that follow each other at least this closely can be an echo. */
export const ECHO_MIN_CORRELATION = 0.6;
/** An echo utterance may have at most this share of frames the far side cannot explain. */
export const ECHO_MAX_UNEXPLAINED = 0.12;
/** A frame is unexplained when the microphone is this many times louder than the echo estimate. */
const UNEXPLAINED_RATIO = 2.5;
/** Frames quieter than this (amplitude) count as silence in the microphone envelope. */
const VOICED_AMPLITUDE = 0.008;
/** Frames on either side whose echo estimate may explain a microphone frame: the room smears the envelope. */
const SMEAR_FRAMES = 3;
/** Below this many voiced frames there is too little to judge; such an utterance is kept. */
const MIN_VOICED_FRAMES = 8;
/** Ring room beyond the history: more than one block's frames at any rate and block size in use. */
const RING_SPARE_FRAMES = 64;

export interface EchoVerdict {
  echo: boolean;
  correlation: number;
  delaySec: number;
  unexplainedShare: number;
}

export class EchoDetector {
  /**
   * System envelope frames on the recording's timeline, in a ring indexed by
   * frame number; `frameNumbers` tells which frame a slot holds. Frames never
   * written or older than the history read as silent.
   */
  private readonly amplitudes: Float64Array;
  private readonly frameNumbers: Float64Array;
  private readonly historyFrames: number;
  private oldestFrame = 0;
  private hasFrames = false;

  constructor(private readonly sampleRate: number) {
    this.historyFrames = Math.ceil((HISTORY_SEC * sampleRate) / ECHO_FRAME_SAMPLES);
    // Room for the history, the newest block and the frames a block may start before the newest.
    const capacity = this.historyFrames + RING_SPARE_FRAMES;
    this.amplitudes = new Float64Array(capacity);
    this.frameNumbers = new Float64Array(capacity).fill(Number.NaN);
  }

  /** Frame number where a block that starts `offsetSec` into the recording begins. */
  private frameAt(offsetSec: number): number {
    return Math.round((offsetSec * this.sampleRate) / ECHO_FRAME_SAMPLES);
  }

  private slotOf(frame: number): number {
    const capacity = this.amplitudes.length;
    return ((frame % capacity) + capacity) % capacity;
  }

  /** What the system side played at `frame`; 0 where nothing is known. */
  private systemAt(frame: number): number {
    if (frame < this.oldestFrame) return 0;
    const slot = this.slotOf(frame);
    return this.frameNumbers[slot] === frame ? (this.amplitudes[slot] as number) : 0;
  }

  /** Notes what the system side played, for utterances to come. */
  addSystemBlock(block: Float32Array, offsetSec: number): void {
    const first = this.frameAt(offsetSec);
    const { envelope } = blockEnergy(block);
    const frames = envelope.length;
    for (let index = 0; index < frames; index++) {
      const slot = this.slotOf(first + index);
      this.amplitudes[slot] = envelope[index] as number;
      this.frameNumbers[slot] = first + index;
    }
    if (frames > 0) this.hasFrames = true;
    const newest = first + frames - 1;
    this.oldestFrame = Math.max(this.oldestFrame, newest - this.historyFrames);
  }

  /**
   * Judges one microphone utterance: its blocks in order with where each
   * starts in the recording. Blocks without an offset cannot be placed and
   * make the utterance count as the user's own.
   */
  judge(blocks: readonly Float32Array[], offsetsSec: readonly (number | undefined)[]): EchoVerdict {
    const keep: EchoVerdict = { echo: false, correlation: 0, delaySec: 0, unexplainedShare: 1 };
    if (!this.hasFrames || blocks.length === 0) return keep;
    const mic: number[] = [];
    const frameNumbers: number[] = [];
    for (const [index, block] of blocks.entries()) {
      const offset = offsetsSec[index];
      if (offset === undefined || !Number.isFinite(offset)) return keep;
      const first = this.frameAt(offset);
      const { envelope } = blockEnergy(block);
      for (let frame = 0; frame < envelope.length; frame++) {
        mic.push(envelope[frame] as number);
        frameNumbers.push(first + frame);
      }
    }
    const voiced = mic.filter((amplitude) => amplitude >= VOICED_AMPLITUDE).length;
    if (voiced < MIN_VOICED_FRAMES) return keep;

    const maxDelay = Math.ceil((ECHO_MAX_DELAY_SEC * this.sampleRate) / ECHO_FRAME_SAMPLES);
    const minDelay = Math.floor((ECHO_MIN_DELAY_SEC * this.sampleRate) / ECHO_FRAME_SAMPLES);
    // The system envelope under every microphone frame at every delay, read once
    // into one array: each delay then reads it at a fixed shift.
    let lowest = Number.POSITIVE_INFINITY;
    let highest = Number.NEGATIVE_INFINITY;
    for (const frame of frameNumbers) {
      if (frame < lowest) lowest = frame;
      if (frame > highest) highest = frame;
    }
    const base = lowest - maxDelay;
    const window = new Float64Array(highest - minDelay - base + 1);
    for (let index = 0; index < window.length; index++) window[index] = this.systemAt(base + index);
    const positions = new Int32Array(frameNumbers.length);
    for (let index = 0; index < positions.length; index++)
      positions[index] = (frameNumbers[index] as number) - base;
    const micSide = centred(Float64Array.from(mic));
    // Blocks that follow each other without a gap read one stretch of the window per delay.
    const start = positions[0] as number;
    const contiguous = positions.every((position, index) => position === start + index);
    const underMic = new Float64Array(positions.length);
    const alongWindow = contiguous
      ? correlationsAlong(micSide, window, start, minDelay, maxDelay)
      : undefined;
    let best = { correlation: -1, delay: 0 };
    for (let delay = minDelay; delay <= maxDelay; delay++) {
      let correlation: number;
      if (alongWindow) {
        correlation = alongWindow[delay - minDelay] as number;
      } else {
        for (let index = 0; index < positions.length; index++)
          underMic[index] = window[(positions[index] as number) - delay] as number;
        correlation = pearson(micSide, underMic);
      }
      if (correlation > best.correlation) best = { correlation, delay };
    }
    const verdict: EchoVerdict = {
      echo: false,
      correlation: best.correlation,
      delaySec: (best.delay * ECHO_FRAME_SAMPLES) / this.sampleRate,
      unexplainedShare: 1,
    };
    if (best.correlation < ECHO_MIN_CORRELATION) return verdict;

    const echoEstimate = (index: number): number =>
      window[(positions[index] as number) - best.delay] as number;
    let product = 0;
    let energy = 0;
    for (let index = 0; index < mic.length; index++) {
      const estimate = echoEstimate(index);
      product += (mic[index] as number) * estimate;
      energy += estimate * estimate;
    }
    if (energy === 0) return verdict;
    const gain = product / energy;
    let unexplained = 0;
    for (let index = 0; index < mic.length; index++) {
      const amplitude = mic[index] as number;
      if (amplitude < VOICED_AMPLITUDE) continue;
      let nearest = 0;
      for (let near = index - SMEAR_FRAMES; near <= index + SMEAR_FRAMES; near++) {
        if (near < 0 || near >= mic.length) continue;
        nearest = Math.max(nearest, echoEstimate(near));
      }
      if (amplitude > UNEXPLAINED_RATIO * gain * nearest + VOICED_AMPLITUDE) unexplained += 1;
    }
    verdict.unexplainedShare = unexplained / voiced;
    verdict.echo = verdict.unexplainedShare <= ECHO_MAX_UNEXPLAINED;
    return verdict;
  }
}

/** One side of `pearson`: its deviations from its mean and their sum of squares. */
interface CentredSide {
  deviations: Float64Array;
  variance: number;
}

/** The microphone's side is the same at every delay: worked out once, with the very sums each delay made of it. */
function centred(values: Float64Array): CentredSide {
  const count = values.length;
  let sum = 0;
  for (let index = 0; index < count; index++) sum += values[index] as number;
  const mean = sum / count;
  const deviations = new Float64Array(count);
  let variance = 0;
  for (let index = 0; index < count; index++) {
    const a = (values[index] as number) - mean;
    deviations[index] = a;
    variance += a * a;
  }
  return { deviations, variance };
}

/**
 * `pearson` of the microphone's side against the window at every delay, the
 * microphone starting at `start` in it. Four delays go through the window
 * side by side: each delay's sums are the same additions in the same order,
 * but four of them run at once instead of each waiting on its last step.
 */
function correlationsAlong(
  first: CentredSide,
  window: Float64Array,
  start: number,
  minDelay: number,
  maxDelay: number,
): Float64Array {
  const correlations = new Float64Array(maxDelay - minDelay + 1);
  const deviations = first.deviations;
  const count = deviations.length;
  let delay = minDelay;
  for (; delay + 3 <= maxDelay; delay += 4) {
    const base0 = start - delay;
    const base1 = base0 - 1;
    const base2 = base0 - 2;
    const base3 = base0 - 3;
    let sum0 = 0;
    let sum1 = 0;
    let sum2 = 0;
    let sum3 = 0;
    for (let index = 0; index < count; index++) {
      sum0 += window[base0 + index] as number;
      sum1 += window[base1 + index] as number;
      sum2 += window[base2 + index] as number;
      sum3 += window[base3 + index] as number;
    }
    const mean0 = sum0 / count;
    const mean1 = sum1 / count;
    const mean2 = sum2 / count;
    const mean3 = sum3 / count;
    let covariance0 = 0;
    let covariance1 = 0;
    let covariance2 = 0;
    let covariance3 = 0;
    let variance0 = 0;
    let variance1 = 0;
    let variance2 = 0;
    let variance3 = 0;
    for (let index = 0; index < count; index++) {
      const a = deviations[index] as number;
      const b0 = (window[base0 + index] as number) - mean0;
      const b1 = (window[base1 + index] as number) - mean1;
      const b2 = (window[base2 + index] as number) - mean2;
      const b3 = (window[base3 + index] as number) - mean3;
      covariance0 += a * b0;
      covariance1 += a * b1;
      covariance2 += a * b2;
      covariance3 += a * b3;
      variance0 += b0 * b0;
      variance1 += b1 * b1;
      variance2 += b2 * b2;
      variance3 += b3 * b3;
    }
    const offset = delay - minDelay;
    correlations[offset] = correlationOf(first.variance, covariance0, variance0);
    correlations[offset + 1] = correlationOf(first.variance, covariance1, variance1);
    correlations[offset + 2] = correlationOf(first.variance, covariance2, variance2);
    correlations[offset + 3] = correlationOf(first.variance, covariance3, variance3);
  }
  for (; delay <= maxDelay; delay++)
    correlations[delay - minDelay] = pearson(first, window.subarray(start - delay, start - delay + count));
  return correlations;
}

function correlationOf(varianceFirst: number, covariance: number, varianceSecond: number): number {
  if (varianceFirst === 0 || varianceSecond === 0) return 0;
  return covariance / Math.sqrt(varianceFirst * varianceSecond);
}

function pearson(first: CentredSide, second: Float64Array): number {
  const deviations = first.deviations;
  const count = deviations.length;
  let sumSecond = 0;
  for (let index = 0; index < count; index++) sumSecond += second[index] as number;
  const meanSecond = sumSecond / count;
  let covariance = 0;
  let varianceSecond = 0;
  for (let index = 0; index < count; index++) {
    const b = (second[index] as number) - meanSecond;
    covariance += (deviations[index] as number) * b;
    varianceSecond += b * b;
  }
  if (first.variance === 0 || varianceSecond === 0) return 0;
  return covariance / Math.sqrt(first.variance * varianceSecond);
}
