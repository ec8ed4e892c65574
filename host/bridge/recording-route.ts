/**
 * The page's audio player reads finished recordings through this route: one
 * file of the recordings folder by its name, answering HTTP Range requests
 * straight from the file, so an hour-long recording seeks at once and is
 * never read into memory. The caller has checked the launch token.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { RECORDING_ROUTE_PREFIX } from '../../contract/host-bridge.js';
import { openRegularFileForReading } from '../files/regular-files.js';
import { TRACK_NAME_PATTERN } from '../../contract/recording-names.js';

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * The one range a `Range` header asks of a file of `size` bytes: null to
 * send the whole file (no header, another unit, several ranges or a
 * malformed one, which a server may ignore), or 'unsatisfiable'.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // "-N": the last N bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function refuse(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  response.end(text);
}

/** The recording's file name from a request path under the route, or null. */
export function recordingNameFromPath(pathname: string): string | null {
  if (!pathname.startsWith(RECORDING_ROUTE_PREFIX)) return null;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(RECORDING_ROUTE_PREFIX.length));
  } catch {
    return null;
  }
  // The far side's own track too: speaker separation reads it from here without a copy in one message.
  return TRACK_NAME_PATTERN.test(name) ? name : null;
}

export async function serveRecording(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  recordingsDir: string,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    refuse(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const name = recordingNameFromPath(pathname);
  if (name === null || recordingsDir === '') {
    refuse(response, 404, 'Not found');
    return;
  }
  let opened: Awaited<ReturnType<typeof openRegularFileForReading>>;
  try {
    // No link, no FIFO, no folder: only a plain file directly in the folder.
    opened = await openRegularFileForReading(join(recordingsDir, name), 'The recording');
  } catch {
    refuse(response, 404, 'Not found');
    return;
  }
  const { handle, stats } = opened;
  const size = stats.size;
  const range = parseRange(request.headers.range, size);
  const common = {
    'Content-Type': 'audio/wav',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  if (range === 'unsatisfiable') {
    await handle.close();
    refuse(response, 416, 'Range not satisfiable', { ...common, 'Content-Range': `bytes */${size}` });
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = Math.max(0, end - start + 1);
  response.writeHead(range ? 206 : 200, {
    ...common,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (request.method === 'HEAD' || length === 0) {
    await handle.close();
    response.end();
    return;
  }
  const stream = handle.createReadStream({ start, end, autoClose: true });
  stream.on('error', () => response.destroy());
  // A player that seeks elsewhere drops its request: stop reading and let the file go.
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}
