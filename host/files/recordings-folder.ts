/** Moving the recordings to a folder the user picked. */
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, realpath, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { folderExists, isRecordingFileName, listRecordingFiles } from './recording-files.js';

export interface ProtectedFolders {
  dataDir: string;
  databaseDir: string;
}

async function canonical(folder: string): Promise<string> {
  const absolute = path.resolve(folder);
  try {
    return await realpath(absolute);
  } catch {
    return absolute;
  }
}

function isSameOrInside(candidate: string, folder: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The data folder holds the configuration and the database folder holds the
 * database: neither may become the recordings folder, where clearing and
 * retention delete files.
 */
export async function assertUsableRecordingsFolder(
  candidate: string,
  folders: ProtectedFolders,
): Promise<void> {
  if (!path.isAbsolute(candidate)) throw new Error('The recordings folder must be an absolute path.');
  const chosen = await canonical(candidate);
  if (isSameOrInside(chosen, await canonical(folders.databaseDir))) {
    throw new Error('The database folder cannot hold the recordings. Please choose another folder.');
  }
  if (chosen === (await canonical(folders.dataDir))) {
    throw new Error(
      "The program's data folder cannot be the recordings folder. Please choose another folder.",
    );
  }
}

async function pathExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves the program's recording files (finished, unfinished and their notes)
 * from one folder to another; other files and subfolders stay. A name that is
 * already taken in the new folder stops the move before anything is moved.
 * A rename that fails (another drive, say) falls back to copy and delete for
 * finished recordings; an unfinished one is left where it is.
 */
export async function moveRecordings(from: string, to: string): Promise<number> {
  if (!(await folderExists(from))) return 0;
  await mkdir(to, { recursive: true });
  const files = await listRecordingFiles(from, 'all');
  for (const file of files) {
    if (await pathExists(path.join(to, file.name))) {
      throw new Error(`The chosen folder already holds a file named ${file.name}; no recording was moved.`);
    }
  }
  let moved = 0;
  for (const file of files) {
    const target = path.join(to, file.name);
    try {
      await rename(file.path, target);
    } catch (error) {
      if (!isRecordingFileName(file.name, 'finished')) {
        // It may still be written to: a copy would miss what follows, and the
        // writer goes on finding it here.
        console.warn(`[main] rename failed for ${file.name}, left in the old folder:`, error);
        continue;
      }
      console.warn(`[main] rename failed for ${file.name}, falling back to copy:`, error);
      await copyFile(file.path, target, fsConstants.COPYFILE_EXCL);
      await unlink(file.path);
    }
    moved++;
  }
  return moved;
}
