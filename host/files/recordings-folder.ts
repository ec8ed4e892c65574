/** Moving the recordings to a folder the user picked. */
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, realpath, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../shell/private-files.js';
import { folderExists, isRecordingFileName, listRecordingFiles } from './recording-files.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

export interface ProtectedFolders {
  dataDir: string;
  databaseDir: string;
}

/** The browser's profile in the data folder (its cookies, its storage), as the host names it. */
const PROFILE_FOLDER_NAME = 'corvane-profile';

/**
 * Where `folder` really is: its deepest existing part with every link
 * resolved, and the parts still to be made after it. A folder yet to be
 * made under a link into the database folder is inside the database folder.
 */
async function canonical(folder: string): Promise<string> {
  const absolute = path.resolve(folder);
  const rest: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      return path.join(await realpath(existing), ...rest);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return absolute;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

function isSameOrInside(candidate: string, folder: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The data folder holds the configuration, the database folder the
 * database and the profile the browser's secrets: none may become the
 * recordings folder (where clearing and retention delete files), whatever
 * links lead there.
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
  if (isSameOrInside(chosen, await canonical(path.join(folders.dataDir, PROFILE_FOLDER_NAME)))) {
    throw new Error("The browser profile's folder cannot hold the recordings. Please choose another folder.");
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

async function moveOne(from: string, to: string, name: string, copyAllowed: boolean): Promise<boolean> {
  const source = path.join(from, name);
  const target = path.join(to, name);
  try {
    await rename(source, target);
    return true;
  } catch (error) {
    if (!copyAllowed) {
      // It may still be written to: a copy would miss what follows, and the
      // writer goes on finding it here.
      log.warn(`rename failed for ${name}, left in the old folder:`, error);
      return false;
    }
    log.warn(`rename failed for ${name}, falling back to copy:`, error);
    try {
      await copyFile(source, target, fsConstants.COPYFILE_EXCL);
    } catch (copyError) {
      // A copy cut short (a full disk, say) must not leave half a file behind;
      // a file that was there before is not ours to remove.
      if ((copyError as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(target).catch(() => undefined);
      throw copyError;
    }
    await unlink(source);
    return true;
  }
}

/**
 * Moves the program's recording files (finished, unfinished and their notes)
 * from one folder to another; other files and subfolders stay. A name that is
 * already taken in the new folder stops the move before anything is moved.
 * A rename that fails (another drive, say) falls back to copy and delete for
 * finished recordings; an unfinished one is left where it is. Every file
 * moved is added to `moved` as it goes, so a caller can return them.
 */
export async function moveRecordings(from: string, to: string, moved: string[] = []): Promise<number> {
  if (!(await folderExists(from))) return 0;
  await mkdir(to, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const files = await listRecordingFiles(from, 'all');
  for (const file of files) {
    if (await pathExists(path.join(to, file.name))) {
      throw new Error(`The chosen folder already holds a file named ${file.name}; no recording was moved.`);
    }
  }
  const before = moved.length;
  for (const file of files) {
    if (await moveOne(from, to, file.name, isRecordingFileName(file.name, 'finished'))) moved.push(file.name);
  }
  return moved.length - before;
}

/**
 * Best effort after a failed move: puts the moved files back where they
 * were. Returns the names that could not be returned.
 */
export async function returnRecordings(movedTo: string, backTo: string, names: string[]): Promise<string[]> {
  const stranded: string[] = [];
  for (const name of names) {
    try {
      if (await pathExists(path.join(backTo, name))) throw new Error(`${name} exists in the old folder`);
      if (!(await moveOne(movedTo, backTo, name, true))) stranded.push(name);
    } catch (error) {
      log.error(`could not return ${name} to the old recordings folder:`, error);
      stranded.push(name);
    }
  }
  return stranded;
}
