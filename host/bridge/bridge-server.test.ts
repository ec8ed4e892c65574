/*
 * Runs a real BridgeServer on a loopback port before each test and drives it from outside with
 * WebSocket clients, fetch and raw HTTP requests. `open` performs the handshake and reports its
 * outcome as a status, and `connected` builds on it for tests that need a working connection. The
 * host greets a new connection with a name. `open` records that name in `hellos`, and tests pass
 * it back to choose which connection the host asks or tells. Tests that need different options
 * build their own server and close it themselves, while the shared server and sockets are cleaned
 * up after each test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { request as httpRequest } from 'node:http';
import {
  PAGE_KEY_PROTOCOL_PREFIX,
  TOKEN_COOKIE_NAME,
  decodeWire,
  encodeWire,
  type HostBridge,
} from '../../contract/host-bridge.js';
import { BridgeServer } from './bridge-server.js';
import { HostPort } from './host-port.js';

let server: BridgeServer;
let staticDir: string;
/**
 * Holds refused sockets as well as accepted ones, because `open` adds each socket before its
 * outcome is known.
 */
const openSockets: WebSocket[] = [];

/**
 * Only two operations exist here, hence the cast; a test that calls another one needs it added
 * first.
 */
const handlers = {
  getStoragePaths: async () => ({ ok: true, databasePath: '/db', recordingsPath: '/rec' }),
  // Returns the name and byte count, so the reply shows that both arguments survived the wire
  // format: three bytes for `meeting_1.wav` give `meeting_1.wav:3`.
  saveAudio: async (name: string, audio: Uint8Array) => `${name}:${audio.length}`,
} as unknown as HostBridge;

beforeEach(async () => {
  // Several tests provoke refusals and unreadable messages on purpose; the silenced console is put
  // back by `restoreAllMocks`.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  staticDir = mkdtempSync(join(tmpdir(), 'corvane-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tavix Corvane</title>');
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  server = new BridgeServer({ handlers, staticDir, extraOrigins: ['http://127.0.0.1:5173'] });
  // Must finish before a test reads `origin` or `socketUrl`, since both depend on the port being
  // open.
  await server.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Terminating a socket whose handshake was refused emits an error, which the listener
  // left by `open` absorbs.
  for (const socket of openSockets.splice(0)) socket.terminate();
  await server.close();
  vi.restoreAllMocks();
});

/** The headers a client sends: the token as the browser's cookie, or elsewhere to show it is not read there. */
function clientOptions(
  token: string | null,
  origin: string | undefined,
  where: 'cookie' | 'query' = 'cookie',
) {
  const headers: Record<string, string> = {};
  // The leading `other=1` makes the host look past an unrelated cookie. An empty token still sends
  // the cookie with an empty value, which is a different case from sending no cookie at all.
  if (token !== null && where === 'cookie') headers.cookie = `other=1; ${TOKEN_COOKIE_NAME}=${token}`;
  return { ...(origin ? { origin } : {}), headers };
}

/**
 * Never rejects on a refusal: the first of the three handshake events settles the promise, with
 * 101 for success, the HTTP status for a refusal and 0 for a failed connection. Passing `null` as
 * `key` offers no subprotocol, while leaving it out uses the target's own key.
 */
function open(
  token: string | null,
  origin: string | undefined,
  where: 'cookie' | 'query' = 'cookie',
  target: BridgeServer = server,
  key: string | null = target.pageKey,
): Promise<{ status: number; socket?: WebSocket }> {
  return new Promise((resolve) => {
    const url = where === 'query' && token !== null ? `${target.socketUrl}?token=${token}` : target.socketUrl;
    const protocols = key === null ? [] : [`${PAGE_KEY_PROTOCOL_PREFIX}${key}`];
    const socket = new WebSocket(url, protocols, clientOptions(token, origin, where));
    // The host names the connection in its first message, perhaps before "open" is handled here.
    hellos.set(
      socket,
      new Promise((resolveHello) =>
        socket.on('message', (data: Buffer, isBinary: boolean) => {
          // Text frames reach the decoder as a string and binary frames as bytes, because a wire
          // frame can be either.
          const message = decodeWire(isBinary ? data : data.toString('utf8')) as { hostHello?: unknown };
          if (typeof message.hostHello === 'string') resolveHello(message.hostHello);
        }),
      ),
    );
    openSockets.push(socket);
    socket.once('open', () => resolve({ status: 101, socket }));
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    // No test expects 0, so a connection failure shows up as a wrong status instead of a hang.
    socket.once('error', () => resolve({ status: 0 }));
  });
}

async function connected(): Promise<WebSocket> {
  const { socket } = await open(server.token, server.origin);
  if (!socket) throw new Error('could not connect');
  return socket;
}

