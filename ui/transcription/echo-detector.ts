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
 * The delay may step partway in (one capture lost or repeated some audio),
 * so each half second of the utterance may take its own, near the whole's.
 */

import { blockEnergy, ENVELOPE_FRAME_SAMPLES } from '../audio/block-energy.js';
import { centred, correlationsAlong, pearson } from './echo-correlation.js';
import { delayReach, type DelayReach, pieceDelaysOf } from './echo-piece-delays.js';
import { BandSpectrum, SPECTRUM_SIZE } from './echo-spectrum.js';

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
/**
 * Frames of system samples kept for the double-talk test: the longest
 * utterance (91 blocks of 8 frames), the longest delay and the smear, with room.
 */
const SAMPLE_RING_FRAMES = 1024;

/**
 * Pieces are fitted only when the whole already follows the far side this
 * well: one step leaves at least half the echo at the whole's delay, and
 * most of the user's own speech is far below.
 */
const PIECE_MIN_CORRELATION = ECHO_MIN_CORRELATION / 2;

/** A band's power counts as the user's own where it exceeds this many times the echo's bound. */
const OWN_POWER_RATIO = 4;
/** A moment holds the user's voice when this share of its power lies in such bands. */
const OWN_MOMENT_POWER_SHARE = 0.2;
/** An echo has at most this share of voiced moments with the user's voice in them. */
export const ECHO_MAX_OWN_SPEECH = 0.05;
/**
 * A band's gain is this quantile of heard over played where the far side is
 * loud (within 10 dB of its loudest in the band): the echo's peaks meet the
 * bound, so another voice must rise well above them to count.
 */
const GAIN_QUANTILE = 0.8;
const LOUD_BAND_SHARE = 0.1;
/** The room's own noise in a band: this quantile of the band's power, with a margin. */
const NOISE_QUANTILE = 0.1;
const NOISE_MARGIN = 4;
/** A room rings on: the tail starts 6 dB under what was played and fades 1 dB a frame. */
const TAIL_START = 0.25;
const TAIL_DECAY = 0.794;

