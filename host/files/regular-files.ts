/**
 * Reading and writing only regular files. A link in the recordings folder
 * could point anywhere (a write would land outside it), and opening a FIFO
 * blocks the file worker threads until someone writes to it, which stalls
 * every other file operation of the host, down to the page's own assets.
 */
import { constants as fsConstants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../shell/private-files.js';

// O_NOFOLLOW and O_NONBLOCK are 0 where the platform lacks them (Windows has neither links nor FIFOs here).
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;

export class NotARegularFileError extends Error {
  constructor(what: string) {
    super(`${what} is not a regular file; the program acts only on its own plain files.`);
    this.name = 'NotARegularFileError';
  }
}

function describeOpenFailure(error: unknown, what: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  // ELOOP: a link refused by O_NOFOLLOW. ENXIO: a FIFO without a reader, opened for writing.
  if (code === 'ELOOP' || code === 'ENXIO') return new NotARegularFileError(what);
  return error instanceof Error ? error : new Error(String(error));
}

async function checkRegular(handle: FileHandle, what: string): Promise<Stats> {
  const stats = await handle.stat();
  // A second name for the file (a hard link) could be somewhere the user never chose, or another's.
  if (!stats.isFile() || stats.nlink > 1) {
    await handle.close();
    throw new NotARegularFileError(what);
  }
  return stats;
}

/**
 * Opens `path` for reading if it is a regular file with no other name, not
 * through a link, without ever blocking on a FIFO. The caller closes the
 * handle.
 */
export async function openRegularFileForReading(
  path: string,
  what = 'The file',
): Promise<{ handle: FileHandle; stats: Stats }> {
  let handle: FileHandle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch (error) {
    throw describeOpenFailure(error, what);
  }
  return { handle, stats: await checkRegular(handle, what) };
}

/** The whole of a regular file. */
export async function readRegularFile(path: string, what = 'The file'): Promise<Buffer> {
  const { handle } = await openRegularFileForReading(path, what);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `data` as the whole of `path`, created 0600 when new. A link, a
 * FIFO, a folder or a file with a second name in its place is refused and
 * left untouched.
 */
export async function writeRegularFile(path: string, data: Uint8Array, what = 'The file'): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(
      path,
      fsConstants.O_WRONLY | fsConstants.O_CREAT | NO_FOLLOW | NON_BLOCKING,
      PRIVATE_FILE_MODE,
    );
  } catch (error) {
    throw describeOpenFailure(error, what);
  }
  try {
    await checkRegular(handle, what);
    await handle.truncate(0);
    await handle.writeFile(data);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
