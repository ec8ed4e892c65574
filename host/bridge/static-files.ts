/** Serving the built UI: files under one folder only, with a strict content policy. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Keys are lower case with the dot, matching the lowered `extname` below. An extension not listed
 * is sent as `application/octet-stream`, and with `nosniff` a browser won't run such a file as a
 * script, so a new script type needs an entry here.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Scripts and connections only from the page's own origin; no inline script, no eval. */
export function contentSecurityPolicy(socketUrl: string): string {
  // `base-uri`, `form-action` and `frame-ancestors` don't fall back to `default-src`, so dropping
  // one of them lifts that limit entirely.
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socketUrl}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    // A form must not post meeting text or a key to another site.
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

export async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  rootDir: string,
  socketUrl: string,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    refuse(response, 405, 'Method not allowed');
    return;
  }
  let pathname: string;
  try {
    // The base address only lets a bare path parse; just the path is kept, so a query has no
    // effect. A broken escape such as `%E0%A4` throws and gives 400.
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    refuse(response, 400, 'Bad request');
    return;
  }
  const root = resolve(rootDir);
  // Resolving comes after decoding, so an encoded `..%2F` is already a real step upwards when the
  // check below sees it.
  let filePath = resolve(join(root, pathname));
  // The separator matters: with root `/srv/ui`, the path `/srv/ui-old/a.js` begins with the root's
  // text but not with `/srv/ui/`. The root itself is allowed for the request `/`.
  if (pathname.includes('\0') || (filePath !== root && !filePath.startsWith(root + sep))) {
    refuse(response, 403, 'Forbidden');
    return;
  }
  try {
    let info = await stat(filePath);
    if (info.isDirectory()) {
      filePath = join(filePath, 'index.html');
      // Read again so that the type check and `Content-Length` describe the index page and not the
      // folder.
      info = await stat(filePath);
    }
    // Thrown only to reach the `catch` below, which answers 404 as for a missing file.
    if (!info.isFile()) throw new Error('not a file');
    const extension = extname(filePath).toLowerCase();
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Security-Policy': contentSecurityPolicy(socketUrl),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(filePath);
    // The 200 and its length have already been written, so a read error can't become a 404;
    // cutting the connection shows the client that the body is incomplete.
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  } catch {
    refuse(response, 404, 'Not found');
  }
}
