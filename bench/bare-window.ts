/**
 * What the machine does without our code: a bare browser `--app` window on a
 * fresh profile, with the program's own quiet and background switches, timed
 * from its spawn to its window listed on the desktop, and the process tree of
 * any program measured from /proc (CPU ticks, proportional set size).
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { QUIET_BROWSER_FLAGS, rootOnlyFlags } from '../host/browser/cdp-pipe.js';
import { findBrowser } from '../host/shell/browser-path.js';

const run = promisify(execFile);
const POLL_MS = 10;
const WINDOW_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 20_000;
export const CLOCK_TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;
/** The switches the program's window runs with, so that a hidden page keeps its timers. */
const BACKGROUND_FLAGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface BareWindow {
  /** From the spawn to the window listed with its title. */
  ms: number;
  /** The browser's first process; every other one descends from it. */
  pid: number;
  /** The X window, for wmctrl and xdotool. */
  windowId: string;
  close(): Promise<void>;
}

async function listedWindow(title: string): Promise<string | null> {
  let stdout: string;
  try {
    ({ stdout } = await run('wmctrl', ['-l']));
  } catch {
    // A window went away while wmctrl read it (BadWindow): asked again on the next poll.
    return null;
  }
  for (const line of stdout.split('\n')) {
    const fields = line.split(/\s+/);
    if (fields.slice(3).join(' ') === title) return fields[0] ?? null;
  }
  return null;
}

/** Opens `url` (a data: page by default) in a bare window and waits for it on the desktop. */
export async function openBareWindow(
  options: { title?: string; url?: string; flags?: string[] } = {},
): Promise<BareWindow> {
  const title = options.title ?? 'Bare window';
  const profile = mkdtempSync(join(tmpdir(), 'corvane-bare-profile-'));
  const url = options.url ?? `data:text/html,<title>${encodeURIComponent(title)}</title>`;
  const started = performance.now();
  const child: ChildProcess = spawn(
    findBrowser(process.platform, process.env),
    [
      ...QUIET_BROWSER_FLAGS,
      ...rootOnlyFlags(),
      ...BACKGROUND_FLAGS,
      ...(options.flags ?? []),
      `--user-data-dir=${profile}`,
      `--app=${url}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  const close = async () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      process.kill(-child.pid, 'SIGTERM');
      const timer = setTimeout(
        () => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'),
        EXIT_TIMEOUT_MS,
      );
      await exited;
      clearTimeout(timer);
    }
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    for (;;) {
      const windowId = await listedWindow(title);
      if (windowId !== null) return { ms: performance.now() - started, pid: child.pid ?? 0, windowId, close };
      if (child.exitCode !== null) throw new Error('the bare browser ended before its window showed');
      if (performance.now() - started > WINDOW_TIMEOUT_MS) {
        const { stdout } = await run('wmctrl', ['-l']);
        throw new Error(`no bare browser window titled "${title}"; the desktop lists:\n${stdout}`);
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } catch (error) {
    await close();
    throw error;
  }
}

/** `root` and every process that descends from it. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the fields after it are fixed.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const within = (pid: number): boolean => {
    for (let current: number | undefined = pid; current !== undefined && current > 1;) {
      if (current === root) return true;
      current = parents.get(current);
    }
    return false;
  };
  return [...parents.keys()].filter(within);
}

/** CPU ticks of the tree so far, with those of children it has reaped. */
export function treeTicks(root: number): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of processTree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(
        pid,
        [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0),
      );
    } catch {
      // Ended meanwhile.
    }
  }
  return ticks;
}

/**
 * What a process of a tree is: the tree's root (named by the caller), the
 * browser's first process, or the kind of child the browser made (renderer,
 * gpu-process, a utility's service, zygote); else its program's name. The
 * browser rewrites its command line as one string, so it is read as words.
 */
export function processKind(pid: number, root: number, rootKind: string): string {
  if (pid === root) return rootKind;
  let words: string[];
  try {
    words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'ended';
  }
  const flag = (name: string) => words.find((word) => word.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  if (type === undefined) {
    if (words.some((word) => word.startsWith('--user-data-dir='))) return 'browser';
    return (words[0] ?? '').split('/').at(-1) ?? 'other';
  }
  if (type !== 'utility') return type;
  return (flag('utility-sub-type') ?? 'utility').split('.')[0] ?? 'utility';
}

/** The CPU share of each kind of process in the tree between two readings, largest first. */
export function cpuByKind(
  root: { pid: number; kind: string },
  before: Map<number, number>,
  after: Map<number, number>,
  seconds: number,
): [string, number][] {
  const byKind = new Map<string, number>();
  for (const [pid, ticks] of after) {
    const kind = processKind(pid, root.pid, root.kind);
    byKind.set(kind, (byKind.get(kind) ?? 0) + ticks - (before.get(pid) ?? 0));
  }
  return [...byKind]
    .map(([kind, ticks]): [string, number] => [kind, (ticks / CLOCK_TICKS_PER_SECOND / seconds) * 100])
    .sort((left, right) => right[1] - left[1]);
}

/** Percent of one core the tree spent between two readings `seconds` apart. */
export function cpuPercent(before: Map<number, number>, after: Map<number, number>, seconds: number): number {
  let spent = 0;
  for (const [pid, ticks] of after) spent += ticks - (before.get(pid) ?? 0);
  return (spent / CLOCK_TICKS_PER_SECOND / seconds) * 100;
}

/** The tree's CPU share over `ms` of waiting. */
export async function cpuOver(root: number, ms: number): Promise<number> {
  const before = treeTicks(root);
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = treeTicks(root);
  return cpuPercent(before, after, (performance.now() - start) / 1000);
}

/** Proportional set size of the whole tree in bytes: shared pages split among the processes that map them. */
export function treePss(root: number): number {
  let kilobytes = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kilobytes += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return kilobytes * 1024;
}
