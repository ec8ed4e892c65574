/**
 * Speech files for the recording tests, made with espeak-ng and sox:
 * sentences separated by pauses, with the time each sentence starts.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SpeechFile {
  path: string;
  sampleRate: number;
  /** Where each sentence begins, in seconds from the start of the file. */
  sentenceStartsSec: number[];
  durationSec: number;
}

export interface SpeechOptions {
  sampleRate?: number;
  leadSec?: number;
  gapSec?: number;
  tailSec?: number;
  voice?: string;
}

async function durationOf(path: string): Promise<number> {
  const { stdout } = await run('soxi', ['-D', path]);
  return Number(stdout.trim());
}

export async function makeSpeechFile(
  folder: string,
  name: string,
  sentences: readonly string[],
  options: SpeechOptions = {},
): Promise<SpeechFile> {
  const { sampleRate = 44100, leadSec = 1, gapSec = 1.6, tailSec = 1.5, voice = 'en' } = options;
  await mkdir(folder, { recursive: true });
  const format = ['-r', String(sampleRate), '-c', '1', '-b', '16'];
  const pieces: string[] = [];
  const sentenceStartsSec: number[] = [];
  let position = 0;
  const silence = async (seconds: number, index: number) => {
    const path = join(folder, `${name}-silence-${index}.wav`);
    await run('sox', ['-n', ...format, path, 'trim', '0', String(seconds)]);
    pieces.push(path);
    position += seconds;
  };
  await silence(leadSec, 0);
  for (const [index, sentence] of sentences.entries()) {
    const raw = join(folder, `${name}-raw-${index}.wav`);
    const spoken = join(folder, `${name}-sentence-${index}.wav`);
    await run('espeak-ng', ['-v', voice, '-s', '150', '-w', raw, sentence]);
    // espeak pads its own silence; trim it so the start time is the first sound.
    await run('sox', [
      raw,
      ...format,
      spoken,
      'silence',
      '1',
      '0.01',
      '0.5%',
      'reverse',
      'silence',
      '1',
      '0.01',
      '0.5%',
      'reverse',
    ]);
    sentenceStartsSec.push(position);
    pieces.push(spoken);
    position += await durationOf(spoken);
    await silence(index === sentences.length - 1 ? tailSec : gapSec, index + 1);
  }
  const path = join(folder, `${name}.wav`);
  await run('sox', [...pieces, path]);
  return { path, sampleRate, sentenceStartsSec, durationSec: await durationOf(path) };
}

/** The fields of a canonical PCM WAV that the tests check. */
export function readWavHeader(bytes: Uint8Array): {
  riff: string;
  wave: string;
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
  dataBytes: number;
  length: number;
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return {
    riff: text(0),
    wave: text(8),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    dataBytes: view.getUint32(40, true),
    length: bytes.byteLength,
  };
}
