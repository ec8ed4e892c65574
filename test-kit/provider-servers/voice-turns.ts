/**
 * Who spoke when, decided from the audio itself as a diarizing service
 * would, for the test servers: speech is found by its loudness, each
 * stretch's pitch is estimated by autocorrelation, and stretches of clearly
 * different pitch are different speakers (numbered by first appearance).
 * Good enough to tell two synthetic voices of far apart pitch from one
 * another; nothing more is claimed.
 */

export interface VoiceTurn {
  /** 0 for the first voice heard, 1 for the second, … */
  speaker: number;
  start: number;
  end: number;
  pitchHz: number;
}

const FRAME_SECONDS = 0.02;
/** A pause shorter than this stays inside one stretch of speech. */
const JOIN_GAP_SECONDS = 0.35;
const MIN_TURN_SECONDS = 0.3;
const MIN_PITCH_HZ = 60;
const MAX_PITCH_HZ = 400;
const PITCH_WINDOW_SECONDS = 0.04;
/** Voices whose pitches differ by this ratio or more are different speakers. */
const SPEAKER_PITCH_RATIO = 1.3;

interface Wav {
  sampleRate: number;
  samples: Float32Array;
}

export function readWav(bytes: Uint8Array): Wav | null {
  if (bytes.byteLength < 44) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, false) !== 0x52494646 || view.getUint16(34, true) !== 16) return null;
  const sampleRate = view.getUint32(24, true);
  const count = Math.floor((bytes.byteLength - 44) / 2);
  const samples = new Float32Array(count);
  for (let index = 0; index < count; index++) samples[index] = view.getInt16(44 + index * 2, true) / 32768;
  return { sampleRate, samples };
}

function rms(samples: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index++) sum += (samples[index] as number) ** 2;
  return Math.sqrt(sum / Math.max(1, to - from));
}

/** The pitch of one window by normalised autocorrelation, or null where it is not voiced. */
function windowPitch(samples: Float32Array, from: number, length: number, sampleRate: number): number | null {
  const minLag = Math.floor(sampleRate / MAX_PITCH_HZ);
  const maxLag = Math.ceil(sampleRate / MIN_PITCH_HZ);
  if (from + length + maxLag > samples.length) return null;
  let energy = 0;
  for (let index = 0; index < length; index++) energy += (samples[from + index] as number) ** 2;
  if (energy === 0) return null;
  const scores: number[] = [];
  let best = 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let sum = 0;
    let shifted = 0;
    for (let index = 0; index < length; index++) {
      const later = samples[from + index + lag] as number;
      sum += (samples[from + index] as number) * later;
      shifted += later * later;
    }
    const score = sum / Math.sqrt(energy * shifted || 1);
    scores.push(score);
    best = Math.max(best, score);
  }
  if (best <= 0.5) return null;
  // Two or three periods match as well as one: the shortest lag near the best is the pitch.
  for (let index = 1; index < scores.length - 1; index++) {
    const score = scores[index] as number;
    if (
      score >= best * 0.9 &&
      score >= (scores[index - 1] as number) &&
      score >= (scores[index + 1] as number)
    )
      return sampleRate / (minLag + index);
  }
  return null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((first, second) => first - second);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Stretches of speech in the audio, each with its speaker. */
export function voiceTurns(bytes: Uint8Array): VoiceTurn[] {
  const wav = readWav(bytes);
  if (!wav) return [];
  const { samples, sampleRate } = wav;
  const frame = Math.max(1, Math.round(sampleRate * FRAME_SECONDS));
  const levels: number[] = [];
  for (let from = 0; from + frame <= samples.length; from += frame)
    levels.push(rms(samples, from, from + frame));
  const loudest = Math.max(0, ...levels);
  const threshold = Math.max(0.005, loudest * 0.08);
  const stretches: { start: number; end: number }[] = [];
  for (const [index, level] of levels.entries()) {
    if (level < threshold) continue;
    const start = index * FRAME_SECONDS;
    const last = stretches[stretches.length - 1];
    if (last && start - last.end <= JOIN_GAP_SECONDS) last.end = start + FRAME_SECONDS;
    else stretches.push({ start, end: start + FRAME_SECONDS });
  }
  const window = Math.round(sampleRate * PITCH_WINDOW_SECONDS);
  const pitched = stretches
    .filter((stretch) => stretch.end - stretch.start >= MIN_TURN_SECONDS)
    .map((stretch) => {
      const pitches: number[] = [];
      for (let at = stretch.start; at + PITCH_WINDOW_SECONDS <= stretch.end; at += PITCH_WINDOW_SECONDS) {
        const from = Math.round(at * sampleRate);
        if (rms(samples, from, from + window) < threshold) continue;
        const pitch = windowPitch(samples, from, window, sampleRate);
        if (pitch !== null) pitches.push(pitch);
      }
      return { ...stretch, pitchHz: median(pitches) };
    })
    .filter((stretch) => stretch.pitchHz > 0);
  // Two groups split at the widest gap between pitches, when it is wide enough.
  const sorted = [...new Set(pitched.map((stretch) => stretch.pitchHz))].sort((a, b) => a - b);
  let split = Infinity;
  let widest = SPEAKER_PITCH_RATIO;
  for (let index = 1; index < sorted.length; index++) {
    const ratio = (sorted[index] as number) / (sorted[index - 1] as number);
    if (ratio >= widest) {
      widest = ratio;
      split = sorted[index] as number;
    }
  }
  const order: boolean[] = [];
  return pitched.map((stretch) => {
    const high = stretch.pitchHz >= split;
    if (!order.includes(high)) order.push(high);
    return {
      speaker: order.indexOf(high),
      start: Math.round(stretch.start * 1000) / 1000,
      end: Math.round(stretch.end * 1000) / 1000,
      pitchHz: Math.round(stretch.pitchHz),
    };
  });
}
