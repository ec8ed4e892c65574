/**
 * An append's samples with the silence the page named between them put
 * back as zeros: the bytes the file gets.
 */
import type { SilentStretches } from '../../contract/host-bridge.js';

const BYTES_PER_SAMPLE = 2;

/** Samples of silence the stretches add; throws when they do not fit the `samples` sent. */
export function silentSamples(silence: SilentStretches | undefined, samples: number): number {
  if (!silence) return 0;
  if (silence.length % 2 !== 0) throw new Error('Silent stretches come in pairs.');
  let total = 0;
  let previous = 0;
  for (let index = 0; index < silence.length; index += 2) {
    const before = silence[index] as number;
    const length = silence[index + 1] as number;
    if (!Number.isSafeInteger(before) || before < previous || before > samples) {
      throw new Error('A silent stretch lies outside the samples sent, or out of order.');
    }
    if (!Number.isSafeInteger(length) || length <= 0) throw new Error('A silent stretch has no length.');
    previous = before;
    total += length;
  }
  return total;
}

/** The samples with their silence in place; the samples themselves when there is none. */
export function withSilence(pcm: Uint8Array, silence: SilentStretches | undefined): Uint8Array {
  const samples = pcm.byteLength / BYTES_PER_SAMPLE;
  const silent = silentSamples(silence, samples);
  if (!silence || silent === 0) return pcm;
  // A new buffer is all zeros: only the samples are copied in.
  const whole = new Uint8Array(pcm.byteLength + silent * BYTES_PER_SAMPLE);
  let from = 0;
  let to = 0;
  for (let index = 0; index < silence.length; index += 2) {
    const before = (silence[index] as number) * BYTES_PER_SAMPLE;
    whole.set(pcm.subarray(from, before), to);
    to += before - from + (silence[index + 1] as number) * BYTES_PER_SAMPLE;
    from = before;
  }
  whole.set(pcm.subarray(from), to);
  return whole;
}
