/**
 * The program's own files in the recordings folder. The user may pick any
 * folder (Documents, say), so clearing, retention, counting and moving touch
 * only the names the program writes there, never other files.
 */
import type { Stats } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { TRACK_NAME_PATTERN, trackNamePatternWith } from '../../contract/recording-names.js';

/** A finished recording, or the far side's own track beside it. */
const FINISHED_RECORDING = TRACK_NAME_PATTERN;
/** A recording still being streamed to disk, or left unfinished by a crash. */
const UNFINISHED_RECORDING = trackNamePatternWith('.part');
/** The note beside an unfinished recording that names its meeting. */
const UNFINISHED_SIDECAR = trackNamePatternWith('.part.json');

/**
 * Which of the program's files an operation acts on:
 * - `finished`: clearing and retention (an open recording is never deleted);
 * - `recordings`: storage counts (finished and unfinished audio);
 * - `all`: the folder move, which must keep an unfinished recording and its note together.
 */
export type RecordingFileSet = 'finished' | 'recordings' | 'all';

export function isRecordingFileName(name: string, set: RecordingFileSet): boolean {
  if (FINISHED_RECORDING.test(name)) return true;
  if (set === 'finished') return false;
  if (UNFINISHED_RECORDING.test(name)) return true;
  return set === 'all' && UNFINISHED_SIDECAR.test(name);
}

export interface RecordingFile {
  name: string;
  path: string;
  stats: Stats;
}

export type SkippedEntry = (name: string, error: unknown) => void;

/**
 * The regular files of the set directly in `folder`, in directory order.
 * Symbolic links are left alone. An entry whose metadata cannot be read is
 * reported to `onSkipped` and left out; a failure to list the folder throws.
 */
export async function listRecordingFiles(
  folder: string,
  set: RecordingFileSet,
  onSkipped?: SkippedEntry,
): Promise<RecordingFile[]> {
  const names = await readdir(folder);
  const files: RecordingFile[] = [];
  for (const name of names) {
    if (!isRecordingFileName(name, set)) continue;
    const filePath = path.join(folder, name);
    try {
      const stats = await lstat(filePath);
      if (stats.isFile()) files.push({ name, path: filePath, stats });
    } catch (error) {
      onSkipped?.(name, error);
    }
  }
  return files;
}

/** True when something exists at `folder`; does not create it. */
export async function folderExists(folder: string): Promise<boolean> {
  try {
    await stat(folder);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
