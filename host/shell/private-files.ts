/**
 * The program's folders and files are for the user alone: another account on
 * the same machine must not read a meeting, a recording or the browser's
 * profile. Folders are 0700 and files 0600; a start tightens what an older
 * version left open.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, type Stats } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isRecordingFileName } from '../files/recording-files.js';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Bits that give the group or others any access. */
const SHARED_BITS = 0o077;
/** Deep enough for the browser's profile; a link loop or a hostile tree stops here. */
const MAX_TIGHTEN_DEPTH = 12;

const isWindows = process.platform === 'win32';
/** The umask under which a child writes only private files (the browser's profile). */
const PRIVATE_UMASK = 0o077;

/**
 * Runs `start` (a synchronous spawn) with a umask that makes every file the
 * child creates private; the host's own umask is back as soon as it returns.
 */
export function withPrivateUmask<T>(start: () => T): T {
  if (isWindows) return start();
  const previous = process.umask(PRIVATE_UMASK);
  try {
    return start();
  } finally {
    process.umask(previous);
  }
}

/** A folder the current user owns and no one else may enter, not a link. */
export function isPrivateFolder(folder: string): boolean {
  if (isWindows) return true;
  let stats: Stats;
  try {
    stats = lstatSync(folder);
  } catch {
    return false;
  }
  return stats.isDirectory() && stats.uid === process.getuid?.() && (stats.mode & SHARED_BITS) === 0;
}

function tighten(path: string, stats: Stats, mode: number): void {
  if ((stats.mode & 0o777) === mode) return;
  // Only our own entries; someone else's file in our folder is left as it is.
  if (stats.uid !== process.getuid?.()) return;
  chmodSync(path, mode);
}

/**
 * Creates `folder` (and any missing parents) for the user alone, and closes
 * an existing one that others could enter. Links are not followed.
 */
export function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (isWindows) return;
  const stats = lstatSync(folder);
  if (!stats.isDirectory())
    throw new Error('A file that is not a folder stands where the program keeps its data.');
  tighten(folder, stats, PRIVATE_FOLDER_MODE);
}

export interface TightenOptions {
  /** Which entries to touch (a folder the user chose holds other files too); all when absent. */
  include?: (name: string) => boolean;
  /** Also the folders below, and their files (the browser's profile). */
  recursive?: boolean;
  /** Only the files: the folder is one the user chose and set up as they like. */
  filesOnly?: boolean;
}

/**
 * Makes an existing folder 0700 and its regular files 0600. The folder goes
 * first, so nobody new can open a file while the rest is tightened. Links,
 * sockets and FIFOs are left alone. A missing folder is nothing to do.
 */
export function tightenFolder(folder: string, options: TightenOptions = {}, depth = 0): void {
  if (isWindows) return;
  let stats: Stats;
  try {
    stats = lstatSync(folder);
  } catch {
    return;
  }
  if (!stats.isDirectory()) return;
  if (!options.filesOnly) tighten(folder, stats, PRIVATE_FOLDER_MODE);
  for (const name of readdirSync(folder)) {
    if (options.include && !options.include(name)) continue;
    const path = join(folder, name);
    let entry: Stats;
    try {
      entry = lstatSync(path);
    } catch {
      continue;
    }
    if (entry.isFile()) tighten(path, entry, PRIVATE_FILE_MODE);
    else if (entry.isDirectory() && options.recursive && depth < MAX_TIGHTEN_DEPTH) {
      tightenFolder(path, { ...options, filesOnly: false }, depth + 1);
    }
  }
}

/** The program's own files in the data folder and the database folder. */
const DATA_FILE = /^(app-config\.json|ui-store\.json)(\..*\.tmp|\.damaged-[0-9TZ-]+)?$/;
const DATABASE_FILE = /^corvane\.db(\.damaged-[0-9TZ-]+)?(-wal|-shm|-journal)?$/;

/**
 * The data folder, the database folder and the browser's profile, as they
 * must be before anything starts. `sharedFolder`: the data folder is one
 * that holds other things too (the working folder in development), so only
 * the program's own files and folders in it are touched.
 */
export function secureDataFolder(
  dataDir: string,
  databaseDir: string,
  profileDir: string,
  sharedFolder = false,
): void {
  if (sharedFolder) {
    tightenFolder(dataDir, { include: (name) => DATA_FILE.test(name), filesOnly: true });
    tightenFolder(databaseDir, { include: (name) => DATABASE_FILE.test(name), filesOnly: true });
  } else {
    ensurePrivateFolder(dataDir);
    tightenFolder(dataDir);
    ensurePrivateFolder(databaseDir);
    tightenFolder(databaseDir);
  }
  tightenFolder(profileDir, { recursive: true });
}

/**
 * The recordings: a folder inside the data folder (the default) is closed as
 * a whole; in a folder the user chose elsewhere, only the program's own
 * recording files are touched.
 */
export function secureRecordingsFolder(recordingsDir: string, dataDir: string): void {
  const ours = dirname(resolve(recordingsDir)) === resolve(dataDir);
  tightenFolder(recordingsDir, { include: (name) => isRecordingFileName(name, 'all'), filesOnly: !ours });
}
