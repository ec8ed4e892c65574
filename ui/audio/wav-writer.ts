/**
 * Canonical RIFF/WAVE: 16-bit signed PCM, one channel, a 44-byte header and
 * the samples. Used for the recording file and for every utterance sent to a
 * speech service.
 */
import { pcmOf } from './block-pcm.js';
import { WAV_HEADER_BYTES } from '../../contract/wav-format.js';

export { WAV_HEADER_BYTES };

const BYTES_PER_SAMPLE = 2;
const NEGATIVE_FULL_SCALE = 32768;
const POSITIVE_FULL_SCALE = 32767;
const MID_SCALE = (NEGATIVE_FULL_SCALE + POSITIVE_FULL_SCALE) / 2;
const HALF_STEP = (NEGATIVE_FULL_SCALE - POSITIVE_FULL_SCALE) / 2;

export const WavWriter = {
  /** The whole file for the given samples. */
  writeWav(samples: Float32Array, sampleRate: number): Uint8Array<ArrayBuffer> {
    const buffer = new ArrayBuffer(WAV_HEADER_BYTES + samples.length * BYTES_PER_SAMPLE);
    const view = new DataView(buffer);
    writeWavHeader(view, samples.length * BYTES_PER_SAMPLE, sampleRate);
    WavWriter.floatTo16BitPCM(view, WAV_HEADER_BYTES, samples);
    return new Uint8Array(buffer);
  },

  /** Writes each sample as a signed little-endian 16-bit integer from `offset` on. */
  floatTo16BitPCM(view: DataView, offset: number, samples: Float32Array): void {
    const start = view.byteOffset + offset;
    if (LITTLE_ENDIAN && start % BYTES_PER_SAMPLE === 0) {
      // Same bytes as the DataView path, several times faster for a long recording.
      convertInto(new Int16Array(view.buffer, start, samples.length), 0, samples);
      return;
    }
    let position = offset;
    for (let index = 0; index < samples.length; index++) {
      view.setInt16(position, sampleToInt16(samples[index] ?? 0), true);
      position += BYTES_PER_SAMPLE;
    }
  },

  /** Writes each character of an ASCII text as one byte. */
  writeString(view: DataView, offset: number, text: string): void {
    for (let index = 0; index < text.length; index++) view.setUint8(offset + index, text.charCodeAt(index));
  },
};

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The conversion below, sample after sample, into native 16-bit integers.
 * Speech changes sign at random, so a branch on the sign is mispredicted half
 * the time; instead `c * 32767.5 - |c| * 0.5` is exactly `c * 32767` for
 * c >= 0 and `c * 32768` for c < 0 (a float's 24-bit mantissa times these
 * constants fits a double). The store truncates toward zero and turns NaN into 0.
 */
export function convertInto(target: Int16Array, offset: number, samples: Float32Array): void {
  const length = samples.length;
  const known = remembered;
  if (known !== undefined && known.block === samples && offset + length <= target.length) {
    target.set(known.pcm.subarray(known.offset, known.offset + length), offset);
    return;
  }
  const made = pcmOf(samples);
  if (made !== undefined && offset + length <= target.length) {
    target.set(made, offset);
    return;
  }
  convertSamples(target, offset, samples);
}

/**
 * The last block an utterance took in, with where its 16-bit form lies. A
 * block that is alone in its slot is also the slot's recording, converted
 * right after: it is copied from here instead of converted twice.
 */
let remembered: { block: Float32Array; pcm: Int16Array; offset: number } | undefined;

/** `pcm` from `offset` on holds the converted `block`, and keeps it until `forgetConversionsIn(pcm)`. */
export function rememberConversion(block: Float32Array, pcm: Int16Array, offset: number): void {
  remembered = { block, pcm, offset };
}

/** Called before `pcm` is written over. */
export function forgetConversionsIn(pcm: Int16Array): void {
  if (remembered?.pcm === pcm) remembered = undefined;
}

function convertSamples(target: Int16Array, offset: number, samples: Float32Array): void {
  const length = samples.length;
  // Four samples a turn, read only within the length: no check for a missing
  // sample, a quarter of the loop overhead.
  const whole = length & TURN_MASK;
  let index = 0;
  let position = offset;
  for (; index < whole; index += SAMPLES_PER_TURN, position += SAMPLES_PER_TURN) {
    let sample = samples[index] as number;
    let clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    target[position] = clamped * MID_SCALE - Math.abs(clamped) * HALF_STEP;
    sample = samples[index + 1] as number;
    clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    target[position + 1] = clamped * MID_SCALE - Math.abs(clamped) * HALF_STEP;
    sample = samples[index + 2] as number;
    clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    target[position + 2] = clamped * MID_SCALE - Math.abs(clamped) * HALF_STEP;
    sample = samples[index + 3] as number;
    clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    target[position + 3] = clamped * MID_SCALE - Math.abs(clamped) * HALF_STEP;
  }
  for (; index < length; index++, position++) {
    const sample = samples[index] as number;
    const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
    target[position] = clamped * MID_SCALE - Math.abs(clamped) * HALF_STEP;
  }
}

