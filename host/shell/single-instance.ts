/**
 * One running copy per data folder. The first copy listens on a local
 * socket in a folder only the user can enter (the data folder, reached by
 * a short name when its own path is too long for a socket; a named pipe on
 * Windows); a later copy connects, says "focus" and leaves. A name in a
 * shared place (an abstract socket, a file or folder in /tmp) could be
 * taken first by another account, and the program would never start.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, existsSync, openSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { ensurePrivateFolder, isPrivateFolder } from './private-files.js';

export const FOCUS_MESSAGE = 'focus';
const HANDOVER_TIMEOUT_MS = 3000;
export const INSTANCE_SOCKET_NAME = 'instance.sock';
/** sun_path holds 108 bytes with its NUL on Linux, 104 on macOS. */
const MAX_SOCKET_PATH_BYTES = 103;

function fits(path: string): boolean {
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH_BYTES;
}

/**
 * Where the lock's socket is; the folder it names is private to the user.
 * Throws when no private place is left (a folder for it in the temporary
 * folder already taken by someone else).
 */
export function instanceSocketPath(
  dataDir: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const name = `tavix-corvane-${digest}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  const inDataDir = join(dataDir, INSTANCE_SOCKET_NAME);
  if (fits(inDataDir)) return inDataDir;
  const throughFolder = platform === 'linux' ? shortNameOfDataFolder(dataDir) : null;
  if (throughFolder) return join(throughFolder, INSTANCE_SOCKET_NAME);
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && isAbsolute(runtimeDir) && isPrivateFolder(runtimeDir)) {
    const inRuntime = join(runtimeDir, `${name}.sock`);
    if (fits(inRuntime)) return inRuntime;
  }
  const ownFolder = join(tmpdir(), `tavix-corvane-${process.getuid?.() ?? 'user'}`);
  ensurePrivateFolder(ownFolder);
  if (!isPrivateFolder(ownFolder)) {
    throw new Error(`${ownFolder} belongs to another account; the program cannot keep its lock there.`);
  }
  return join(ownFolder, `${name}.sock`);
}

/** Open folders by path: each is opened once and stays open while the program runs. */
const openFolders = new Map<string, number>();

/**
 * A short name for the data folder itself on Linux: its open descriptor
 * under /proc/self/fd. The socket is made in the data folder, which only
 * the user can enter, however long its path.
 */
function shortNameOfDataFolder(dataDir: string): string | null {
  if (process.platform !== 'linux' || !existsSync('/proc/self/fd')) return null;
  let descriptor = openFolders.get(dataDir);
  if (descriptor === undefined) {
    try {
      descriptor = openSync(dataDir, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY);
    } catch {
      return null;
    }
    openFolders.set(dataDir, descriptor);
  }
  return `/proc/self/fd/${descriptor}`;
}

export type InstanceLock = { primary: true; release(): void } | { primary: false };

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Tells the running copy to come forward; false when nobody answers. */
function notifyPrimary(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => {
      socket.end(`${FOCUS_MESSAGE}\n`, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** The data folder must exist (private) before the lock is taken: the socket lives in it. */
export async function acquireInstanceLock(
  dataDir: string,
  platform: NodeJS.Platform,
  onSecondInstance: () => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock> {
  const path = instanceSocketPath(dataDir, platform, env);
  const server = createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > FOCUS_MESSAGE.length + 1) socket.destroy();
    });
    socket.on('end', () => {
      if (received.trim() === FOCUS_MESSAGE) onSecondInstance();
    });
    socket.on('error', () => socket.destroy());
  });
  const release = () => {
    server.close();
  };
  try {
    await listen(server, path);
    server.unref();
    return { primary: true, release };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  }
  if (await notifyPrimary(path)) return { primary: false };
  // A socket file left by a crashed copy; only the user can have put it in this private folder.
  if (platform !== 'win32') await unlink(path).catch(() => undefined);
  await listen(server, path);
  server.unref();
  return { primary: true, release };
}
