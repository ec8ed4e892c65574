/**
 * The host's loopback port and this launch's token, ready before the rest
 * of the bridge is loaded: the browser can start on the window's address at
 * once. Requests that arrive before the bridge takes over wait, in order.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { BRIDGE_URL_PARAM, TOKEN_COOKIE_NAME, WEBSOCKET_PATH } from '../../contract/bridge-address.js';

const TOKEN_BYTES = 32;

/** The cookie the window's browser must hold for the socket; the host sets it over the DevTools pipe. */
export interface TokenCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: true;
  sameSite: 'Strict';
}

export interface PortHandlers {
  request(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export class HostPort {
  readonly token = randomBytes(TOKEN_BYTES).toString('base64url');
  readonly http: Server;
  private handlers: PortHandlers | null = null;
  private readonly waiting: ((handlers: PortHandlers) => void)[] = [];
  private listeningPort = 0;

  constructor() {
    this.http = createServer((request, response) =>
      this.dispatch((handlers) => handlers.request(request, response)),
    );
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.dispatch((handlers) => handlers.upgrade(request, socket, head)),
    );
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

  get origin(): string {
    return `http://127.0.0.1:${this.listeningPort}`;
  }

  get socketUrl(): string {
    return `ws://127.0.0.1:${this.listeningPort}${WEBSOCKET_PATH}`;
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
      domain: '127.0.0.1',
      path: WEBSOCKET_PATH,
      httpOnly: true,
      sameSite: 'Strict',
    };
  }

  private dispatch(handle: (handlers: PortHandlers) => void): void {
    if (this.handlers) handle(this.handlers);
    else this.waiting.push(handle);
  }
}