/**
 * Initialised after `open` is defined but before it runs, since tests start only once the module
 * has been evaluated. Weak keys let a finished socket be collected.
 */
const hellos = new WeakMap<WebSocket, Promise<string>>();

function connectionName(socket: WebSocket): Promise<string> {
  return hellos.get(socket) ?? Promise.reject(new Error('not opened here'));
}

/** The next message other than the host's greeting. */
function nextMessage(socket: WebSocket): Promise<Record<string, unknown>> {
  // Messages are not queued: one that arrives while nobody is listening is lost. Call this in the
  // same turn as the send, or before whatever triggers the message.
  return new Promise((resolve) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      const message = decodeWire(isBinary ? data : data.toString('utf8')) as Record<string, unknown>;
      // Returning here leaves the listener attached, so a greeting that arrives late is skipped
      // and the wait goes on.
      if ('hostHello' in message) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
  });
}

/** Answers every host request with `result`, as a page (or another client) would. */
function answerWith(socket: WebSocket, result: unknown): void {
  // Stays attached for the socket's lifetime. Host questions and the greeting are plain JSON text,
  // so `JSON.parse` is enough, and the greeting is passed over because it has no numeric
  // `hostRequest`.
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { hostRequest?: number };
    if (typeof message.hostRequest === 'number')
      socket.send(JSON.stringify({ hostResponse: message.hostRequest, result }));
  });
}

// The host checks token and page key before the origin, so a bad credential gives 401 whatever the
// origin, and 403 appears only when both credentials are right.
describe('who may open the bridge', () => {
  it.each([
    { name: 'no token', token: null, origin: 'own', status: 401 },
    { name: 'a wrong token of the same length', token: 'wrong', origin: 'own', status: 401 },
    { name: 'an empty token', token: '', origin: 'own', status: 401 },
    { name: 'another origin', token: 'right', origin: 'http://127.0.0.1:1', status: 403 },
    { name: 'no origin at all', token: 'right', origin: undefined, status: 403 },
    {
      name: 'the token in the address instead of the cookie',
      token: 'right',
      origin: 'own',
      status: 401,
      where: 'query' as const,
    },
    // The cookie is what a request to another server could carry; alone it opens nothing.
    { name: 'the token without the page key', token: 'right', origin: 'own', status: 401, key: null },
    { name: 'the token with a wrong page key', token: 'right', origin: 'own', status: 401, key: 'wrong' },
    { name: 'the page', token: 'right', origin: 'own', status: 101 },
    { name: 'the development server', token: 'right', origin: 'http://127.0.0.1:5173', status: 101 },
  ])('$name → $status', async ({ token, origin, status, where, key }) => {
    // `right` and `wrong` are placeholders because the real token exists only once the server
    // does. The wrong one matches its length, so a refusal cannot come from length alone.
    const realToken =
      token === 'right' ? server.token : token === 'wrong' ? 'x'.repeat(server.token.length) : token;
    const realOrigin = origin === 'own' ? server.origin : origin;
    // A row without `key` uses the real page key, whereas `null` passes through and means that
    // none is offered.
    const realKey =
      key === undefined ? server.pageKey : key === 'wrong' ? 'x'.repeat(server.pageKey.length) : key;
    expect((await open(realToken, realOrigin, where, server, realKey)).status).toBe(status);
  });

  it('answers only requests that name its own host: a name rebound to the loopback address gets nothing', async () => {
    const named = new BridgeServer({
      handlers,
      staticDir,
      port: new HostPort({ hostName: 'corvane-0123456789abcdef.localhost' }),
    });
    await named.start();
    const ask = (host: string, upgrade: boolean) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const headers: Record<string, string> = { host };
        if (upgrade) {
          // Token, page key and origin are all valid here, which leaves the Host header as the
          // only reason for a refusal.
          Object.assign(headers, {
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            'sec-websocket-protocol': `${PAGE_KEY_PROTOCOL_PREFIX}${named.pageKey}`,
            origin: named.origin,
            cookie: `${TOKEN_COOKIE_NAME}=${named.token}`,
          });
        }
        const outgoing = httpRequest({
          host: '127.0.0.1',
          port: named.port,
          path: upgrade ? '/bridge' : '/',
          headers,
        });
        // Node reports a 101 through `upgrade` and a refused upgrade through `response`, so both
        // listeners are needed for the promise to settle.
        outgoing.on('upgrade', (response, socket) => {
          socket.destroy();
          resolve({ status: response.statusCode ?? 0, body: '' });
        });
        outgoing.on('response', (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        });
        outgoing.on('error', reject);
        outgoing.end();
      });
    try {
      const own = `corvane-0123456789abcdef.localhost:${named.port}`;
      // With a host name configured, even the plain loopback address is refused, and so is the
      // right name with a port one higher than the real one.
      const outcomes = {
        page: (await ask(own, false)).status,
        bridge: (await ask(own, true)).status,
        rebound: await ask(`attacker.example:${named.port}`, false),
        reboundBridge: (await ask(`attacker.example:${named.port}`, true)).status,
        loopback: (await ask(`127.0.0.1:${named.port}`, false)).status,
        otherPort: (await ask(`corvane-0123456789abcdef.localhost:${named.port + 1}`, false)).status,
      };
      expect(outcomes).toEqual({
        page: 200,
        bridge: 101,
        rebound: { status: 421, body: 'Misdirected request' },
        reboundBridge: 421,
        loopback: 421,
        otherPort: 421,
      });
    } finally {
      // `afterEach` closes only the shared server.
      await named.close();
    }
  });
});

