/**
 * The desktop shell in the real headless session: the window, close to
 * tray, the background notice, the single-instance hand-over, the tray
 * menu's Quit over D-Bus, and the bridge's door policy.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  REPOSITORY_DIR,
  browserPid,
  hostCommand,
  hostEnvironment,
  launchApp,
  loopbackLookup,
  makeDataDir,
  readyCount,
  type LaunchedApp,
} from './helpers/app.js';
import { waitUntil as waitFor } from './helpers/journey.js';
import { lastNotificationId, notificationsAfter } from './helpers/notifications.js';
import { WindowTitleWatch } from '../test-kit/window-title-watch.js';

/**
 * A non-zero exit rejects. Some tools used here also exit that way when they merely find nothing,
 * and those calls have a catch of their own.
 */
const run = promisify(execFile);
/** What the browser names a new app window before its page loads. */
/** The browser's name for the window before the page's title: its host name of this run, then the path. */
const BROWSER_PLACEHOLDER_TITLE = /^corvane-[0-9a-f]+\.localhost_\/$/;
/**
 * Window lookups, the notification check and the tray label test rely on this exact text.
 */
const TITLE = 'Tavix Corvane';
const NOTICE_TITLE = 'Tavix Corvane is running in the background';
const GAVE_UP_TEXT =
  'The browser showing the window keeps ending, so the window is not reopened again. Quit Tavix Corvane from the tray and start it again.';
const POLL_INTERVAL_MS = 200;
const WAIT_TIMEOUT_MS = 20_000;

/**
 * A probe answers `undefined` or `false` for "not yet"; another value ends the wait and is
 * returned. That is why many probes end in `condition && value`: the caller gets the very reading
 * that met the condition, without asking again.
 */
async function waitUntil<T>(what: string, probe: () => Promise<T | undefined | false>): Promise<T> {
  return waitFor(what, probe, { timeoutMs: WAIT_TIMEOUT_MS, pollMs: POLL_INTERVAL_MS });
}

/**
 * A line holds the window id, desktop, host name and title. Callers therefore compare the end of
 * the line with a space and the title, and take the first column for the id.
 */
async function windowList(): Promise<string[]> {
  const { stdout } = await run('wmctrl', ['-l']);
  return stdout.split('\n').filter((line) => line.trim().length > 0);
}

/**
 * Asks for the target this session is attached to, then for the window holding that target. The
 * state is the browser's own view, where "minimized" also stands for a window hidden to the tray.
 * A missing state counts as normal.
 */
async function windowState(session: CDPSession): Promise<string> {
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const { bounds } = await session.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  return bounds.windowState ?? 'normal';
}

/** Notifications dunst received: closing them all moves them into its history. */
async function noticeSummaries(): Promise<string[]> {
  await run('dunstctl', ['close-all']);
  const { stdout } = await run('dunstctl', ['history']);
  const history = JSON.parse(stdout) as { data: { summary: { data: string } }[][] };
  return (history.data[0] ?? []).map((entry) => entry.summary.data);
}

/**
 * Finds the connection a process holds on the session bus. A line starting `:1.42 1234` gives the
 * name `:1.42` and the owner 1234. Names starting with a colon are unique connection names; a name
 * with no running owner has "-" as its process, which becomes NaN and matches no pid.
 */
async function busNameOfProcess(pid: number): Promise<string | undefined> {
  const { stdout } = await run('busctl', ['--user', 'list', '--no-legend']);
  for (const line of stdout.split('\n')) {
    const [name, owner] = line.trim().split(/\s+/);
    if (name?.startsWith(':') && Number(owner) === pid) return name;
  }
  return undefined;
}

/**
 * `ps` exits with an error when a process has no children, which is turned into empty output. A
 * blank line becomes 0 and is dropped by the filter.
 */
async function childPids(pid: number): Promise<number[]> {
  const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(pid)]).catch(() => ({ stdout: '' }));
  return stdout
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0);
}

interface MenuNode {
  id: number;
  /**
   * Absent for entries without text, such as the root.
   */
  label?: string;
  children: MenuNode[];
}

/**
 * Turns busctl's JSON into a tree. Each menu node is an id, a map of properties and a list of
 * children, and busctl wraps every variant in an object with `data`. So `[0, {}, [{ data: [5, {
 * label: { data: 'Quit' } }, []] }]]` becomes a root 0 with one child, 5, labelled "Quit".
 */
