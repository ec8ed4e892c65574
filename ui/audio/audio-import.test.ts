import { describe, expect, it } from 'vitest';
import { checkImportFile, checkImportLength, formatFromContent, samplesOfWav } from './audio-import.js';
import { WavWriter } from './wav-writer.js';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

describe('what a file is', () => {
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
    expect(() => checkImportLength('day.flac', 3 * 3600 + 60)).toThrow('is 3h 01m long');
    expect(() => checkImportLength('live.webm', Number.POSITIVE_INFINITY)).not.toThrow();
  });
});

describe('reading a saved recording back', () => {
  it('gives the samples of a 16-bit mono WAV and refuses other layouts', () => {
    const samples = Float32Array.from([0, 0.5, -0.5, 0.25]);
    const read = samplesOfWav(WavWriter.writeWav(samples, 16_000));
    expect(read?.sampleRate).toBe(16_000);
    expect(Array.from(read?.samples ?? []).map((value) => Math.round(value * 4) / 4)).toEqual([
      0, 0.5, -0.5, 0.25,
    ]);
    const stereo = WavWriter.writeWav(samples, 16_000);
    new DataView(stereo.buffer).setUint16(22, 2, true);
    expect(samplesOfWav(stereo)).toBeUndefined();
    expect(samplesOfWav(bytes('RIFF'))).toBeUndefined();
  });
});