describe('requests over the bridge', () => {
  it('answers by id, refuses unknown operations and keeps serving after garbage', async () => {
    const socket = await connected();
    // Neither this frame nor the next gets a reply: one cannot be decoded and the other has no id.
    // The first answer to arrive therefore belongs to id 1.
    socket.send('{ not json');
    socket.send(JSON.stringify({ op: 'getStoragePaths' }));
    socket.send(encodeWire({ id: 1, op: 'launchMissiles', args: [] }));
    expect(await nextMessage(socket)).toEqual({
      id: 1,
      ok: false,
      error: 'Unknown operation: launchMissiles',
    });
    socket.send(encodeWire({ id: 2, op: 'saveAudio', args: ['meeting_1.wav', new Uint8Array([1, 2, 3])] }));
    expect(await nextMessage(socket)).toEqual({ id: 2, ok: true, result: 'meeting_1.wav:3' });
    socket.send(encodeWire({ id: 3, op: 'getStoragePaths', args: [] }));
    // The outer `ok` is the bridge's envelope and the inner one is part of the handler's own
    // result.
    expect(await nextMessage(socket)).toMatchObject({ id: 3, ok: true, result: { ok: true } });
  });

  it('closes a connection whose frame is too large, and serves the next one', async () => {
    const small = new BridgeServer({ handlers, staticDir: null, maxMessageBytes: 1024 });
    await small.start();
    try {
      const { socket: first } = await open(small.token, small.origin, 'cookie', small);
      if (!first) throw new Error('could not connect');
      // Listening starts before the send, so the close cannot be missed.
      const closed = new Promise<number>((resolve) => first.once('close', (code) => resolve(code)));
      // The 4096 audio bytes alone exceed the 1024-byte limit, so ws closes the connection with
      // 1009, its code for a message that is too big, and the handler never runs.
      first.send(encodeWire({ id: 1, op: 'saveAudio', args: ['meeting_1.wav', new Uint8Array(4096)] }));
      expect(await closed).toBe(1009);
      const { socket: second } = await open(small.token, small.origin, 'cookie', small);
      if (!second) throw new Error('could not connect');
      second.send(encodeWire({ id: 2, op: 'getStoragePaths', args: [] }));
      expect(await nextMessage(second)).toMatchObject({ id: 2, ok: true });
    } finally {
      await small.close();
    }
  });

  it("asks the page's own connection, not the newest client, or gives up after the time limit", async () => {
    // An unknown name is rejected at once, without using up the 1000 ms.
    await expect(server.requestFromPage('prepareQuit', 1000, 'nobody')).rejects.toThrow(
      'no page is connected',
    );
    const page = await connected();
    // Both clients would answer, each with its own text, so the result reveals which one was
    // asked.
    answerWith(page, 'from the page');
    const other = await connected();
    answerWith(other, 'from another client');
    const name = await connectionName(page);
    expect(name).not.toBe(await connectionName(other));
    await expect(server.requestFromPage('prepareQuit', 5000, name)).resolves.toBe('from the page');
    // No answering listener is attached, so the 50 ms timer ends the wait.
    const silent = await connected();
    await expect(server.requestFromPage('prepareQuit', 50, await connectionName(silent))).rejects.toThrow(
      'did not answer',
    );
  });

  it("tells news only to the page's own connection", async () => {
    const page = await connected();
    const other = await connected();
    // Collects only host requests, so the greeting and the reply to the round trip below do not
    // count.
    const heard: unknown[] = [];
    other.on('message', (data: Buffer, isBinary: boolean) => {
      const message = decodeWire(isBinary ? data : data.toString('utf8')) as Record<string, unknown>;
      if ('hostRequest' in message) heard.push(message);
    });
    // Starts listening before `tellPage` sends anything.
    const told = nextMessage(page);
    expect(server.tellPage('desktopChanged', await connectionName(page))).toBe(true);
    expect(await told).toMatchObject({ name: 'desktopChanged' });
    expect(server.tellPage('desktopChanged', 'nobody')).toBe(false);
    // A round trip on the other connection: anything told to it would have arrived first.
    other.send(encodeWire({ id: 1, op: 'getStoragePaths', args: [] }));
    await nextMessage(other);
    expect(heard).toEqual([]);
  });

  it('gives up on a question at once when its page disconnects', async () => {
    const socket = await connected();
    const name = await connectionName(socket);
    // The greeting has already arrived, since `name` came from it, so the first message seen here
    // is the host's question.
    socket.on('message', () => socket.terminate());
    // Far beyond the test's own time limit: only the disconnect can end it.
    await expect(server.requestFromPage('prepareQuit', 600_000, name)).rejects.toThrow('disconnected');
    // The host forgets the client before it rejects the pending question, so this already holds
    // when the rejection is seen.
    expect(server.hasPage).toBe(false);
  });
});

