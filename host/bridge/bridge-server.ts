/**
 * The host's loopback port: the built UI over HTTP and the HostBridge over
 * one WebSocket. A socket is accepted only with this launch's token (a
 * cookie the window's browser received over its private pipe), the page's
 * key (handed to the page itself over the pipe, sent as a subprotocol) and
 * from an allowed Origin. The host can also ask the page something (before quit,
 * say) and wait for its answer.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  MAX_FRAME_BYTES,
  PAGE_KEY_PROTOCOL_PREFIX,
  RECORDING_KEY_PARAM,
  RECORDING_ROUTE_PREFIX,
  TOKEN_COOKIE_NAME,
  WEBSOCKET_PATH,
  decodeWire,
  encodeWire,
  type HostBridge,
  type HostRequestName,
  type HostRequestResult,
  type WireFrame,
  type WireResponse,
} from '../../contract/host-bridge.js';
import { HostPort, type TokenCookie } from './host-port.js';
import { invokeOperation } from './registry.js';
import { serveRecording } from './recording-route.js';
import { serveStatic } from './static-files.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

/** Large enough for a long recording sent whole; a bigger frame closes its connection unread. */
export const MAX_MESSAGE_BYTES = MAX_FRAME_BYTES;
const CONNECTION_NAME_BYTES = 16;
/** V8 cannot hold longer strings; bigger frames are answered with an error. */
const MAX_TEXT_CHARACTERS = 0x1fffffe8;
const REQUEST_ID_PATTERN = /^\s*\{\s*"id"\s*:\s*(\d{1,15})/;

export interface BridgeServerOptions {
  handlers: HostBridge;
  /** Folder of the built UI; null when the page comes from the development server. */
  staticDir: string | null;
  /** Origins besides the host's own that may open the socket (the development server). */
  extraOrigins?: string[];
  /** Largest accepted frame; bigger ones close that connection. */
  maxMessageBytes?: number;
  /** The current recordings folder, whose finished recordings the page's player may read. */
  recordingsDir?: () => string;
  /** The port (and token) to serve on, when the shell opened it before loading the bridge. */
  port?: HostPort;
  /**
   * Everything but the page's document waits for this: its scripts (which
   * open the bridge), the bridge's connections and the recordings. The
   * document itself, with the window's title, is served at once.
   */
  ready?: Promise<unknown>;
  /**
   * Told once, when the page's first script has been sent (or its first
   * connection arrives): the host is idle while the page runs it.
   */
  onPageScriptSent?: () => void;
}

interface PendingHostRequest {
  client: WebSocket;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function secretMatches(candidate: string | null, secret: string): boolean {
  if (candidate === null) return false;
  // Equal-length digests, so the comparison time says nothing about the secret.
  return timingSafeEqual(digest(candidate), digest(secret));
}

export type { TokenCookie } from './host-port.js';

/** The token cookie's value in a Cookie header, or null. */
export function tokenFromCookieHeader(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator === -1) continue;
    if (part.slice(0, separator).trim() === TOKEN_COOKIE_NAME) return part.slice(separator + 1).trim();
  }
  return null;
}

/** The page's own document: no script runs before its scripts are served. */
function isPageDocument(request: IncomingMessage): boolean {
  const pathname = (request.url ?? '').split('?')[0];
  return pathname === '/' || pathname === '/index.html';
}

function isScript(request: IncomingMessage): boolean {
  return (request.url ?? '').split('?')[0]?.endsWith('.js') === true;
}

/** The page's key among the subprotocols a socket offered, or null. */
export function pageKeyFromProtocols(header: string | undefined): string | null {
  if (!header) return null;
  for (const protocol of header.split(',')) {
    const name = protocol.trim();
    if (name.startsWith(PAGE_KEY_PROTOCOL_PREFIX)) return name.slice(PAGE_KEY_PROTOCOL_PREFIX.length);
  }
  return null;
}

export class BridgeServer {
  readonly token: string;
  readonly pageKey: string;
  private readonly hostPort: HostPort;
  private readonly sockets: WebSocketServer;
  /** Each connection with the name the host gave it in its first message. */
  private readonly clients = new Map<WebSocket, string>();
  private readonly pendingHostRequests = new Map<number, PendingHostRequest>();
  private nextHostRequestId = 1;
  private pageScriptSent = false;

