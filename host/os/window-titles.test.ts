/*
 * Checks how window titles are gathered on each platform, from raw tool output to the final list.
 * The parser tables feed literal output to the four parsers. The getActiveWindowTitles cases pass
 * a fake runner as `run`, so no tool starts, and then look at what was asked of it and whether
 * console.warn was called. The last group needs Linux with a display: it opens real windows inside
 * withDesktop and compares the X server's list with wmctrl's.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  encodePowerShellCommand,
  getActiveWindowTitles,
  parseOsascriptOutput,
  parsePowerShellOutput,
  parseTasklistOutput,
  parseWmctrlOutput,
  type ProgramRunner,
  type RunOutcome,
} from './window-titles.js';
import { DESKTOP_TEST_TIMEOUT_MS, withDesktop } from '../../test-kit/desktop-lock.js';
import { X11WindowTitles } from './x11-window-titles.js';

/**
 * Nine quoted fields with the title last, since the parser takes index 8. The comma in "120,000 K"
 * sits inside quotes, so splitting on commas instead would pick the wrong field.
 */
const tasklistLine = (image: string, title: string) =>
  `"${image}","1234","Console","1","120,000 K","Running","PC\\user","0:00:12","${title}"`;

describe('window-title parsers', () => {
  // In the escape case the first field reads "a\"b" as raw text: the pattern takes backslash and
  // quote as one pair, so the field does not end there and the title is still the ninth. Its
  // backslashes stay in the expected title because the parser strips just the outer quotes.
  it.each([
    [
      'one title per line, CRLF',
      [tasklistLine('Teams.exe', 'Weekly sync | Microsoft Teams')].join('\r\n'),
      ['Weekly sync | Microsoft Teams'],
    ],
    [
      'placeholders and blanks are dropped',
      [
        tasklistLine('svchost.exe', 'N/A'),
        '',
        tasklistLine('a.exe', 'OleMainThreadWndName'),
        tasklistLine('dwm.exe', 'DWM Notification Window'),
        tasklistLine('t.exe', 'Task Host Window'),
        tasklistLine('b.exe', '   '),
      ].join('\r\n'),
      [],
    ],
    [
      'title is trimmed, lines with too few fields are skipped',
      `${tasklistLine('zoom.exe', '  Zoom Meeting  ')}\n"x","y"\n`,
      ['Zoom Meeting'],
    ],
    [
      'an escaped character stays inside its field',
      `"a\\"b","2","3","4","5","6","7","8","Title \\"quoted\\""`,
      ['Title \\"quoted\\"'],
    ],
    [
      'duplicates are kept in order',
      [tasklistLine('a.exe', 'Same'), tasklistLine('b.exe', 'Same')].join('\n'),
      ['Same', 'Same'],
    ],
  ])('tasklist: %s', (_name, output, expected) => {
    expect(parseTasklistOutput(output)).toEqual(expected);
  });

  it.each([
    [
      'trims and drops empty lines',
      'Zoom Meeting\r\n\r\n  Slack | Huddle  \n',
      ['Zoom Meeting', 'Slack | Huddle'],
    ],
    ['empty output', '', []],
  ])('PowerShell: %s', (_name, output, expected) => {
    expect(parsePowerShellOutput(output)).toEqual(expected);
  });

  // The first case splits into "Zoom Meeting", " Meet - abc-defg-hij", " ", " Finder" and an empty
  // last piece; trimming empties the third, and both empty ones are dropped.
  it.each([
    [
      'commas and line feeds split',
      'Zoom Meeting, Meet - abc-defg-hij, , Finder\n',
      ['Zoom Meeting', 'Meet - abc-defg-hij', 'Finder'],
    ],
    ['a title with a comma comes out in pieces', 'Hello, world', ['Hello', 'world']],
  ])('osascript: %s', (_name, output, expected) => {
    expect(parseOsascriptOutput(output)).toEqual(expected);
  });

  // Splitting on whitespace and skipping three words leaves the title, with its inner blanks
  // collapsed by the join. "0x02  0 host" has just those three words, so its title is empty and is
  // dropped.
  it.each([
    [
      'drops id, desktop and host; single spaces inside',
      '0x03a00007  0 myhost Weekly   sync |  Microsoft Teams\n',
      ['Weekly sync | Microsoft Teams'],
    ],
    ['sticky desktop -1 and untitled windows', '0x01  -1 host Desktop\n0x02  0 host\n\n', ['Desktop']],
  ])('wmctrl: %s', (_name, output, expected) => {
    expect(parseWmctrlOutput(output)).toEqual(expected);
  });

  // In UTF-16LE é is the two bytes E9 00, so a script encoded as UTF-8 would not survive this
  // decoding.
  it('encodes the PowerShell script as UTF-16LE Base64', () => {
    expect(Buffer.from(encodePowerShellCommand("Get-Process 'é'"), 'base64').toString('utf16le')).toBe(
      "Get-Process 'é'",
    );
  });
});

