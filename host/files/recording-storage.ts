/**
 * Counting, clearing and ageing out the recordings. Each acts on the
 * program's own recording files only and never creates a missing folder.
 */
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { folderExists, listRecordingFiles } from './recording-files.js';
import { RECORDING_NAME_PATTERN } from '../../contract/recording-names.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

export const MS_PER_DAY = 24 * 60 * 60 * 1000;

export interface StorageInfo {
  fileCount: number;
  totalBytes: number;
}

export async function recordingStorageInfo(folder: string): Promise<StorageInfo> {
  if (!(await folderExists(folder))) return { fileCount: 0, totalBytes: 0 };
  const files = await listRecordingFiles(folder, 'recordings');
  return { fileCount: files.length, totalBytes: files.reduce((sum, file) => sum + file.stats.size, 0) };
}

/** Deletes every finished recording; returns how many went. */
export async function clearRecordings(folder: string): Promise<number> {
  if (!(await folderExists(folder))) return 0;
  let deleted = 0;
  for (const file of await listRecordingFiles(folder, 'finished')) {
    try {
      await unlink(file.path);
      deleted++;
    } catch (error) {
      log.warn(`Failed to delete audio file ${file.name}:`, error);
    }
  }
  return deleted;
}

/**
 * Deletes finished recordings last modified strictly before `days` days ago.
 * No period, zero or a negative one ("keep forever") deletes nothing.
 */
export async function applyRetention(
  folder: string,
  days: number | null | undefined,
  now: number = Date.now(),
): Promise<number> {
  if (days === null || days === undefined || !(days > 0)) return 0;
  if (!(await folderExists(folder))) return 0;
  const cutoff = now - days * MS_PER_DAY;
  let deleted = 0;
  for (const file of await listRecordingFiles(folder, 'finished')) {
    if (!(file.stats.mtimeMs < cutoff)) continue;
    try {
      await unlink(file.path);
      deleted++;
    } catch (error) {
      log.warn(`Failed to delete expired audio file ${file.name}:`, error);
    }
  }
  return deleted;
}

/**
 * Removes the files of one erased meeting's recording from the recordings
 * folder: the recording itself and every file named after it (another
 * track "meeting_{ms}.{track}.wav", an unfinished part and its note). Only
 * the linked path's file name is used, never its folder, and only regular
 * files go. Gives the paths that could not be removed.
 */
export async function removeRecordingFiles(folder: string, linkedPath: string | null): Promise<string[]> {
  // A meeting's recording is linked by its name; its other files (tracks, unfinished parts) start with its stem.
  const linked = path.basename(linkedPath ?? '');
  const stem = RECORDING_NAME_PATTERN.test(linked) ? linked.slice(0, -'.wav'.length) : undefined;
  if (!stem || !(await folderExists(folder))) return [];
  const left: string[] = [];
  for (const name of await readdir(folder)) {
    if (name !== `${stem}.wav` && !name.startsWith(`${stem}.`)) continue;
    const filePath = path.join(folder, name);
    try {
      if (!(await lstat(filePath)).isFile()) continue;
      await unlink(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      log.warn(`Failed to delete the erased meeting's audio file ${name}:`, error);
      left.push(filePath);
    }
  }
  return left;
}