export interface EchoVerdict {
  echo: boolean;
  correlation: number;
  delaySec: number;
  unexplainedShare: number;
  /** Share of the utterance's voiced moments where a voice other than the echo is heard. */
  ownSpeechShare?: number;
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
  /** The system side's samples of recent frames, by frame number like the envelope. */
  private readonly samples = new Float32Array(SAMPLE_RING_FRAMES * ENVELOPE_FRAME_SAMPLES);
  private readonly sampleFrameNumbers = new Float64Array(SAMPLE_RING_FRAMES).fill(Number.NaN);
  private spectrum: BandSpectrum | undefined;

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
    const capacity = this.amplitudes.length;
    const firstSlot = this.slotOf(first);
    for (let index = 0; index < frames; index++) {
      const slot = (firstSlot + index) % capacity;
      this.amplitudes[slot] = envelope[index] as number;
      this.frameNumbers[slot] = first + index;
    }
    if (frames > 0) this.hasFrames = true;
    // The block's whole frames in at most two copies, up to the ring's end and on from its start
    // (of a block longer than the ring, only the frames it can hold).
    const skipped = Math.max(0, frames - SAMPLE_RING_FRAMES);
    const start = (((first + skipped) % SAMPLE_RING_FRAMES) + SAMPLE_RING_FRAMES) % SAMPLE_RING_FRAMES;
    const kept = frames - skipped;
    const beforeEnd = Math.min(kept, SAMPLE_RING_FRAMES - start);
    const sampleAt = (frame: number) => (skipped + frame) * ENVELOPE_FRAME_SAMPLES;
    this.samples.set(block.subarray(sampleAt(0), sampleAt(beforeEnd)), start * ENVELOPE_FRAME_SAMPLES);
    if (beforeEnd < kept) this.samples.set(block.subarray(sampleAt(beforeEnd), sampleAt(kept)), 0);
    for (let index = 0; index < kept; index++)
      this.sampleFrameNumbers[(start + index) % SAMPLE_RING_FRAMES] = first + skipped + index;
    const newest = first + frames - 1;
    this.oldestFrame = Math.max(this.oldestFrame, newest - this.historyFrames);
  }

  /**
   * Judges one microphone utterance: its blocks in order with where each
   * starts in the recording. Blocks without an offset cannot be placed and
   * make the utterance count as the user's own.
   */
  judge(
    blocks: readonly Float32Array[],
    offsetsSec: readonly (number | undefined)[],
    micSamples?: Int16Array,
  ): EchoVerdict {
    const keep: EchoVerdict = { echo: false, correlation: 0, delaySec: 0, unexplainedShare: 1 };
    if (!this.hasFrames || blocks.length === 0) return keep;
    const mic: number[] = [];
    const frameNumbers: number[] = [];
    /** Where each microphone frame's samples start in `micSamples`, when they can be placed. */
    const sampleStarts: number[] = [];
    const lengths = micSamples ? blockLengths(blocks, micSamples.length) : undefined;
    let blockStart = 0;
    for (const [index, block] of blocks.entries()) {
      const offset = offsetsSec[index];
      if (offset === undefined || !Number.isFinite(offset)) return keep;
      const first = this.frameAt(offset);
      const { envelope } = blockEnergy(block);
      for (let frame = 0; frame < envelope.length; frame++) {
        mic.push(envelope[frame] as number);
        frameNumbers.push(first + frame);
        sampleStarts.push(blockStart + frame * ENVELOPE_FRAME_SAMPLES);
      }
      blockStart += lengths?.[index] ?? block.length;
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
    // Every frame's delay: the whole utterance's, or its piece's where that follows the microphone better.
    const delays = new Int32Array(positions.length).fill(best.delay);
    let correlation = best.correlation;
    if (correlation >= PIECE_MIN_CORRELATION) {
      const pieceDelays = pieceDelaysOf(mic, window, positions, best.delay, minDelay, maxDelay);
      for (let index = 0; index < positions.length; index++)
        underMic[index] = window[(positions[index] as number) - (pieceDelays[index] as number)] as number;
      const tracked = pearson(micSide, underMic);
      if (tracked > correlation) {
        correlation = tracked;
        delays.set(pieceDelays);
      }
    }
    const verdict: EchoVerdict = {
      echo: false,
      correlation,
      delaySec: (best.delay * ECHO_FRAME_SAMPLES) / this.sampleRate,
      unexplainedShare: 1,
    };
    if (correlation < ECHO_MIN_CORRELATION) return verdict;
    // Where the delay steps, the frames near the step may follow either side of it.
    const { shortest, longest } = delayReach(delays);

    const echoEstimate = (index: number): number =>
      window[(positions[index] as number) - (delays[index] as number)] as number;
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
      const position = positions[index] as number;
      const from = Math.max(0, position - (longest[index] as number) - SMEAR_FRAMES);
      const to = Math.min(window.length - 1, position - (shortest[index] as number) + SMEAR_FRAMES);
      for (let near = from; near <= to; near++) nearest = Math.max(nearest, window[near] as number);
      if (amplitude > UNEXPLAINED_RATIO * gain * nearest + VOICED_AMPLITUDE) unexplained += 1;
    }
    verdict.unexplainedShare = unexplained / voiced;
    verdict.echo = verdict.unexplainedShare <= ECHO_MAX_UNEXPLAINED;
    // The envelopes cannot tell the user speaking over a loud echo: the bands can.
    if (verdict.echo && micSamples && lengths) {
      verdict.ownSpeechShare = this.ownSpeechShare(mic, frameNumbers, sampleStarts, micSamples, {
        shortest,
        longest,
      });
      verdict.echo = verdict.ownSpeechShare <= ECHO_MAX_OWN_SPEECH;
    }
    return verdict;
  }

  /** Frames `frame` and `frame + 1` of the system side into `into`; silence where none is kept. */
  private systemFramesInto(frame: number, into: Float32Array): void {
    for (let part = 0; part < SPECTRUM_SIZE / ENVELOPE_FRAME_SAMPLES; part++) {
      const number = frame + part;
      const slot = ((number % SAMPLE_RING_FRAMES) + SAMPLE_RING_FRAMES) % SAMPLE_RING_FRAMES;
      const target = part * ENVELOPE_FRAME_SAMPLES;
      if (this.sampleFrameNumbers[slot] === number && number >= this.oldestFrame) {
        const from = slot * ENVELOPE_FRAME_SAMPLES;
        into.set(this.samples.subarray(from, from + ENVELOPE_FRAME_SAMPLES), target);
      } else {
        into.fill(0, target, target + ENVELOPE_FRAME_SAMPLES);
      }
    }
  }

  /**
   * The double-talk test of an utterance the envelopes call an echo. In
   * short bands, what the far side played (at the delay found, smeared as a
   * room smears it, scaled by each band's gain) bounds what its echo can
   * bring to the microphone; a moment where a good part of the microphone's
   * power lies well above that bound holds another voice: the user's own.
   */
  private ownSpeechShare(
    mic: readonly number[],
    frameNumbers: readonly number[],
    sampleStarts: readonly number[],
    micSamples: Int16Array,
    reach: DelayReach,
  ): number {
    const spectrum = (this.spectrum ??= new BandSpectrum(this.sampleRate));
    const bands = spectrum.bands;
    const smear = SMEAR_FRAMES;
    // Analysis moments: a frame followed by the next one without a gap.
    const moments: number[] = [];
    for (let index = 0; index + 1 < mic.length; index++) {
      if (frameNumbers[index + 1] === (frameNumbers[index] as number) + 1) moments.push(index);
    }
    if (moments.length === 0) return 0;
    const micPower = new Float64Array(moments.length * bands);
    for (const [moment, index] of moments.entries()) {
      const start = sampleStarts[index] as number;
      spectrum.measure(micSamples, start, 1 / 32768, micPower, moment * bands);
    }
    // The far side's spectra over every frame the moments read, smear included.
    const earliest = (index: number): number =>
      (frameNumbers[index] as number) - (reach.longest[index] as number) - smear;
    const latest = (index: number): number =>
      (frameNumbers[index] as number) - (reach.shortest[index] as number) + smear;
    let firstFrame = Number.POSITIVE_INFINITY;
    let lastFrame = Number.NEGATIVE_INFINITY;
    for (const index of moments) {
      firstFrame = Math.min(firstFrame, earliest(index));
      lastFrame = Math.max(lastFrame, latest(index));
    }
    const systemPower = new Float64Array((lastFrame - firstFrame + 1) * bands);
    const played = new Float32Array(SPECTRUM_SIZE);
    for (let frame = firstFrame; frame <= lastFrame; frame++) {
      this.systemFramesInto(frame, played);
      spectrum.measure(played, 0, 1, systemPower, (frame - firstFrame) * bands);
    }
    // What the far side can bring now: its power around this moment, and the decaying tail of
    // what it played before, as a room keeps ringing.
    const frames = lastFrame - firstFrame + 1;
    const tail = new Float64Array(frames * bands);
    for (let frame = 1; frame < frames; frame++)
      for (let band = 0; band < bands; band++)
        tail[frame * bands + band] = Math.max(
          (systemPower[(frame - 1) * bands + band] as number) * TAIL_START,
          (tail[(frame - 1) * bands + band] as number) * TAIL_DECAY,
        );
    const bound = new Float64Array(moments.length * bands);
    for (const [moment, index] of moments.entries()) {
      const from = earliest(index) - firstFrame;
      const to = latest(index) - firstFrame;
      for (let band = 0; band < bands; band++) {
        let highest = tail[from * bands + band] as number;
        for (let near = from; near <= to; near++)
          highest = Math.max(highest, systemPower[near * bands + band] as number);
        bound[moment * bands + band] = highest;
      }
    }
    // Each band's gain from the far side to the microphone, and the room's own noise in it.
    const gains = new Float64Array(bands);
    const noise = new Float64Array(bands);
    for (let band = 0; band < bands; band++) {
      let loudest = 0;
      for (let moment = 0; moment < moments.length; moment++)
        loudest = Math.max(loudest, bound[moment * bands + band] as number);
      const ratios: number[] = [];
      const levels: number[] = [];
      for (let moment = 0; moment < moments.length; moment++) {
        const reach = bound[moment * bands + band] as number;
        const heard = micPower[moment * bands + band] as number;
        levels.push(heard);
        if (reach > loudest * LOUD_BAND_SHARE && reach > 0) ratios.push(heard / reach);
      }
      gains[band] = ratios.length > 0 ? quantile(ratios, GAIN_QUANTILE) : 0;
      noise[band] = quantile(levels, NOISE_QUANTILE);
    }
    let voicedMoments = 0;
    let ownMoments = 0;
    for (const [moment, index] of moments.entries()) {
      if ((mic[index] as number) < VOICED_AMPLITUDE) continue;
      voicedMoments += 1;
      let total = 0;
      let unexplained = 0;
      for (let band = 0; band < bands; band++) {
        const heard = micPower[moment * bands + band] as number;
        total += heard;
        const expected =
          OWN_POWER_RATIO * (gains[band] as number) * (bound[moment * bands + band] as number) +
          NOISE_MARGIN * (noise[band] as number);
        if (heard > expected) unexplained += heard;
      }
      if (total > 0 && unexplained >= OWN_MOMENT_POWER_SHARE * total) ownMoments += 1;
    }
    return voicedMoments === 0 ? 0 : ownMoments / voicedMoments;
  }
}

/**
 * How many samples each block adds to the utterance's samples. A block the
 * capture has taken back reads as empty (only its measured energy is kept):
 * the samples it left are shared evenly among such blocks, which are all of
 * one size. Undefined when they cannot be placed so.
 */
function blockLengths(blocks: readonly Float32Array[], total: number): number[] | undefined {
  let known = 0;
  let taken = 0;
  for (const block of blocks) {
    if (block.length > 0) known += block.length;
    else taken += 1;
  }
  const left = total - known;
  if (taken === 0) return left === 0 ? blocks.map((block) => block.length) : undefined;
  const each = left / taken;
  if (!Number.isInteger(each) || each <= 0 || each % ENVELOPE_FRAME_SAMPLES !== 0) return undefined;
  return blocks.map((block) => (block.length > 0 ? block.length : each));
}

function quantile(values: number[], share: number): number {
  if (values.length === 0) return 0;
  values.sort((a, b) => a - b);
  return values[Math.min(values.length - 1, Math.floor(share * values.length))] as number;
}