function parseLayout(value: unknown): MenuNode {
  const [id, properties, children] = value as [
    number,
    Record<string, { data: unknown }>,
    { data: unknown }[],
  ];
  const label = properties.label?.data;
  return {
    id,
    ...(typeof label === 'string' ? { label } : {}),
    children: children.map((child) => parseLayout(child.data)),
  };
}

/** Clicks a tray menu entry through the helper's D-Bus menu, as a panel would. */
async function clickTrayItem(hostPid: number, label: string): Promise<void> {
  // The icon belongs to a child process of the host, so each child's bus connection is searched
  // for a menu object. It is polled because the helper may register some time after the program
  // has started.
  const trayName = await waitUntil('the tray icon on D-Bus', async () => {
    for (const pid of await childPids(hostPid)) {
      const name = await busNameOfProcess(pid);
      if (!name) continue;
      const { stdout } = await run('busctl', ['--user', 'tree', '--list', name]);
      const menuPath = stdout
        .split('\n')
        .find((path) => path.startsWith('/org/ayatana/NotificationItem/') && path.endsWith('/Menu'));
      if (menuPath) return { name, menuPath };
    }
    return undefined;
  });
  // The arguments mean: start at node 0, the root; descend to every level (-1); and return all
  // properties, given as a list of names with length 0. The "--" keeps busctl from reading -1 as
  // an option.
  const { stdout } = await run('busctl', [
    '--user',
    '--json=short',
    'call',
    trayName.name,
    trayName.menuPath,
    'com.canonical.dbusmenu',
    'GetLayout',
    'iias',
    '--',
    '0',
    '-1',
    '0',
  ]);
  // The reply has two values, the menu's revision and then its layout.
  const reply = JSON.parse(stdout) as { data: [number, unknown] };
  const root = parseLayout(reply.data[1]);
  // Looks at the top level of the menu; an entry in a submenu would not be found.
  const item = root.children.find((child) => child.label === label);
  if (!item) throw new Error(`no tray menu entry "${label}" in ${JSON.stringify(root)}`);
  // Signature `isvu`: the entry's id, the event name, a variant written as its type `i` and value
  // 0, and a timestamp of 0. Ids come from the layout just read, so they are not kept between
  // clicks.
  await run('busctl', [
    '--user',
    'call',
    trayName.name,
    trayName.menuPath,
    'com.canonical.dbusmenu',
    'Event',
    'isvu',
    '--',
    String(item.id),
    'clicked',
    'i',
    '0',
    '0',
  ]);
}

/**
 * Starts the program on a data folder already in use and gives its exit code, or null if a signal
 * ended it. The promise settles when the copy exits, so a copy that kept running would show as a
 * test timeout.
 */
