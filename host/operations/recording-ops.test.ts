/*
 * Runs the recording operations and the recovery of unfinished recordings against real files, and
 * checks the resulting bytes rather than internal state. Before each test a new temporary folder
 * and a new set of operations are made, so file names can repeat between tests. Samples go in
 * through `pcm`, pass through start, append and finish, and come back through `parseWav`, which
 * reads the unfinished `.part` file as well as the finished one. Where a failing disk, a slow sync
 * or the number of writes matters, a test builds its own operations over a substitute
 * `RecordingFileSystem` that still writes to real files. The upload tests send a recording to a
 * local HTTP server and compare what arrives.
 */
import { appendFile, link, mkdtemp, open, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { write } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../context.js';
import { recoverRecordingsIn } from '../recording/recovery.js';
import { WAV_HEADER_BYTES } from '../recording/wav-file.js';
import { createRecordingOperations, type RecordingFileSystem } from './recording-ops.js';

/**
 * Points every folder at the same temporary one. The recording operations read only
 * `getRecordingsDir` from it and use the object itself as a map key, so two calls give two
 * independent sets of open recordings even for the same folder. The dialogs reject, so code that
 * unexpectedly opened one would fail.
 */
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
    testMode: false,
    endpointOverrides: {},
  };
}

/**
 * Encodes signed 16-bit little-endian samples, two bytes each: `pcm(1, -2)` gives 01 00 FE FF.
 * With no arguments it gives an empty array, which an append of silence alone needs.
 */
function pcm(...samples: number[]): Uint8Array {
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => bytes.writeInt16LE(sample, index * 2));
  return bytes;
}

/**
 * Reads the fields at their fixed offsets in a 44-byte header. The samples are counted from the
 * file's length, not from `dataSize`, so a size field that lags behind the audio shows up as a
 * mismatch between the two. A trailing half sample is left out, because `Array.from` rounds a
 * fractional length down.
 */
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

// A start refuses a name whose finished or unfinished file already exists, so tests that reuse a
// name need an empty folder each time.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'recordings-'));
  operations = createRecordingOperations(contextFor(folder));
});

