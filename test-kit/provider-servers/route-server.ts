/**
 * A real HTTP server on 127.0.0.1 for provider tests: routes that check what
 * arrives, queued replies (status tables, retries) in front of a default
 * answer, and a record of every request and every protocol problem seen.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path as sent, still encoded, without the query. */
  rawPath: string;
  /** Query pairs in the order they arrived. */
  query: [string, string][];
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Wall-clock milliseconds when the whole request had arrived. */
  receivedAt: number;
  /** Wall-clock milliseconds when its reply was written; unset while it is held. */
  answeredAt?: number;
  /** Wall-clock milliseconds when the client went away before the whole reply was written. */
  abandonedAt?: number;
  text(): string;
  json(): unknown;
}

export interface RouteReply {
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export interface HeldReply {
  arrived: Promise<void>;
  release(reply: RouteReply): void;
}

export interface Route {
  name: string;
  method: string;
  path: RegExp;
  /** Protocol problems of one request; empty when it is well-formed. */
  check?: (request: ReceivedRequest) => string[];
  answer: (request: ReceivedRequest) => RouteReply | Promise<RouteReply>;
}

export class RouteServer {
  readonly requests: ReceivedRequest[] = [];
  readonly problems: string[] = [];
  private readonly queued = new Map<
    string,
    (RouteReply | Promise<RouteReply> | (() => Promise<RouteReply>))[]
  >();
  private server: Server | undefined;
  private port = 0;

  constructor(private readonly routes: Route[]) {}

  /** "http://127.0.0.1:{port}" */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Replies given, in turn, before the route's default answer; a promise holds the reply until it settles. */
  enqueue(routeName: string, ...replies: (RouteReply | Promise<RouteReply>)[]): void {
    this.queued.set(routeName, [...(this.queued.get(routeName) ?? []), ...replies]);
  }

  /** Queues a reply that waits until the test hands it over. */
  hold(routeName: string): (reply: RouteReply) => void {
    let release: (reply: RouteReply) => void = () => undefined;
    this.enqueue(
      routeName,
      new Promise<RouteReply>((resolve) => {
        release = resolve;
      }),
    );
    return release;
  }

  /**
   * The route's next request waits for `release`: a test can act while a
   * reply is on its way. `arrived` resolves when the request is in.
   */
  holdNext(routeName: string): HeldReply {
    let arrive = () => undefined as void;
    let release = (_reply: RouteReply) => undefined as void;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const reply = new Promise<RouteReply>((resolve) => {
      release = resolve;
    });
    const waiting = () => {
      arrive();
      return reply;
    };
    this.queued.set(routeName, [...(this.queued.get(routeName) ?? []), waiting]);
    return { arrived, release };
  }

  /** Forgets requests, problems and queued replies. */
  reset(): void {
    this.requests.length = 0;
    this.problems.length = 0;
    this.queued.clear();
  }

  requestsTo(routeName: string): ReceivedRequest[] {
    return this.requests.filter((request) => this.routeFor(request)?.name === routeName);
  }

  /** Listens on `port`, or a free one; a test that stopped the server starts it again where it was. */
  async start(port = 0): Promise<this> {
    const server = createServer((incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const request = this.received(
          incoming.method ?? 'GET',
          incoming.url ?? '/',
          incoming.headers,
          Buffer.concat(chunks),
        );
        outgoing.on('close', () => {
          if (!outgoing.writableFinished) request.abandonedAt = Date.now();
        });
        void this.handle(request)
          .then((reply) => {
            request.answeredAt = Date.now();
            const body = reply.json === undefined ? (reply.text ?? '') : JSON.stringify(reply.json);
            outgoing.writeHead(reply.status, {
              'content-type': reply.json === undefined ? 'text/plain' : 'application/json',
              ...reply.headers,
            });
            outgoing.end(body);
          })
          .catch((error: unknown) => {
            this.problems.push(`server failure: ${String(error)}`);
            outgoing.writeHead(500);
            outgoing.end();
          });
      });
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = undefined;
  }

  private routeFor(request: ReceivedRequest): Route | undefined {
    return this.routes.find((route) => route.method === request.method && route.path.test(request.rawPath));
  }

  private received(method: string, url: string, headers: IncomingHttpHeaders, body: Buffer): ReceivedRequest {
    const queryStart = url.indexOf('?');
    const rawPath = queryStart < 0 ? url : url.slice(0, queryStart);
    const query = queryStart < 0 ? [] : [...new URLSearchParams(url.slice(queryStart + 1))];
    const request: ReceivedRequest = {
      method,
      rawPath,
      query,
      headers,
      body,
      receivedAt: Date.now(),
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')) as unknown,
    };
    this.requests.push(request);
    return request;
  }

  private async handle(request: ReceivedRequest): Promise<RouteReply> {
    const { method, rawPath } = request;
    const route = this.routeFor(request);
    if (!route) {
      this.problems.push(`unexpected request ${method} ${rawPath}`);
      return { status: 404, json: { error: { message: `No route for ${method} ${rawPath}` } } };
    }
    const found = route.check?.(request) ?? [];
    if (found.length > 0) {
      this.problems.push(...found.map((problem) => `${route.name}: ${problem}`));
      return { status: 400, json: { error: { message: found.join('; ') } } };
    }
    const queue = this.queued.get(route.name);
    const next = queue?.shift();
    if (typeof next === 'function') return next();
    return next ?? route.answer(request);
  }
}

/** The body as a JSON record, or undefined. */
export function jsonRecord(request: ReceivedRequest): Record<string, unknown> | undefined {
  try {
    const value = request.json();
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function headerValue(request: ReceivedRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** A problem text when the header is not exactly the expected value. */
export function expectHeader(request: ReceivedRequest, name: string, expected: string): string[] {
  const actual = headerValue(request, name);
  return actual === expected
    ? []
    : [`header ${name} was ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`];
}
