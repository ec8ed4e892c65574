/**
 * What another account on the machine, and a page showing pasted content,
 * can reach of the running program: the launch token, the single-instance
 * lock, the data folder's files, windows beside the app's own, and a key
 * typed into the app. The other account is `nobody`, which needs root to
 * become; without root those checks are skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchApp, loopbackLookup, makeDataDir, type LaunchedApp } from './helpers/app.js';
import { onboarding } from './helpers/pages.js';

/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this becomes
 * false.
 */
const IS_ROOT = process.getuid?.() === 0;
const POLL_INTERVAL_MS = 100;
const WAIT_TIMEOUT_MS = 20_000;
const KEY = 'gsk_probe_7f3a9c1e5b2d8a4f6e0c';
/**
 * User, group and supplementary groups all change. Keeping root's supplementary groups could still
 * let the child in through a file's group bits.
 */
const OTHER_ACCOUNT = ['--reuid=nobody', '--regid=nogroup', '--clear-groups'];

/**
 * Polls until `probe` gives something other than undefined or false, and returns that value; 0 or
 * null would therefore count as done. The deadline is looked at only between probes, so a slow
 * probe can overrun it, and a probe that throws ends the wait at once.
 */
async function waitUntil<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
) {
  const deadline = Date.now() + WAIT_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Runs as `nobody` while the program starts: reads every command line and
 * environment it may, tries to take the program's lock (the socket in the
 * data folder, and the shared name older versions used) and to read the
 * database. Prints what it saw when told to stop.
 */
const PROBE_SCRIPT = `
const fs = require('node:fs');
const net = require('node:net');
const [dataDir, abstractName] = process.argv.slice(1);
const seen = new Set();
const outcome = { squatSocket: '', squatAbstract: '', readDatabase: '' };
const tryListen = (path, key) => {
  const server = net.createServer();
  server.on('error', (error) => { outcome[key] = error.code; });
  server.listen(path, () => { outcome[key] = 'listening'; });
};
tryListen(dataDir + '/instance.sock', 'squatSocket');
tryListen('\\0' + abstractName, 'squatAbstract');
const sweep = () => {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue;
    for (const file of ['cmdline', 'environ']) {
      try { seen.add(fs.readFileSync('/proc/' + pid + '/' + file, 'latin1')); } catch {}
    }
  }
};
const timer = setInterval(sweep, 10);
process.stdin.on('data', () => {
  clearInterval(timer);
  sweep();
  try { fs.readFileSync(dataDir + '/database/corvane.db'); outcome.readDatabase = 'read'; }
  catch (error) { outcome.readDatabase = error.code; }
  process.stdout.write(JSON.stringify({ ...outcome, seen: [...seen].join('\\n') }));
  process.exit(0);
});
process.stdout.write('ready\\n');
`;

/**
 * The JSON the probe prints before it exits. The two squat fields hold 'listening' or the error
 * code of the attempt, and `readDatabase` holds 'read' or an error code. `seen` is the distinct
 * command lines and environments joined by newlines, with NUL bytes still between the arguments
 * inside each.
 */
interface ProbeReport {
  squatSocket: string;
  squatAbstract: string;
  readDatabase: string;
  seen: string;
}

/**
 * Starts the script as the other account and speaks to it over its pipes: it prints "ready",
 * sweeps until a byte arrives on stdin, then prints one JSON report and exits. `report` therefore
 * works once per probe and only after `ready`.
 */
