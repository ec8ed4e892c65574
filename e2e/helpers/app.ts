/**
 * Starts the real program for an end-to-end test: the host in packaged mode
 * (the built UI from dist/) with its own data folder, inside the headless
 * desktop session, and hands back a Playwright page of its window.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const REPOSITORY_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const WINDOW_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 60_000;
const POLL_INTERVAL_MS = 100;
const WINDOW_READY_LOG = '[main] Window ready';
/** The browser profile's folder in the data folder, as the host names it. */
const BROWSER_PROFILE_FOLDER = 'corvane-profile';

export interface LaunchOptions {
  /** The data folder (TAVIX_DATA_DIR); a fresh temporary one when absent. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** Wait for the window and attach Playwright (default true). */
  attach?: boolean;
  /** Another program than the host's sources (the compiled program, as installed). */
  program?: { command: string; args: string[] };
}

export interface LaunchedApp {
  dataDir: string;
  process: ChildProcess;
  /** Every line the host wrote to stdout and stderr so far, in order. */
  lines: string[];
  /** The app window's page; only when attached. */
  page: Page;
  browser: Browser;
  /** Resolves with the first line containing `text` (already written or still to come). */
  waitForLog(text: string, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the host has ended. */
  exited: Promise<number | null>;
  /** Asks the host to quit (SIGTERM) and waits for it to end; kills it if it hangs. */
  stop(): Promise<number | null>;
}

export function makeDataDir(prefix = 'corvane-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The host command line, for tests that start a copy by hand (a second instance, say). */
export function hostCommand(args: string[] = []): { command: string; args: string[] } {
  return {
    command: process.execPath,
    args: ['--import', 'tsx', join(REPOSITORY_DIR, 'host', 'main.ts'), ...args],
  };
}

export function hostEnvironment(dataDir: string, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const merged: NodeJS.ProcessEnv = { ...process.env, ...env, TAVIX_DATA_DIR: dataDir };
  // A developer's shell setting is not the test's; a test may still ask for it.
  if (merged.NODE_ENV === 'development' && env.NODE_ENV === undefined) delete merged.NODE_ENV;
  return merged;
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
}

async function findAppPage(browser: Browser, deadline: number): Promise<Page> {
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      const page = context
        .pages()
        .find((candidate) => /^http:\/\/corvane-[0-9a-f]+\.localhost:\d+\/\?bridge=/.test(candidate.url()));
      if (page) return page;
    }
    await sleep(POLL_INTERVAL_MS);
  }
  throw new Error('the app window did not appear');
}

/**
 * The browser picks its own debugging port and names it in its profile. A
 * port chosen here and handed over could be taken meanwhile, by the host's
 * own bridge for one, which listens on a free port too.
 */
async function connect(portFile: string, deadline: number): Promise<Browser> {
  let lastError: unknown;
  while (Date.now() < deadline) {
    try {
      const port = Number((await readFile(portFile, 'utf8')).split('\n')[0]);
      if (!Number.isInteger(port) || port <= 0) throw new Error(`no port in ${portFile} yet`);
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      lastError = error;
      await sleep(POLL_INTERVAL_MS * 5);
    }
  }
  throw new Error(`could not attach to the app's browser: ${String(lastError)}`);
}

