/**
 * A block's loudness, computed once per block in one pass: its root mean
 * square (capture's levels and silence test, the engine's detector and its
 * speech test) and the envelope of its short frames (the echo filter). For
 * an hour of two-source audio the repeated sums would be much of the work.
 */
import { keepPcmOf } from './block-pcm.js';
import { sampleToPcm as toInt16, convertInto } from './wav-writer.js';

/** Samples per envelope frame: about 12 ms at 44.1 kHz, fine enough for syllables. */
export const ENVELOPE_FRAME_SAMPLES = 512;

export interface BlockEnergy {
  /** Root mean square of the whole block. */
  rms: number;
  /** Root mean square of each whole frame of ENVELOPE_FRAME_SAMPLES, in order. */
  envelope: Float64Array;
}

/**
 * What was measured of a block is kept on the block itself: a WeakMap entry
 * for each of the 43 blocks a second cost several times the lookups it saved,
 * in the setting and again in every collection.
 */
const ENERGY = Symbol('block energy');
type MeasuredBlock = Float32Array & { [ENERGY]?: BlockEnergy | undefined };

function knownEnergy(block: Float32Array): BlockEnergy | undefined {
  return (block as MeasuredBlock)[ENERGY];
}

function setKnownEnergy(block: Float32Array, energy: BlockEnergy | undefined): void {
  (block as MeasuredBlock)[ENERGY] = energy;
}

export function blockEnergy(block: Float32Array): BlockEnergy {
  const cached = knownEnergy(block);
  if (cached !== undefined) return cached;
  const envelope = new Float64Array(Math.floor(block.length / ENVELOPE_FRAME_SAMPLES));
  const energy = { rms: measureInto(block, envelope, 0), envelope };
  setKnownEnergy(block, energy);
  return energy;
}

export function blockRms(block: Float32Array): number {
  return blockEnergy(block).rms;
}

/**
 * A copy of the block's samples that keeps what was measured of it: for a
 * holder that needs the samples after the capture has reused the block.
 * With `into`, a copy of the same length the holder has let go, it is
 * written over instead of a new one made.
 */
export function keptCopy(block: Float32Array, into?: Float32Array): Float32Array {
  let copy: Float32Array;
  if (into && into.length === block.length) {
    into.set(block);
    copy = into;
  } else {
    copy = block.slice();
  }
  setKnownEnergy(copy, knownEnergy(block));
  keepPcmOf(block, copy);
  return copy;
}

/** Values per block in a packed energy: the RMS, then the envelope. */
export function packedEnergyLength(blockLength: number): number {
  return 1 + Math.floor(blockLength / ENVELOPE_FRAME_SAMPLES);
}

/**
 * Measures the block into `packed` from `offset` on, as `blockEnergy` would:
 * the capture worklet does it on the audio thread, and the page takes the
 * result with `adoptPackedEnergy` instead of a pass of its own.
 */
export function packBlockEnergy(block: Float32Array, packed: Float64Array, offset: number): void {
  // Straight into the slot's buffer: the audio thread makes nothing per block.
  packed[offset] = measureInto(block, packed, offset + 1);
}

/**
 * `packBlockEnergy` and `convertInto(pcm, 0, block)` in one pass over the
 * samples: the capture worklet needs both of the microphone's every block.
 * The sums and the 16-bit samples are those of the two apart.
 */
export function packBlockEnergyConverting(
  block: Float32Array,
  packed: Float64Array,
  offset: number,
  pcm: Int16Array,
): void {
  const length = block.length;
  if (pcm.length < length || length % 4 !== 0) {
    packBlockEnergy(block, packed, offset);
    convertInto(pcm, 0, block);
    return;
  }
  const frames = Math.floor(length / ENVELOPE_FRAME_SAMPLES);
  let first = 0;
  let second = 0;
  let third = 0;
  let fourth = 0;
  let index = 0;
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    const end = index + ENVELOPE_FRAME_SAMPLES;
    for (; index < end; index += 4) {
      const a = block[index] as number;
      const b = block[index + 1] as number;
      const c = block[index + 2] as number;
      const d = block[index + 3] as number;
      const aa = a * a;
      const bb = b * b;
      const cc = c * c;
      const dd = d * d;
      first += aa;
      second += bb;
      third += cc;
      fourth += dd;
      sum += aa;
      sum += bb;
      sum += cc;
      sum += dd;
      pcm[index] = toInt16(a);
      pcm[index + 1] = toInt16(b);
      pcm[index + 2] = toInt16(c);
      pcm[index + 3] = toInt16(d);
    }
    packed[offset + 1 + frame] = Math.sqrt(sum / ENVELOPE_FRAME_SAMPLES);
  }
  for (; index < length; index += 4) {
    const a = block[index] as number;
    const b = block[index + 1] as number;
    const c = block[index + 2] as number;
    const d = block[index + 3] as number;
    first += a * a;
    second += b * b;
    third += c * c;
    fourth += d * d;
    pcm[index] = toInt16(a);
    pcm[index + 1] = toInt16(b);
    pcm[index + 2] = toInt16(c);
    pcm[index + 3] = toInt16(d);
  }
  packed[offset] = length > 0 ? Math.sqrt((first + second + third + fourth) / length) : 0;
}

/** The energy of `block`, measured elsewhere and packed by `packBlockEnergy` at `offset`. */
export function adoptPackedEnergy(block: Float32Array, packed: Float64Array, offset: number): void {
  const end = offset + packedEnergyLength(block.length);
  if (end > packed.length) return;
  // Energy that travels in the block's own buffer goes back to the worklet with it: the page keeps a copy.
  const envelope =
    packed.buffer === block.buffer ? packed.slice(offset + 1, end) : packed.subarray(offset + 1, end);
  setKnownEnergy(block, { rms: packed[offset] as number, envelope });
}

/**
 * The block's RMS, with each whole frame's written into `envelope` from
 * `envelopeOffset` on. Four running sums over the whole block keep the additions independent of
 * each other; each frame's own sum runs beside them, sample by sample. A
 * frame's length is a multiple of four, so both see every sample as a
 * separate pass over the block would. Every index read is below the length.
 */
function measureInto(block: Float32Array, envelope: Float64Array, envelopeOffset: number): number {
  const length = block.length;
  const frames = Math.floor(length / ENVELOPE_FRAME_SAMPLES);
  let first = 0;
  let second = 0;
  let third = 0;
  let fourth = 0;
  let index = 0;
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    const end = index + ENVELOPE_FRAME_SAMPLES;
    for (; index < end; index += 4) {
      const a = block[index] as number;
      const b = block[index + 1] as number;
      const c = block[index + 2] as number;
      const d = block[index + 3] as number;
      const aa = a * a;
      const bb = b * b;
      const cc = c * c;
      const dd = d * d;
      first += aa;
      second += bb;
      third += cc;
      fourth += dd;
      sum += aa;
      sum += bb;
      sum += cc;
      sum += dd;
    }
    envelope[envelopeOffset + frame] = Math.sqrt(sum / ENVELOPE_FRAME_SAMPLES);
  }
  for (; index + 3 < length; index += 4) {
    const a = block[index] as number;
    const b = block[index + 1] as number;
    const c = block[index + 2] as number;
    const d = block[index + 3] as number;
    first += a * a;
    second += b * b;
    third += c * c;
    fourth += d * d;
  }
  for (; index < length; index++) {
    const sample = block[index] as number;
    first += sample * sample;
  }
  return length > 0 ? Math.sqrt((first + second + third + fourth) / length) : 0;
}
