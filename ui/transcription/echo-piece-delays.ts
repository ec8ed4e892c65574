/**
 * The delay of each piece of an utterance, for when the echo's delay steps
 * partway in.
 */

import { centred, pearson } from './echo-correlation.js';

/**
 * The two captures reach the page on their own paths, and on a busy machine
 * one of them can lose or repeat a stretch of audio: the echo's delay then
 * steps partway into an utterance. Each piece of this many frames (about
 * half a second) takes its own delay, within this many frames (about 0.19 s)
 * of the one that fits the utterance as a whole.
 */
const PIECE_FRAMES = 43;
const PIECE_DELAY_FRAMES = 16;

/**
 * Each frame's delay by pieces of the utterance: every piece takes the delay
 * near `delay` whose far side follows that piece of the microphone best.
 * A last piece too short to judge joins the one before it.
 */
export function pieceDelaysOf(
  mic: readonly number[],
  window: Float64Array,
  positions: Int32Array,
  delay: number,
  minDelay: number,
  maxDelay: number,
): Int32Array {
  const delays = new Int32Array(positions.length).fill(delay);
  const count = positions.length;
  const pieces = Math.max(1, Math.floor(count / PIECE_FRAMES));
  const lowest = Math.max(minDelay, delay - PIECE_DELAY_FRAMES);
  const highest = Math.min(maxDelay, delay + PIECE_DELAY_FRAMES);
  for (let piece = 0; piece < pieces; piece++) {
    const from = piece * PIECE_FRAMES;
    const to = piece === pieces - 1 ? count : from + PIECE_FRAMES;
    const side = centred(Float64Array.from(mic.slice(from, to)));
    const under = new Float64Array(to - from);
    const correlationAt = (candidate: number): number => {
      for (let index = from; index < to; index++)
        under[index - from] = window[(positions[index] as number) - candidate] as number;
      return pearson(side, under);
    };
    // A piece that follows no delay better (silence, say) keeps the utterance's.
    let bestDelay = delay;
    let bestCorrelation = correlationAt(delay);
    for (let candidate = lowest; candidate <= highest; candidate++) {
      const correlation = correlationAt(candidate);
      if (correlation > bestCorrelation) {
        bestCorrelation = correlation;
        bestDelay = candidate;
      }
    }
    delays.fill(bestDelay, from, to);
  }
  return delays;
}

/** The shortest and longest delay each frame may follow. */
export interface DelayReach {
  shortest: Int32Array;
  longest: Int32Array;
}

/** Each frame's delay and those a piece before and after it: a step then covers both sides. */
export function delayReach(delays: Int32Array): DelayReach {
  const count = delays.length;
  const shortest = new Int32Array(count);
  const longest = new Int32Array(count);
  for (let index = 0; index < count; index++) {
    const own = delays[index] as number;
    const before = delays[Math.max(0, index - PIECE_FRAMES)] as number;
    const after = delays[Math.min(count - 1, index + PIECE_FRAMES)] as number;
    shortest[index] = Math.min(own, before, after);
    longest[index] = Math.max(own, before, after);
  }
  return { shortest, longest };
}
