/*
 * Tests the operating system operations against fakes of the window, the notifier and the registry
 * tool, and against a real notification daemon and screen where a Linux desktop session is
 * present. The host context is built over a temporary folder that is created before each test and
 * deleted after it. The fake window works through two module variables, one it counts in and one
 * it reads, which are reset each time. Login items for other platforms are tested by passing the
 * platform together with an environment, a registry runner or a home folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext, NotificationRequest, Notifier } from '../context.js';
import { parseMonitorCount, screenSources } from '../os/desktop-sources.js';
import {
  escapeDesktopValue,
  launchAgentPlist,
  quoteExecArgument,
  quoteWindowsArgument,
  RUN_KEY,
  type RegResult,
} from '../os/login-item.js';
import { SystemNotifier } from '../shell/notifier.js';
import { createOsOperations, notificationTitle } from './os-ops.js';

const run = promisify(execFile);
/**
 * The tests that need a real desktop are skipped unless this is Linux with both a display and a
 * session bus address; an empty value counts as not set.
 */
const inDesktopSession =
  process.platform === 'linux' && Boolean(process.env.DISPLAY && process.env.DBUS_SESSION_BUS_ADDRESS);
/**
 * 100 attempts with a wait of 100 ms after each give a condition about ten seconds, plus the time
 * the checks themselves take.
 */
const POLL_MS = 100;
const POLL_ATTEMPTS = 100;

let root: string;
/**
 * Kept outside the context so that tests can see and steer the fake window. Its functions use
 * these variables when called, so a test may change windowVisible between two calls on the same
 * context.
 */
let broughtToFront = 0;
let windowVisible = true;

/**
 * Must be called inside a test, since root is set in beforeEach. Apart from root itself the paths
 * are only names and need not exist, and both dialogs answer null, as if canceled.
 */
function makeContext(notifier: Notifier, platform: NodeJS.Platform = process.platform): HostContext {
  return {
    platform,
    developmentMode: true,
    programDir: path.join(root, 'program dir'),
    dataDir: root,
    databaseDir: path.join(root, 'database'),
    migrationsDir: path.join(root, 'migrations'),
    configPath: path.join(root, 'app-config.json'),
    getRecordingsDir: () => path.join(root, 'recordings'),
    setRecordingsDir: () => undefined,
    getMainWindow: () => ({
      bringToFront: async () => {
        broughtToFront++;
      },
      isVisible: async () => windowVisible,
    }),
    dialogs: { pickFolder: async () => null, saveFile: async () => null },
    notifier,
    notificationIconPath: '/icons/app-icon-256.png',
    browserPath: '/usr/bin/chromium',
    testMode: false,
    endpointOverrides: {},
  };
}

/**
 * Keeps the requests instead of showing them and calls none of their callbacks, so a test can fire
 * onShown, onFailed and onClick by hand. Passing false makes it report an unsupported system.
 */
class RecordingNotifier implements Notifier {
  readonly requests: NotificationRequest[] = [];
  constructor(private readonly supported = true) {}
  isSupported(): boolean {
    return this.supported;
  }
  show(request: NotificationRequest): void {
    this.requests.push(request);
  }
}

/**
 * Checks before the first wait, so a condition that already holds costs no delay. An exception
 * from the check is not caught and ends the waiting at once, so a check that may fail for a while
 * has to turn that into false itself.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < POLL_ATTEMPTS; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error('condition not reached');
}

interface NotificationDaemon {
  env: NodeJS.ProcessEnv;
  dunstctl(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * A bus and notification daemon of the test's own: other tests of the session
 * click and close bubbles on the shared daemon, which would take this test's.
 */