function startProbe(dataDir: string): {
  child: ChildProcess;
  ready: Promise<void>;
  report(): Promise<ProbeReport>;
} {
  // Depends on the folder's path alone, so the same data folder gives the same name. Sixteen hex
  // digits are the first 64 bits of the hash.
  const abstractName = `tavix-corvane-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  // With `-e` there is no script path in argv, so the folder and the name are items 1 and 2, which
  // is why the script slices from 1. The working directory is one the other account can enter, and
  // stderr is inherited so the child's errors show in the test output.
  const child = spawn(
    'setpriv',
    [...OTHER_ACCOUNT, process.execPath, '-e', PROBE_SCRIPT, dataDir, abstractName],
    {
      cwd: '/',
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout?.setEncoding('utf8');
  const ready = new Promise<void>((resolve) =>
    child.stdout?.on('data', (chunk: string) => {
      // Collected rather than compared chunk by chunk, because a pipe may split or join writes.
      // `report` later parses what follows the greeting in this same string.
      output += chunk;
      if (output.startsWith('ready\n')) resolve();
    }),
  );
  const report = async () => {
    // The exit listener is in place before the stop byte is sent, so a quick exit cannot be
    // missed.
    const done = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.write('stop\n');
    await done;
    return JSON.parse(output.slice('ready\n'.length)) as ProbeReport;
  };
  return { child, ready, report };
}

/**
 * `mode` also carries the file type, so a private folder reads 0o40700; the mask leaves 0o700.
 */
function modeOf(path: string): number {
  return lstatSync(path).mode & 0o777;
}

/** Every entry below `folder` that others could read or enter, with its mode. */
function sharedEntries(folder: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const stats = lstatSync(path);
    // On Linux a symbolic link shows mode 0777 whatever it points to, so it would be reported for
    // nothing. Not following links also keeps the walk inside the folder.
    if (stats.isSymbolicLink() || stats.isSocket()) return;
    // Only the group and other bits count: 0o644 & 0o077 is 0o044, reported as "644", while 0o700
    // gives 0. The starting folder is checked too, since the walk begins with it.
    if ((stats.mode & 0o077) !== 0) found.push(`${path} ${(stats.mode & 0o777).toString(8)}`);
    if (stats.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(folder);
  return found;
}

/**
 * Compares raw bytes, so text inside the database or other binary files is found as well, provided
 * it is stored as one unbroken run of UTF-8.
 */
function filesHolding(folder: string, text: string): string[] {
  const needle = Buffer.from(text);
  const found: string[] = [];
  const walk = (path: string) => {
    const stats = lstatSync(path);
    if (stats.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    else if (stats.isFile() && readFileSync(path).includes(needle)) found.push(path);
  };
  walk(folder);
  return found;
}

// The tests share one data folder and run in order. The recording saved by the second is one of
// the paths whose mode the fifth loosens, and the fourth leaves the program stopped for the fifth
// to start again.
describe('another account, pasted content and a typed key', () => {
  let app: LaunchedApp;
  let dataDir: string;
  let openedLinks: string;
  let probe: ReturnType<typeof startProbe> | null = null;

  beforeAll(async () => {
    // A folder the host creates itself, as on a first start.
    dataDir = join(makeDataDir(), 'data');
    const openerDir = mkdtempSync(join(tmpdir(), 'corvane-opener-'));
    openedLinks = join(openerDir, 'opened.txt');
    // Stands in for the desktop's opener: no default browser runs here.
    writeFileSync(join(openerDir, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${openedLinks}'\n`, { mode: 0o755 });
    if (IS_ROOT) {
      // The other account may look into the parent, as into a home folder.
      chmodSync(join(dataDir, '..'), 0o755);
      probe = startProbe(dataDir);
      // Must finish before the launch below. The probe has then already tried for the lock, and
      // its sweeps cover the program's whole start.
      await probe.ready;
    }
    app = await launchApp({ dataDir, env: { PATH: `${openerDir}:${process.env.PATH ?? ''}` } });
  });

  afterAll(async () => {
    probe?.child.kill();
    await app?.stop();
  });

  it.skipIf(!IS_ROOT)('nobody learns the token, squats the lock or reads the database', async () => {
    const report = await probe!.report();
    // The child exits once it has reported, so there is nothing left for `afterAll` to kill.
    probe = null;
    // Playwright returns only cookies that apply to the given URL, so the path matters for a
    // cookie limited to /bridge.
    const cookies = await app.page.context().cookies(new URL(app.page.url()).origin + '/bridge');
    const token = cookies.find((cookie) => cookie.name === 'tavix-bridge-token')?.value ?? '';
    // Comes before the searches, so a cookie that was not found fails here instead of making them
    // meaningless.
    expect(token.length).toBeGreaterThan(20);
    // The probe did see the program's command lines, just not the token in them.
    expect(report.seen).toContain('--user-data-dir=');
    expect(report.seen.includes(token)).toBe(false);
    // Nor in a file: the cookie lives for this run only, in the browser's memory.
    expect(filesHolding(dataDir, token)).toEqual([]);
    expect(['EACCES', 'ENOENT']).toContain(report.squatSocket);
    // The name older versions used is of no use to a squatter any more: the program started regardless.
    expect(report.squatAbstract).toBe('listening');
    // The lookup is refused at the data folder itself, which only its owner may enter, so the
    // answer does not depend on the database file's own mode.
    expect(report.readDatabase).toBe('EACCES');
  });

  it('keeps the data folder, the database, the profile and the recordings private', async () => {
    const saved = await app.page.evaluate(() =>
      window.hostBridge?.saveAudio('meeting_1.wav', new Uint8Array([82, 73, 70, 70])),
    );
    expect(saved).toBe(join(dataDir, 'recordings', 'meeting_1.wav'));
    await app.page.evaluate(() => window.hostBridge?.kvSet('tavix-probe', 'x'));
    // Without this the walk below could pass on a folder where the database was never created.
    expect(existsSync(join(dataDir, 'database', 'corvane.db'))).toBe(true);
    expect(modeOf(dataDir)).toBe(0o700);
    expect(sharedEntries(dataDir)).toEqual([]);
  });

  it('refuses popups, remote form posts and navigation away, and the window stays', async () => {
    const { page } = app;
    // Drops the hash, so a change of route inside the app does not count as leaving the page.
    const withoutRoute = (url: string | undefined) => url?.replace(/#.*$/, '');
    const appUrl = withoutRoute(page.url());
    // Looked up afresh on each call and across every context, because a popup need not belong to
    // the page's own.
    const pages = () => app.browser.contexts().flatMap((context) => context.pages());
    // A script without a user's click, as pasted content would try: the
    // activation Playwright's own calls give the page is used up first.
    await page.evaluate(() => void window.open('about:blank', '_blank'));
    // The raw protocol call can state that there is no user gesture, an option `page.evaluate`
    // does not offer.
    const session = await page.context().newCDPSession(page);
    await session.send('Runtime.evaluate', {
      expression: "void window.open('https://example.com/popup', '_blank')",
      userGesture: false,
    });
    await session.detach();
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.action = 'https://example.com/post';
      form.method = 'post';
      form.innerHTML = '<input name="notes" value="secret">';
      // A form outside the document cannot be submitted, so it has to be attached first.
      document.body.append(form);
      form.submit();
    });
    await page.evaluate(() => {
      window.location.href = 'https://example.com/away';
    });
    // A link the user clicks goes to the user's own browser, in a new tab or in place.
    await page.evaluate(() => {
      for (const [index, [id, target]] of [
        ['probe-new-tab', '_blank'],
        ['probe-in-place', ''],
      ].entries()) {
        const link = document.createElement('a');
        link.id = id!;
        link.href = `https://example.com/${id}`;
        link.target = target!;
        link.textContent = id!;
        // Puts the links at 0 and 40 pixels from the top, above everything else, so the clicks at
        // y 5 and y 45 each land five pixels inside one.
        link.style.cssText = `position:fixed;top:${index * 40}px;left:0;z-index:9999;padding:4px;background:#fff`;
        document.body.append(link);
      }
    });
    // Real clicks at the links' places; Playwright's own click would wait for the refused navigation.
    await page.mouse.click(5, 5);
    await page.mouse.click(5, 45);
    // The opener is a separate process, so its file appears some time after the clicks. A
    // half-finished result gives false and the wait goes on.
    const opened = await waitUntil('the links in the default browser', () => {
      if (!existsSync(openedLinks)) return false;
      const lines = readFileSync(openedLinks, 'utf8').trim().split('\n');
      return lines.length >= 2 && lines;
    });
    // Sorted because two opener processes may write in either order. The exact list also shows
    // that the popup, post and away addresses were not handed to the opener by then.
    expect(opened.sort()).toEqual([
      'https://example.com/probe-in-place',
      'https://example.com/probe-new-tab',
    ]);
    await waitUntil('the popups closed', () => pages().length === 1);
    expect(withoutRoute(pages()[0]?.url())).toBe(appUrl);
    expect(withoutRoute(page.url())).toBe(appUrl);
    expect(app.lines.some((line) => line.includes('Window hidden to the tray'))).toBe(false);
    expect(app.lines.filter((line) => line.includes('Refused a new window')).length).toBeGreaterThanOrEqual(
      1,
    );
    // The links lie fixed over the page's corner and would cover it for the tests that follow.
    await page.evaluate(() => document.querySelectorAll('[id^="probe-"]').forEach((link) => link.remove()));
  });

  it('a key saved in the app is in no file of the data folder, and the browser keeps no passwords', async () => {
    const { page } = app;
    await page.goto(page.url().replace(/#.*$/, '#/onboarding'));
    await onboarding(page).getStarted().click();
    await page.getByLabel('API Key').first().fill(KEY);
    await onboarding(page).saveKey().first().click();
    // Asks for each provider in turn, so the test need not know which one the first key field
    // belongs to.
    await waitUntil('the key in the credential store', async () => {
      const found = await page.evaluate(async () => {
        for (const provider of ['Groq', 'OpenAI', 'Deepgram', 'AssemblyAI', 'Gemini']) {
          if ((await window.hostBridge?.hasCredential(provider))?.exists) return true;
        }
        return false;
      });
      return found;
    });
    // Chromium writes out its preferences as it closes, so the files are searched and read only
    // after the stop.
    await app.stop();
    expect(filesHolding(dataDir, KEY)).toEqual([]);
    const preferences = JSON.parse(
      readFileSync(join(dataDir, 'corvane-profile', 'Default', 'Preferences'), 'utf8'),
    ) as { credentials_enable_service?: boolean; autofill?: { profile_enabled?: boolean } };
    // A setting missing from the file reads as undefined and fails, so both must be written out as
    // false.
    expect(preferences.credentials_enable_service).toBe(false);
    expect(preferences.autofill?.profile_enabled).toBe(false);
  });

  it('closes what an older version left open at the next start', async () => {
    // `chmodSync` throws on a missing path, so every entry here must already exist from the
    // earlier tests.
    for (const [path, mode] of [
      [dataDir, 0o755],
      [join(dataDir, 'database'), 0o755],
      [join(dataDir, 'database', 'corvane.db'), 0o644],
      [join(dataDir, 'ui-store.json'), 0o644],
      [join(dataDir, 'recordings'), 0o755],
      [join(dataDir, 'recordings', 'meeting_1.wav'), 0o644],
      [join(dataDir, 'corvane-profile'), 0o755],
      [join(dataDir, 'corvane-profile', 'Default', 'Preferences'), 0o644],
    ] as const) {
      chmodSync(path, mode);
    }
    app = await launchApp({ dataDir, attach: false });
    await app.waitForLog('[main] Window ready');
    expect(sharedEntries(dataDir)).toEqual([]);
  });

  it("asks the window's own page to finish before quitting, not another client holding the token", async () => {
    await app.stop();
    app = await launchApp({ dataDir });
    const pageUrl = new URL(app.page.url());
    const cookies = await app.page.context().cookies(`${pageUrl.origin}/bridge`);
    const token = cookies.find((cookie) => cookie.name === 'tavix-bridge-token')?.value ?? '';
    // Even a client that somehow holds both the token and the page's key is not asked.
    const key = await app.page.evaluate(() => String(Reflect.get(window, '__tavixPageKey')));
    // Presents what the page itself would: the key as a subprotocol, the token as a cookie and the
    // page's own origin.
    const other = new WebSocket(`ws://${pageUrl.host}/bridge`, [`tavix-key.${key}`], {
      origin: pageUrl.origin,
      headers: { cookie: `tavix-bridge-token=${token}` },
      lookup: loopbackLookup,
    });
    const asked: string[] = [];
    other.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { hostRequest?: number; name?: string };
      // Only messages with a numeric `hostRequest` are questions from the host; anything else is
      // ignored.
      if (typeof message.hostRequest !== 'number') return;
      asked.push(message.name ?? '');
      other.send(JSON.stringify({ hostResponse: message.hostRequest, result: { finished: true } }));
    });
    // The socket must be open before the stop, or an empty `asked` would prove nothing.
    await new Promise((resolve, reject) => {
      other.once('open', resolve);
      other.once('error', reject);
    });
    await app.stop();
    expect(asked).toEqual([]);
    // Shows that the question was put and answered at all, which the empty list alone does not.
    expect(app.lines.some((line) => line.includes('The window finished its work before quitting'))).toBe(
      true,
    );
  });

  it('started as a user runs it, opens no debugging port, whatever the environment asks', async () => {
    const userDataDir = makeDataDir();
    const userApp = await launchApp({ dataDir: userDataDir, env: { TAVIX_TEST_MODE: '' }, attach: false });
    try {
      await userApp.waitForLog('[main] Window ready');
      expect(userApp.lines.some((line) => line.includes('the debugging port is only for tests'))).toBe(true);
      const profile = join(userDataDir, 'corvane-profile');
      const browserLines = readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid))
        .map((pid) => {
          try {
            // Arguments in /proc are separated by NUL bytes; spaces make the line searchable as
            // plain text.
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
          } catch {
            // A process can end between the listing and the read; its empty line is then filtered
            // out.
            return '';
          }
        })
        .filter((line) => line.includes(`--user-data-dir=${profile}`));
      // Guards the next check, which would also pass if no browser process had been found.
      expect(browserLines.length).toBeGreaterThan(0);
      expect(browserLines.filter((line) => line.includes('--remote-debugging-port'))).toEqual([]);
      expect(existsSync(join(profile, 'DevToolsActivePort'))).toBe(false);
    } finally {
      // This launch is not held in `app`, so `afterAll` would not stop it.
      await userApp.stop();
    }
  });
});
