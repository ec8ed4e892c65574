import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestArgs, HttpResponseResult } from '../../contract/host-bridge.js';
import { formParts } from '../../test-kit/provider-servers/multipart.js';
import { RouteServer } from '../../test-kit/provider-servers/route-server.js';
import {
  HttpCancelled,
  HttpNetworkError,
  MultipartForm,
  callService,
  createHttpClient,
  defaultTransport,
  fetchTransport,
  toWireRequest,
} from './http-client.js';

let server: RouteServer;

beforeAll(async () => {
  server = await new RouteServer([
    {
      name: 'echo',
      method: 'POST',
      path: /^\/echo$/,
      answer: (request) => ({
        status: 201,
        json: { received: request.text() },
        headers: { 'X-Request-Id': 'abc' },
      }),
    },
    {
      name: 'status',
      method: 'GET',
      path: /^\/status\/\d+$/,
      answer: (request) => ({ status: Number(request.rawPath.split('/')[2]), text: 'said' }),
    },
  ]).start();
});
afterAll(async () => server.close());
beforeEach(() => server.reset());
afterEach(() => {
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
});

/**
 * Bound to fetchTransport, which never looks for a bridge, so tests using this client reach the
 * server whatever is on the global object.
 */
const client = createHttpClient(fetchTransport);

describe('request bodies', () => {
  it('sends JSON with its content type and reads status, headers and body', async () => {
    const response = await client.request({
      method: 'POST',
      url: `${server.origin}/echo`,
      body: { kind: 'json', value: { text: 'grüße' } },
    });
    expect(response.status).toBe(201);
    expect(response.ok).toBe(true);
    // The server sent "X-Request-Id"; toResponse lower-cases the names it stores, and header()
    // lower-cases the name it is asked for.
    expect(response.header('x-request-id')).toBe('abc');
    expect(response.headers['content-type']).toBe('application/json');
    // The inner string is the request body as the server read it, so the umlaut and the ß have
    // survived encoding on the way out and decoding on the way back.
    expect(response.json()).toEqual({ received: '{"text":"grüße"}' });
    expect(server.requests[0]!.headers['content-type']).toBe('application/json');
  });

  it('sends raw bytes with the given content type', async () => {
    await client.request({
      method: 'POST',
      url: `${server.origin}/echo`,
      body: { kind: 'bytes', bytes: new Uint8Array([0, 1, 254, 255]), contentType: 'audio/wav' },
    });
    const request = server.requests[0]!;
    expect(request.headers['content-type']).toBe('audio/wav');
    // 254 and 255 never occur in valid UTF-8, so a detour through text would change them and fail
    // here.
    expect([...request.body]).toEqual([0, 1, 254, 255]);
  });

  it('builds a multipart form whose parts a server reads back in order, bytes intact', async () => {
    // CR, LF and two hyphens are how a boundary line starts, so this file data looks like a
    // delimiter up to the boundary name. The last two bytes, 0x00 and 0xff, would not survive
    // handling as text.
    const audio = new Uint8Array([0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]);
    const form = new MultipartForm()
      .appendFile('file', audio, 'a "quoted"\r\nname.wav', 'audio/wav')
      .append('model', 'whisper-1')
      .append('prompt', 'line one\r\n--not a boundary\r\nline three')
      .append('temperature', '0');
    // The caller's lower-case content-type has to give way to the form's own; with text/plain the
    // server would have no boundary to split the parts by.
    await client.request({
      method: 'POST',
      url: `${server.origin}/echo`,
      headers: { 'content-type': 'text/plain' },
      body: { kind: 'form', form },
    });
    const parts = formParts(server.requests[0]!);
    expect(parts.map((part) => part.name)).toEqual(['file', 'model', 'prompt', 'temperature']);
    expect([...parts[0]!.data]).toEqual([...audio]);
    // quoteParameter turns CR and LF into one space each, hence the two spaces, and puts a
    // backslash before each quotation mark. The parsed name still carries those backslashes.
    expect(parts[0]!.fileName).toBe('a \\"quoted\\"  name.wav');
    expect(parts[0]!.contentType).toBe('audio/wav');
    // Only header parameters are escaped. A field's value travels as it is, line breaks included,
    // and a line starting with "--" ends a part only when the boundary follows.
    expect(parts[2]!.text).toBe('line one\r\n--not a boundary\r\nline three');
  });
});