interface Call {
  program: string;
  args: string[];
  timeoutMs: number;
  maxOutputBytes: number;
}

/**
 * Outcomes are looked up by the exact program string, so a test also proves which path was chosen.
 * An unlisted program resolves with an ENOENT error instead of rejecting, because runProgram
 * reports failures in the outcome too. `calls` fills in the order of the runs.
 */
function fakeRunner(outcomes: Record<string, RunOutcome>): { run: ProgramRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: ProgramRunner = async (program, args, options) => {
    calls.push({ program, args, ...options });
    return (
      outcomes[program] ?? {
        stdout: '',
        error: Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' }),
      }
    );
  };
  return { run, calls };
}

/**
 * `extra` puts fields such as `code` or `killed` on the error, which wmctrlTitles reads to tell a
 * hang from a missing tool.
 */
const failed = (message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), extra);

describe('getActiveWindowTitles', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('Windows: tasklist by its System32 path, with its time-out and output cap', async () => {
    const { run, calls } = fakeRunner({
      'C:\\Windows\\System32\\tasklist.exe': {
        stdout: tasklistLine('Teams.exe', 'Standup | Microsoft Teams'),
        error: null,
      },
    });
    const titles = await getActiveWindowTitles({ platform: 'win32', run, fileExists: () => true });
    expect(titles).toEqual(['Standup | Microsoft Teams']);
    // Comparing the whole call list also shows that PowerShell is not started once tasklist has
    // succeeded.
    expect(calls).toEqual([
      {
        program: 'C:\\Windows\\System32\\tasklist.exe',
        args: ['/v', '/fo', 'csv', '/nh'],
        timeoutMs: 15_000,
        maxOutputBytes: 16 * 1024 * 1024,
      },
    ]);
  });

  it('Windows: when tasklist cannot run, PowerShell by its absolute path gives the titles', async () => {
    const { run, calls } = fakeRunner({
      'tasklist.exe': { stdout: '', error: failed('Command failed', { code: 1 }) },
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe': {
        stdout: 'Zoom Meeting\r\n',
        error: null,
      },
    });
    // With the file reported absent the bare name is run, which is why the fake's first key has no
    // directory.
    const titles = await getActiveWindowTitles({ platform: 'win32', run, fileExists: () => false });
    expect(titles).toEqual(['Zoom Meeting']);
    const fallback = calls[1];
    expect(fallback?.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(Buffer.from(fallback?.args[5] ?? '', 'base64').toString('utf16le')).toContain('MainWindowTitle');
    expect(fallback?.timeoutMs).toBe(15_000);
  });

  // The Windows case lists no outcomes, so both tools end in ENOENT. The Linux case needs `killed:
  // true`: without it wmctrlTitles would count the error as no windows and no warning would come.
  it.each([
    ['Windows, both tools failing', 'win32' as const, {}],
    [
      'macOS, osascript failing',
      'darwin' as const,
      { '/usr/bin/osascript': { stdout: '', error: failed('not allowed') } },
    ],
    [
      'Linux, wmctrl timing out',
      'linux' as const,
      { wmctrl: { stdout: '', error: failed('timed out', { killed: true }) } },
    ],
  ])('%s: empty list and one warning', async (_name, platform, outcomes: Record<string, RunOutcome>) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { run } = fakeRunner(outcomes);
    // `x11` is null rather than left out: undefined would select the shared X connection, and a
    // real display could then answer in the Linux case.
    expect(await getActiveWindowTitles({ platform, run, fileExists: () => false, x11: null })).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('[main] getActiveWindowTitles failed (will retry next poll):');
  });

  // ENOENT is neither a kill nor the output-cap code, so the empty stdout is parsed like a normal
  // listing.
  it('Linux without wmctrl: empty list, no warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { run } = fakeRunner({});
    expect(await getActiveWindowTitles({ platform: 'linux', run, x11: null })).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('macOS: osascript by path with the System Events script', async () => {
    const { run, calls } = fakeRunner({
      '/usr/bin/osascript': { stdout: 'Zoom Meeting, Finder\n', error: null },
    });
    expect(await getActiveWindowTitles({ platform: 'darwin', run })).toEqual(['Zoom Meeting', 'Finder']);
    expect(calls[0]?.args).toEqual([
      '-e',
      'tell application "System Events" to get name of every window of every process',
    ]);
    expect(calls[0]?.timeoutMs).toBe(4000);
  });
});