/**
 * The two blocks' sum, held to -1..1 and stored as a float sample, as
 * `mixBlocks` makes it, converted as `convertInto` converts it: one pass
 * instead of a mix buffer written and read again. Both blocks are as long.
 */
export function convertMixInto(
  target: Int16Array,
  offset: number,
  first: Float32Array,
  second: Float32Array,
): void {
  const length = first.length;
  // Four samples a turn, as in convertSamples.
  const whole = length & TURN_MASK;
  let index = 0;
  let position = offset;
  for (; index < whole; index += SAMPLES_PER_TURN, position += SAMPLES_PER_TURN) {
    // The mix is a float sample in between: rounding to one keeps the bytes those of mixing first.
    let sum = (first[index] as number) + (second[index] as number);
    let mixed = Math.fround(sum > 1 ? 1 : sum < -1 ? -1 : sum);
    target[position] = mixed * MID_SCALE - Math.abs(mixed) * HALF_STEP;
    sum = (first[index + 1] as number) + (second[index + 1] as number);
    mixed = Math.fround(sum > 1 ? 1 : sum < -1 ? -1 : sum);
    target[position + 1] = mixed * MID_SCALE - Math.abs(mixed) * HALF_STEP;
    sum = (first[index + 2] as number) + (second[index + 2] as number);
    mixed = Math.fround(sum > 1 ? 1 : sum < -1 ? -1 : sum);
    target[position + 2] = mixed * MID_SCALE - Math.abs(mixed) * HALF_STEP;
    sum = (first[index + 3] as number) + (second[index + 3] as number);
    mixed = Math.fround(sum > 1 ? 1 : sum < -1 ? -1 : sum);
    target[position + 3] = mixed * MID_SCALE - Math.abs(mixed) * HALF_STEP;
  }
  for (; index < length; index++, position++) {
    const sum = (first[index] as number) + (second[index] as number);
    const mixed = Math.fround(sum > 1 ? 1 : sum < -1 ? -1 : sum);
    target[position] = mixed * MID_SCALE - Math.abs(mixed) * HALF_STEP;
  }
}

/** One sample as `convertInto` converts it; small enough to be inlined into a loop of another pass. */
export function sampleToPcm(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : sample;
  return clamped * MID_SCALE - Math.abs(clamped) * HALF_STEP;
}

/** A power of two, so the whole turns are found with a mask. */
const SAMPLES_PER_TURN = 4;
const TURN_MASK = ~(SAMPLES_PER_TURN - 1);

/** The samples as little-endian bytes: a view where the platform is little-endian, else a swapped copy. */
export function littleEndianBytes(samples: Int16Array): Uint8Array<ArrayBuffer> {
  const buffer = samples.buffer as ArrayBuffer;
  if (LITTLE_ENDIAN) return new Uint8Array(buffer, samples.byteOffset, samples.byteLength);
  const bytes = new Uint8Array(samples.byteLength);
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < samples.length; index++)
    view.setInt16(index * BYTES_PER_SAMPLE, samples[index] ?? 0, true);
  return bytes;
}

/** Clamp, scale by the asymmetric full scale, truncate toward zero; NaN becomes 0. */
export function sampleToInt16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const clamped = Math.max(-1, Math.min(1, sample));
  return Math.trunc(clamped < 0 ? clamped * NEGATIVE_FULL_SCALE : clamped * POSITIVE_FULL_SCALE);
}

/** The 44-byte header for `dataBytes` bytes of samples. */
export function writeWavHeader(view: DataView, dataBytes: number, sampleRate: number): void {
  WavWriter.writeString(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  WavWriter.writeString(view, 8, 'WAVE');
  WavWriter.writeString(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  WavWriter.writeString(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
}

/** Blocks as one run of headerless 16-bit little-endian PCM, the form in which a recording is streamed to the host. */
export function blocksToPcmBytes(blocks: readonly Float32Array[]): Uint8Array<ArrayBuffer> {
  let total = 0;
  for (const block of blocks) total += block.length;
  const bytes = new Uint8Array(total * BYTES_PER_SAMPLE);
  const view = new DataView(bytes.buffer);
  let offset = 0;
  for (const block of blocks) {
    WavWriter.floatTo16BitPCM(view, offset, block);
    offset += block.length * BYTES_PER_SAMPLE;
  }
  return bytes;
}

/** Joins blocks into one WAV, as typed data of media type "audio/wav". */
export function encodePcmToWav(blocks: readonly Float32Array[], sampleRate: number): Blob {
  const pcm = blocksToPcmBytes(blocks);
  const header = new Uint8Array(WAV_HEADER_BYTES);
  writeWavHeader(new DataView(header.buffer), pcm.byteLength, sampleRate);
  return new Blob([header, pcm], { type: 'audio/wav' });
}

export function concatenateBlocks(blocks: readonly Float32Array[]): Float32Array {
  let total = 0;
  for (const block of blocks) total += block.length;
  const joined = new Float32Array(total);
  let offset = 0;
  for (const block of blocks) {
    joined.set(block, offset);
    offset += block.length;
  }
  return joined;
}
