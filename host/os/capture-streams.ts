/**
 * Which programs are capturing from an input device right now, from the
 * sound server (PulseAudio, or PipeWire through its PulseAudio interface).
 * Only the streams' names and their programs are read, never their audio.
 *
 * One `pactl subscribe` tells of every change; the list is read again only
 * then, so an idle desktop costs nothing but that one sleeping process. No
 * `pactl`, or no server: watching is off, told in one log line.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { CaptureStreamRecord, CaptureStreamsResult } from '../../contract/host-bridge.js';

const PACTL_TIMEOUT_MS = 4000;
const PACTL_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/** Events come in bursts (a stream brings its client and a source change): one read for the burst. */
const REFRESH_DELAY_MS = 80;
/** After the server went away, when to look for it again. */
const RESTART_DELAY_MS = 30_000;
const MAX_ANCESTRY = 64;
const SOURCE_OUTPUT_EVENT = /^Event '(new|remove|change)' on source-output #\d+/;

/** The C locale: the tool's words and numbers as this parser reads them. */
function pactlEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANG: 'C', LANGUAGE: '' };
}

/** One capture stream as the sound server lists it, before it is judged. */
export interface RawCaptureStream {
  index: number;
  /** Streams of the server's own modules (a remapped source, say) have no client. */
  driver: string;
  properties: Record<string, string>;
}

function textProperties(value: unknown): Record<string, string> {
  const properties: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return properties;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>))
    if (typeof entry === 'string') properties[key] = entry;
  return properties;
}

/** `pactl -f json list source-outputs`. */
export function parseSourceOutputsJson(text: string): RawCaptureStream[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('pactl gave no list of source outputs');
  const streams: RawCaptureStream[] = [];
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.index !== 'number') continue;
    streams.push({
      index: record.index,
      driver: typeof record.driver === 'string' ? record.driver : '',
      properties: textProperties(record.properties),
    });
  }
  return streams;
}

const TEXT_HEADER = /^Source Output #(\d+)\s*$/;
const TEXT_DRIVER = /^\s+Driver:\s*(.*)$/;
const TEXT_PROPERTY = /^\s+([A-Za-z0-9_.-]+) = "((?:[^"\\]|\\.)*)"\s*$/;

/** `pactl list source-outputs` in the C locale, for a `pactl` without JSON output. */
export function parseSourceOutputsText(text: string): RawCaptureStream[] {
  const streams: RawCaptureStream[] = [];
  let current: RawCaptureStream | undefined;
  let inProperties = false;
  for (const line of text.split(/\r?\n/)) {
    const header = TEXT_HEADER.exec(line);
    if (header) {
      current = { index: Number(header[1]), driver: '', properties: {} };
      streams.push(current);
      inProperties = false;
      continue;
    }
    if (!current) continue;
    const driver = TEXT_DRIVER.exec(line);
    if (driver) current.driver = (driver[1] ?? '').trim();
    if (/^\s+Properties:\s*$/.test(line)) {
      inProperties = true;
      continue;
    }
    if (!inProperties) continue;
    const property = TEXT_PROPERTY.exec(line);
    if (property) current.properties[property[1] as string] = (property[2] as string).replace(/\\(.)/g, '$1');
    else if (!/^\s{2,}/.test(line)) inProperties = false;
  }
  return streams;
}