export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  if (!existsSync(join(REPOSITORY_DIR, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build` before the end-to-end tests');
  }
  const dataDir = options.dataDir ?? makeDataDir();
  // Written afresh by each start of the browser; an earlier start's file would name a dead port.
  const portFile = join(dataDir, BROWSER_PROFILE_FOLDER, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const { command, args } = options.program ?? hostCommand(options.args);
  const child = spawn(command, args, {
    cwd: REPOSITORY_DIR,
    // A test may start the program as a user runs it (TAVIX_TEST_MODE empty); then it cannot attach.
    env: hostEnvironment(dataDir, { TAVIX_REMOTE_DEBUGGING_PORT: '0', TAVIX_TEST_MODE: '1', ...options.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const listeners = new Set<(line: string) => void>();
  const collect = (stream: NodeJS.ReadableStream | null) => {
    let partial = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      partial += chunk;
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        for (const listener of listeners) listener(line);
      }
    });
  };
  collect(child.stdout);
  collect(child.stderr);
  const exited = new Promise<number | null>((resolveExit) => {
    if (child.exitCode !== null) resolveExit(child.exitCode);
    else child.once('exit', (code) => resolveExit(code));
  });

  const waitForLog = (text: string, timeoutMs = WINDOW_TIMEOUT_MS): Promise<string> =>
    new Promise((resolveLine, reject) => {
      const existing = lines.find((line) => line.includes(text));
      if (existing !== undefined) {
        resolveLine(existing);
        return;
      }
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(
          new Error(`the host did not log "${text}" within ${timeoutMs} ms. Output:\n${lines.join('\n')}`),
        );
      }, timeoutMs);
      const listener = (line: string) => {
        if (!line.includes(text)) return;
        clearTimeout(timer);
        listeners.delete(listener);
        resolveLine(line);
      };
      listeners.add(listener);
    });

  const stop = async (): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      const code = await exited;
      clearTimeout(timer);
      return code;
    }
    return exited;
  };

  let page: Page | undefined;
  let browser: Browser | undefined;
  const app: LaunchedApp = {
    dataDir,
    process: child,
    lines,
    waitForLog,
    exited,
    stop,
    get page(): Page {
      if (!page) throw new Error('the program was started without attaching to its window');
      return page;
    },
    set page(value: Page) {
      page = value;
    },
    get browser(): Browser {
      if (!browser) throw new Error('the program was started without attaching to its browser');
      return browser;
    },
    set browser(value: Browser) {
      browser = value;
    },
  };
  if (options.attach === false) return app;
  try {
    await Promise.race([
      waitForLog(WINDOW_READY_LOG),
      exited.then((code) => {
        throw new Error(
          `the host ended with code ${String(code)} before its window was ready:\n${lines.join('\n')}`,
        );
      }),
    ]);
    const deadline = Date.now() + WINDOW_TIMEOUT_MS;
    app.browser = await connect(portFile, deadline);
    app.page = await findAppPage(app.browser, deadline);
    // Unattended, Playwright accepts unload dialogs itself and the page would be
    // lost on close; with a listener present it leaves them to the host.
    app.page.on('dialog', () => undefined);
  } catch (error) {
    await stop();
    throw error;
  }
  return app;
}

/**
 * The host compiled to JavaScript as the installed program has it, in a
 * folder of the repository (so it finds the packages), beside the built UI
 * and the migrations. Returns its command line.
 */
export function compileInstalledProgram(args: string[] = []): {
  command: string;
  args: string[];
  /** Removes the compiled program. */
  remove: () => void;
} {
  mkdirSync(join(REPOSITORY_DIR, 'build'), { recursive: true });
  const folder = mkdtempSync(join(REPOSITORY_DIR, 'build', 'installed-'));
  const compiled = spawnSync(
    process.execPath,
    [
      join(REPOSITORY_DIR, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      'tsconfig.package.json',
      '--outDir',
      folder,
    ],
    { cwd: REPOSITORY_DIR, encoding: 'utf8' },
  );
  if (compiled.status !== 0)
    throw new Error(`the host did not compile:\n${compiled.stdout}${compiled.stderr}`);
  symlinkSync(join(REPOSITORY_DIR, 'dist'), join(folder, 'dist'));
  symlinkSync(join(REPOSITORY_DIR, 'database', 'migrations'), join(folder, 'database', 'migrations'));
  return {
    command: process.execPath,
    args: [join(folder, 'host', 'main.js'), ...args],
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** The pid of the app's browser (the host's child that talks the DevTools pipe). */
export function browserPid(app: LaunchedApp): number {
  const listing = spawnSync('ps', ['--ppid', String(app.process.pid), '-o', 'pid=,args='], {
    encoding: 'utf8',
  });
  for (const line of listing.stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match?.[2]?.includes('--remote-debugging-pipe')) return Number(match[1]);
  }
  throw new Error(`the host has no browser child:\n${listing.stdout}`);
}

/** Attaches Playwright again once the host has opened a new window (after its browser ended). */
export async function reattach(app: LaunchedApp, readyLinesBefore: number): Promise<void> {
  const deadline = Date.now() + WINDOW_TIMEOUT_MS;
  while (app.lines.filter((line) => line.includes(WINDOW_READY_LOG)).length <= readyLinesBefore) {
    if (Date.now() > deadline) throw new Error(`no new window:\n${app.lines.join('\n')}`);
    await sleep(POLL_INTERVAL_MS);
  }
  await app.browser.close().catch(() => undefined);
  app.browser = await connect(join(app.dataDir, BROWSER_PROFILE_FOLDER, 'DevToolsActivePort'), deadline);
  app.page = await findAppPage(app.browser, deadline);
  app.page.on('dialog', () => undefined);
}

/** How many times the host has said its window is ready. */
export function readyCount(app: LaunchedApp): number {
  return app.lines.filter((line) => line.includes(WINDOW_READY_LOG)).length;
}

/**
 * Resolves every name to the loopback address, as the app's browser is told
 * to for the window's host name of its run (`*.localhost`), for clients
 * the tests open to it.
 */
export function loopbackLookup(
  _hostname: string,
  options: { all?: boolean },
  callback: (
    error: Error | null,
    address: string | { address: string; family: number }[],
    family?: number,
  ) => void,
): void {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}