function startSecondCopy(dataDir: string): Promise<number | null> {
  const { command, args } = hostCommand();
  const child = spawn(command, args, { cwd: REPOSITORY_DIR, env: hostEnvironment(dataDir), stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

// The tests share one program and run in order; the last one quits it, so new tests belong before
// that one.
describe('the window and the tray', () => {
  let app: LaunchedApp;
  let session: CDPSession;
  let titles: WindowTitleWatch;

  beforeAll(async () => {
    // Started before the program, so that the window's first name is seen too.
    titles = await WindowTitleWatch.start();
    app = await launchApp();
    session = await app.page.context().newCDPSession(app.page);
  });

  afterAll(async () => {
    titles.close();
    await app.stop();
  });

  it('shows one window titled "Tavix Corvane", 1200 x 800', async () => {
    // Every name the window had on screen since it was created: ours, from the first frame. On a
    // loaded machine the host's rename can come after the browser's placeholder has been shown (the
    // start-up benchmark reports how long it shows); never any other name.
    const shown = await titles.waitFor(TITLE, WAIT_TIMEOUT_MS);
    // Keeps the names of the window that ended up with our title, and of those only the ones it
    // had while mapped.
    const onScreen = await waitUntil('the window on screen', async () => {
      const names = titles.seen.filter((entry) => entry.window === shown.window && entry.mapped);
      return names.length > 0 && names.map((entry) => entry.title);
    });
    // Drops repeats that follow each other, so placeholder, placeholder, title, title becomes
    // placeholder, title. The check then cuts one leading placeholder, and exactly the title must
    // remain. A name that came back later would stay in the list and fail the check.
    const distinct = onScreen.filter((title, index) => title !== onScreen[index - 1]);
    expect(
      distinct.slice(BROWSER_PLACEHOLDER_TITLE.test(distinct[0] ?? '') ? 1 : 0),
      JSON.stringify(titles.seen),
    ).toEqual([TITLE]);

    const titled = await waitUntil('the window in the window list', async () => {
      const lines = await windowList();
      return lines.some((line) => line.endsWith(` ${TITLE}`)) && lines;
    });
    expect(titled.filter((line) => line.endsWith(` ${TITLE}`))).toHaveLength(1);
    expect(await app.page.title()).toBe(TITLE);
    // The host sizes the window just after it appears.
    await expect
      .poll(() => app.page.evaluate(() => [window.outerWidth, window.outerHeight]), {
        timeout: WAIT_TIMEOUT_MS,
      })
      .toEqual([1200, 800]);
  });

  it('closing hides the window to the tray and tells the user once, however often it is closed', async () => {
    // Journeys before this one share the notification daemon: count only this launch's notices.
    const noticesBefore = (await noticeSummaries()).filter((summary) => summary === NOTICE_TITLE).length;
    // The second round is what shows "once": the window is hidden again but may not add another
    // notice.
    for (let round = 1; round <= 2; round++) {
      // Asks the window to close, as its close button would, instead of ending the process.
      await run('wmctrl', ['-c', TITLE]);
      await waitUntil('the window to be hidden', async () => (await windowState(session)) === 'minimized');
      // The host logs the hide once the window is down, a moment later.
      const hiddenLines = () => app.lines.filter((line) => line.includes('[main] Window hidden to the tray'));
      // Waits for at least this many lines, then the next check demands exactly this many, so a
      // hide logged twice in one round is caught.
      await waitUntil('the hide to be logged', () => Promise.resolve(hiddenLines().length >= round));
      expect(hiddenLines()).toHaveLength(round);
      // Null means the host is still running.
      expect(app.process.exitCode).toBeNull();
      // The page survived: its bridge still answers.
      expect(
        await app.page.evaluate(() => window.hostBridge?.getStoragePaths().then((paths) => paths.ok)),
      ).toBe(true);
      // Brings the window back, so the next round has one to close and the following test starts
      // with it on screen.
      await clickTrayItem(app.process.pid ?? 0, 'Open Tavix Corvane');
      await waitUntil('the window to come back', async () => (await windowState(session)) === 'normal');
    }
    const summaries = await waitUntil('the background notice', async () => {
      const shown = await noticeSummaries();
      return shown.filter((summary) => summary === NOTICE_TITLE).length > noticesBefore && shown;
    });
    // Compared with the count taken at the start: if the history held one such notice before, it
    // must hold two after both rounds.
    expect(summaries.filter((summary) => summary === NOTICE_TITLE)).toHaveLength(noticesBefore + 1);
  });

  it('a second start hands over to the first: the window comes back to the front and the copy exits', async () => {
    // The anchors limit the search to windows with exactly this title.
    await run('xdotool', ['search', '--name', `^${TITLE}$`, 'windowminimize']);
    await waitUntil('the window to be minimised', async () => (await windowState(session)) === 'minimized');
    // Exit code 0 tells a hand-over from a failed start. It arrives once the copy has ended, so
    // what follows concerns the first program's window.
    expect(await startSecondCopy(app.dataDir)).toBe(0);
    await waitUntil('the window to be restored', async () => (await windowState(session)) === 'normal');
    const active = await waitUntil('the window to have focus', async () => {
      const { stdout } = await run('xdotool', ['getactivewindow', 'getwindowname']);
      return stdout.trim() === TITLE && stdout.trim();
    });
    expect(active).toBe(TITLE);
    expect((await windowList()).filter((line) => line.endsWith(` ${TITLE}`))).toHaveLength(1);
  });

  it('the tray menu\'s "Quit" closes the window, the database and the process', async () => {
    await clickTrayItem(app.process.pid ?? 0, 'Quit');
    // The exit code is awaited first; the files checked below are in their final state only when
    // the process is gone.
    expect(await app.exited).toBe(0);
    // The last output may still be in the pipe when the exit is reported.
    await app.waitForLog('[main] Database closed', WAIT_TIMEOUT_MS);
    // SQLite removes its write-ahead log when the last connection closes cleanly.
    expect(existsSync(join(app.dataDir, 'database', 'corvane.db'))).toBe(true);
    expect(existsSync(join(app.dataDir, 'database', 'corvane.db-wal'))).toBe(false);
    await waitUntil('the window to be gone', async () =>
      (await windowList()).every((line) => !line.endsWith(` ${TITLE}`)),
    );
  });
});

/** Windows the window manager has mapped: a minimised one is not among them. */
async function mappedWindows(): Promise<string[]> {
  // xdotool exits with an error when no window matches. That is the expected answer for a hidden
  // window, so it becomes an empty list.
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${TITLE}$`]).catch(() => ({
    stdout: '',
  }));
  return stdout.split('\n').filter((line) => line.trim().length > 0);
}

describe('a login start (--hidden)', () => {
  let app: LaunchedApp;
  let session: CDPSession;

  beforeAll(async () => {
    app = await launchApp({ args: ['--hidden'] });
    session = await app.page.context().newCDPSession(app.page);
  });

  afterAll(async () => {
    await app.stop();
  });

  it('runs the page but keeps the window in the tray, without the background notice', async () => {
    await app.waitForLog('[main] Started hidden to the tray');
    // The browser's view and the window manager's are checked separately: the window must be
    // minimised for the one and unmapped for the other.
    expect(await windowState(session)).toBe('minimized');
    await waitUntil('the window to be unmapped', async () => (await mappedWindows()).length === 0);
    expect(
      await app.page.evaluate(() => window.hostBridge?.getStoragePaths().then((paths) => paths.ok)),
    ).toBe(true);
    // This line is logged when a shown window is closed to the tray, which has not happened in a
    // hidden start.
    expect(app.lines.some((line) => line.includes('[main] Window hidden to the tray'))).toBe(false);
  });

  it('a second start shows the window', async () => {
    // Relies on the test before: the window is still in the tray, so becoming normal and mapped is
    // the work of this second start.
    expect(await startSecondCopy(app.dataDir)).toBe(0);
    await waitUntil('the window to be shown', async () => (await windowState(session)) === 'normal');
    await waitUntil('the window to be mapped', async () => (await mappedWindows()).length === 1);
  });
});

describe('a browser that keeps ending', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    app = await launchApp();
  });

  afterAll(async () => {
    await app.stop();
  });

  it('is reopened three times; the fourth end gives one line and a notification, no window, and the tray still opens it and quits', async () => {
    for (let round = 1; round <= 3; round++) {
      // Counted before the kill, so that the new page's report is recognised however quickly it
      // comes.
      const ready = readyCount(app);
      // SIGKILL gives the browser no chance to close in order, so the host sees it end
      // unexpectedly.
      process.kill(browserPid(app), 'SIGKILL');
      await waitUntil(`reopen ${round}`, () => Promise.resolve(readyCount(app) > ready));
    }
    // Notices up to this id came before the fourth end and are left out of the comparison below.
    const lastBefore = await lastNotificationId();
    process.kill(browserPid(app), 'SIGKILL');
    await app.waitForLog(GAVE_UP_TEXT, WAIT_TIMEOUT_MS);
    const told = await waitUntil('the notification', async () => {
      // Closing moves the notice into the history. The first poll that finds new entries returns
      // all of them, so a second notice present by then would fail the comparison.
      await run('dunstctl', ['close-all']);
      const entries = await notificationsAfter(lastBefore);
      return entries.length > 0 && entries.map((entry) => [entry.summary.data, entry.body.data]);
    });
    expect(told).toEqual([[TITLE, GAVE_UP_TEXT]]);
    expect(app.lines.filter((line) => line.includes(GAVE_UP_TEXT))).toEqual([`[main] ${GAVE_UP_TEXT}`]);
    // The decision came before any reopen: no browser runs and no window is listed.
    expect(() => browserPid(app)).toThrow();
    expect((await windowList()).filter((line) => line.endsWith(` ${TITLE}`))).toEqual([]);
    // Giving up on the window must not end the host: the tray has to stay usable.
    expect(app.process.exitCode).toBeNull();

    // What the user may still do: open the window from the tray, and quit.
    const ready = readyCount(app);
    // Opening from the tray must work even after the automatic reopening has stopped, so the limit
    // does not bind the user.
    await clickTrayItem(app.process.pid ?? 0, 'Open Tavix Corvane');
    await waitUntil('the window opened from the tray', () => Promise.resolve(readyCount(app) > ready));
    await clickTrayItem(app.process.pid ?? 0, 'Quit');
    expect(await app.exited).toBe(0);
    await app.waitForLog('[main] Tavix Corvane has quit', WAIT_TIMEOUT_MS);
  });
});

describe('a window the window manager minimised or restored', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    app = await launchApp();
  });

  afterAll(async () => {
    await app.stop();
  });

  // The first column of the window's line is its id. The window may not be listed yet, in which
  // case the probe gives undefined and the wait goes on.
  const windowId = () =>
    waitUntil(
      'the window listed',
      async () => (await windowList()).find((line) => line.endsWith(` ${TITLE}`))?.split(/\s+/)[0],
    );
  /** A minimised window is unmapped: only a shown one is among the viewable windows. */
  const viewable = async () => {
    // No match makes xdotool fail, which becomes null and then false, so a minimised window gives
    // a plain answer instead of an error.
    const found = await run('xdotool', ['search', '--onlyvisible', '--name', `^${TITLE}$`]).catch(() => null);
    return (found?.stdout.trim() ?? '') !== '';
  };
  // Matches both forms of the message, with and without "in the tray". The count shows how many
  // reopenings there were; the exact comparisons tell the two forms apart.
  const reopenedLines = () =>
    app.lines.filter((line) => line.includes('[main] Tavix Corvane window reopened'));

  it('comes back as the user left it when its browser ends, the host not having hidden or shown it', async () => {
    // Minimised through the window manager and not by closing, so the host has to learn of the
    // change by itself.
    await run('xdotool', ['windowminimize', await windowId()]);
    await waitUntil('the window minimised', async () => !(await viewable()));
    // The host reads the window's state as the X server tells of the change, a moment later.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    let ready = readyCount(app);
    process.kill(browserPid(app), 'SIGKILL');
    // Both conditions are needed: the log line says how the window was reopened, and the ready
    // count says that its page is up before the next step uses it.
    await waitUntil('the reopen', () =>
      Promise.resolve(reopenedLines().length === 1 && readyCount(app) > ready),
    );
    expect(reopenedLines()).toEqual(['[main] Tavix Corvane window reopened in the tray']);

    // Activating the window restores it, again without the host's part. The browser is then ended
    // a second time to show that the window comes back shown.
    await run('wmctrl', ['-a', TITLE]);
    await waitUntil('the window restored', viewable);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    ready = readyCount(app);
    process.kill(browserPid(app), 'SIGKILL');
    await waitUntil('the second reopen', () =>
      Promise.resolve(reopenedLines().length === 2 && readyCount(app) > ready),
    );
    expect(reopenedLines()[1]).toBe('[main] Tavix Corvane window reopened');
  });
});

// Both faults are put in place before the launch, as the program meets them while starting. The
// tests then use the same running program.
describe('the bridge and the configuration file', () => {
  let app: LaunchedApp;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = makeDataDir();
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'app-config.json'), '{ "recordingsDir": "/somewhere", oops');
    // A database that cannot be opened: a folder where its file should be.
    mkdirSync(join(dataDir, 'database', 'corvane.db'), { recursive: true });
    app = await launchApp({ dataDir });
  });

  afterAll(async () => {
    await app.stop();
  });

  // The broken file does contain a recordings folder, "/somewhere", but it cannot be parsed, so
  // not even that part is used.
  it('treats an app-config.json of invalid JSON as empty: recordings go to the default folder', async () => {
    const paths = await app.page.evaluate(() => window.hostBridge?.getStoragePaths());
    expect(paths).toEqual({
      ok: true,
      databasePath: join(dataDir, 'database', 'corvane.db'),
      recordingsPath: join(dataDir, 'recordings'),
    });
  });

  it('runs on when the database cannot be opened; every database operation reports the failure', async () => {
    await app.waitForLog('[db] Failed to initialize database:');
    // The call resolves with a failure result and an empty list instead of rejecting, so the page
    // can show the error without special handling.
    const listing = await app.page.evaluate(() => window.hostBridge?.dbListMeetings());
    expect(listing).toMatchObject({ ok: false, meetings: [] });
    expect(listing?.error).toBeTruthy();
    expect(await app.page.title()).toBe(TITLE);
  });

  it('refuses a socket without the token or from another origin, and serves the real page', async () => {
    const pageUrl = new URL(app.page.url());
    // Asked for with the bridge's address, because the cookie's path limits it to /bridge and the
    // page's own address would not list it.
    const cookies = await app.page.context().cookies(pageUrl.origin + '/bridge');
    const cookie = cookies.find((entry) => entry.name === 'tavix-bridge-token');
    // The page's own scripts never see the token.
    expect(cookie).toMatchObject({ httpOnly: true, path: '/bridge' });
    expect(await app.page.evaluate(() => document.cookie)).toBe('');
    const token = cookie?.value ?? '';
    expect(pageUrl.href).not.toContain(token);
    const socketUrl = `ws://${pageUrl.host}/bridge`;
    // The page's key, which the host defined in the page itself over its pipe.
    const key = await app.page.evaluate(() => String(Reflect.get(window, '__tavixPageKey')));
    expect(key.length).toBeGreaterThan(20);
    expect(pageUrl.href).not.toContain(key);
    // Tries one connection and resolves with a number in each case: 101 when the socket opens, the
    // HTTP status when it is refused, and 0 when the connection itself fails. A null value sends
    // no cookie, and the key travels as a WebSocket subprotocol.
    const attempt = (value: string | null, origin: string, withKey: boolean) =>
      new Promise<number>((resolve) => {
        const headers: Record<string, string> =
          value === null ? {} : { cookie: `tavix-bridge-token=${value}` };
        // The page's host name is made for this run, so the lookup is supplied here to lead it to
        // the loopback address.
        const socket = new WebSocket(socketUrl, withKey ? [`tavix-key.${key}`] : [], {
          origin,
          headers,
          lookup: loopbackLookup,
        });
        socket.once('open', () => {
          socket.close();
          resolve(101);
        });
        socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.once('error', () => resolve(0));
      });
    // Each refused case departs from the last, accepted one in a single respect, which shows that
    // cookie, key and origin are each required. The wrong token has the right length, so its
    // content is what fails.
    const cases = [
      { name: 'no token', token: null, origin: pageUrl.origin, key: true, status: 401 },
      {
        name: 'wrong token',
        token: 'x'.repeat(token.length),
        origin: pageUrl.origin,
        key: true,
        status: 401,
      },
      { name: 'the token alone', token, origin: pageUrl.origin, key: false, status: 401 },
      { name: 'other origin', token, origin: 'http://evil.example', key: true, status: 403 },
      { name: 'the page itself', token, origin: pageUrl.origin, key: true, status: 101 },
    ];
    // Each outcome is its case with the status replaced by the one received, so a single
    // comparison covers the table and a failure shows the case's name.
    const outcomes = await Promise.all(
      cases.map(async (entry) => ({ ...entry, status: await attempt(entry.token, entry.origin, entry.key) })),
    );
    expect(outcomes).toEqual(cases);
  });

  it('answers bad arguments with the failure result and keeps serving', async () => {
    const results = await app.page.evaluate(async () => {
      // The operations as a page with a bug (or a hostile one) may call them: with anything at all.
      interface AnyArguments {
        hasCredential?(provider: unknown): Promise<unknown>;
        saveAudio?(fileName: unknown, bytes: unknown): Promise<unknown>;
        getStoragePaths?(): Promise<unknown>;
      }
      const bridge: AnyArguments = window.hostBridge ?? {};
      // Catches both endings, so one rejected call does not stop the others. The error is turned
      // into text, which can be handed from the page to the test.
      const outcome = async (call: () => Promise<unknown>) => {
        try {
          return { resolved: await call() };
        } catch (error) {
          return { rejected: String(error) };
        }
      };
      return {
        badProvider: await outcome(() => bridge.hasCredential?.(42) ?? Promise.resolve(null)),
        badAudio: await outcome(() => bridge.saveAudio?.('x.wav', 'not bytes') ?? Promise.resolve(null)),
        afterwards: await outcome(() => bridge.getStoragePaths?.() ?? Promise.resolve(null)),
      };
    });
    // The two operations fail differently: the credential query resolves with a failure result,
    // while saving audio rejects with an error that names the bad arguments.
    expect(results.badProvider).toEqual({ resolved: { ok: false, exists: false } });
    expect(String(results.badAudio.rejected)).toContain('InvalidArgumentsError');
    // The same connection must still answer after both bad calls.
    expect(results.afterwards).toMatchObject({ resolved: { ok: true } });
  });
});