/** The parent of a process, from `/proc`; null when it cannot be read. */
export function parentPidFromProc(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isInteger(parent) && parent > 0 ? parent : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is `ancestor` or one of its descendants. */
export function descendsFrom(
  pid: number,
  ancestor: number,
  parentOf: (pid: number) => number | null = parentPidFromProc,
): boolean {
  let current: number | null = pid;
  for (let step = 0; current !== null && step < MAX_ANCESTRY; step++) {
    if (current === ancestor) return true;
    if (current <= 1) return false;
    current = parentOf(current);
  }
  return false;
}

/**
 * The streams worth telling the page: those of client programs (not the
 * server's own filters), each marked when it is this program's own (its
 * window's browser captures the microphone for the recording).
 */
export function captureStreamRecords(
  streams: readonly RawCaptureStream[],
  isOwnProcess: (pid: number) => boolean,
): CaptureStreamRecord[] {
  const records: CaptureStreamRecord[] = [];
  for (const stream of streams) {
    const { properties } = stream;
    if (properties['media.role'] === 'filter') continue;
    if (stream.driver !== '' && !stream.driver.startsWith('protocol-native')) continue;
    const pid = Number(properties['application.process.id']);
    const processId = Number.isInteger(pid) && pid > 0 ? pid : null;
    records.push({
      id: stream.index,
      applicationName: properties['application.name'] ?? '',
      processBinary: properties['application.process.binary'] ?? '',
      mediaName: properties['media.name'] ?? '',
      own: processId !== null && isOwnProcess(processId),
    });
  }
  return records;
}

export interface PactlRunner {
  /** Runs `pactl` with the arguments in the C locale; rejects with its failure. */
  run(args: readonly string[]): Promise<string>;
  /** Starts `pactl subscribe`. */
  subscribe(): ChildProcess;
}

export const systemPactl: PactlRunner = {
  run: (args) =>
    new Promise((resolve, reject) => {
      execFile(
        'pactl',
        [...args],
        { env: pactlEnvironment(), timeout: PACTL_TIMEOUT_MS, maxBuffer: PACTL_MAX_OUTPUT_BYTES },
        (error: Error | null, stdout: string) => (error ? reject(error) : resolve(stdout)),
      );
    }),
  subscribe: () =>
    spawn('pactl', ['subscribe'], { env: pactlEnvironment(), stdio: ['ignore', 'pipe', 'ignore'] }),
};

export interface CaptureStreamWatcherOptions {
  pactl?: PactlRunner;
  isOwnProcess?: (pid: number) => boolean;
  log?: (line: string) => void;
  /** Called when a new reading differs from the last (not for the first). */
  onChange?: () => void;
}

export class CaptureStreamWatcher {
  private readonly pactl: PactlRunner;
  private readonly isOwnProcess: (pid: number) => boolean;
  private readonly log: (line: string) => void;
  private readonly onChange: () => void;
  private subscription: ChildProcess | undefined;
  private streams: CaptureStreamRecord[] = [];
  private watching = false;
  private started = false;
  private stopped = false;
  /** JSON output until the tool says it has none. */
  private useJson = true;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshing: Promise<void> | undefined;
  private refreshAgain = false;
  private toldOff = false;
  /** Lines of the subscription not yet ended by a line break. */
  private partial = '';
  readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;

  constructor(options: CaptureStreamWatcherOptions = {}) {
    this.pactl = options.pactl ?? systemPactl;
    this.isOwnProcess = options.isOwnProcess ?? ((pid) => descendsFrom(pid, process.pid));
    this.log = options.log ?? ((line) => console.log(line));
    this.onChange = options.onChange ?? (() => undefined);
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /** Starts watching once; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.watching = false;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
    this.refreshTimer = undefined;
    this.restartTimer = undefined;
    const subscription = this.subscription;
    this.subscription = undefined;
    if (subscription && subscription.exitCode === null) subscription.kill();
  }

  snapshot(): CaptureStreamsResult {
    return { ok: true, watching: this.watching, streams: this.streams.map((stream) => ({ ...stream })) };
  }

  private async connect(): Promise<void> {
    const listed = await this.readStreams();
    if (this.stopped) return;
    if (listed === null) {
      this.turnOff();
      this.markReady();
      return;
    }
    const wasWatching = this.watching;
    this.streams = listed;
    this.watching = true;
    this.subscribe();
    this.markReady();
    // Back after the server went away: what the page reads is different again.
    if (!wasWatching && this.toldOff) this.onChange();
  }

  private turnOff(reason?: string): void {
    const wasWatching = this.watching;
    this.watching = false;
    this.streams = [];
    if (wasWatching) this.onChange();
    if (!this.toldOff) {
      this.toldOff = true;
      this.log(
        `[main] Capture streams are not watched${reason ? ` (${reason})` : ''}: no pactl or no sound server; meetings are found by their windows only`,
      );
    }
    if (this.stopped || this.restartTimer !== undefined) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopped) void this.connect();
    }, RESTART_DELAY_MS);
    this.restartTimer.unref?.();
  }

  private subscribe(): void {
    let child: ChildProcess;
    try {
      child = this.pactl.subscribe();
    } catch {
      this.turnOff();
      return;
    }
    this.subscription = child;
    this.partial = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => this.onEvents(chunk));
    child.on('error', () => undefined);
    child.once('close', () => {
      if (this.subscription !== child) return;
      this.subscription = undefined;
      if (!this.stopped) this.turnOff('the sound server went away');
    });
  }

  private onEvents(chunk: string): void {
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    if (lines.some((line) => SOURCE_OUTPUT_EVENT.test(line))) this.scheduleRefresh();
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer !== undefined) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.refresh();
    }, REFRESH_DELAY_MS);
  }

  private async refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        const listed = await this.readStreams();
        if (this.stopped) return;
        if (listed === null) continue;
        const changed = JSON.stringify(listed) !== JSON.stringify(this.streams);
        this.streams = listed;
        if (changed) this.onChange();
      } while (this.refreshAgain);
    })();
    try {
      await this.refreshing;
    } finally {
      this.refreshing = undefined;
    }
  }

  /** The current list, or null when the tool or the server is missing. */
  private async readStreams(): Promise<CaptureStreamRecord[] | null> {
    if (this.useJson) {
      try {
        const text = await this.pactl.run(['-f', 'json', 'list', 'source-outputs']);
        return captureStreamRecords(parseSourceOutputsJson(text), this.isOwnProcess);
      } catch (error) {
        if (isMissingTool(error)) return null;
        // An older pactl refuses `-f json`, or prints text anyway: read its text form.
        this.useJson = false;
      }
    }
    try {
      const text = await this.pactl.run(['list', 'source-outputs']);
      return captureStreamRecords(parseSourceOutputsText(text), this.isOwnProcess);
    } catch {
      // No server at all: the next attempt tries the JSON form again.
      this.useJson = true;
      return null;
    }
  }
}

function isMissingTool(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
