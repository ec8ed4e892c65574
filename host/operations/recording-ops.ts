/**
 * Streaming a recording to disk while it runs: the UI sends 16-bit PCM every
 * second or so; the file is a valid WAV after every append (the size fields
 * are rewritten in place), and `recordingFinish` renames it into place. A
 * crash leaves `{name}.part` and its sidecar for start-up recovery.
 */
import { constants as fsConstants, openAsBlob, write as writeWithCallback } from 'node:fs';
import { mkdir, open, realpath, rename, rm, writeFile, access, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import {
  errorText,
  type HostBridge,
  type OkResult,
  type RecordingStartArgs,
  type SilentStretches,
} from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';
import { openRegularFileForReading, readRegularFile } from '../files/regular-files.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../shell/private-files.js';
import { networkFailure, performHttpRequest } from '../shell/http-facility.js';
import {
  MAX_WAV_DATA_BYTES,
  PART_SUFFIX,
  SIDECAR_SUFFIX,
  SIZE_SPAN_START,
  WAV_HEADER_BYTES,
  sizeSpan,
  wavHeader,
  type RecordingSidecar,
} from '../recording/wav-file.js';
import { TRACK_NAME_PATTERN } from '../../contract/recording-names.js';
import { withSilence } from '../recording/silent-stretches.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

type Operations = Pick<
  HostBridge,
  | 'recordingStart'
  | 'recordingAppend'
  | 'recordingAppendTracks'
  | 'recordingFinish'
  | 'recordingAbort'
  | 'readRecording'
  | 'httpRequestWithRecording'
>;

interface OpenRecording {
  fileName: string;
  partPath: string;
  sidecarPath: string;
  sampleRate: number;
  handle: FileHandle;
  /** Samples acknowledged to the page; an append counts only once all its writes succeeded. */
  dataBytes: number;
  /** Appends run one after another, in order of arrival. */
  queue: Promise<void>;
  /** Appends in the queue that have not started writing. */
  waiting: number;
  /** Samples were written that the header's sizes do not count yet. */
  sizesBehind: boolean;
  /** Bytes written since the last sync to disk was started. */
  unsyncedBytes: number;
  /** The sync on its way, if any; the file is closed only once it has ended. */
  syncing: Promise<void> | undefined;
}

/**
 * Every half minute of audio the file's samples go to the disk in the
 * background, so a power cut loses at most that much of what the page sent,
 * and the stop syncs only the last stretch instead of the whole meeting.
 */
const SYNC_EVERY_SECONDS = 30;

/** Starts a background sync once enough was written since the last one; one at a time. */
function syncNowAndThen(recording: OpenRecording, written: number): void {
  recording.unsyncedBytes += written;
  if (recording.syncing || recording.unsyncedBytes < recording.sampleRate * 2 * SYNC_EVERY_SECONDS) return;
  recording.unsyncedBytes = 0;
  const syncing = recording.handle
    .datasync()
    // A failed sync is the next write's or the stop's to report.
    .catch(() => undefined)
    .finally(() => {
      if (recording.syncing === syncing) recording.syncing = undefined;
    });
  recording.syncing = syncing;
}

export interface RecordingFileSystem {
  open(path: string, flags: string, mode?: number): Promise<FileHandle>;
  /** One positioned write of an append; the whole `length` or an error. */
  writeAt(fd: number, data: Uint8Array, offset: number, length: number, position: number): Promise<void>;
}

/**
 * fs.write itself: an append's two writes cost the event loop about a fifth
 * less than through FileHandle.write, whose promise machinery is per call.
 */
function writeAt(
  fd: number,
  data: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (from: number) =>
      writeWithCallback(fd, data, offset + from, length - from, position + from, (error, written) => {
        if (error) reject(error);
        else if (from + written < length) step(from + written);
        else resolve();
      });
    step(0);
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A failed append changes nothing the page relies on: the page sends the same
 * samples again and they land at the same place, so a full disk that is
 * cleared, or a drive that comes back, costs no audio.
 */
const openRecordingsByContext = new WeakMap<HostContext, Map<string, OpenRecording>>();

/**
 * Lets go of every recording still open for writing: its page is gone (the
 * browser ended), so the files are left to the recovery to finish.
 */
export async function abandonOpenRecordings(context: HostContext): Promise<void> {
  const recordings = openRecordingsByContext.get(context);
  if (!recordings) return;
  for (const recording of [...recordings.values()]) {
    await recording.queue;
    recordings.delete(recording.fileName);
    await recording.syncing;
    await recording.handle.close().catch(() => undefined);
  }
}

export function createRecordingOperations(
  context: HostContext,
  fileSystem: RecordingFileSystem = { open, writeAt },
): Operations {
  const recordings = new Map<string, OpenRecording>();
  openRecordingsByContext.set(context, recordings);

  function openRecording(fileName: string): OpenRecording {
    const recording = recordings.get(fileName);
    if (!recording) throw new Error(`No recording in progress named ${fileName}.`);
    return recording;
  }

  /** The folder may have been changed mid-recording; the unfinished file moves with it. */
  async function currentPartPath(recording: OpenRecording): Promise<string> {
    if (await exists(recording.partPath)) return recording.partPath;
    const moved = join(context.getRecordingsDir(), basename(recording.partPath));
    if (await exists(moved)) return moved;
    throw new Error(`The unfinished recording ${recording.fileName} is missing.`);
  }

  function enqueue(recording: OpenRecording, step: () => Promise<void>): Promise<void> {
    const run = recording.queue.then(step);
    recording.queue = run.catch(() => undefined);
    return run;
  }

  async function append(
    fileName: string,
    pcm: Uint8Array,
    atByte?: number,
    silence?: SilentStretches,
  ): Promise<OkResult> {
    const recording = openRecording(fileName);
    if (pcm.byteLength % 2 !== 0) throw new Error('PCM data must hold whole 16-bit samples.');
    // Stretches that do not fit the samples are refused before anything is written.
    const data = withSilence(pcm, silence);
    recording.waiting += 1;
    await enqueue(recording, async () => {
      recording.waiting -= 1;
      // Of appends that queue up (a page catching up), only the last rewrites the sizes:
      // in between, the file is as a crash during the first would leave it, which the
      // next start mends.
      const last = recording.waiting === 0;
      const { handle, sampleRate } = recording;
      const writeSizes = async (dataBytes: number) => {
        const span = sizeSpan(dataBytes, sampleRate);
        await fileSystem.writeAt(handle.fd, span, 0, span.byteLength, SIZE_SPAN_START);
        recording.sizesBehind = false;
      };
      const refusal =
        atByte !== undefined && atByte !== recording.dataBytes
          ? `These samples belong at byte ${atByte} of the recording's audio, which holds ${recording.dataBytes}.`
          : recording.dataBytes + data.byteLength > MAX_WAV_DATA_BYTES
            ? 'The recording has reached the largest size a WAV file can hold.'
            : undefined;
      if (refusal !== undefined) {
        if (last && recording.sizesBehind) await writeSizes(recording.dataBytes).catch(() => undefined);
        throw new Error(refusal);
      }
      const grown = recording.dataBytes + data.byteLength;
      try {
        // The samples and the new sizes go out together, not one after another: a crash
        // in between is mended at the next start from what reached the disk. Both sizes
        // share one write, the header's unchanging bytes between them written again.
        const outcomes = await Promise.allSettled([
          fileSystem.writeAt(handle.fd, data, 0, data.byteLength, WAV_HEADER_BYTES + recording.dataBytes),
          ...(last ? [writeSizes(grown)] : []),
        ]);
        // Every write has ended before a failure is mended, so none lands after the mending.
        for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
      } catch (error) {
        // Whatever part of it reached the file goes, and the sizes say what is kept.
        await handle.truncate(WAV_HEADER_BYTES + recording.dataBytes).catch(() => undefined);
        await writeSizes(recording.dataBytes).catch(() => undefined);
        throw error;
      }
      recording.dataBytes = grown;
      if (!last) recording.sizesBehind = true;
      syncNowAndThen(recording, data.byteLength);
    });
    return { ok: true };
  }

  async function close(recording: OpenRecording): Promise<void> {
    recordings.delete(recording.fileName);
    await recording.syncing;
    await recording.handle.close().catch(() => undefined);
  }

  return {
    async recordingStart(args: RecordingStartArgs) {
      const { fileName, meetingId, sampleRate } = args;
      if (recordings.has(fileName)) throw new Error(`A recording named ${fileName} is already in progress.`);
      const folder = context.getRecordingsDir();
      await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const finalPath = join(folder, fileName);
      const partPath = finalPath + PART_SUFFIX;
      if ((await exists(finalPath)) || (await exists(partPath))) {
        throw new Error(`A recording named ${fileName} already exists.`);
      }
      const sidecar: RecordingSidecar = { meetingId, sampleRate, fileName, startedAt: Date.now() };
      const sidecarPath = finalPath + SIDECAR_SUFFIX;
      await writeFile(sidecarPath, JSON.stringify(sidecar), { flag: 'wx', mode: PRIVATE_FILE_MODE });
      const handle = await fileSystem.open(partPath, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.write(wavHeader(0, sampleRate), 0, WAV_HEADER_BYTES, 0);
      } catch (error) {
        await handle.close().catch(() => undefined);
        await rm(partPath, { force: true });
        await rm(sidecarPath, { force: true });
        throw error;
      }
      recordings.set(fileName, {
        fileName,
        partPath,
        sidecarPath,
        sampleRate,
        handle,
        dataBytes: 0,
        queue: Promise.resolve(),
        waiting: 0,
        sizesBehind: false,
        unsyncedBytes: 0,
        syncing: undefined,
      });
      return { ok: true };
    },

    recordingAppend: append,

    async recordingAppendTracks(parts) {
      // Every part takes its place in its file's queue now, in the order given.
      const outcomes = await Promise.allSettled(
        parts.map(({ fileName, pcm, atByte, silence }) => append(fileName, pcm, atByte, silence)),
      );
      const results = outcomes.map((outcome) => {
        if (outcome.status === 'fulfilled') return outcome.value;
        const error = errorText(outcome.reason);
        log.error('recordingAppend failed:', error);
        return { ok: false, error };
      });
      return { ok: true, results };
    },

    async recordingFinish(fileName: string) {
      const recording = openRecording(fileName);
      try {
        await enqueue(recording, async () => {
          await recording.handle.write(
            wavHeader(recording.dataBytes, recording.sampleRate),
            0,
            WAV_HEADER_BYTES,
            0,
          );
          await recording.handle.sync();
        });
      } finally {
        await close(recording);
      }
      const partPath = await currentPartPath(recording);
      const finalPath = partPath.slice(0, -PART_SUFFIX.length);
      await rename(partPath, finalPath);
      await rm(finalPath + SIDECAR_SUFFIX, { force: true });
      await rm(recording.sidecarPath, { force: true });
      return { ok: true, path: finalPath, dataBytes: recording.dataBytes };
    },

    async recordingAbort(fileName: string) {
      const recording = openRecording(fileName);
      await recording.queue;
      await close(recording);
      const partPath = await currentPartPath(recording).catch(() => recording.partPath);
      await rm(partPath, { force: true });
      await rm(partPath.slice(0, -PART_SUFFIX.length) + SIDECAR_SUFFIX, { force: true });
      await rm(recording.sidecarPath, { force: true });
      return { ok: true };
    },

    async readRecording(path: string) {
      const data = await readRegularFile(await finishedRecordingPath(path), 'The recording');
      return { ok: true, bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    },

    async httpRequestWithRecording(request, recordingPath) {
      let body: Blob;
      try {
        const target = await finishedRecordingPath(recordingPath);
        // The blob is read as the request goes out; a FIFO there would hang it.
        const { handle } = await openRegularFileForReading(target, 'The recording');
        await handle.close();
        body = await openAsBlob(target);
      } catch (error) {
        const message = errorText(error);
        log.error('httpRequest failed:', message);
        return networkFailure(message);
      }
      const response = await performHttpRequest({ ...request, body: null }, {}, body);
      if (response.error) log.error('httpRequest failed:', response.error);
      return response;
    },
  };

  /** Only recordings ("meeting_{ms}.wav" and its ".system.wav" track) in the recordings folder itself, links resolved. */
  async function finishedRecordingPath(path: string): Promise<string> {
    if (!TRACK_NAME_PATTERN.test(basename(path))) {
      throw new Error('Only recording files ("meeting_{ms}.wav") can be read.');
    }
    const folder = await realpath(resolve(context.getRecordingsDir()));
    const target = await realpath(resolve(path));
    if (dirname(target) !== folder || !TRACK_NAME_PATTERN.test(basename(target))) {
      throw new Error('Only files in the recordings folder can be read.');
    }
    return target;
  }
}
