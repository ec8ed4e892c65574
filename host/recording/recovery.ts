import { constants as fsConstants } from 'node:fs';
import { lstat, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  getMeeting,
  meetingIdsWithPreview,
  setMeetingRecordingFilePath,
  upsertMeeting,
} from '../../database/schema/repository.js';
import type { RecoveredRecordingNotice } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';
import type { DatabaseHandle } from '../database-handle.js';
import {
  MAX_WAV_DATA_BYTES,
  PART_SUFFIX,
  SIDECAR_SUFFIX,
  WAV_HEADER_BYTES,
  isSystemTrackName,
  sidecarSchema,
  wavHeader,
  type RecordingSidecar,
} from './wav-file.js';
import { NotARegularFileError, openRegularFileForReading, readRegularFile } from '../files/regular-files.js';
import {
  NO_SUMMARY_PREVIEW,
  NO_TRANSCRIPT_PREVIEW,
  previewText,
  RECORDING_IN_PROGRESS_PREVIEW,
} from '../../contract/preview-text.js';
import { TRACK_NAME_PATTERN } from '../../contract/recording-names.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

const DEFAULT_SAMPLE_RATE = 44100;
const BYTES_PER_SAMPLE = 2;

/** A meeting's duration text: "{m}m", or "{h}h {mm}m" from an hour on. */
export function durationText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
}

/** Links a recovered file to its meeting; the database module provides it. */
export type LinkRecording = (recording: RecoveredRecording & { meetingId: string }) => void;

export interface RecoveredRecording {
  path: string;
  meetingId: string | null;
  dataBytes: number;
  sampleRate: number;
}