async function startNotificationDaemon(folder: string): Promise<NotificationDaemon> {
  // The private address goes into a copy of the environment, which dunst, dunstctl, dbus-send and
  // the notifier under test receive. process.env keeps the address of the session's own bus.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(folder, 'bus')}` };
  const config = path.join(folder, 'dunstrc');
  // The test reads closed notifications back from the history, and 20 entries leave ample room for
  // the two it sends.
  await writeFile(config, '[global]\n    history_length = 20\n');
  const children: ChildProcess[] = [];
  // Gives back a function, not a result, so that until can run the command afresh at each attempt.
  // A command that exits with an error or cannot be started counts as not ready yet.
  const succeeds = (command: string, args: string[]) => async () => {
    try {
      await run(command, args, { env });
      return true;
    } catch {
      return false;
    }
  };
  // Asks the bus who owns a name. While nobody does, the bus replies with an error and dbus-send
  // exits with a failure, which makes the query usable as a readiness check.
  const busName = (name: string) => [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.GetNameOwner',
    `string:${name}`,
  ];
  const stop = async () => {
    // Newest first, so that dunst ends before the bus it is connected to.
    for (const child of children.reverse()) {
      // A child that has ended has one of the two set and emits no further exit event; waiting for
      // one would hang.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      // Listening starts before the kill, so the exit cannot slip by unnoticed.
      const exited = once(child, 'exit');
      child.kill();
      await exited;
    }
  };
  try {
    children.push(
      spawn(
        'dbus-daemon',
        ['--session', '--nofork', '--nopidfile', `--address=${env.DBUS_SESSION_BUS_ADDRESS}`],
        { stdio: 'ignore' },
      ),
    );
    // dunst can connect only to a bus that answers, so it is started after this first query
    // succeeds. The second query then waits until dunst has taken the notification name.
    await until(succeeds('dbus-send', busName('org.freedesktop.DBus')));
    children.push(spawn('dunst', ['-config', config], { stdio: 'ignore', env }));
    await until(succeeds('dbus-send', busName('org.freedesktop.Notifications')));
  } catch (error) {
    // The caller has no handle to stop anything with yet, so whatever did start has to be ended
    // here or it would outlive the test.
    await stop();
    throw error;
  }
  return {
    env,
    dunstctl: async (...args) => (await run('dunstctl', args, { env })).stdout,
    stop,
  };
}

beforeEach(async () => {
  // A folder of its own for each test keeps the login entries and the bus socket of one test away
  // from the next.
  root = await mkdtemp(path.join(os.tmpdir(), 'tavix-os-ops-'));
  broughtToFront = 0;
  windowVisible = true;
});

