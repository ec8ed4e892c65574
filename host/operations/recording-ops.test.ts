import { appendFile, mkdtemp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HostContext } from '../context.js';
import { recoverRecordingsIn } from '../recording/recovery.js';
import { createRecordingOperations } from './recording-ops.js';

function contextFor(recordingsDir: string): HostContext {
  const unused = () => Promise.reject(new Error('not used'));
  return {
    platform: 'linux',
    developmentMode: false,
    programDir: recordingsDir,
    dataDir: recordingsDir,
    databaseDir: recordingsDir,
    migrationsDir: recordingsDir,
    configPath: join(recordingsDir, 'app-config.json'),
    getRecordingsDir: () => recordingsDir,
    setRecordingsDir: () => undefined,
    getMainWindow: () => null,
    dialogs: { pickFolder: unused, saveFile: unused },
    notifier: { isSupported: () => false, show: () => undefined },
    notificationIconPath: undefined,
    browserPath: '/usr/bin/chromium',
    endpointOverrides: {},
  };
}

function pcm(...samples: number[]): Uint8Array {
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => bytes.writeInt16LE(sample, index * 2));
  return bytes;
}

function parseWav(bytes: Buffer) {
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    rate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    dataSize: bytes.readUInt32LE(40),
    length: bytes.length,
    samples: Array.from({ length: (bytes.length - 44) / 2 }, (_, index) => bytes.readInt16LE(44 + index * 2)),
  };
}

let folder: string;
let operations: ReturnType<typeof createRecordingOperations>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'recordings-'));
  operations = createRecordingOperations(contextFor(folder));
});

describe('streamed recording', () => {
  it('grows a valid WAV on disk and finishes it under its own name', async () => {
    await operations.recordingStart({ fileName: 'meeting_1.wav', meetingId: 'meeting-1', sampleRate: 48000 });
    await operations.recordingAppend('meeting_1.wav', pcm(1, -2));
    await operations.recordingAppend('meeting_1.wav', pcm(32767, -32768, 5));
    expect(parseWav(await readFile(join(folder, 'meeting_1.wav.part'))).dataSize).toBe(10);

    const finished = await operations.recordingFinish('meeting_1.wav');
    expect(finished).toEqual({ ok: true, path: join(folder, 'meeting_1.wav'), dataBytes: 10 });
    expect(parseWav(await readFile(finished.path))).toEqual({
      riff: 'RIFF',
      riffSize: 46,
      rate: 48000,
      byteRate: 96000,
      dataSize: 10,
      length: 54,
      samples: [1, -2, 32767, -32768, 5],
    });
    expect((await readdir(folder)).sort()).toEqual(['meeting_1.wav']);
    const read = await operations.readRecording(finished.path);
    expect(read.bytes?.byteLength).toBe(54);
  });

  it('keeps appends in order when they are not awaited one by one', async () => {
    await operations.recordingStart({ fileName: 'meeting_2.wav', meetingId: 'meeting-2', sampleRate: 44100 });
    await Promise.all([1, 2, 3, 4].map((value) => operations.recordingAppend('meeting_2.wav', pcm(value))));
    const { path } = await operations.recordingFinish('meeting_2.wav');
    expect(parseWav(await readFile(path)).samples).toEqual([1, 2, 3, 4]);
  });

  it('refuses half samples, unknown recordings and a second start of the same name', async () => {
    await operations.recordingStart({ fileName: 'meeting_3.wav', meetingId: 'meeting-3', sampleRate: 44100 });
    await expect(operations.recordingAppend('meeting_3.wav', new Uint8Array(3))).rejects.toThrow(
      /whole 16-bit/,
    );
    await expect(operations.recordingAppend('meeting_9.wav', pcm(1))).rejects.toThrow(/No recording/);
    await expect(
      operations.recordingStart({ fileName: 'meeting_3.wav', meetingId: 'meeting-3', sampleRate: 44100 }),
    ).rejects.toThrow(/already/);
  });

  it('abort leaves nothing behind', async () => {
    await operations.recordingStart({ fileName: 'meeting_4.wav', meetingId: 'meeting-4', sampleRate: 44100 });
    await operations.recordingAppend('meeting_4.wav', pcm(7));
    await operations.recordingAbort('meeting_4.wav');
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('recovery of an unfinished recording', () => {
  it('finishes what reached the disk and links it to its meeting', async () => {
    await operations.recordingStart({ fileName: 'meeting_5.wav', meetingId: 'meeting-5', sampleRate: 48000 });
    await operations.recordingAppend('meeting_5.wav', pcm(10, 20, 30));
    // A kill in the middle of a write leaves half a sample and stale sizes.
    await appendFile(join(folder, 'meeting_5.wav.part'), Buffer.from([0x11]));
    await operations.recordingStart({ fileName: 'meeting_6.wav', meetingId: 'meeting-6', sampleRate: 44100 });

    const links: [string, string][] = [];
    const recovered = await recoverRecordingsIn(folder, ({ meetingId, path }) =>
      links.push([meetingId, path]),
    );

    expect(links).toEqual([['meeting-5', join(folder, 'meeting_5.wav')]]);
    expect(recovered).toHaveLength(1);
    const wav = parseWav(await readFile(join(folder, 'meeting_5.wav')));
    expect([wav.rate, wav.dataSize, wav.riffSize, wav.samples]).toEqual([48000, 6, 42, [10, 20, 30]]);
    // The recording with nothing captured is dropped, sidecars with it.
    expect((await readdir(folder)).sort()).toEqual(['meeting_5.wav']);
  });

  it('recovers a file without sidecar from its own header rate, unlinked', async () => {
    await operations.recordingStart({ fileName: 'meeting_7.wav', meetingId: 'meeting-7', sampleRate: 48000 });
    await operations.recordingAppend('meeting_7.wav', pcm(1, 2));
    await writeFile(join(folder, 'meeting_7.wav.part.json'), '{not json');
    const links: string[] = [];
    const recovered = await recoverRecordingsIn(folder, ({ meetingId }) => links.push(meetingId));
    expect(links).toEqual([]);
    expect(recovered.map((item) => item.meetingId)).toEqual([null]);
    expect(parseWav(await readFile(join(folder, 'meeting_7.wav'))).rate).toBe(48000);
  });
});

describe('readRecording', () => {
  it.each([
    ['a path outside the folder', () => join(tmpdir(), 'meeting_1.wav')],
    ['a climb out of the folder', () => join(folder, '..', 'meeting_1.wav')],
    ['a file not named like a recording', () => join(folder, 'notes.txt')],
    ['a link pointing outside the folder', () => join(folder, 'meeting_8.wav')],
  ])('refuses %s', async (_name, target) => {
    await writeFile(join(folder, 'notes.txt'), 'secret');
    const outside = await mkdtemp(join(tmpdir(), 'outside-'));
    await writeFile(join(outside, 'meeting_8.wav'), 'secret');
    await symlink(join(outside, 'meeting_8.wav'), join(folder, 'meeting_8.wav'));
    await expect(operations.readRecording(target())).rejects.toThrow();
  });
});