async function readSidecar(path: string): Promise<RecordingSidecar | null> {
  try {
    const text = (await readRegularFile(path, 'The recording note')).toString('utf8');
    const parsed = sidecarSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The rate the file's own header names, when it is a plausible one. */
async function headerSampleRate(path: string): Promise<number | null> {
  const { handle } = await openRegularFileForReading(path, 'The unfinished recording');
  try {
    const header = Buffer.alloc(WAV_HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, WAV_HEADER_BYTES, 0);
    if (bytesRead < WAV_HEADER_BYTES || header.toString('ascii', 0, 4) !== 'RIFF') return null;
    const rate = header.readUInt32LE(24);
    return rate >= 8000 && rate <= 192000 ? rate : null;
  } finally {
    await handle.close();
  }
}

/**
 * Finishes one unfinished recording in `folder`: header sizes set from what
 * reached the disk (a torn last sample dropped), renamed to its `.wav` name.
 */
export async function finishUnfinishedRecording(
  folder: string,
  partName: string,
): Promise<RecoveredRecording | null> {
  const fileName = partName.slice(0, -PART_SUFFIX.length);
  const partPath = join(folder, partName);
  const sidecarPath = join(folder, fileName + SIDECAR_SUFFIX);
  const finalPath = join(folder, fileName);
  const sidecar = await readSidecar(sidecarPath);
  const info = await lstat(partPath);
  // A link or a FIFO under that name is not ours to finish (opening a FIFO would hang the host).
  if (!info.isFile()) throw new NotARegularFileError('The unfinished recording');
  const size = info.size;
  if (size <= WAV_HEADER_BYTES) {
    // Nothing was captured before the crash.
    await rm(partPath, { force: true });
    await rm(sidecarPath, { force: true });
    return null;
  }
  const sampleRate = sidecar?.sampleRate ?? (await headerSampleRate(partPath)) ?? DEFAULT_SAMPLE_RATE;
  let dataBytes = size - WAV_HEADER_BYTES;
  dataBytes -= dataBytes % 2;
  dataBytes = Math.min(dataBytes, MAX_WAV_DATA_BYTES - (MAX_WAV_DATA_BYTES % 2));
  const handle = await open(partPath, fsConstants.O_RDWR | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    await handle.truncate(WAV_HEADER_BYTES + dataBytes);
    await handle.write(wavHeader(dataBytes, sampleRate), 0, WAV_HEADER_BYTES, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(partPath, finalPath);
  await rm(sidecarPath, { force: true });
  return { path: finalPath, meetingId: sidecar?.meetingId ?? null, dataBytes, sampleRate };
}

/** Every unfinished recording of `folder`, each finished and linked; one failure does not stop the rest. */
export async function recoverRecordingsIn(
  folder: string,
  link: LinkRecording,
): Promise<RecoveredRecording[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const recovered: RecoveredRecording[] = [];
  for (const name of names) {
    const fileName = name.slice(0, -PART_SUFFIX.length);
    if (!name.endsWith(PART_SUFFIX) || !TRACK_NAME_PATTERN.test(fileName)) continue;
    try {
      const result = await finishUnfinishedRecording(folder, name);
      if (!result) continue;
      log.info(`Recovered unfinished recording ${result.path}`);
      // The far side's track is found by its name beside the recording; the meeting links the mix.
      if (isSystemTrackName(fileName)) continue;
      recovered.push(result);
      if (result.meetingId) link({ ...result, meetingId: result.meetingId });
    } catch (error) {
      log.error(`Failed to recover unfinished recording ${name}:`, error);
    }
  }
  // A sidecar whose recording never got its file is of no use.
  for (const name of names) {
    if (!name.endsWith(SIDECAR_SUFFIX)) continue;
    const partName = name.slice(0, -'.json'.length);
    if (!names.includes(partName)) await rm(join(folder, name), { force: true }).catch(() => undefined);
  }
  return recovered;
}

/**
 * Turns recordings left unfinished by a crash or kill into valid WAV files
 * and links them to their meetings. Called at start-up, after the database is
 * open, and when the window's browser ended under a running recording. Gives
 * what the user is told: each recovered meeting, its title and its seconds.
 */
export async function recoverUnfinishedRecordings(
  database: DatabaseHandle,
  context: HostContext,
): Promise<RecoveredRecordingNotice[]> {
  const recovered = await recoverRecordingsIn(context.getRecordingsDir(), (recording) =>
    linkToMeeting(database, recording),
  );
  const notices = recovered.map((recording) => {
    const about = {
      title: meetingTitle(database, recording.meetingId),
      seconds: recording.dataBytes / BYTES_PER_SAMPLE / recording.sampleRate,
    };
    return { meetingId: recording.meetingId ?? '', ...about, text: recoveryNoticeText(about) };
  });
  return [...notices, ...restoreRecordingsThatNeverStarted(database)];
}

/**
 * No recording runs while recovery does (the page that held it is gone), so
 * a meeting still saying "Recording in progress…" lost its recording before
 * any audio reached the disk: its file, if any, was removed as empty. Its
 * preview is what it was before, and the user is told.
 */
export function restoreRecordingsThatNeverStarted(database: DatabaseHandle): RecoveredRecordingNotice[] {
  let db: ReturnType<DatabaseHandle>;
  try {
    db = database();
  } catch {
    return [];
  }
  const notices: RecoveredRecordingNotice[] = [];
  // Found by their preview alone: this runs at every start, and a long history is large.
  for (const meetingId of meetingIdsWithPreview(db, RECORDING_IN_PROGRESS_PREVIEW)) {
    const meeting = getMeeting(db, meetingId);
    if (meeting?.preview !== RECORDING_IN_PROGRESS_PREVIEW) continue;
    const firstLine = meeting.transcript[0];
    upsertMeeting(db, { ...meeting, preview: firstLine ? previewText(firstLine.text) : NO_SUMMARY_PREVIEW });
    log.info(`A recording of meeting ${meeting.id} ended before any audio was saved.`);
    notices.push({
      meetingId: meeting.id,
      title: meeting.title,
      seconds: 0,
      text: notStartedNoticeText(meeting.title),
    });
  }
  return notices;
}

/** The sentence for a recording that ended before any of its audio was saved. */
export function notStartedNoticeText(title: string): string {
  const which = title ? `"${title}"` : 'a meeting';
  return `The recording of ${which} did not start: it was interrupted before any audio was captured, so nothing was saved. Start it again when you are ready.`;
}

function meetingTitle(database: DatabaseHandle, meetingId: string | null): string {
  if (!meetingId) return '';
  try {
    const db = database();
    return getMeeting(db, meetingId)?.title ?? '';
  } catch {
    return '';
  }
}

/** The sentence that tells the user, in the window and in a notification. */
export function recoveryNoticeText(notice: Pick<RecoveredRecordingNotice, 'title' | 'seconds'>): string {
  const whole = Math.max(0, Math.round(notice.seconds));
  const length = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  const which = notice.title ? `"${notice.title}"` : 'a meeting';
  return `The recording of ${which} was interrupted and has been recovered (${length} of audio). Its transcript may lack the last seconds.`;
}

/**
 * Stores the path on the meeting and, where the crash left the meeting
 * saying "Recording in progress…", writes what the stop would have written:
 * the duration of what was saved and the first line as its preview.
 */
export function linkToMeeting(
  database: DatabaseHandle,
  recording: RecoveredRecording & { meetingId: string },
): void {
  const db = database();
  setMeetingRecordingFilePath(db, recording.meetingId, recording.path);
  const meeting = getMeeting(db, recording.meetingId);
  if (!meeting || meeting.preview !== RECORDING_IN_PROGRESS_PREVIEW) return;
  const firstLine = meeting.transcript[0];
  upsertMeeting(db, {
    ...meeting,
    duration: durationText(recording.dataBytes / BYTES_PER_SAMPLE / recording.sampleRate),
    preview: firstLine ? previewText(firstLine.text) : NO_TRANSCRIPT_PREVIEW,
    recordingFilePath: recording.path,
  });
}