afterEach(async () => {
  // Puts the real console methods back, so that the spies of one test neither silence nor count
  // the output of another.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('showNativeNotification', () => {
  // Each row is a title and the text shown for it. "TAVIX test" stays as it is because the
  // comparison ignores case, while "Corvane update" gets the prefix because only the first word of
  // the product name is looked for.
  it.each([
    ['Meeting in progress', 'Tavix Corvane — Meeting in progress'],
    ['Tavix Corvane', 'Tavix Corvane'],
    ['TAVIX test', 'TAVIX test'],
    ['Corvane update', 'Tavix Corvane — Corvane update'],
  ])('title %j is shown as %j', (title, shown) => {
    expect(notificationTitle(title)).toBe(shown);
  });

  it('reports an unsupported system without showing anything', async () => {
    // The logger writes through console.error, so the spy both keeps the test output quiet and
    // records the call checked below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notifier = new RecordingNotifier(false);
    const operations = createOsOperations(makeContext(notifier));
    expect(await operations.showNativeNotification({ title: 'x', body: 'y' })).toEqual({
      ok: false,
      error: 'Notifications are not supported on this system.',
    });
    expect(notifier.requests).toEqual([]);
    expect(error).toHaveBeenCalledWith(
      '[main] showNativeNotification failed:',
      'Notifications are not supported on this system.',
    );
  });

  it('hands over icon and sound, logs the outcome and brings the window forward on click', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notifier = new RecordingNotifier();
    const operations = createOsOperations(makeContext(notifier));
    expect(await operations.showNativeNotification({ title: 'Meeting in progress', body: 'Zoom' })).toEqual({
      ok: true,
    });
    const request = notifier.requests[0];
    expect(request).toMatchObject({
      title: 'Tavix Corvane — Meeting in progress',
      body: 'Zoom',
      iconPath: '/icons/app-icon-256.png',
      silent: false,
    });
    // One notification would hardly be shown and fail as well; firing all three in a row is enough
    // here because each leaves its own trace, in the log, the warnings and the counter.
    request?.onShown?.();
    request?.onFailed?.('daemon gone');
    request?.onClick?.();
    expect(log).toHaveBeenCalledWith('[main] Native OS notification displayed successfully');
    expect(warn).toHaveBeenCalledWith('[main] Native OS notification failed to display:', 'daemon gone');
    // onClick hands back no promise to await, so the counter is polled.
    await until(() => broughtToFront === 1);
  });

  it('with onlyWhenHidden, shows nothing while the window is on screen', async () => {
    const notifier = new RecordingNotifier();
    const operations = createOsOperations(makeContext(notifier));
    const args = { title: 'Recording', body: 'The meeting seems to have ended', onlyWhenHidden: true };
    // The answer is ok true although nothing was shown, so only the notifier's list can tell the
    // two cases apart.
    expect(await operations.showNativeNotification(args)).toEqual({ ok: true });
    expect(notifier.requests).toEqual([]);
    // The same arguments are sent again with only the window state changed, which pins the
    // difference on visibility alone.
    windowVisible = false;
    expect(await operations.showNativeNotification(args)).toEqual({ ok: true });
    expect(notifier.requests.map((request) => request.body)).toEqual(['The meeting seems to have ended']);
  });

  it.skipIf(!inDesktopSession)('shows real notifications through the desktop daemon', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const daemon = await startNotificationDaemon(root);
    // Builds a check for until. dunstctl prints the number with a line break, which trim removes
    // before the comparison.
    const displayedCount = (count: number) => async () =>
      (await daemon.dunstctl('count', 'displayed')).trim() === String(count);
    const notifier = new SystemNotifier('linux', daemon.env);
    try {
      expect(await notifier.probe()).toBe(true);
      const operations = createOsOperations(makeContext(notifier));
      // Counts the success lines logged so far. Each notification adds one, so the waits below
      // expect 1 and then 2.
      const shown = () =>
        log.mock.calls.filter((call) => call[0] === '[main] Native OS notification displayed successfully')
          .length;

      expect(
        await operations.showNativeNotification({ title: 'Tavix Corvane test', body: 'It works.' }),
      ).toEqual({
        ok: true,
      });
      // The daemon's own count tells when it is on screen; the shown report may come only when it closes.
      await until(displayedCount(1));
      // The newest notification's default action is a click.
      await daemon.dunstctl('action', '0');
      // Proves the whole way of a click: from the daemon over the bus to the notifier, and from
      // there through onClick to the fake window.
      await until(() => broughtToFront === 1);
      await until(() => shown() === 1);

      expect(
        await operations.showNativeNotification({
          title: 'Meeting in progress',
          body: '<b>Weekly</b> R&D sync | Microsoft Teams',
        }),
      ).toEqual({ ok: true });
      // The expected count is 1 again, not 2, so the notification clicked before must have left
      // the screen.
      await until(displayedCount(1));
      await daemon.dunstctl('close-all');
      await until(() => shown() === 2);
      // Declared outside the polling function because until returns nothing; the last text read is
      // needed for the checks that follow.
      let history = '';
      await until(async () => {
        history = await daemon.dunstctl('history');
        return history.includes('Meeting in progress');
      });
      // Takes the data text out of each summary object, so "summary": {"type": "STRING", "data":
      // "abc"} gives abc. Excluding the closing brace keeps a match inside one object. The text
      // ends at the first quote, which is enough here since neither title contains one.
      const summaries = [...history.matchAll(/"summary"\s*:\s*\{[^}]*"data"\s*:\s*"([^"]*)"/g)].map(
        (match) => match[1],
      );
      expect(summaries).toContain('Tavix Corvane — Meeting in progress');
      expect(summaries).toContain('Tavix Corvane test');
      // The daemon reads markup: a window title's "<b>" and "&" reach it escaped, shown as typed.
      const bodies = [...history.matchAll(/"body"\s*:\s*\{[^}]*"data"\s*:\s*"([^"]*)"/g)].map(
        (match) => match[1],
      );
      expect(bodies).toContain('&lt;b&gt;Weekly&lt;/b&gt; R&amp;D sync | Microsoft Teams');
    } finally {
      // Runs even when a check has failed, and lets go of the notifier while its bus is still
      // there.
      notifier.dispose();
      await daemon.stop();
    }
  });
});

