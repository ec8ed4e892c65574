/**
 * HTTP for the UI's provider clients, which the page's CORS rules would
 * block: the host performs the request with Node's fetch. Only http and
 * https, no cookies, bounded in time and size. Headers carry keys and are
 * never logged; neither is the URL (some services take keys in the query).
 * Failures are told in fixed words: the messages of fetch and of the URL
 * and header checks quote the offending value, which may be a key.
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

/** System error codes worth telling apart; the code alone names no address or value. */
const NETWORK_FAILURES: Record<string, string> = {
  ECONNREFUSED: 'the server refused the connection',
  ECONNRESET: 'the server closed the connection',
  ENOTFOUND: 'the server name could not be found',
  EAI_AGAIN: 'the server name could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the server cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out',
  UND_ERR_SOCKET: 'the connection failed',
};
const SAFE_CODE = /^[A-Z][A-Z0-9_]{1,40}$/;

function errorCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 4; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && SAFE_CODE.test(code) && !code.startsWith('ERR_INVALID')) return code;
    current = current.cause;
  }
  return undefined;
}

/** What failed, in words of our own: never the message of fetch, which may quote the URL or a header. */
function describe(error: unknown): string {
  if (error instanceof HttpFacilityError) return `HttpFacilityError: ${error.message}`;
  if (error instanceof Error && error.name === 'TimeoutError')
    return 'TimeoutError: the request took too long';
  if (error instanceof Error && error.name === 'AbortError') return 'AbortError: the request was cancelled';
  const code = errorCode(error);
  if (code?.startsWith('CERT_') || code?.includes('CERT') || code?.startsWith('ERR_TLS')) {
    return `NetworkError: the server's certificate was not accepted (${code})`;
  }
  const known = code ? NETWORK_FAILURES[code] : undefined;
  if (known && code) return `NetworkError: ${known} (${code})`;
  return code
    ? `NetworkError: the request could not be sent (${code})`
    : 'NetworkError: the request could not be sent';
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

/** Requests the page named, still on their way, so that it can stop them. */
const inFlight = new Map<string, AbortController>();
/** Cancels that came before their request started (its file was still being checked). */
const cancelledEarly = new Set<string>();
const MAX_EARLY_CANCELS = 256;

/** Stops the named request if it is still on its way; it then answers as cancelled. */
export function cancelHttpRequest(requestId: string): void {
  const controller = inFlight.get(requestId);
  if (controller) {
    controller.abort();
    return;
  }
  if (cancelledEarly.size >= MAX_EARLY_CANCELS) cancelledEarly.clear();
  cancelledEarly.add(requestId);
}

function cancelSignal(requestId: string | undefined): { signal?: AbortSignal; done(): void } {
  if (requestId === undefined) return { done: () => undefined };
  const controller = new AbortController();
  if (cancelledEarly.delete(requestId)) controller.abort();
  inFlight.set(requestId, controller);
  return {
    signal: controller.signal,
    done: () => {
      if (inFlight.get(requestId) === controller) inFlight.delete(requestId);
    },
  };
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
  if (url.username !== '' || url.password !== '') {
    return networkFailure('HttpFacilityError: the address must not carry a user name or password');
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) continue;
    try {
      headers.set(name, value);
    } catch {
      // A line break or NUL in a value would split the request; neither the name nor the value is repeated.
      return networkFailure('HttpFacilityError: a request header has a name or value that cannot be sent');
    }
  }
  const cancel = cancelSignal(request.requestId);
  const timeout = AbortSignal.timeout(request.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: request.method,
      headers,
      body: request.method === 'GET' || request.method === 'HEAD' ? undefined : (bodyFile ?? bodyOf(request)),
      redirect: 'follow',
      credentials: 'omit',
      signal: cancel.signal ? AbortSignal.any([timeout, cancel.signal]) : timeout,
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
  } finally {
    cancel.done();
  }
}
