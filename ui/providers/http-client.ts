/**
 * The one HTTP client every provider uses. Bodies are turned into bytes here
 * (JSON, multipart form, raw bytes) so the same request can cross the bridge
 * to the host's HTTP facility or go to the page's own `fetch`.
 */
import type { HttpRequestArgs, HttpResponseResult } from '../../contract/host-bridge.js';
import { pageHost } from '../bridge/host-gateway.js';
import { errorMessage } from '../../contract/error-message.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/** One part of a multipart form: a text field or a file. */
export type FormPart =
  { name: string; value: string } | { name: string; data: Uint8Array; fileName: string; contentType: string };

/** A multipart form whose parts keep the order they were added in. */
export class MultipartForm {
  readonly parts: FormPart[] = [];

  append(name: string, value: string): this {
    this.parts.push({ name, value });
    return this;
  }

  appendFile(name: string, data: Uint8Array, fileName: string, contentType: string): this {
    this.parts.push({ name, data, fileName, contentType });
    return this;
  }
}

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; form: MultipartForm }
  | { kind: 'bytes'; bytes: Uint8Array; contentType?: string }
  /** A finished recording, read by the host from its recordings folder. */
  | { kind: 'recording'; path: string; contentType?: string }
  | { kind: 'text'; text: string; contentType?: string };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  timeoutMs?: number;
  /** Stops the request on its way, wherever it is sent from; it then fails as `HttpCancelled`. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Status within 200–299. */
  ok: boolean;
  /** Names lower-cased. */
  headers: Record<string, string>;
  header(name: string): string | undefined;
  bytes(): Uint8Array;
  text(): string;
  /** Fails when the body is not JSON. */
  json(): unknown;
}

/** Sends one request; fails only when no response arrived at all. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The wire shape both the host facility and the page's fetch are driven through. */
/** `recordingPath`, when given, names the file the host sends as the body. */
export type HttpTransport = (
  request: HttpRequestArgs,
  recordingPath?: string,
  signal?: AbortSignal,
) => Promise<HttpResponseResult>;

/** The caller stopped the request; whatever the service answers is not read. */
export class HttpCancelled extends Error {
  constructor() {
    super('The request was cancelled.');
    this.name = 'HttpCancelled';
  }
}

/** No response at all: refused connection, time-out, refused URL. */
export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

/**
 * As long as the host's own bound: a local model answering without streaming,
 * or the upload of an hour's recording, takes minutes.
 */
const DEFAULT_TIMEOUT_MS = 10 * 60 * 1000;
const BOUNDARY_RANDOM_BYTES = 16;

const encoder = new TextEncoder();

function randomBoundary(): string {
  const random = new Uint8Array(BOUNDARY_RANDOM_BYTES);
  crypto.getRandomValues(random);
  const hex = Array.from(random, (value) => value.toString(16).padStart(2, '0')).join('');
  return `----TavixFormBoundary${hex}`;
}

/** Quotes a header parameter; a line break could end the part header early. */
function quoteParameter(value: string): string {
  return `"${value.replace(/[\r\n]/g, ' ').replace(/(["\\])/g, '\\$1')}"`;
}

function concatBytes(pieces: Uint8Array[]): Uint8Array {
  const total = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.byteLength;
  }
  return joined;
}

