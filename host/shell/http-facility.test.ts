import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelHttpRequest, performHttpRequest } from './http-facility.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
let closedPort: number;
const seen: Seen[] = [];
/** Requests to /held whose client went away before the answer. */
let leftHeld = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (request.url === '/redirect') {
        response.writeHead(302, { Location: '/echo', 'Set-Cookie': 'session=1' });
        response.end();
      } else if (request.url === '/slow') {
        setTimeout(() => response.end('late'), 2000);
      } else if (request.url === '/held') {
        response.on('close', () => {
          if (!response.writableFinished) leftHeld += 1;
        });
        setTimeout(() => response.end('late'), 5000);
      } else if (request.url === '/big') {
        response.end(Buffer.alloc(4096, 1));
      } else if (request.url === '/missing') {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        response.end('{"error":{"message":"no such model"}}');
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json', 'X-Request-Id': 'abc' });
        response.end(JSON.stringify({ echoed: Buffer.concat(chunks).toString('utf8') }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const unused = createServer();
  await new Promise<void>((resolve) => unused.listen(0, '127.0.0.1', resolve));
  closedPort = (unused.address() as AddressInfo).port;
  await new Promise((resolve) => unused.close(resolve));
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('the HTTP facility', () => {
  it('sends method, headers and body, and returns status, headers and body', async () => {
    const response = await performHttpRequest({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer key', 'Content-Type': 'application/json', Cookie: 'a=b' },
      body: new TextEncoder().encode('{"q":1}'),
    });
    expect(response).toMatchObject({ ok: true, status: 200, headers: { 'x-request-id': 'abc' } });
    expect(JSON.parse(text(response.body))).toEqual({ echoed: '{"q":1}' });
    const request = seen.at(-1);
    expect(request?.headers.authorization).toBe('Bearer key');
    expect(request?.headers.cookie).toBeUndefined();
  });

  it('follows redirects and passes no cookies on', async () => {
    const response = await performHttpRequest({
      method: 'GET',
      url: `${base}/redirect`,
      headers: {},
      body: null,
    });
    expect(response.status).toBe(200);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(seen.at(-1)?.url).toBe('/echo');
    expect(seen.at(-1)?.headers.cookie).toBeUndefined();
  });

  it('returns error statuses as responses, not failures', async () => {
    const response = await performHttpRequest({
      method: 'GET',
      url: `${base}/missing`,
      headers: {},
      body: null,
    });
    expect(response).toMatchObject({ ok: false, status: 404 });
    expect(response.error).toBeUndefined();
    expect(text(response.body)).toContain('no such model');
  });

  it.each<{ name: string; url: string; error: RegExp; headers?: Record<string, string> }>([
    { name: 'a file URL', url: 'file:///etc/passwd', error: /only http and https/ },
    { name: 'not a URL', url: 'nonsense', error: /not a valid URL/ },
    {
      name: 'a refused connection',
      url: 'http://127.0.0.1:{closed}/?key=sk-secret',
      error: /refused the connection \(ECONNREFUSED\)/,
    },
    {
      name: 'a user and password in the address',
      url: 'http://user:sk-secret@127.0.0.1:{closed}/',
      error: /user name or password/,
    },
    {
      name: 'a header value with a line break',
      url: 'http://127.0.0.1:{closed}/',
      headers: { Authorization: 'Bearer sk-secret\r\nX-Evil: 1' },
      error: /cannot be sent/,
    },
    {
      name: 'a header value with a NUL',
      url: 'http://127.0.0.1:{closed}/',
      headers: { 'x-api-key': 'sk-secret\0' },
      error: /cannot be sent/,
    },
    {
      name: 'an unknown host with a key in the query',
      url: 'http://no-such-host.invalid/?key=sk-secret',
      error: /^NetworkError: /,
    },
  ])('reports $name as status 0 with an error that quotes nothing', async ({ url, error, headers }) => {
    const address = url.replace('{closed}', String(closedPort));
    const response = await performHttpRequest({
      method: 'GET',
      url: address,
      headers: headers ?? {},
      body: null,
    });
    expect(response).toMatchObject({ ok: false, status: 0, headers: {} });
    expect(response.error).toMatch(error);
    expect(response.error).not.toContain('sk-secret');
    expect(response.error).not.toContain(address);
    expect(response.body.length).toBe(0);
  });

  it('stops at the time limit and at the size limit', async () => {
    const slow = await performHttpRequest({
      method: 'GET',
      url: `${base}/slow`,
      headers: {},
      body: null,
      timeoutMs: 100,
    });
    expect(slow).toMatchObject({
      ok: false,
      status: 0,
      error: expect.stringContaining('took too long') as unknown,
    });
    const big = await performHttpRequest(
      { method: 'GET', url: `${base}/big`, headers: {}, body: null },
      { maxResponseBytes: 1024 },
    );
    expect(big).toMatchObject({
      ok: false,
      status: 0,
      error: expect.stringContaining('larger than 1024') as unknown,
    });
  });

  it('stops a named request when the page cancels it, even a cancel that came before it started', async () => {
    const slow = { method: 'GET', url: `${base}/held`, headers: {}, body: null };
    const named = performHttpRequest({ ...slow, requestId: 'separation-1' });
    cancelHttpRequest('another-request');
    await expect.poll(() => seen.filter((request) => request.url === '/held').length).toBe(1);
    cancelHttpRequest('separation-1');
    expect(await named).toMatchObject({
      ok: false,
      status: 0,
      error: 'AbortError: the request was cancelled',
    });
    await expect.poll(() => leftHeld).toBe(1);
    cancelHttpRequest('separation-2');
    expect(await performHttpRequest({ ...slow, requestId: 'separation-2' })).toMatchObject({
      ok: false,
      error: 'AbortError: the request was cancelled',
    });
  });
});
