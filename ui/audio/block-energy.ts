/**
 * The root mean square of a block, computed once per block: capture, the
 * engine's detector and its speech test all ask for it, and for an hour of
 * two-source audio the repeated sums are most of the work.
 */
const known = new WeakMap<Float32Array, number>();

export function blockRms(block: Float32Array): number {
  const cached = known.get(block);
  if (cached !== undefined) return cached;
  const length = block.length;
  let rms = 0;
  if (length > 0) {
    // Four running sums keep the additions independent of each other; every
    // index read is below the length, so no sample can be missing.
    let first = 0;
    let second = 0;
    let third = 0;
    let fourth = 0;
    let index = 0;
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
    rms = Math.sqrt((first + second + third + fourth) / length);
  }
  known.set(block, rms);
  return rms;
}
