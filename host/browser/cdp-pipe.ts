/**
 * The DevTools protocol over `--remote-debugging-pipe`: the browser reads
 * commands on fd 3 and writes events and answers on fd 4, each message JSON
 * ending in a NUL byte. No port is opened.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { withPrivateUmask } from '../shell/private-files.js';

export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** A DevTools connection over the two pipe streams of one browser process. */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    super();
    output.on('data', (chunk: Buffer) => this.onData(chunk));
    output.on('close', () => this.onClose());
    output.on('error', () => this.onClose());
    input.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command; resolves with its result or rejects with its error. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = this.nextId++;
    const message: CdpMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.input.write(JSON.stringify(message) + '\0');
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      this.buffer.push(chunk.subarray(start, index));
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = index + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (message.method) this.emit('event', message);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError(pending.method, 'browser connection closed'));
    }
    this.pending.clear();
    this.emit('close');
  }
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpPipe;
  /** The browser's own last error line on stderr, without its log prefix; null when it said none. */
  lastError: () => string | null;
  /** Settles once the browser has ended and its output streams are closed. */
  ended: Promise<void>;
}

const STDERR_LINES_KEPT = 20;
/** Chromium's log prefix: "[pid:tid:date/time.ms:LEVEL:file.cc(line)] ". */
const CHROMIUM_LOG_PREFIX = /^\[[^\]]*:(ERROR|FATAL|WARNING|INFO|VERBOSE\d*)(?::[^\]]*)?\]\s*/;

/** The most telling line of what the browser wrote: its last error, else its last line. */
export function browserErrorLine(lines: readonly string[]): string | null {
  const meaningful = lines.map((line) => line.trim()).filter((line) => line !== '');
  const errors = meaningful.filter((line) => /^\[[^\]]*:(ERROR|FATAL)[:\]]/.test(line));
  const chosen = errors.at(-1) ?? meaningful.at(-1);
  return chosen === undefined ? null : chosen.replace(CHROMIUM_LOG_PREFIX, '');
}

/** Flags that keep the browser quiet on a closed network and free of first-run screens. */
export const QUIET_BROWSER_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--password-store=basic',
];

/** Root cannot run Chromium's sandbox; our users are not root. */
export function rootOnlyFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
}

/** Starts a browser with the DevTools pipe on fd 3/4. */
export function launchWithPipe(
  browserPath: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
): LaunchedBrowser {
  // The child inherits the umask at fork: its profile's files are the user's alone.
  const child = withPrivateUmask(() =>
    spawn(browserPath, ['--remote-debugging-pipe', ...args], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: env ?? process.env,
    }),
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // Chromium is chatty on stderr; it is drained so it never blocks, and its last lines kept.
  const tail: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    tail.push(...parts);
    tail.splice(0, Math.max(0, tail.length - STDERR_LINES_KEPT));
  });
  const ended = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    process: child,
    cdp: new CdpPipe(toBrowser, fromBrowser),
    lastError: () => browserErrorLine([...tail, partial]),
    ended,
  };
}