describe('streamed recording', () => {
  it('grows a valid WAV on disk and finishes it under its own name', async () => {
    await operations.recordingStart({ fileName: 'meeting_1.wav', meetingId: 'meeting-1', sampleRate: 48000 });
    await operations.recordingAppend('meeting_1.wav', pcm(1, -2));
    await operations.recordingAppend('meeting_1.wav', pcm(32767, -32768, 5));
    // The unfinished file is already readable with correct sizes: two samples and then three make
    // 5 * 2 = 10 bytes.
    expect(parseWav(await readFile(join(folder, 'meeting_1.wav.part'))).dataSize).toBe(10);

    const finished = await operations.recordingFinish('meeting_1.wav');
    expect(finished).toEqual({ ok: true, path: join(folder, 'meeting_1.wav'), dataBytes: 10 });
    // The numbers follow from 10 bytes of audio: the file is 44 + 10 = 54 bytes long, the RIFF
    // size leaves out the first 8 of them (46), and mono 16-bit audio at 48000 Hz takes 96000
    // bytes a second.
    expect(parseWav(await readFile(finished.path))).toEqual({
      riff: 'RIFF',
      riffSize: 46,
      rate: 48000,
      byteRate: 96000,
      dataSize: 10,
      length: 54,
      samples: [1, -2, 32767, -32768, 5],
    });
    // The rename took the `.part` file away and the sidecar was removed, so only the finished name
    // is left.
    expect((await readdir(folder)).sort()).toEqual(['meeting_1.wav']);
    const read = await operations.readRecording(finished.path);
    expect(read.bytes?.byteLength).toBe(54);
  });

  it('keeps appends in order when they are not awaited one by one', async () => {
    await operations.recordingStart({ fileName: 'meeting_2.wav', meetingId: 'meeting-2', sampleRate: 44100 });
    // `append` reaches its file's queue without awaiting anything first, so the order of the calls
    // made by `map` is the order on disk. An await added before that point could break this.
    await Promise.all([1, 2, 3, 4].map((value) => operations.recordingAppend('meeting_2.wav', pcm(value))));
    const { path } = await operations.recordingFinish('meeting_2.wav');
    expect(parseWav(await readFile(path)).samples).toEqual([1, 2, 3, 4]);
  });

  it('appends the parts of one message each to its own file, a refused part answered alone', async () => {
    // Refused parts are logged as errors; the stub keeps the expected ones out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const fileName of ['meeting_4.wav', 'meeting_4.system.wav']) {
      await operations.recordingStart({ fileName, meetingId: 'meeting-4', sampleRate: 44100 });
    }
    // The third part fits at byte 4 only because the first, queued ahead of it for the same file,
    // has added its 4 bytes by then. The second is refused since its track still holds 0 bytes,
    // and the fourth fails before any queue because no such recording is open.
    const first = await operations.recordingAppendTracks([
      { fileName: 'meeting_4.wav', pcm: pcm(1, 2), atByte: 0 },
      // Follows samples the track never got.
      { fileName: 'meeting_4.system.wav', pcm: pcm(8), atByte: 2 },
      { fileName: 'meeting_4.wav', pcm: pcm(3), atByte: 4 },
      { fileName: 'meeting_9.wav', pcm: pcm(1) },
    ]);
    expect(first.results.map((result) => result.ok)).toEqual([true, false, true, false]);
    expect(first.results[1]?.error).toMatch(/belong at byte 2/);
    expect(first.results[3]?.error).toMatch(/No recording/);
    // The refused part left the system track at 0 bytes, so its samples can be sent again from
    // byte 0, while the other file goes on at byte 6.
    const second = await operations.recordingAppendTracks([
      { fileName: 'meeting_4.wav', pcm: pcm(4), atByte: 6 },
      { fileName: 'meeting_4.system.wav', pcm: pcm(7, 8), atByte: 0 },
    ]);
    expect(second.results).toEqual([{ ok: true }, { ok: true }]);
    const recording = await operations.recordingFinish('meeting_4.wav');
    const track = await operations.recordingFinish('meeting_4.system.wav');
    expect(parseWav(await readFile(recording.path)).samples).toEqual([1, 2, 3, 4]);
    expect(parseWav(await readFile(track.path))).toMatchObject({ dataSize: 4, samples: [7, 8] });
    errors.mockRestore();
  });

  // Silence comes as pairs of a sample index and a number of zero samples to put before that
  // sample; an index equal to the sample count means after the last. For samples 1, 2, 3 the pairs
  // 0,2 then 2,1 then 3,3 give 0 0 1 2 0 3 0 0 0, which is 9 samples or 18 bytes.
  it('writes the silence an append names as zeros in its place, counted where the next samples belong', async () => {
    const fileName = 'meeting_6.system.wav';
    await operations.recordingStart({ fileName, meetingId: 'meeting-6', sampleRate: 16000 });
    // Before, between and after the samples, and an append that is silence alone.
    await operations.recordingAppend(fileName, pcm(1, 2, 3), 0, [0, 2, 2, 1, 3, 3]);
    // Positions count the zeros too, so this append belongs at byte 18 though only three real
    // samples were sent. Its four zeros bring the audio to 26 bytes.
    await operations.recordingAppend(fileName, pcm(), 18, [0, 4]);
    // Byte 18 was right for the previous append but is now taken, so using it again is refused
    // instead of overwriting the silence.
    await expect(operations.recordingAppend(fileName, pcm(9), 18)).rejects.toThrow(/belong at byte 18/);
    const parts = await operations.recordingAppendTracks([
      { fileName, pcm: pcm(4, 5), atByte: 26, silence: [1, 1] },
    ]);
    expect(parts.results).toEqual([{ ok: true }]);
    const { path, dataBytes } = await operations.recordingFinish(fileName);
    // 26 bytes plus the last append's 4, 0, 5 (6 bytes) make 32, or 16 samples.
    expect(dataBytes).toBe(32);
    expect(parseWav(await readFile(path)).samples).toEqual([0, 0, 1, 2, 0, 3, 0, 0, 0, 0, 0, 0, 0, 4, 0, 5]);
  });

  // The append under test carries two samples, so index 2 would still be accepted as the place
  // after the last one and 3 is the first index out of range.
  it.each([
    ['an odd count', [0]],
    ['a stretch past the samples', [3, 1]],
    ['stretches out of order', [2, 1, 1, 1]],
    ['a stretch of no length', [1, 0]],
  ])('refuses silence given as %s, and writes nothing of that append', async (_case, silence) => {
    const fileName = 'meeting_7.system.wav';
    await operations.recordingStart({ fileName, meetingId: 'meeting-7', sampleRate: 16000 });
    await operations.recordingAppend(fileName, pcm(1));
    // Byte 2 is the right position here, so the refusal can only come from the silence. It is
    // thrown before the append joins the queue, which leaves the count of waiting appends
    // untouched.
    await expect(operations.recordingAppend(fileName, pcm(2, 3), 2, silence)).rejects.toThrow(
      /silent stretch/i,
    );
    const { path } = await operations.recordingFinish(fileName);
    expect(parseWav(await readFile(path)).samples).toEqual([1]);
  });

  it('refuses half samples, unknown recordings and a second start of the same name', async () => {
    await operations.recordingStart({ fileName: 'meeting_3.wav', meetingId: 'meeting-3', sampleRate: 44100 });
    // Three bytes are one and a half samples; accepting them would shift each later sample by a
    // byte.
    await expect(operations.recordingAppend('meeting_3.wav', new Uint8Array(3))).rejects.toThrow(
      /whole 16-bit/,
    );
    await expect(operations.recordingAppend('meeting_9.wav', pcm(1))).rejects.toThrow(/No recording/);
    // Samples meant to follow some that never arrived.
    await operations.recordingAppend('meeting_3.wav', pcm(1), 0);
    // The recording holds 2 bytes, so byte 4 would leave a gap. The refusal does not move the
    // position, and the next append at byte 2 succeeds.
    await expect(operations.recordingAppend('meeting_3.wav', pcm(3), 4)).rejects.toThrow(/belong at byte 4/);
    await operations.recordingAppend('meeting_3.wav', pcm(2), 2);
    expect(parseWav(await readFile(join(folder, 'meeting_3.wav.part'))).samples).toEqual([1, 2]);
    await expect(
      operations.recordingStart({ fileName: 'meeting_3.wav', meetingId: 'meeting-3', sampleRate: 44100 }),
    ).rejects.toThrow(/already/);
  });

  /** Real files, whose sample writes (not the header's) fail while `failing()` says so, after writing half. */
  function faultyDisk(failing: () => boolean, message: string): RecordingFileSystem {
    const writeAt = (fd: number, data: Uint8Array, offset: number, length: number, position: number) =>
      new Promise<void>((resolve, reject) =>
        write(fd, data, offset, length, position, (error) => (error ? reject(error) : resolve())),
      );
    return {
      open,
      async writeAt(fd, data, offset, length, position) {
        // The order of the two conditions matters: `failing()` is asked only for sample writes, so
        // a countdown inside it is not used up by the header's size writes.
        if (position < WAV_HEADER_BYTES || !failing()) return writeAt(fd, data, offset, length, position);
        // Leaves real bytes of the failed append in the file, which the operation then has to cut
        // off again. For four samples (8 bytes) that is 4 bytes, or two samples.
        await writeAt(fd, data, offset, Math.floor(length / 2), position);
        throw new Error(message);
      },
    };
  }

  it('takes the same samples again after a failed write, once, where they belong', async () => {
    // A disk that fills up, until space is freed.
    let failingWrites = 0;
    // The counter drops on successful sample writes too and goes below zero, so it has to be set
    // right before the writes that should fail.
    const fullDisk = faultyDisk(() => failingWrites-- > 0, 'ENOSPC: no space left on device, write');
    const writes = createRecordingOperations(contextFor(folder), fullDisk);
    await writes.recordingStart({ fileName: 'meeting_8.wav', meetingId: 'meeting-8', sampleRate: 16000 });
    await writes.recordingAppend('meeting_8.wav', pcm(1, 2));
    // Both attempts in the loop fail and the third try gets through: the checks see 2, then 1,
    // then 0.
    failingWrites = 2;
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(writes.recordingAppend('meeting_8.wav', pcm(3, 4, 5, 6))).rejects.toThrow(/ENOSPC/);
      // In between, the unfinished file holds exactly what was acknowledged.
      const part = parseWav(await readFile(join(folder, 'meeting_8.wav.part')));
      // The failed append had also sent sizes for 4 + 8 = 12 bytes, in parallel with its samples.
      // Reading 4 shows that the sizes were written back and the file was cut to the acknowledged
      // audio.
      expect([part.dataSize, part.samples]).toEqual([4, [1, 2]]);
    }
    await writes.recordingAppend('meeting_8.wav', pcm(3, 4, 5, 6));
    await writes.recordingAppend('meeting_8.wav', pcm(7));
    const { path, dataBytes } = await writes.recordingFinish('meeting_8.wav');
    const wav = parseWav(await readFile(path));
    // Seven samples are 14 bytes, and the RIFF size is 36 more. A retry that had landed after the
    // leftover half would show repeated samples here.
    expect([dataBytes, wav.dataSize, wav.riffSize, wav.samples]).toEqual([14, 14, 50, [1, 2, 3, 4, 5, 6, 7]]);
  });

  it('finishes with what was kept when the last appends failed', async () => {
    let failing = false;
    const writes = createRecordingOperations(
      contextFor(folder),
      faultyDisk(() => failing, 'EIO: i/o error, write'),
    );
    await writes.recordingStart({ fileName: 'meeting_9.wav', meetingId: 'meeting-9', sampleRate: 16000 });
    await writes.recordingAppend('meeting_9.wav', pcm(9, 8));
    failing = true;
    // The queue carries on after a rejected append, so the finish below still runs, and it writes
    // its header from the 4 bytes that were acknowledged.
    await expect(writes.recordingAppend('meeting_9.wav', pcm(7, 6, 5))).rejects.toThrow(/EIO/);
    failing = false;
    const { path, dataBytes } = await writes.recordingFinish('meeting_9.wav');
    expect(dataBytes).toBe(4);
    expect(parseWav(await readFile(path)).samples).toEqual([9, 8]);
  });

  it('syncs the samples to disk every half minute of audio in the background, and closes only once a sync has ended', async () => {
    const events: string[] = [];
    // Replaced with the resolver of the pending sync once one starts, so the test decides when
    // that sync ends.
    let endSync = () => undefined as void;
    const watched: RecordingFileSystem = {
      async open(path, flags, mode) {
        const handle = await open(path, flags, mode);
        // The originals are bound before the handle's methods are replaced; calling
        // `handle.datasync()` inside the replacement would call itself without end.
        const datasync = handle.datasync.bind(handle);
        const close = handle.close.bind(handle);
        handle.datasync = async () => {
          events.push('sync');
          await new Promise<void>((resolve) => (endSync = resolve));
          await datasync();
          events.push('synced');
        };
        handle.close = async () => {
          events.push('close');
          await close();
        };
        return handle;
      },
      writeAt: (fd, data, offset, length, position) =>
        new Promise<void>((resolve, reject) =>
          write(fd, data, offset, length, position, (error) => (error ? reject(error) : resolve())),
        ),
    };
    const writes = createRecordingOperations(contextFor(folder), watched);
    await writes.recordingStart({ fileName: 'meeting_6.wav', meetingId: 'meeting-6', sampleRate: 8000 });
    // One second at 8000 Hz is 16000 bytes, so a sync is due at 30 * 16000 = 480000 bytes. 29
    // seconds stay just below that and the next one reaches it exactly.
    const seconds = (count: number) => new Uint8Array(count * 8000 * 2);
    await writes.recordingAppend('meeting_6.wav', seconds(29));
    expect(events).toEqual([]);
    await writes.recordingAppend('meeting_6.wav', seconds(1));
    // Appends go on while it runs, and start no second one.
    await writes.recordingAppend('meeting_6.wav', seconds(40));
    // The 40 further seconds are more than another half minute, but a sync is still pending, so no
    // second one starts.
    expect(events).toEqual(['sync']);
    const finishing = writes.recordingFinish('meeting_6.wav');
    // Gives the finish time to run up to the point where it waits. Its own `sync()` is not watched
    // and adds no event, so a `close` showing up here would mean the handle was closed under the
    // running sync.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['sync']);
    endSync();
    const { dataBytes } = await finishing;
    expect([dataBytes, events]).toEqual([70 * 8000 * 2, ['sync', 'synced', 'close']]);
  });

  it('rewrites the sizes once for appends that queue up, and the file counts them all once they are in', async () => {
    const sizeWrites: number[] = [];
    const counting: RecordingFileSystem = {
      open,
      writeAt: (fd, data, offset, length, position) => {
        // Positions inside the header can only be size writes, since samples start at
        // `WAV_HEADER_BYTES`.
        if (position < WAV_HEADER_BYTES) sizeWrites.push(position);
        return new Promise<void>((resolve, reject) =>
          write(fd, data, offset, length, position, (error) => (error ? reject(error) : resolve())),
        );
      },
    };
    const writes = createRecordingOperations(contextFor(folder), counting);
    await writes.recordingStart({ fileName: 'meeting_7.wav', meetingId: 'meeting-7', sampleRate: 16000 });
    const partSamples = async () => parseWav(await readFile(join(folder, 'meeting_7.wav.part')));
    // All five are queued before the first one runs. Only the append that finds nobody waiting
    // behind it writes the sizes, and that is the fifth.
    await Promise.all([1, 2, 3, 4, 5].map((value) => writes.recordingAppend('meeting_7.wav', pcm(value))));
    expect(sizeWrites.length).toBeLessThan(5);
    expect(await partSamples()).toMatchObject({ dataSize: 10, riffSize: 46, samples: [1, 2, 3, 4, 5] });
    // The last of a queue refused: the sizes still count what the ones before it wrote.
    await Promise.allSettled([
      writes.recordingAppend('meeting_7.wav', pcm(6), 10),
      writes.recordingAppend('meeting_7.wav', pcm(7), 12),
      writes.recordingAppend('meeting_7.wav', pcm(9), 99),
    ]);
    // The first two of these appends skipped the sizes because others were waiting. The third is
    // refused at byte 99, but being last it still writes the sizes for 10 + 4 = 14 bytes.
    expect(await partSamples()).toMatchObject({ dataSize: 14, samples: [1, 2, 3, 4, 5, 6, 7] });
  });

  it('abort leaves nothing behind', async () => {
    await operations.recordingStart({ fileName: 'meeting_4.wav', meetingId: 'meeting-4', sampleRate: 44100 });
    await operations.recordingAppend('meeting_4.wav', pcm(7));
    await operations.recordingAbort('meeting_4.wav');
    // The sidecar has to go as well as the `.part` file.
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('recovery of an unfinished recording', () => {
  it('finishes what reached the disk and links it to its meeting', async () => {
    await operations.recordingStart({ fileName: 'meeting_5.wav', meetingId: 'meeting-5', sampleRate: 48000 });
    await operations.recordingAppend('meeting_5.wav', pcm(10, 20, 30));
    // A kill in the middle of a write leaves half a sample and stale sizes.
    await appendFile(join(folder, 'meeting_5.wav.part'), Buffer.from([0x11]));
    // Only a header reaches the disk for this one. Neither recording is finished or aborted, so
    // both leave a `.part` file and a sidecar, as a crash would.
    await operations.recordingStart({ fileName: 'meeting_6.wav', meetingId: 'meeting-6', sampleRate: 44100 });

    const links: [string, string][] = [];
    const recovered = await recoverRecordingsIn(folder, ({ meetingId, path }) =>
      links.push([meetingId, path]),
    );

    expect(links).toEqual([['meeting-5', join(folder, 'meeting_5.wav')]]);
    expect(recovered).toHaveLength(1);
    const wav = parseWav(await readFile(join(folder, 'meeting_5.wav')));
    // The added half sample is not counted: three samples are 6 bytes, and the RIFF size is 6 + 36
    // = 42.
    expect([wav.rate, wav.dataSize, wav.riffSize, wav.samples]).toEqual([48000, 6, 42, [10, 20, 30]]);
    // The recording with nothing captured is dropped, sidecars with it.
    expect((await readdir(folder)).sort()).toEqual(['meeting_5.wav']);
  });

  it('recovers a file without sidecar from its own header rate, unlinked', async () => {
    await operations.recordingStart({ fileName: 'meeting_7.wav', meetingId: 'meeting-7', sampleRate: 48000 });
    await operations.recordingAppend('meeting_7.wav', pcm(1, 2));
    // With the sidecar unreadable, the meeting is unknown and the rate can only come from the WAV
    // header, which was written at the start.
    await writeFile(join(folder, 'meeting_7.wav.part.json'), '{not json');
    const links: string[] = [];
    const recovered = await recoverRecordingsIn(folder, ({ meetingId }) => links.push(meetingId));
    expect(links).toEqual([]);
    expect(recovered.map((item) => item.meetingId)).toEqual([null]);
    expect(parseWav(await readFile(join(folder, 'meeting_7.wav'))).rate).toBe(48000);
  });
});

describe('readRecording', () => {
  // The targets are functions because `folder` is only set in `beforeEach`, after this table has
  // been built.
  it.each([
    ['a path outside the folder', () => join(tmpdir(), 'meeting_1.wav')],
    ['a climb out of the folder', () => join(folder, '..', 'meeting_1.wav')],
    ['a file not named like a recording', () => join(folder, 'notes.txt')],
    ['a link pointing outside the folder', () => join(folder, 'meeting_8.wav')],
    ['a second name (hard link) of a file outside the folder', () => join(folder, 'meeting_9.wav')],
  ])('refuses %s', async (_name, target) => {
    await writeFile(join(folder, 'notes.txt'), 'secret');
    const outside = await mkdtemp(join(tmpdir(), 'outside-'));
    await writeFile(join(outside, 'meeting_8.wav'), 'secret');
    await symlink(join(outside, 'meeting_8.wav'), join(folder, 'meeting_8.wav'));
    // Resolving links does not reveal a hard link: its path really lies in the folder and its name
    // fits, so the path check lets it through and the refusal has to come from opening the file.
    // Both folders are under the same temporary directory because a hard link cannot cross file
    // systems.
    await link(join(outside, 'meeting_8.wav'), join(folder, 'meeting_9.wav'));
    await expect(operations.readRecording(target())).rejects.toThrow();
  });
});

describe('httpRequestWithRecording', () => {
  // Records each request in full before answering, so once a client has its response the entry is
  // already in `received`.
  async function receivingServer() {
    const received: { method: string; type: string; body: Buffer }[] = [];
    const server = createServer((request, response) => {
      const parts: Buffer[] = [];
      request.on('data', (part: Buffer) => parts.push(part));
      request.on('end', () => {
        received.push({
          method: request.method ?? '',
          type: request.headers['content-type'] ?? '',
          body: Buffer.concat(parts),
        });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"upload_url":"https://example.invalid/1"}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // address must not be read before this resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/v2/upload`, received, close: () => server.close() };
  }

  // The body stays null because the host supplies the recording itself as the body.
  const upload = (url: string) => ({
    method: 'POST' as const,
    url,
    headers: { 'Content-Type': 'application/octet-stream' },
    body: null,
  });

  it('sends the finished recording, read by the host, as the body', async () => {
    const server = await receivingServer();
    await operations.recordingStart({ fileName: 'meeting_1.wav', meetingId: 'meeting-1', sampleRate: 16000 });
    await operations.recordingAppend('meeting_1.wav', pcm(1, -1, 2));
    const { path } = await operations.recordingFinish('meeting_1.wav');
    const response = await operations.httpRequestWithRecording(upload(server.url), path);
    server.close();
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toContain('upload_url');
    expect(server.received).toHaveLength(1);
    expect(server.received[0]?.type).toBe('application/octet-stream');
    // The whole file is sent, header included: 44 + 6 = 50 bytes.
    expect(server.received[0]?.body.equals(await readFile(path))).toBe(true);
  });

  it('sends nothing for a file that is not a recording in the folder', async () => {
    const server = await receivingServer();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await writeFile(join(folder, 'notes.txt'), 'secret');
    // The first path fails on its name. The second is named like a recording but does not exist,
    // so it fails when the path is resolved.
    for (const path of [join(folder, 'notes.txt'), join(folder, 'meeting_404.wav')]) {
      const response = await operations.httpRequestWithRecording(upload(server.url), path);
      // Such a failure comes back as an ordinary response with status 0 instead of a rejection, so
      // callers have to look at `ok` or `error`.
      expect([response.ok, response.status]).toEqual([false, 0]);
      expect(response.error).toBeTruthy();
    }
    server.close();
    expect(server.received).toEqual([]);
    vi.restoreAllMocks();
  });
});
