/**
 * The host's loopback port and this launch's token, ready before the rest
 * of the bridge is loaded: the browser can start on the window's address at
 * once. Requests that arrive before the bridge takes over wait, in order.
 * A request naming another host (a name rebound to the loopback address)
 * is refused before anything else reads it.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { BRIDGE_URL_PARAM, TOKEN_COOKIE_NAME, WEBSOCKET_PATH } from '../../contract/bridge-address.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

const TOKEN_BYTES = 32;
const HOST_NAME_BYTES = 8;
const LOOPBACK_ADDRESS = '127.0.0.1';

/**
 * A host name of this run's own under `localhost`: cookies are told apart by
 * host, not by port, so the token cookie of `127.0.0.1` would go to every
 * loopback server. The browser is told to find it on the loopback address.
 */
export function privateHostName(): string {
  return `corvane-${randomBytes(HOST_NAME_BYTES).toString('hex')}.localhost`;
}

/** The cookie the window's browser must hold for the socket; the host sets it over the DevTools pipe. */
export interface TokenCookie {
  name: string;
  value: string;
  /** Without a domain the cookie is the host's alone (no other host name under it gets it). */
  url: string;
  path: string;
  httpOnly: true;
  sameSite: 'Strict';
}

export interface PortHandlers {
  request(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface HostPortOptions {
  /** The host name the window uses; the loopback address when absent. */
  hostName?: string;
}

export class HostPort {
  readonly token = randomBytes(TOKEN_BYTES).toString('base64url');
  /** The page's second secret; it travels over the DevTools pipe only. */
  readonly pageKey = randomBytes(TOKEN_BYTES).toString('base64url');
  readonly hostName: string;
  readonly http: Server;
  private handlers: PortHandlers | null = null;
  private readonly waiting: ((handlers: PortHandlers) => void)[] = [];
  private listeningPort = 0;

  constructor(options: HostPortOptions = {}) {
    this.hostName = options.hostName ?? LOOPBACK_ADDRESS;
    this.http = createServer((request, response) => {
      if (this.isOwnHost(request)) {
        this.dispatch((handlers) => handlers.request(request, response));
        return;
      }
      log.warn('Refused a request for another host name');
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      response.end('Misdirected request');
    });
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.isOwnHost(request)) {
        this.dispatch((handlers) => handlers.upgrade(request, socket, head));
        return;
      }
      log.warn('Refused a HostBridge connection for another host name');
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    });
    this.http.on('clientError', (_error, socket) => socket.destroy());
  }

  /** Listens on 127.0.0.1 at a free port. */
  async listen(): Promise<void> {
    if (this.http.listening) return;
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.listeningPort = (this.http.address() as AddressInfo).port;
  }

  /** From now on requests go to `handlers`; those that came earlier are handed over first. */
  serve(handlers: PortHandlers): void {
    this.handlers = handlers;
    for (const next of this.waiting.splice(0)) next(handlers);
  }

  get port(): number {
    return this.listeningPort;
  }

  /** The Host header of a request meant for this program. */
  get hostHeader(): string {
    return `${this.hostName}:${this.listeningPort}`;
  }

  get origin(): string {
    return `http://${this.hostHeader}`;
  }

  get socketUrl(): string {
    return `ws://${this.hostHeader}${WEBSOCKET_PATH}`;
  }

  /**
   * The address the window opens: the host's own page, or the development
   * server's. It holds no secret: other accounts can read a command line.
   */
  windowUrl(developmentServerUrl?: string): string {
    const origin = developmentServerUrl ? new URL(developmentServerUrl).origin : this.origin;
    return `${origin}/?${BRIDGE_URL_PARAM}=${encodeURIComponent(this.socketUrl)}#/`;
  }

  /** The token as the cookie the browser sends with the socket's upgrade, and nowhere else. */
  tokenCookie(): TokenCookie {
    return {
      name: TOKEN_COOKIE_NAME,
      value: this.token,
      url: `${this.origin}${WEBSOCKET_PATH}`,
      path: WEBSOCKET_PATH,
      httpOnly: true,
      sameSite: 'Strict',
    };
  }

  /** DNS rebinding: a page of another site whose name now points here sends its own name. */
  private isOwnHost(request: IncomingMessage): boolean {
    return request.headers.host?.toLowerCase() === this.hostHeader;
  }

  private dispatch(handle: (handlers: PortHandlers) => void): void {
    if (this.handlers) handle(this.handlers);
    else this.waiting.push(handle);
  }
}