describe('serving the built page', () => {
  it('serves files with the content policy and refuses paths outside the folder', async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Tavix Corvane</title>');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}/bridge`);
    // `[^;]*` keeps the match inside the `script-src` directive; other directives are not judged
    // here.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-(inline|eval)/);
    const script = await fetch(`${server.origin}/assets/app.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // The URL parser resolves `%2e%2e` segments before sending, so the first path arrives as
    // `/etc/passwd`. `..%2f` is not a dot segment and reaches the host as written.
    for (const path of ['/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/missing.js']) {
      expect([403, 404]).toContain((await fetch(`${server.origin}${path}`)).status);
    }
    expect((await fetch(`${server.origin}/`, { method: 'POST' })).status).toBe(405);
  });

  it('on a port opened early: holds what came before it served, serves only the document before start-up is done, and tells once the script was sent', async () => {
    const port = new HostPort();
    await port.listen();
    // Sent before any BridgeServer exists and deliberately not awaited, because nothing can answer
    // it until `late.start()`.
    const early = fetch(`${port.origin}/`);
    let finishStartUp: () => void = () => undefined;
    // The executor runs synchronously, so `finishStartUp` is the real resolver before the server
    // is built.
    const ready = new Promise<void>((resolve) => (finishStartUp = resolve));
    const scriptSent = vi.fn();
    const late = new BridgeServer({ handlers, staticDir, port, ready, onPageScriptSent: scriptSent });
    expect(late.windowUrl()).toContain(port.origin);
    await late.start();
    try {
      expect((await early).status).toBe(200);
      const settled: string[] = [];
      const script = fetch(`${port.origin}/assets/app.js`).then((response) => {
        settled.push('script');
        return response.status;
      });
      const socket = open(port.token, port.origin, 'cookie', late).then(({ status }) => {
        settled.push('bridge');
        return status;
      });
      // Both requests are on the server by now; neither is answered before start-up is done.
      await fetch(`${port.origin}/index.html`);
      expect(settled).toEqual([]);
      finishStartUp();
      expect(await script).toBe(200);
      expect(await socket).toBe(101);
      // An arriving upgrade triggers the callback without waiting for `ready`, and so does the
      // close of a script's response. A flag lets only the first through, which is why the second
      // script fetch below leaves the count at one.
      await vi.waitFor(() => expect(scriptSent).toHaveBeenCalledOnce());
      expect((await fetch(`${port.origin}/assets/app.js`)).status).toBe(200);
      expect(scriptSent).toHaveBeenCalledOnce();
    } finally {
      // A socket still waiting for start-up is not among the server's clients, so `close()` would
      // not terminate it and could wait on its open connection.
      for (const socket of openSockets.splice(0)) socket.terminate();
      await late.close();
    }
  });

  it('names the socket in the window address but keeps the token out of it', () => {
    const socket = encodeURIComponent(server.socketUrl);
    expect(server.windowUrl()).toBe(`${server.origin}/?bridge=${socket}#/`);
    // A page from the development server has another origin, so the address must still carry the
    // host's own socket URL.
    expect(server.windowUrl('http://127.0.0.1:5173')).toBe(`http://127.0.0.1:5173/?bridge=${socket}#/`);
    // The cookie names no domain: it is the host name's alone, not any name under it.
    expect(server.tokenCookie()).toEqual({
      name: TOKEN_COOKIE_NAME,
      value: server.token,
      url: `${server.origin}/bridge`,
      path: '/bridge',
      httpOnly: true,
      sameSite: 'Strict',
    });
    expect(server.windowUrl()).not.toContain(server.pageKey);
  });
});