  constructor(private readonly options: BridgeServerOptions) {
    this.hostPort = options.port ?? new HostPort();
    this.token = this.hostPort.token;
    this.pageKey = this.hostPort.pageKey;
    options.ready?.catch(() => undefined);
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES,
      // The browser closes a socket whose server picks none of the offered protocols.
      handleProtocols: (protocols) =>
        [...protocols].find((protocol) => protocol.startsWith(PAGE_KEY_PROTOCOL_PREFIX)) ?? false,
    });
  }

  /** Listens on 127.0.0.1 at a free port (unless the port already does) and serves from now on. */
  async start(): Promise<void> {
    await this.hostPort.listen();
    const ready = this.options.ready ?? Promise.resolve();
    // A failed start-up step is reported where it happens; requests are served either way.
    const afterReady = (serve: () => void) => void ready.then(serve, serve);
    this.hostPort.serve({
      request: (request, response) => {
        if (this.isRecordingRequest(request)) {
          afterReady(() => this.onRecordingRequest(request, response));
          return;
        }
        const staticDir = this.options.staticDir;
        if (!staticDir) {
          response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
          response.end('Not found');
          return;
        }
        const serve = () => void serveStatic(request, response, staticDir, this.hostPort.socketUrl);
        if (isPageDocument(request)) serve();
        else afterReady(serve);
        if (isScript(request)) response.once('close', () => this.notePageScriptSent());
      },
      upgrade: (request, socket, head) => {
        this.notePageScriptSent();
        afterReady(() => this.onUpgrade(request, socket, head));
      },
    });
  }

  get port(): number {
    return this.hostPort.port;
  }

  private notePageScriptSent(): void {
    if (this.pageScriptSent) return;
    this.pageScriptSent = true;
    this.options.onPageScriptSent?.();
  }

  get origin(): string {
    return this.hostPort.origin;
  }

  get socketUrl(): string {
    return this.hostPort.socketUrl;
  }

  /** The address the window opens (it holds no secret). */
  windowUrl(developmentServerUrl?: string): string {
    return this.hostPort.windowUrl(developmentServerUrl);
  }

  /** The token as the cookie the browser sends with the socket's upgrade, and nowhere else. */
  tokenCookie(): TokenCookie {
    return this.hostPort.tokenCookie();
  }

  /** Whether any client is connected to the bridge. */
  get hasPage(): boolean {
    return this.clients.size > 0;
  }

  /**
   * Asks the page on connection `connection` (the name the window's page
   * reports over the DevTools pipe) to run its handler for `name`, and
   * resolves with its answer. Another client holding the token is never
   * asked. Rejects when that connection is gone or does not answer in time.
   */
  requestFromPage<Name extends HostRequestName>(
    name: Name,
    timeoutMs: number,
    connection: string,
  ): Promise<HostRequestResult<Name>> {
    const client = [...this.clients].find(([, named]) => named === connection)?.[0];
    if (!client) return Promise.reject(new Error('no page is connected'));
    const id = this.nextHostRequestId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingHostRequests.delete(id);
        reject(new Error(`the page did not answer "${name}" within ${timeoutMs} ms`));
      }, timeoutMs);
      // The page's answer is its handler's result, typed by the declaration.
      const settle = resolve as (value: unknown) => void;
      this.pendingHostRequests.set(id, { client, resolve: settle, reject, timer });
      client.send(JSON.stringify({ hostRequest: id, name }), (error) => {
        if (!error) return;
        clearTimeout(timer);
        this.pendingHostRequests.delete(id);
        reject(error);
      });
    });
  }

  /**
   * Tells the page on connection `connection` of something, without waiting
   * for an answer (its answer is dropped); another client holding the token
   * hears nothing. False when that connection is not open.
   */
  tellPage(name: HostRequestName, connection: string): boolean {
    const client = [...this.clients].find(([, named]) => named === connection)?.[0];
    if (!client || client.readyState !== client.OPEN) return false;
    client.send(JSON.stringify({ hostRequest: this.nextHostRequestId++, name }), () => undefined);
    return true;
  }

  async close(): Promise<void> {
    for (const pending of this.pendingHostRequests.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('the host is closing'));
    }
    this.pendingHostRequests.clear();
    for (const client of this.clients.keys()) client.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => this.hostPort.http.close(() => resolve()));
  }

  private allowedOrigins(): string[] {
    return [this.origin, ...(this.options.extraOrigins ?? [])];
  }

  private tokenMatches(candidate: string | null): boolean {
    return secretMatches(candidate, this.token);
  }

  private pageKeyMatches(candidate: string | null): boolean {
    return secretMatches(candidate, this.pageKey);
  }

  private isRecordingRequest(request: IncomingMessage): boolean {
    return (request.url ?? '').startsWith(RECORDING_ROUTE_PREFIX);
  }

  /** Only the window's page holds the token cookie and the key: nobody else hears a meeting. */
  private onRecordingRequest(request: IncomingMessage, response: ServerResponse): void {
    const key = new URLSearchParams((request.url ?? '').split('?')[1] ?? '').get(RECORDING_KEY_PARAM);
    if (!this.tokenMatches(tokenFromCookieHeader(request.headers.cookie)) || !this.pageKeyMatches(key)) {
      log.warn('Refused a recording request without a valid token');
      response.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Unauthorized');
      return;
    }
    const pathname = (request.url ?? '').split('?')[0] ?? '';
    const folder = this.options.recordingsDir?.() ?? '';
    void serveRecording(request, response, pathname, folder).catch(() => response.destroy());
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      refuse(400, 'Bad Request');
      return;
    }
    if (url.pathname !== WEBSOCKET_PATH) {
      refuse(404, 'Not Found');
      return;
    }
    const cookieToken = tokenFromCookieHeader(request.headers.cookie);
    const key = pageKeyFromProtocols(request.headers['sec-websocket-protocol']);
    if (!this.tokenMatches(cookieToken) || !this.pageKeyMatches(key)) {
      log.warn('Refused a HostBridge connection without a valid token');
      refuse(401, 'Unauthorized');
      return;
    }
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !this.allowedOrigins().includes(origin)) {
      log.warn('Refused a HostBridge connection from another origin');
      refuse(403, 'Forbidden');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => this.onConnection(client));
  }

  private onConnection(client: WebSocket): void {
    const connection = randomBytes(CONNECTION_NAME_BYTES).toString('base64url');
    this.clients.set(client, connection);
    client.send(JSON.stringify({ hostHello: connection }));
    client.on('message', (data: RawData, isBinary: boolean) => this.onMessage(client, data, isBinary));
    client.on('close', () => this.onDisconnect(client));
    client.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        // ws closes with 1009 before it buffers the frame: the connection's memory stays bounded.
        log.error(
          `Refused a HostBridge message larger than ${this.options.maxMessageBytes ?? MAX_MESSAGE_BYTES} bytes; that connection was closed`,
        );
      } else {
        log.error('HostBridge connection error:', error.message);
      }
      this.onDisconnect(client);
    });
  }

  /** A page that is gone will not answer: its questions fail now rather than at their time limit. */
  private onDisconnect(client: WebSocket): void {
    this.clients.delete(client);
    for (const [id, pending] of this.pendingHostRequests) {
      if (pending.client !== client) continue;
      this.pendingHostRequests.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error('the page disconnected before answering'));
    }
  }

  private onMessage(client: WebSocket, data: RawData, isBinary: boolean): void {
    // A frame can be a whole recording: use the socket's own buffer rather than a copy.
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    if (!isBinary && buffer.length > MAX_TEXT_CHARACTERS) {
      this.answerOversized(client, buffer);
      return;
    }
    let message: unknown;
    try {
      message = decodeWire(isBinary ? buffer : buffer.toString('utf8'));
    } catch {
      log.error('Ignored a HostBridge message that could not be read');
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    if (typeof record.hostResponse === 'number') {
      this.settleHostRequest(record.hostResponse, record.result);
      return;
    }
    if (typeof record.id !== 'number') {
      log.error('Ignored a HostBridge message without a request id');
      return;
    }
    const id = record.id;
    void invokeOperation(this.options.handlers, record.op, record.args ?? []).then((outcome) =>
      this.reply(
        client,
        outcome.ok ? { id, ok: true, result: outcome.result } : { id, ok: false, error: outcome.error },
      ),
    );
  }

  private answerOversized(client: WebSocket, buffer: Buffer): void {
    const match = REQUEST_ID_PATTERN.exec(buffer.subarray(0, 64).toString('latin1'));
    log.error('Refused a HostBridge message too large to decode:', buffer.length, 'bytes');
    if (match?.[1]) {
      this.reply(client, { id: Number(match[1]), ok: false, error: 'RangeError: request too large' });
    }
  }

  private settleHostRequest(id: number, result: unknown): void {
    const pending = this.pendingHostRequests.get(id);
    if (!pending) return;
    this.pendingHostRequests.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(result);
  }

  private reply(client: WebSocket, response: WireResponse): void {
    if (client.readyState !== client.OPEN) return;
    let frame: WireFrame;
    try {
      frame = encodeWire(response);
    } catch (error) {
      log.error('Could not encode a HostBridge answer:', error);
      frame = encodeWire({ id: response.id, ok: false, error: 'RangeError: response too large' });
    }
    client.send(frame);
  }
}
