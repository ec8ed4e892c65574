/*
 * Checks how an import is recognised, limited in size and length, tested for truncation and read
 * back as samples. The inputs are built in memory: short signatures, a hand-made MP3 frame, and
 * WAVs from the project's own writer with single header fields patched. File sizes are passed as
 * plain numbers, so a huge or cut file needs no real data.
 */
import { describe, expect, it } from 'vitest';
import {
  checkImportFile,
  checkImportLength,
  checkWholeFile,
  formatFromContent,
  mp3FrameOffset,
  samplesOfWav,
} from './audio-import.js';
import { WavWriter } from './wav-writer.js';

/**
 * Strings become one byte per character, so they must stay within Latin-1; number arrays pass
 * through as raw bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

describe('what a file is', () => {
  // MP3 and ADTS frames both start with 0xff, so the second byte has to tell them apart: 0xfb
  // carries the layer III bits, 0xf1 has them zero.
  it.each([
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'WAV'],
    ['FLAC', bytes('fLaC'), 'FLAC'],
    ['Ogg', bytes('OggS'), 'OGG/Opus'],
    ['MP4 audio', bytes([0, 0, 0, 32], 'ftypM4A '), 'M4A/AAC'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'WebM'],
    ['MP3 with a tag', bytes('ID3'), 'MP3'],
    ['MP3 frame', bytes([0xff, 0xfb]), 'MP3'],
    ['ADTS AAC frame', bytes([0xff, 0xf1]), 'M4A/AAC'],
    ['text', bytes('These are the minutes'), undefined],
  ])('%s', (_name, head, expected) => {
    expect(formatFromContent(head)).toBe(expected);
  });

  it.each([
    ['an empty file', 'a.mp3', 0, bytes(), /is empty \(0 bytes\)/],
    [
      'a huge file',
      'a.wav',
      2 * 1024 ** 3,
      bytes('RIFF'),
      /is 2\.0 GB; the program imports files of up to 1\.0 GB/,
    ],
    ['neither name nor content', 'a.pdf', 10, bytes('%PDF'), /is not a recording the program can import/],
  ])('refuses %s', (_name, fileName, size, head, message) => {
    expect(() => checkImportFile(fileName, size, head)).toThrow(message);
  });

  it('goes by the content where the name says otherwise, and by the name where the content is unknown', () => {
    expect(checkImportFile('call.ogg', 10, bytes('RIFF', [0, 0, 0, 0], 'WAVE'))).toBe('WAV');
    expect(checkImportFile('call.opus', 10, bytes('????'))).toBe('OGG/Opus');
    // 3 * 3600 + 60 is 10,860 seconds, one minute over three hours.
    expect(() => checkImportLength('day.flac', 3 * 3600 + 60)).toThrow('is 3h 01m long');
    // An infinite length means the duration is unknown, which must not count as too long.
    expect(() => checkImportLength('live.webm', Number.POSITIVE_INFINITY)).not.toThrow();
  });
});

/** An MPEG-1 layer III mono frame whose Info header announces `streamBytes`. */
function mp3InfoFrame(streamBytes: number): Uint8Array {
  const frame = new Uint8Array(64);
  frame.set([0xff, 0xfb, 0x50, 0xc4]);
  // The Info header follows 4 bytes of frame header and 17 of mono side information, hence offset
  // 21.
  frame.set(bytes('Info'), 21);
  const view = new DataView(frame.buffer);
  // Flags 0x0f mark the frame and byte counts as present, which fixes them at offsets 29 and 33,
  // big-endian.
  view.setUint32(25, 0x0f);
  view.setUint32(29, 340);
  view.setUint32(33, streamBytes);
  return frame;
}

describe('a file cut short', () => {
  const wav = WavWriter.writeWav(new Float32Array(16_000), 16_000);
  const streamedWav = WavWriter.writeWav(new Float32Array(16_000), 16_000);
  // All ones in the RIFF size field stands for a length that was never filled in.
  new DataView(streamedWav.buffer).setUint32(4, 0xffffffff, true);
  // ID3 sizes hold 7 bits per byte, so 0, 0, 1, 0 means 128; with the 10-byte header, audio starts
  // at 138.
  const id3 = bytes('ID3', [4, 0, 0, 0, 0, 1, 0], new Array<number>(128).fill(0));

  it.each<[string, Uint8Array, number, Uint8Array | undefined, boolean]>([
    ['a whole WAV', wav, wav.length, undefined, false],
    ['a WAV missing most of its samples', wav, 4_000, undefined, true],
    ['a WAV whose writer never set its size', streamedWav, 4_000, undefined, false],
    ['a whole MP3', mp3InfoFrame(71_261), 71_261, undefined, false],
    ['an MP3 missing most of its frames', mp3InfoFrame(71_261), 20_000, undefined, true],
    ['an MP3 a tag short of its count', mp3InfoFrame(71_261), 71_261 - 128, undefined, false],
    ['a tagged MP3 cut short', id3, 10 + 128 + 20_000, mp3InfoFrame(71_261), true],
    ['a tagged whole MP3', id3, 10 + 128 + 71_261, mp3InfoFrame(71_261), false],
    ['an MP3 without an Info header', bytes([0xff, 0xfb, 0x50, 0xc4]), 100, undefined, false],
  ])('%s', (_name, head, size, firstFrame, refused) => {
    // A 64-byte head ends before offset 138, so the tagged cases pass their first frame
    // separately.
    const check = () => checkWholeFile('call.mp3', size, head.subarray(0, 64), firstFrame);
    if (refused)
      expect(check).toThrow(
        /^“call\.mp3” is cut short: the file holds \d+ KB of the \d+ KB its header announces\.$/,
      );
    else expect(check).not.toThrow();
  });

  it('finds the first frame after an ID3 tag', () => {
    expect(mp3FrameOffset(id3)).toBe(10 + 128);
    expect(mp3FrameOffset(mp3InfoFrame(1))).toBe(0);
  });
});

describe('reading a saved recording back', () => {
  it('gives the samples of a 16-bit mono WAV and refuses other layouts', () => {
    const samples = Float32Array.from([0, 0.5, -0.5, 0.25]);
    const read = samplesOfWav(WavWriter.writeWav(samples, 16_000));
    expect(read?.sampleRate).toBe(16_000);
    // Rounding to quarters absorbs the 16-bit quantisation error.
    expect(Array.from(read?.samples ?? []).map((value) => Math.round(value * 4) / 4)).toEqual([
      0, 0.5, -0.5, 0.25,
    ]);
    const stereo = WavWriter.writeWav(samples, 16_000);
    // Offset 22 is the little-endian channel count.
    new DataView(stereo.buffer).setUint16(22, 2, true);
    expect(samplesOfWav(stereo)).toBeUndefined();
    expect(samplesOfWav(bytes('RIFF'))).toBeUndefined();
  });
});
