/*
 * Pins the WAV bytes and checks that the different ways of converting float samples to 16 bits
 * agree. Literal expected values fix the header and the rounding, and the slower per-sample
 * conversion then serves as the reference for the fast loop. The last group fills, clears and
 * refills one utterance buffer, comparing it with a WAV encoded in one go, and checks how long a
 * remembered conversion may be used.
 */
import { describe, expect, it } from 'vitest';
import { UtterancePcm } from './utterance-pcm.js';
import { convertInto, encodePcmToWav, sampleToInt16, WavWriter } from './wav-writer.js';

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

describe('WavWriter', () => {
  it('lays out header and samples byte for byte', () => {
    // Covers both full scales, truncation, NaN and clamping: 0.5 * 32767 = 16383.5 becomes 16383,
    // -0.3 * 32768 = -9830.4 becomes -9830, and 1.7 and -2 are held to 32767 and -32768.
    const samples = new Float32Array([-1, 1, 0.5, -0.3, Number.NaN, 1.7, -2]);
    const bytes = WavWriter.writeWav(samples, 48000);
    const view = new DataView(bytes.buffer);
    expect(bytes.length).toBe(44 + 2 * samples.length);
    expect({
      riff: ascii(bytes, 0, 4),
      riffSize: view.getUint32(4, true),
      wave: ascii(bytes, 8, 4),
      fmt: ascii(bytes, 12, 4),
      fmtLength: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      frameBytes: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: ascii(bytes, 36, 4),
      dataLength: view.getUint32(40, true),
      samples: Array.from({ length: samples.length }, (_, index) => view.getInt16(44 + 2 * index, true)),
    }).toEqual({
      riff: 'RIFF',
      riffSize: 36 + 2 * samples.length,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtLength: 16,
      format: 1,
      channels: 1,
      rate: 48000,
      byteRate: 96000,
      frameBytes: 2,
      bits: 16,
      data: 'data',
      dataLength: 2 * samples.length,
      samples: [-32768, 32767, 16383, -9830, 0, 32767, -32768],
    });
  });

  it('writes a 44-byte file for no samples', () => {
    const bytes = WavWriter.writeWav(new Float32Array(0), 44100);
    const view = new DataView(bytes.buffer);
    // The RIFF size leaves out the first 8 bytes of the file, so it is 36 even without samples.
    expect([bytes.length, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([44, 36, 0]);
  });

  it('joins utterance blocks into one audio/wav file', async () => {
    const blob = encodePcmToWav([new Float32Array([0.5]), new Float32Array([-1, 1])], 44100);
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const view = new DataView(bytes.buffer);
    expect(blob.type).toBe('audio/wav');
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([
      16383, -32768, 32767,
    ]);
  });

  it('converts the same way at an unaligned offset', () => {
    const samples = new Float32Array([-1, 1, 0.5, -0.3, Number.NaN, 0.99999, -0.00001, 3]);
    const aligned = WavWriter.writeWav(samples, 44100).subarray(44);
    const unaligned = new Uint8Array(1 + samples.length * 2);
    // An Int16Array cannot start at an odd byte, so offset 1 forces the DataView loop, while
    // offset 44 lets a little-endian platform take the fast path.
    WavWriter.floatTo16BitPCM(new DataView(unaligned.buffer), 1, samples);
    expect(Array.from(unaligned.subarray(1))).toEqual(Array.from(aligned));
  });
});

describe('convertInto', () => {
  const edges = [0, -0, 1, -1, 1.5, -1.5, 0.5, -0.5, Number.NaN, Infinity, -Infinity, 1e-7, -1e-7];
  const edgesAndNoise = new Float32Array(1027);
  edgesAndNoise.set(edges);
  // A fixed seed gives the same noise on every run. The factor 1.2 pushes some samples past -1 and
  // 1, so clamping is exercised too.
  let state = 12345;
  for (let index = edges.length; index < edgesAndNoise.length; index++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    edgesAndNoise[index] = (state / 1073741824 - 1) * 1.2;
  }

  // The loop takes four samples a turn: 0, 1 and 3 run just the tail, 4 just a turn, 5 both, and
  // 1027 makes 256 turns and a tail of 3.
  it.each([0, 1, 3, 4, 5, 1027])('matches sampleToInt16 for %i samples at an offset', (length) => {
    const samples = edgesAndNoise.subarray(0, length);
    // The 7s are guards: two before the samples and one after must survive the conversion.
    const target = new Int16Array(length + 3).fill(7);
    convertInto(target, 2, samples);
    const expected = new Int16Array(length + 3).fill(7);
    expected.set(Array.from(samples, sampleToInt16), 2);
    expect(target).toEqual(expected);
  });
});

describe('UtterancePcm', () => {
  it('gives the WAV of its blocks past its first size and after a clear', async () => {
    const utterance = new UtterancePcm();
    // The blocks add up to 247530 samples, more than the 196608 the buffer starts with, so it has
    // to grow. Their uneven lengths keep block starts off round offsets.
    const blocks = Array.from({ length: 60 }, (_, index) =>
      Float32Array.from({ length: 4096 + index }, (_, sample) => Math.sin(index + sample) * 1.1),
    );
    // The two extra samples shift this first fill by two, so anything left over from it would show
    // up in the second.
    for (const block of [new Float32Array([0.25, -0.25]), ...blocks]) utterance.append(block);
    utterance.clear();
    for (const block of blocks) utterance.append(block);
    const wav = utterance.toWav(16000);
    expect(wav.type).toBe('audio/wav');
    expect(new Uint8Array(await wav.arrayBuffer())).toEqual(
      new Uint8Array(await encodePcmToWav(blocks, 16000).arrayBuffer()),
    );
  });

  it('lets the recording copy its last block only while that block is still held', () => {
    const utterance = new UtterancePcm();
    const block = new Float32Array([0.5, -0.5, 1]);
    utterance.append(block);
    const copied = new Int16Array(3);
    convertInto(copied, 0, block);
    expect(Array.from(copied)).toEqual([16383, -16384, 32767]);

    // Once cleared, the buffer may be written over: the block is converted afresh.
    utterance.clear();
    // Changing the block shows which path ran: a copy of the remembered samples would still start
    // with 16383, a fresh conversion starts with -32768.
    block[0] = -1;
    convertInto(copied, 0, block);
    expect(Array.from(copied)).toEqual([-32768, -16384, 32767]);
  });
});
