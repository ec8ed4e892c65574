/**
 * Counting, clearing and ageing out the recordings. Each acts on the
 * program's own recording files only and never creates a missing folder.
 */
import { unlink } from 'node:fs/promises';
import { folderExists, listRecordingFiles } from './recording-files.js';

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
      console.warn(`[main] Failed to delete audio file ${file.name}:`, error);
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
      console.warn(`[main] Failed to delete expired audio file ${file.name}:`, error);
    }
  }
  return deleted;
}