describe('without a browser', () => {
  it.each([
    {
      name: 'none on the PATH',
      env: { PATH: '/nonexistent', TAVIX_BROWSER: '' },
      mentions: 'apt-get install chromium',
    },
    {
      name: 'a setting naming a missing file',
      env: { TAVIX_BROWSER: '/nowhere/chromium' },
      mentions: '/nowhere/chromium',
    },
  ])(
    '$name: says what to install and where to set it, and exits with an error',
    async ({ env, mentions }) => {
      // There will be no page to attach to, so the launch returns without waiting for one.
      const app = await launchApp({ env, attach: false });
      expect(await app.exited).not.toBe(0);
      // The message may still be in the pipe when the exit is reported.
      expect(await app.waitForLog(mentions, WAIT_TIMEOUT_MS)).toContain('TAVIX_BROWSER');
    },
  );
});

describe('without a window to show', () => {
  // Written while the tests are being collected, not in a hook, because the table below needs the
  // path at that moment. The script prints one browser-like error line and exits with 1; the
  // backslash keeps the shell from expanding $DISPLAY, so the name itself is printed.
  const fakeBrowser = join(makeDataDir('corvane-fake-browser-'), 'chromium');
  writeFileSync(
    fakeBrowser,
    '#!/bin/sh\necho "[1:1:0101/000000.000000:ERROR:ozone_platform_x11.cc(240)] Missing X server or \\$DISPLAY" >&2\nexit 1\n',
    { mode: 0o755 },
  );
  it.each([
    { name: 'no display', env: { DISPLAY: '', WAYLAND_DISPLAY: '' }, says: 'no display was found' },
    {
      name: 'a browser that cannot start',
      env: { TAVIX_BROWSER: fakeBrowser },
      says: 'failed to start: Missing X server or $DISPLAY',
    },
  ])('$name: says so in one line and exits with an error', async ({ env, says }) => {
    const app = await launchApp({ env, attach: false });
    expect(await app.exited).not.toBe(0);
    const line = await app.waitForLog(says, WAIT_TIMEOUT_MS);
    // The reason must be on the same line as the opening words, which are anchored to its start.
    expect(line).toMatch(/^Tavix Corvane cannot start: /);
    // Lines that begin with an indented "at" are stack frames; the user should get the sentence
    // without them.
    expect(app.lines.filter((text) => /^\s+at /.test(text))).toEqual([]);
  });
});

