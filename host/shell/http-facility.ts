/**
 * HTTP for the UI's provider clients, which the page's CORS rules would
 * block: the host performs the request with Node's fetch. Only http and
 * https, no cookies, bounded in time and size. Headers carry keys and are
 * never logged; neither is the URL (some services take keys in the query).
 */
import type { HttpRequestArgs, HttpResponseResult } from '../../contract/host-bridge.js';

export const DEFAULT_HTTP_TIMEOUT_MS = 10 * 60 * 1000;
export const MAX_HTTP_RESPONSE_BYTES = 100 * 1024 * 1024;

/** Set by fetch itself, or carrying state a page must not forge. */
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'cookie',
]);

export class HttpFacilityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpFacilityError';
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return 'TimeoutError: the request took too long';
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}

async function readBounded(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw new HttpFacilityError(`the response is larger than ${limit} bytes`);
    }
    parts.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.byteLength;
  }
  return body;
}

/** Bodies decoded from the wire are backed by plain ArrayBuffers. */
function bodyOf(request: HttpRequestArgs): Uint8Array<ArrayBuffer> | undefined {
  return request.body ? (request.body as Uint8Array<ArrayBuffer>) : undefined;
}

export function networkFailure(error: string): HttpResponseResult {
  return { ok: false, status: 0, statusText: '', headers: {}, body: new Uint8Array(0), error };
}

export async function performHttpRequest(
  request: HttpRequestArgs,
  limits: { maxResponseBytes?: number } = {},
  /** Sent instead of `request.body`: a file read as it goes out, never whole into memory. */
  bodyFile?: Blob,
): Promise<HttpResponseResult> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return networkFailure('HttpFacilityError: the address is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return networkFailure('HttpFacilityError: only http and https addresses are allowed');
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (!DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) headers.set(name, value);
  }
  try {
    const response = await fetch(url, {
      method: request.method,
      headers,
      body: request.method === 'GET' || request.method === 'HEAD' ? undefined : (bodyFile ?? bodyOf(request)),
      redirect: 'follow',
      credentials: 'omit',
      signal: AbortSignal.timeout(request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS),
    });
    const body = await readBounded(response, limits.maxResponseBytes ?? MAX_HTTP_RESPONSE_BYTES);
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (name !== 'set-cookie') responseHeaders[name] = value;
    });
    return {
      ok: response.ok,
      status: response.status,
      statusText: response.statusText,
      headers: responseHeaders,
      body,
    };
  } catch (error) {
    return networkFailure(describe(error));
  }
}