describe('open at login', () => {
  it('Linux: writes, reads and removes the autostart entry under $XDG_CONFIG_HOME', async () => {
    // Sends the entry below the temporary folder, so the autostart settings of the machine running
    // the test stay untouched.
    const env = { XDG_CONFIG_HOME: path.join(root, 'config') };
    const operations = createOsOperations(makeContext(new RecordingNotifier(), 'linux'), {
      loginItem: { env },
    });
    const entryPath = path.join(root, 'config', 'autostart', 'tavix-corvane.desktop');

    expect(await operations.getOpenAtLogin()).toEqual({ ok: true, openAtLogin: false });
    expect(await operations.setOpenAtLogin(true)).toEqual({ ok: true });
    expect(await operations.getOpenAtLogin()).toEqual({ ok: true, openAtLogin: true });
    const entry = await readFile(entryPath, 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    // The command is checked on its own line: it must end in --hidden and contain the running
    // executable, quoted as an Exec argument.
    const exec = entry.split('\n').find((line) => line.startsWith('Exec='));
    expect(exec).toMatch(/ --hidden$/);
    expect(exec).toContain(quoteExecArgument(process.execPath));
    expect(entry).toContain(`Path=${path.join(root, 'program dir')}\n`);

    expect(await operations.setOpenAtLogin(false)).toEqual({ ok: true });
    expect(await operations.getOpenAtLogin()).toEqual({ ok: true, openAtLogin: false });
    // Turning it off a second time must succeed as well: an entry that is already gone is no
    // error.
    expect(await operations.setOpenAtLogin(false)).toEqual({ ok: true });
  });

  // A percent sign is doubled because a single one begins a field code. A space or another
  // reserved character puts the argument in double quotes, inside which quote, dollar, backtick
  // and backslash each get a backslash. An empty argument needs the quotes to be there at all.
  it.each([
    ['plain', '/usr/bin/tavix', '/usr/bin/tavix'],
    ['space', '/opt/Tavix Corvane/run', '"/opt/Tavix Corvane/run"'],
    ['field code', '--rate=100%', '--rate=100%%'],
    ['quote, dollar, backtick, backslash', 'a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
    ['empty', '', '""'],
    ['other reserved characters', 'a;b&c|d', '"a;b&c|d"'],
  ])('Exec argument with %s', (_name, argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('string escapes apply on top of Exec quoting, so a backslash is written four times', () => {
    // The argument holds one backslash. Exec quoting makes it two and the string escape makes it
    // four; the literal shows eight because JavaScript needs two for each.
    expect(escapeDesktopValue(quoteExecArgument('C:\\x y'))).toBe('"C:\\\\\\\\x y"');
    expect(escapeDesktopValue(' lead\ttab\nline')).toBe('\\slead\\ttab\\nline');
  });

  it('Windows: the Run key through reg.exe with one argument per item', async () => {
    const calls: string[][] = [];
    let stored = false;
    // Plays the registry with a single flag: add sets it, delete clears it, and a query exits with
    // 1 while nothing is stored. That exit code has to be read as off, not as a failure.
    const reg = async (args: string[]): Promise<RegResult> => {
      calls.push(args);
      if (args[0] === 'add') stored = true;
      if (args[0] === 'delete') stored = false;
      const exitCode = args[0] === 'query' && !stored ? 1 : 0;
      return { exitCode, stderr: '', startError: null };
    };
    const operations = createOsOperations(makeContext(new RecordingNotifier(), 'win32'), {
      loginItem: { reg },
    });
    expect(await operations.setOpenAtLogin(true)).toEqual({ ok: true });
    expect(await operations.getOpenAtLogin()).toEqual({ ok: true, openAtLogin: true });
    expect(await operations.setOpenAtLogin(false)).toEqual({ ok: true });
    expect(await operations.getOpenAtLogin()).toEqual({ ok: true, openAtLogin: false });
    const add = calls[0] ?? [];
    // The first seven items are fixed. The command at index 7 depends on the machine, so only its
    // end is checked, and /f, which overwrites without asking, has to follow as an item of its
    // own.
    expect(add.slice(0, 7)).toEqual(['add', RUN_KEY, '/v', 'Tavix Corvane', '/t', 'REG_SZ', '/d']);
    expect(add[7]).toMatch(/ --hidden$/);
    expect(add[8]).toBe('/f');
    // The last call is the query made by getOpenAtLogin, so the delete is the one before it.
    expect(calls.at(-2)).toEqual(['delete', RUN_KEY, '/v', 'Tavix Corvane', '/f']);
  });

  it('Windows: a reg.exe that cannot run is a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No exit code together with a start error means that the program never ran. That differs from
    // exit code 1, which is a valid answer, so the operation has to report ok false.
    const reg = async (): Promise<RegResult> => ({
      exitCode: null,
      stderr: '',
      startError: new Error('spawn ENOENT'),
    });
    const operations = createOsOperations(makeContext(new RecordingNotifier(), 'win32'), {
      loginItem: { reg },
    });
    expect(await operations.getOpenAtLogin()).toEqual({
      ok: false,
      openAtLogin: false,
      error: 'Error: spawn ENOENT',
    });
    expect((await operations.setOpenAtLogin(true)).ok).toBe(false);
  });

  // An argument without spaces or quotes stays bare. In the last row the inner quotes get a
  // backslash, and the trailing backslash is doubled because it would otherwise escape the closing
  // quote.
  it.each([
    ['plain', 'C:\\Program Files\\Tavix\\tavix.exe', '"C:\\Program Files\\Tavix\\tavix.exe"'],
    ['no space', '--hidden', '--hidden'],
    ['quote and trailing backslash', 'say "hi" \\', '"say \\"hi\\" \\\\"'],
  ])('Windows argument with %s', (_name, argument, quoted) => {
    expect(quoteWindowsArgument(argument)).toBe(quoted);
  });

  it('macOS: a LaunchAgent that runs at load, its arguments escaped', async () => {
    // With the temporary folder as home, the agent file lands below it and not in the real user's
    // Library.
    const operations = createOsOperations(makeContext(new RecordingNotifier(), 'darwin'), {
      loginItem: { homeDir: root },
    });
    expect(await operations.setOpenAtLogin(true)).toEqual({ ok: true });
    expect(await operations.getOpenAtLogin()).toEqual({ ok: true, openAtLogin: true });
    const plist = await readFile(
      path.join(root, 'Library', 'LaunchAgents', 'com.tavixcorvane.app.plist'),
      'utf8',
    );
    expect(plist).toContain('<key>RunAtLoad</key>\n  <true/>');
    expect(plist).toContain('<string>--hidden</string>');
    // The file is XML, so an ampersand or angle bracket in a path has to be written as an entity
    // or the file could not be parsed.
    expect(launchAgentPlist({ program: '/A & <B>', args: [], workingDirectory: '/' })).toContain(
      '<string>/A &amp; &lt;B&gt;</string>',
    );
    expect(await operations.setOpenAtLogin(false)).toEqual({ ok: true });
    expect(await operations.getOpenAtLogin()).toEqual({ ok: true, openAtLogin: false });
  });
});

describe('getDesktopSources', () => {
  it.each([
    ['one monitor', 'Monitors: 1\n 0: +*screen 1280/338x1024/270+0+0  screen\n', 1],
    [
      'two monitors',
      'Monitors: 2\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n 1: +HDMI-1 1280/300x1024/240+1920+0  HDMI-1\n',
      2,
    ],
  ])('counts %s', (_name, output, count) => {
    expect(parseMonitorCount(output)).toBe(count);
  });

  it('names one screen "Entire Screen" and several by number, in order', () => {
    // Ids count from 0 and names from 1, so the second screen is screen:1:0 with the name "Screen
    // 2".
    expect(screenSources(1)).toEqual([{ id: 'screen:0:0', name: 'Entire Screen' }]);
    expect(screenSources(2)).toEqual([
      { id: 'screen:0:0', name: 'Screen 1' },
      { id: 'screen:1:0', name: 'Screen 2' },
    ]);
  });

  it('without a display: an empty list and a logged error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An empty environment names no display, so the lookup fails even on a machine that has a
    // screen.
    const operations = createOsOperations(makeContext(new RecordingNotifier(), 'linux'), {
      desktopSources: { env: {} },
    });
    expect(await operations.getDesktopSources()).toEqual([]);
    expect(error).toHaveBeenCalledWith('[main] getDesktopSources failed:', expect.any(Error));
  });

  it.skipIf(!inDesktopSession)('lists the real screen of the session', async () => {
    // No options are passed, so the real environment is used; the expected list holds for a
    // session with exactly one screen.
    const operations = createOsOperations(makeContext(new RecordingNotifier()));
    expect(await operations.getDesktopSources()).toEqual([{ id: 'screen:0:0', name: 'Entire Screen' }]);
  });
});