describe('a database written by a newer version', () => {
  it('shows a screen that says so, and leaves the database unchanged', async () => {
    const dataDir = makeDataDir();
    const databasePath = join(dataDir, 'database', 'corvane.db');
    mkdirSync(join(dataDir, 'database'), { recursive: true });
    const db = new BetterSqlite3(databasePath);
    // Records migration 99 as applied, a number standing for a schema ahead of the program's own,
    // along with one meeting that must survive.
    db.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL);
      INSERT INTO schema_migrations VALUES (99, '0099_from_the_future.sql', 1);
      CREATE TABLE meetings (id TEXT PRIMARY KEY, title TEXT);
      INSERT INTO meetings VALUES ('meeting-1', 'Kept as it was');`);
    // Closed before the bytes are read, so the copy kept for comparison is the finished file.
    db.close();
    const before = readFileSync(databasePath);
    const app = await launchApp({ dataDir });
    try {
      await app.page.getByText('Your meetings were saved by a newer version').waitFor();
      // An empty meeting list would suggest that the data was lost, so neither it nor the
      // navigation may appear beside the message.
      expect(await app.page.getByText('No meetings yet').count()).toBe(0);
      expect(await app.page.evaluate(() => document.querySelectorAll('nav').length)).toBe(0);
    } finally {
      await app.stop();
    }
    // Compared after the program has stopped, byte for byte, so a write made during shutdown would
    // show as well.
    expect(readFileSync(databasePath).equals(before)).toBe(true);
    expect(existsSync(`${databasePath}-wal`)).toBe(false);
  });
});
