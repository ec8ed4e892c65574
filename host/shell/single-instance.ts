/**
 * One running copy per data folder. The first copy listens on a local socket
 * (abstract Unix socket on Linux, named pipe on Windows, a socket file
 * elsewhere); a later copy connects, says "focus" and leaves.
 */
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const FOCUS_MESSAGE = 'focus';
const HANDOVER_TIMEOUT_MS = 3000;

export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const name = `tavix-corvane-${digest}`;
  if (platform === 'linux') return `\0${name}`;
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  return join(tmpdir(), `${name}.sock`);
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

export async function acquireInstanceLock(
  dataDir: string,
  platform: NodeJS.Platform,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  const path = instanceSocketPath(dataDir, platform);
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
  // A socket file left by a crashed copy (not Linux's abstract names, which vanish with their owner).
  if (!path.startsWith('\0') && platform !== 'win32') await unlink(path).catch(() => undefined);
  await listen(server, path);
  server.unref();
  return { primary: true, release };
}