/** Encodes the form as multipart/form-data bytes, parts in order. */
export function encodeMultipart(
  form: MultipartForm,
  boundary: string = randomBoundary(),
): { body: Uint8Array; contentType: string } {
  const pieces: Uint8Array[] = [];
  for (const part of form.parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name=${quoteParameter(part.name)}`;
    if ('data' in part) {
      head += `; filename=${quoteParameter(part.fileName)}\r\nContent-Type: ${part.contentType}\r\n\r\n`;
      pieces.push(encoder.encode(head), part.data, encoder.encode('\r\n'));
    } else {
      head += '\r\n\r\n';
      pieces.push(encoder.encode(head), encoder.encode(part.value), encoder.encode('\r\n'));
    }
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  return { body: concatBytes(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

/** Turns a request into the bridge's wire shape. */
export function toWireRequest(request: HttpRequest): HttpRequestArgs {
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  let body: Uint8Array | null = null;
  const given = request.body;
  if (given) {
    let contentType: string | undefined;
    switch (given.kind) {
      case 'json':
        body = encoder.encode(JSON.stringify(given.value));
        contentType = 'application/json';
        break;
      case 'form': {
        const encoded = encodeMultipart(given.form);
        body = encoded.body;
        // The boundary is ours, so our content type always wins.
        for (const key of Object.keys(headers)) {
          if (key.toLowerCase() === 'content-type') delete headers[key];
        }
        headers['Content-Type'] = encoded.contentType;
        break;
      }
      case 'bytes':
        body = given.bytes;
        contentType = given.contentType;
        break;
      case 'recording':
        contentType = given.contentType ?? 'audio/wav';
        break;
      case 'text':
        body = encoder.encode(given.text);
        contentType = given.contentType ?? 'text/plain; charset=utf-8';
        break;
    }
    if (contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = contentType;
  }
  return {
    method: request.method,
    url: request.url,
    headers,
    body,
    timeoutMs: request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  };
}

function toResponse(result: HttpResponseResult): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(result.headers)) headers[key.toLowerCase()] = value;
  const body = result.body;
  let text: string | undefined;
  const readText = (): string => {
    text ??= new TextDecoder().decode(body);
    return text;
  };
  return {
    status: result.status,
    statusText: result.statusText,
    ok: result.status >= 200 && result.status <= 299,
    headers,
    header: (name) => headers[name.toLowerCase()],
    bytes: () => body,
    text: readText,
    json: () => JSON.parse(readText()) as unknown,
  };
}

/** Sends through the page's own `fetch`. */
export const fetchTransport: HttpTransport = async (request, recordingPath, signal) => {
  if (recordingPath !== undefined) return noResponse(RECORDING_BODY_NEEDS_HOST);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const stop = () => controller.abort();
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body ? new Uint8Array(request.body) : null,
      signal: controller.signal,
      credentials: 'omit',
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch {
      // A body that cannot be read counts as empty.
      body = new Uint8Array(0);
    }
    return { ok: response.ok, status: response.status, statusText: response.statusText, headers, body };
  } catch (error) {
    return noResponse(errorMessage(error));
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
};

const RECORDING_BODY_NEEDS_HOST = 'A saved recording can only be sent through the desktop host.';

function noResponse(error: string): HttpResponseResult {
  return { ok: false, status: 0, statusText: '', headers: {}, body: new Uint8Array(0), error };
}

/**
 * Through the host with a cancel: the request carries an id the host can
 * stop it by, and the caller is answered at once rather than when the host
 * has wound it down.
 */
function cancellableThroughHost(
  send: (request: HttpRequestArgs) => Promise<HttpResponseResult>,
  cancel: ((requestId: string) => Promise<unknown>) | undefined,
  request: HttpRequestArgs,
  signal: AbortSignal | undefined,
): Promise<HttpResponseResult> {
  if (!signal || !cancel) return send(request);
  if (signal.aborted) return Promise.resolve(noResponse(CANCELLED));
  const requestId = crypto.randomUUID();
  return new Promise<HttpResponseResult>((resolve, reject) => {
    const stop = () => {
      void cancel(requestId).catch(() => undefined);
      resolve(noResponse(CANCELLED));
    };
    signal.addEventListener('abort', stop, { once: true });
    send({ ...request, requestId })
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', stop));
  });
}

const CANCELLED = 'the request was cancelled';

/** The host's HTTP facility when the bridge offers it, else the page's fetch; chosen per request. */
export const defaultTransport: HttpTransport = async (request, recordingPath, signal) => {
  const cancel = pageHost.offers('httpCancel')
    ? (requestId: string) => pageHost.send('httpCancel', requestId) ?? Promise.resolve()
    : undefined;
  if (recordingPath !== undefined) {
    if (!pageHost.offers('httpRequestWithRecording')) return noResponse(RECORDING_BODY_NEEDS_HOST);
    const withRecording = (wire: HttpRequestArgs) =>
      pageHost.send('httpRequestWithRecording', wire, recordingPath) ??
      Promise.resolve(noResponse(RECORDING_BODY_NEEDS_HOST));
    return cancellableThroughHost(withRecording, cancel, request, signal);
  }
  if (!pageHost.offers('httpRequest')) return fetchTransport(request, undefined, signal);
  const throughHost = (wire: HttpRequestArgs) =>
    pageHost.send('httpRequest', wire) ?? fetchTransport(wire, undefined, signal);
  return cancellableThroughHost(throughHost, cancel, request, signal);
};

/** Scheme, host and path of an address: never a user, password or query (keys travel there). */
export function addressShown(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the configured address';
  }
}

/** Says which address was tried and what to look at; the reason as the transport gave it. */
function unreachable(url: string, reason: string): HttpNetworkError {
  if (reason === RECORDING_BODY_NEEDS_HOST) return new HttpNetworkError(reason);
  return new HttpNetworkError(
    `Could not reach ${addressShown(url)} (${reason}). Check the address, the network connection, and that the service is running.`,
  );
}

export function createHttpClient(transport: HttpTransport = defaultTransport): HttpClient {
  return {
    async request(request) {
      let result: HttpResponseResult;
      const signal = request.signal;
      if (signal?.aborted) throw new HttpCancelled();
      try {
        const body = request.body;
        result = await transport(
          toWireRequest(request),
          body?.kind === 'recording' ? body.path : undefined,
          signal,
        );
      } catch (error) {
        if (signal?.aborted) throw new HttpCancelled();
        throw unreachable(request.url, errorMessage(error));
      }
      if (signal?.aborted) throw new HttpCancelled();
      if (result.error !== undefined || result.status === 0) {
        throw unreachable(request.url, result.error ?? 'No response from the server.');
      }
      return toResponse(result);
    },
  };
}

/** What a provider makes of an answer outside 200–299: its own error, in its own words. */
export type FailureOf = (response: HttpResponse) => Error;

/**
 * The one way a provider calls its service: send, turn a failed status into
 * the provider's error through its failure table, and parse what succeeded.
 */
export async function callService<T>(
  http: HttpClient,
  request: HttpRequest,
  failureOf: FailureOf,
  parse: (response: HttpResponse) => T,
): Promise<T> {
  const response = await http.request(request);
  if (!response.ok) throw failureOf(response);
  return parse(response);
}

/** The body as JSON, or undefined when it is not JSON. */
export function jsonBody(response: HttpResponse): unknown {
  try {
    return response.json();
  } catch {
    return undefined;
  }
}
