/**
 * Titles of the open windows of the desktop, for meeting detection. Called
 * every few seconds, so each tool runs bounded in time and output, and any
 * failure gives an empty list.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { X11WindowTitles } from './x11-window-titles.js';
import { errorMessage } from '../../contract/error-message.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

export const TASKLIST_TIMEOUT_MS = 15_000;
export const TASKLIST_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
export const POWERSHELL_TIMEOUT_MS = 15_000;
export const WINDOW_LIST_TIMEOUT_MS = 4000;
const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

const TASKLIST_PATH = 'C:\\Windows\\System32\\tasklist.exe';
// Started by its full path: a "powershell" planted earlier on the search path would otherwise run at every poll.
const POWERSHELL_PATH = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const OSASCRIPT_PATH = '/usr/bin/osascript';
const OSASCRIPT_SCRIPT = 'tell application "System Events" to get name of every window of every process';
const POWERSHELL_SCRIPT =
  "$ProgressPreference = 'SilentlyContinue'; Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.MainWindowTitle -ne '' } | Select-Object -ExpandProperty MainWindowTitle";

const TASKLIST_TITLE_FIELD = 9;
const IGNORED_TASKLIST_TITLES = new Set([
  'N/A',
  'OleMainThreadWndName',
  'DWM Notification Window',
  'Task Host Window',
]);
const LINE_BREAK = /\r?\n/;
const QUOTED_FIELD = /"(?:[^"\\]|\\.)*"/g;

/** The encoded-command form: the script's UTF-16LE bytes in Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** `tasklist /v /fo csv /nh`: the 9th quoted field of each line is the window title. */
export function parseTasklistOutput(output: string): string[] {
  const titles: string[] = [];
  for (const line of output.split(LINE_BREAK)) {
    if (line.trim() === '') continue;
    const fields = line.match(QUOTED_FIELD);
    const field = fields?.[TASKLIST_TITLE_FIELD - 1];
    if (field === undefined) continue;
    const title = field.slice(1, -1).trim();
    if (title !== '' && !IGNORED_TASKLIST_TITLES.has(title)) titles.push(title);
  }
  return titles;
}

/** One title per line. */
export function parsePowerShellOutput(output: string): string[] {
  return output
    .split(LINE_BREAK)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** osascript prints one comma-separated list; a title with a comma comes out in pieces. */
export function parseOsascriptOutput(output: string): string[] {
  return output
    .split(/[,\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** `wmctrl -l`: window id, desktop, host name, then the title. */
export function parseWmctrlOutput(output: string): string[] {
  const titles: string[] = [];
  for (const line of output.split('\n')) {
    const title = line.trim().split(/\s+/).slice(3).join(' ').trim();
    if (title !== '') titles.push(title);
  }
  return titles;
}

export interface RunOptions {
  timeoutMs: number;
  maxOutputBytes: number;
}

export interface RunOutcome {
  stdout: string;
  /** Set when the tool could not start, failed, timed out or said too much. */
  error: (Error & { code?: unknown; killed?: boolean }) | null;
}

/** Runs a program directly, never through a shell. */
export type ProgramRunner = (program: string, args: string[], options: RunOptions) => Promise<RunOutcome>;

export const runProgram: ProgramRunner = (program, args, options) =>
  new Promise((resolve) => {
    execFile(
      program,
      args,
      {
        timeout: options.timeoutMs,
        maxBuffer: options.maxOutputBytes,
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout) => resolve({ stdout, error }),
    );
  });

export interface WindowTitleOptions {
  platform?: NodeJS.Platform;
  run?: ProgramRunner;
  fileExists?: (file: string) => boolean;
  /** The X server asked directly on Linux; null leaves only `wmctrl`. */
  x11?: X11WindowTitles | null;
}

/** One connection for the host's whole life, opened at the first poll. */
const sharedX11 = new X11WindowTitles();

class WindowListError extends Error {}

async function windowsTitles(run: ProgramRunner, fileExists: (file: string) => boolean): Promise<string[]> {
  const tasklist = fileExists(TASKLIST_PATH) ? TASKLIST_PATH : 'tasklist.exe';
  const listing = await run(tasklist, ['/v', '/fo', 'csv', '/nh'], {
    timeoutMs: TASKLIST_TIMEOUT_MS,
    maxOutputBytes: TASKLIST_MAX_OUTPUT_BYTES,
  });
  if (!listing.error) return parseTasklistOutput(listing.stdout);

  const fallback = await run(
    POWERSHELL_PATH,
    [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encodePowerShellCommand(POWERSHELL_SCRIPT),
    ],
    { timeoutMs: POWERSHELL_TIMEOUT_MS, maxOutputBytes: DEFAULT_MAX_OUTPUT_BYTES },
  );
  if (fallback.error) throw new WindowListError(errorMessage(fallback.error));
  return parsePowerShellOutput(fallback.stdout);
}

async function macTitles(run: ProgramRunner): Promise<string[]> {
  const result = await run(OSASCRIPT_PATH, ['-e', OSASCRIPT_SCRIPT], {
    timeoutMs: WINDOW_LIST_TIMEOUT_MS,
    maxOutputBytes: DEFAULT_MAX_OUTPUT_BYTES,
  });
  if (result.error) throw new WindowListError(errorMessage(result.error));
  return parseOsascriptOutput(result.stdout);
}

async function linuxTitles(run: ProgramRunner, xServer: X11WindowTitles | null): Promise<string[]> {
  if (xServer?.available() === true) {
    try {
      return await xServer.list(WINDOW_LIST_TIMEOUT_MS);
    } catch (error) {
      log.warn('the X server did not list the windows, asking wmctrl:', errorMessage(error));
    }
  }
  return wmctrlTitles(run);
}

async function wmctrlTitles(run: ProgramRunner): Promise<string[]> {
  const result = await run('wmctrl', ['-l'], {
    timeoutMs: WINDOW_LIST_TIMEOUT_MS,
    maxOutputBytes: DEFAULT_MAX_OUTPUT_BYTES,
  });
  // A missing tool or a failing one counts as no windows; only a hang or a flood is a failure.
  if (
    result.error &&
    (result.error.killed === true || result.error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER')
  ) {
    throw new WindowListError(errorMessage(result.error));
  }
  return parseWmctrlOutput(result.stdout);
}

/** The visible windows' titles in the tool's order, duplicates included; never fails. */
export async function getActiveWindowTitles(options: WindowTitleOptions = {}): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const fileExists = options.fileExists ?? existsSync;
  const xServer = options.x11 === undefined ? sharedX11 : options.x11;
  try {
    if (platform === 'win32') return await windowsTitles(run, fileExists);
    if (platform === 'darwin') return await macTitles(run);
    return await linuxTitles(run, xServer);
  } catch (error) {
    log.warn('getActiveWindowTitles failed (will retry next poll):', errorMessage(error));
    return [];
  }
}