const WINDOW_APPEAR_POLL_MS = 100;
/**
 * 100 attempts with a 100 ms pause each give a window about 10 seconds to appear, plus the time
 * the listings take.
 */
const WINDOW_APPEAR_ATTEMPTS = 100;

describe.skipIf(!process.env.DISPLAY || process.platform !== 'linux')(
  'getActiveWindowTitles on the real desktop',
  () => {
    it(
      'finds a real window by its exact title',
      () =>
        withDesktop(async () => {
          const title = 'Weekly sync | Microsoft Teams';
          const window = spawn('xmessage', ['-title', title, 'meeting'], { stdio: 'ignore' });
          try {
            let titles: string[] = [];
            for (let attempt = 0; attempt < WINDOW_APPEAR_ATTEMPTS && !titles.includes(title); attempt++) {
              await new Promise((resolve) => setTimeout(resolve, WINDOW_APPEAR_POLL_MS));
              titles = await getActiveWindowTitles();
            }
            expect(titles).toContain(title);
          } finally {
            window.kill();
          }
        }),
      DESKTOP_TEST_TIMEOUT_MS,
    );

    it(
      'lists what wmctrl lists, in its order, from the X server or from wmctrl alike',
      () =>
        withDesktop(async () => {
          // xmessage names its window in Latin-1 only, zenity in UTF-8 too.
          const windows = [
            spawn('xmessage', ['-title', 'Standup  twice', 'a'], { stdio: 'ignore' }),
            spawn('zenity', ['--info', '--title=Réunion — Équipe ✓', '--text=b'], { stdio: 'ignore' }),
            spawn('xmessage', ['-title', 'Standup  twice', 'c'], { stdio: 'ignore' }),
          ];
          const expected = ['Standup twice', 'Réunion — Équipe ✓', 'Standup twice'];
          const xServer = new X11WindowTitles();
          try {
            // The desktop may hold other windows, so counts and title checks look at the test's
            // own ones.
            const ours = (titles: string[]) => titles.filter((title) => expected.includes(title));
            let fromWmctrl: string[] = [];
            for (let attempt = 0; attempt < WINDOW_APPEAR_ATTEMPTS; attempt++) {
              fromWmctrl = await getActiveWindowTitles({ x11: null });
              if (ours(fromWmctrl).length === expected.length) break;
              await new Promise((resolve) => setTimeout(resolve, WINDOW_APPEAR_POLL_MS));
            }
            // The spy records warnings but still prints them. A warning here would mean that
            // linuxTitles fell back to wmctrl, and the comparison would then set wmctrl against
            // itself.
            const warn = vi.spyOn(console, 'warn');
            const fromX = await getActiveWindowTitles({ x11: xServer });
            expect(fromX).toEqual(fromWmctrl);
            expect(warn).not.toHaveBeenCalled();
            // The three programs may open their windows in a different order from their start, so
            // both sides are sorted; the repeated title must still be there twice.
            expect(ours(fromX).sort()).toEqual([...expected].sort());
            // The connection stays usable for the next poll.
            expect(await xServer.list(4000)).toEqual(fromX);
          } finally {
            vi.restoreAllMocks();
            xServer.close();
            for (const window of windows) window.kill();
          }
        }),
      DESKTOP_TEST_TIMEOUT_MS,
    );
  },
);