describe('transports', () => {
  it('goes through the host bridge when it offers HTTP', async () => {
    const seen: HttpRequestArgs[] = [];
    const httpRequest = vi.fn(async (request: HttpRequestArgs): Promise<HttpResponseResult> => {
      seen.push(request);
      return {
        ok: false,
        status: 404,
        statusText: 'Not Found',
        headers: { 'Content-Type': 'application/json' },
        body: new TextEncoder().encode('{"error":{"message":"gone"}}'),
      };
    });
    (globalThis as { hostBridge?: unknown }).hostBridge = { httpRequest };
    const response = await createHttpClient(defaultTransport).request({
      method: 'POST',
      url: 'https://api.example/v1/chat',
      headers: { Authorization: 'Bearer k' },
      body: { kind: 'json', value: { a: 1 } },
    });
    // A 404 is a response, so the promise resolves; the client rejects only for status 0, a
    // reported error or a transport that throws.
    expect(response.ok).toBe(false);
    expect(response.status).toBe(404);
    expect(response.header('content-type')).toBe('application/json');
    expect(response.json()).toEqual({ error: { message: 'gone' } });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.example/v1/chat',
      headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json' },
    });
    // The bridge receives finished bytes rather than the value, so the JSON is decoded here before
    // comparing.
    expect(new TextDecoder().decode(seen[0]!.body!)).toBe('{"a":1}');
    expect(server.requests).toHaveLength(0);
  });

  it('names a saved recording to the host instead of carrying its bytes, and needs the host for it', async () => {
    const httpRequestWithRecording = vi.fn(
      async (_request: HttpRequestArgs, _path: string): Promise<HttpResponseResult> => ({
        ok: true,
        status: 200,
        statusText: 'OK',
        headers: {},
        body: new Uint8Array(0),
      }),
    );
    const recordingRequest = {
      method: 'POST' as const,
      url: 'https://api.example/v2/upload',
      body: { kind: 'recording' as const, path: '/recordings/meeting_1.wav' },
    };
    // With no bridge, defaultTransport returns a status 0 result carrying this sentence, and the
    // client turns it into a rejection.
    await expect(createHttpClient(defaultTransport).request(recordingRequest)).rejects.toThrow(
      'A saved recording can only be sent through the desktop host.',
    );
    // The bridge offers only the recording call, which is enough, since defaultTransport checks
    // for each function separately and does so at request time.
    (globalThis as { hostBridge?: unknown }).hostBridge = { httpRequestWithRecording };
    expect((await createHttpClient(defaultTransport).request(recordingRequest)).status).toBe(200);
    const [request, path] = httpRequestWithRecording.mock.calls[0] ?? [];
    expect(path).toBe('/recordings/meeting_1.wav');
    // The body stays null because the path goes as a separate argument. The request named no
    // content type, so audio/wav is filled in.
    expect(request).toMatchObject({ body: null, headers: { 'Content-Type': 'audio/wav' } });
    expect(server.requests).toHaveLength(0);
  });

  it('names a cancellable request to the host and asks the host to stop it on a cancel', async () => {
    const sent: HttpRequestArgs[] = [];
    const httpCancel = vi.fn(async (_requestId: string) => ({ ok: true }));
    const httpRequest = (request: HttpRequestArgs) => {
      sent.push(request);
      // The host answers only once the cancel has wound its request down.
      return new Promise<HttpResponseResult>(() => undefined);
    };
    (globalThis as { hostBridge?: unknown }).hostBridge = { httpRequest, httpCancel };
    const stop = new AbortController();
    const asked = createHttpClient(defaultTransport).request({
      method: 'POST',
      url: 'https://api.example/v1/listen',
      signal: stop.signal,
    });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    stop.abort();
    await expect(asked).rejects.toBeInstanceOf(HttpCancelled);
    expect(httpCancel).toHaveBeenCalledWith(sent[0]?.requestId);
    void createHttpClient(defaultTransport).request({ method: 'GET', url: 'https://api.example/' });
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).not.toHaveProperty('requestId');
  });

  it('stops a request sent through the page’s fetch when its signal aborts', async () => {
    const held = server.holdNext('echo');
    const stop = new AbortController();
    const asked = client.request({ method: 'POST', url: `${server.origin}/echo`, signal: stop.signal });
    await held.arrived;
    stop.abort();
    await expect(asked).rejects.toBeInstanceOf(HttpCancelled);
    await vi.waitFor(() => expect(server.requests[0]?.abandonedAt).toBeDefined());
    held.release({ status: 200, text: 'late' });
  });

  it('uses the page’s fetch without a bridge', async () => {
    await createHttpClient(defaultTransport).request({ method: 'POST', url: `${server.origin}/echo` });
    expect(server.requests).toHaveLength(1);
  });

  // A transport can fail in two ways, by returning a result with an error or by throwing; callers
  // must see the same error class and the original message for both.
  it.each([
    [
      'the bridge reports no response',
      async (): Promise<HttpResponseResult> => ({
        ok: false,
        status: 0,
        statusText: '',
        headers: {},
        body: new Uint8Array(0),
        error: 'TypeError: fetch failed',
      }),
      'TypeError: fetch failed',
    ],
    [
      'the transport throws',
      async (): Promise<HttpResponseResult> => {
        throw new Error('socket closed');
      },
      'socket closed',
    ],
  ])('fails with a network error when %s', async (_case, transport, message) => {
    const failing = createHttpClient(transport);
    const attempt = failing.request({ method: 'GET', url: 'https://api.example/' });
    await expect(attempt).rejects.toBeInstanceOf(HttpNetworkError);
    // A second request, so that the class and the message are each checked on a rejection of their
    // own.
    await expect(failing.request({ method: 'GET', url: 'https://api.example/' })).rejects.toThrow(message);
  });

  it('names the address it tried, without the credentials in it, and what to check', async () => {
    const failing = createHttpClient(async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:9');
    });
    const attempt = failing.request({
      method: 'GET',
      url: 'http://user:secret-pass@127.0.0.1:9/v1beta/models?key=AIzaSECRET',
    });
    await expect(attempt).rejects.toThrow(
      'Could not reach http://127.0.0.1:9/v1beta/models (connect ECONNREFUSED 127.0.0.1:9). Check the address, the network connection, and that the service is running.',
    );
    const message = await attempt.catch((error: unknown) => String(error));
    expect(message).not.toMatch(/secret-pass|AIzaSECRET|user:/);
  });

  it('reports a refused connection from fetch as a network error', async () => {
    // fetch rejects for this address; fetchTransport catches that and returns a status 0 result,
    // from which the client makes the error.
    await expect(client.request({ method: 'GET', url: 'http://127.0.0.1:9/' })).rejects.toThrow(
      HttpNetworkError,
    );
  });

  it('allows a request ten minutes unless it sets its own limit', () => {
    // A slow local model or a long upload must not be cut off after a couple of minutes.
    expect(toWireRequest({ method: 'GET', url: 'https://x/' }).timeoutMs).toBe(10 * 60 * 1000);
    expect(toWireRequest({ method: 'GET', url: 'https://x/', timeoutMs: 5000 }).timeoutMs).toBe(5000);
  });

  it('lets the form’s own content type replace one the caller set', () => {
    const wire = toWireRequest({
      method: 'POST',
      url: 'https://x/',
      headers: { 'Content-Type': 'application/json' },
      body: { kind: 'form', form: new MultipartForm().append('a', 'b') },
    });
    // Exactly one key may remain: a second content type under another spelling would leave the
    // boundary in doubt. The 32 hex digits are 16 random bytes at two digits each.
    expect(Object.keys(wire.headers)).toEqual(['Content-Type']);
    expect(wire.headers['Content-Type']).toMatch(
      /^multipart\/form-data; boundary=----TavixFormBoundary[0-9a-f]{32}$/,
    );
  });
});

describe('callService', () => {
  const failureOf = (response: { status: number; text(): string }): Error =>
    new Error(`failed ${response.status}: ${response.text()}`);

  it.each([
    [200, 'parsed said'],
    [299, 'parsed said'],
  ])('hands a %i answer to the parser', async (status, expected) => {
    const parsed = await callService(
      client,
      { method: 'GET', url: `${server.origin}/status/${status}` },
      failureOf,
      (response) => `parsed ${response.text()}`,
    );
    expect(parsed).toBe(expected);
  });

  it.each([300, 404, 500])(
    'turns a %i answer into the provider’s failure, never parsing it',
    async (status) => {
      const parse = vi.fn(() => 'parsed');
      await expect(
        callService(client, { method: 'GET', url: `${server.origin}/status/${status}` }, failureOf, parse),
      ).rejects.toThrow(`failed ${status}: said`);
      expect(parse).not.toHaveBeenCalled();
    },
  );
});
