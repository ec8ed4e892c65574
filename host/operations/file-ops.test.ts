/*
 * Runs the operations built by createFileOperations against real files in a temporary folder, and
 * checks both the returned result objects and what is left on disk. Before a test, makeFixture
 * builds a fresh directory tree and a HostContext whose dialogs and getters read one mutable state
 * object. A test therefore scripts the user by setting fields such as the picked folder, calls an
 * operation, and then reads back the dialog requests or the new recordings folder from that same
 * object. System programs are either replaced by scripts placed first on PATH or really run, and
 * the tests that depend on them are skipped where the platform, browser or mount rights are
 * absent. Cleanup restores mocks and environment before deleting the tree.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dialogs, FolderPickerOptions, HostContext, SaveDialogOptions } from '../context.js';
import { pdfFileName } from '../files/file-names.js';
import { applyRetention, MS_PER_DAY } from '../files/recording-storage.js';
import { createFileOperations } from './file-ops.js';

/**
 * Resolves with stdout and stderr, and rejects when the program is missing or exits non-zero. The
 * mount attempts below rely on that rejection to reach their catch blocks.
 */
const run = promisify(execFile);
const BROWSER_PATH = '/usr/bin/chromium';
/**
 * Size of the tmpfs used to force ENOSPC: 65,536 bytes. File sizes in those tests are multiples or
 * fractions of it, so they still overflow if this changes.
 */
const SMALL_DISK_BYTES = 64 * 1024;

/**
 * What a test sets beforehand and inspects afterwards. The context field holds closures over this
 * same object, so changing picked, saved, recordingsDir or hasWindow takes effect at the next
 * call, even on operations already created.
 */
interface Fixture {
  root: string;
  dataDir: string;
  databaseDir: string;
  configPath: string;
  recordingsDir: string;
  /**
   * The answer the faked folder dialog gives; null plays the user cancelling. The saved field does
   * the same for the save dialog.
   */
  picked: string | null;
  saved: string | null;
  folderRequests: FolderPickerOptions[];
  saveRequests: SaveDialogOptions[];
  hasWindow: boolean;
  context: HostContext;
}

/**
 * Replaced before each test, so table rows, which are built while tests are being collected, can't
 * read it directly. They take functions that receive the fixture or folder later.
 */
let fixture: Fixture;

async function makeFixture(): Promise<Fixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tavix-file-ops-'));
  const dataDir = path.join(root, 'data');
  const databaseDir = path.join(dataDir, 'database');
  // Creates the data folder as well, but not the recordings folder, so tests begin with that one
  // missing unless they make it.
  await mkdir(databaseDir, { recursive: true });
  // The closures below capture this object, so it has to remain the one that tests mutate.
  const state = {
    root,
    dataDir,
    databaseDir,
    configPath: path.join(dataDir, 'app-config.json'),
    recordingsDir: path.join(dataDir, 'recordings'),
    picked: null as string | null,
    saved: null as string | null,
    folderRequests: [] as FolderPickerOptions[],
    saveRequests: [] as SaveDialogOptions[],
    hasWindow: true,
  };
  const dialogs: Dialogs = {
    async pickFolder(options) {
      // The request is recorded before the answer is returned, so a cancelled dialog still leaves
      // its options for the test to check.
      state.folderRequests.push(options);
      return state.picked;
    },
    async saveFile(options) {
      state.saveRequests.push(options);
      return state.saved;
    },
  };
  const context: HostContext = {
    platform: process.platform,
    developmentMode: true,
    programDir: root,
    dataDir,
    databaseDir,
    migrationsDir: path.join(root, 'migrations'),
    configPath: state.configPath,
    // Read at call time rather than copied, so a folder stored by setRecordingsDir is what the
    // next operation sees.
    getRecordingsDir: () => state.recordingsDir,
    setRecordingsDir: (folder) => {
      state.recordingsDir = folder;
    },
    // A null window is how the host says there is nothing to attach a dialog to; hasWindow
    // switches to that case.
    getMainWindow: () =>
      state.hasWindow ? { bringToFront: async () => undefined, isVisible: async () => true } : null,
    dialogs,
    notifier: { isSupported: () => false, show: () => undefined },
    notificationIconPath: undefined,
    browserPath: BROWSER_PATH,
    testMode: false,
    endpointOverrides: {},
  };
  // Object.assign returns state itself with context added. Returning a spread copy instead would
  // cut the link: a test would set picked on the copy while pickFolder kept reading null from the
  // original.
  return Object.assign(state, { context });
}

/**
 * The content is derived from the name, so a file read after a move proves that the right bytes
 * arrived under the right name. For example, meeting_1.wav holds 11 + 13 = 24 bytes.
 */
async function writeFiles(folder: string, names: string[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const name of names) await writeFile(path.join(folder, name), `content of ${name}`);
}

/**
 * readdir promises no order, so listings are sorted before comparing. Expected lists must use the
 * same default sort.
 */
const sorted = async (folder: string) => (await readdir(folder)).sort();

beforeEach(async () => {
  fixture = await makeFixture();
  // Keeps expected failures out of the test output while still recording the calls, which some
  // tests assert on.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  // Works on the absolute path kept in the fixture, so it doesn't matter that the environment has
  // already been restored. Anything mounted below the root must be unmounted by then.
  await rm(fixture.root, { recursive: true, force: true });
});

describe('saveAudio', () => {
  it('creates the folder and writes the bytes under the plain name', async () => {
    const operations = createFileOperations(fixture.context);
    const filePath = await operations.saveAudio('meeting_1700000000000.wav', new Uint8Array([1, 2, 3]));
    expect(filePath).toBe(path.join(fixture.recordingsDir, 'meeting_1700000000000.wav'));
    // Spreading the Buffer into a plain array lets toEqual compare byte values without tripping
    // over the differing types.
    expect([...(await readFile(filePath))]).toEqual([1, 2, 3]);
  });

  // Covers parent references, both kinds of separator, an absolute path, a drive prefix and an
  // embedded NUL. The Windows forms are expected to be refused on other platforms too, as the rows
  // don't depend on where the test runs.
  it.each([
    ['../escape.wav'],
    ['..'],
    ['sub/meeting_1.wav'],
    ['sub\\meeting_1.wav'],
    ['/tmp/meeting_1.wav'],
    ['C:meeting_1.wav'],
    ['meeting_1.wav\0.txt'],
    ['.'],
  ])('refuses %j and writes nothing', async (name) => {
    const operations = createFileOperations(fixture.context);
    await expect(operations.saveAudio(name, new Uint8Array([1]))).rejects.toThrow(/plain file name/);
    // The name has to be checked before the folder is created, otherwise a refused save would
    // leave an empty recordings folder behind.
    expect(existsSync(fixture.recordingsDir)).toBe(false);
    expect(await sorted(fixture.root)).toEqual(['data']);
    expect(console.error).toHaveBeenCalledWith('[main] Failed to save audio file:', expect.any(Error));
  });
});

describe('storage info, clearing and retention', () => {
  // Three finished recordings and two still ending in .part. Storage info counts all five, while
  // clearing removes just the three finished ones.
  const ownFiles = [
    'meeting_1.wav',
    'meeting_2.wav',
    'meeting_2.system.wav',
    'meeting_3.wav.part',
    'meeting_3.system.wav.part',
  ];
  // Near misses that must be neither counted nor deleted: an id that isn't a number, an unknown
  // middle part, and the JSON files that sit beside unfinished recordings.
  const otherFiles = [
    'notes.txt',
    'meeting_x.wav',
    'holiday.wav',
    'meeting_2.voices.wav',
    'meeting_3.wav.part.json',
    'meeting_3.system.wav.part.json',
  ];

  it('a missing folder reports nothing and is not created', async () => {
    const operations = createFileOperations(fixture.context);
    expect(await operations.getAudioStorageInfo()).toEqual({ ok: true, fileCount: 0, totalBytes: 0 });
    expect(await operations.clearAllAudio()).toEqual({ ok: true, deletedCount: 0 });
    // A missing folder is treated as an empty one: success with zero counts, not an error.
    expect(await operations.applyAudioRetention(1)).toEqual({ ok: true, deletedCount: 0 });
    expect(existsSync(fixture.recordingsDir)).toBe(false);
  });

  it('counts finished and unfinished recordings only', async () => {
    await writeFiles(fixture.recordingsDir, [...ownFiles, ...otherFiles]);
    // A directory bearing a recording's name. The expected count stays at 5, so matching the name
    // isn't enough; the entry must be a file.
    await mkdir(path.join(fixture.recordingsDir, 'meeting_9.wav'));
    const operations = createFileOperations(fixture.context);
    // String length equals size on disk here because the content is plain ASCII. The five names
    // total 89 characters plus 5 × 11 for the prefix, giving 144 bytes.
    const expectedBytes = ownFiles.reduce((sum, name) => sum + `content of ${name}`.length, 0);
    expect(await operations.getAudioStorageInfo()).toEqual({
      ok: true,
      fileCount: 5,
      totalBytes: expectedBytes,
    });
  });

  it('"Clear All Audio" deletes finished recordings and leaves everything else', async () => {
    await writeFiles(fixture.recordingsDir, [...ownFiles, ...otherFiles]);
    const operations = createFileOperations(fixture.context);
    expect(await operations.clearAllAudio()).toEqual({ ok: true, deletedCount: 3 });
    expect(await sorted(fixture.recordingsDir)).toEqual(
      [...otherFiles, 'meeting_3.wav.part', 'meeting_3.system.wav.part'].sort(),
    );
  });

  it('a recordings "folder" that is a file reports the listing failure', async () => {
    // This is the path recordingsDir already points to. Listing a regular file gives ENOTDIR,
    // which has to surface as ok: false, unlike a folder that is merely missing.
    await writeFile(path.join(fixture.dataDir, 'recordings'), 'not a folder');
    const operations = createFileOperations(fixture.context);
    const info = await operations.getAudioStorageInfo();
    expect(info).toMatchObject({ ok: false, fileCount: 0, totalBytes: 0 });
    expect(info.error).toMatch(/ENOTDIR/);
    expect(await operations.clearAllAudio()).toMatchObject({ ok: false, deletedCount: 0 });
  });

  it.each([[0], [-1], [null], [undefined], [Number.NaN]])(
    'retention of %s days deletes nothing',
    async (days) => {
      await writeFiles(fixture.recordingsDir, ['meeting_1.wav']);
      // Dates the file to 1970, so it would be older than nearly any cutoff. If 0 or null were
      // treated as a real period, the cutoff would be the present moment and this file would be
      // deleted.
      await utimes(path.join(fixture.recordingsDir, 'meeting_1.wav'), 0, 0);
      expect(await applyRetention(fixture.recordingsDir, days)).toBe(0);
      const operations = createFileOperations(fixture.context);
      // The cast lets null and undefined through the operation's typed parameter; applyRetention
      // above takes them without one.
      expect(await operations.applyAudioRetention(days as number)).toEqual({ ok: true, deletedCount: 0 });
      expect(await sorted(fixture.recordingsDir)).toEqual(['meeting_1.wav']);
    },
  );

  it('retention deletes only recordings strictly older than the cutoff', async () => {
    // A fixed clock, passed to applyRetention as its third argument, makes the boundary case below
    // exact instead of dependent on how fast the test runs.
    const now = 1_700_000_000_000;
    const cutoff = now - 1.5 * MS_PER_DAY;
    // The values are modification times, not durations: one second before the cutoff, exactly on
    // it, and one second after. The last two entries are old enough to go but aren't finished
    // recordings, so just meeting_1.wav is deleted.
    const ages: Record<string, number> = {
      'meeting_1.wav': cutoff - 1000,
      'meeting_2.wav': cutoff,
      'meeting_3.wav': cutoff + 1000,
      'meeting_4.wav.part': cutoff - 1000,
      'old-notes.txt': cutoff - 1000,
    };
    await writeFiles(fixture.recordingsDir, Object.keys(ages));
    for (const [name, modified] of Object.entries(ages)) {
      // utimes takes seconds, hence the division. The times are whole seconds, so the file placed
      // exactly on the cutoff isn't shifted by rounding.
      await utimes(path.join(fixture.recordingsDir, name), modified / 1000, modified / 1000);
    }
    expect(await applyRetention(fixture.recordingsDir, 1.5, now)).toBe(1);
    expect(await sorted(fixture.recordingsDir)).toEqual([
      'meeting_2.wav',
      'meeting_3.wav',
      'meeting_4.wav.part',
      'old-notes.txt',
    ]);
  });
});

// Linux only, because the fake opener is a shell script named xdg-open that is found through PATH.
describe.runIf(process.platform === 'linux')('openRecordingsFolder', () => {
  // Each row gives a script tail, which sets the fake's exit status, and a function for the
  // expected result, since the folder's path isn't known until the fixture exists.
  it.each([
    ['opens it', 'exit 0', () => ({ ok: true })],
    [
      "says in one line where the folder is, without the opener's own text",
      'echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3',
      (folder: string) => ({ ok: false, error: `No file manager could open the folder. It is ${folder}` }),
    ],
  ])('creates the missing folder and %s', async (_name, script, expected) => {
    // A stand-in for the desktop's opener, first on the search path.
    const bin = path.join(fixture.root, 'bin');
    await mkdir(bin);
    const opened = path.join(fixture.root, 'opened');
    // The fake writes its first argument to a file and then runs the row's script. Using printf
    // '%s' adds no newline, so the file can be compared with the folder path exactly, and the mode
    // makes the script executable.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n${script}\n`, {
      mode: 0o755,
    });
    // Going first shadows any real xdg-open, while the rest of PATH stays available to other
    // programs.
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    const operations = createFileOperations(fixture.context);

    const result = await operations.openRecordingsFolder();
    expect(result).toEqual(expected(fixture.recordingsDir));
    expect((await stat(fixture.recordingsDir)).isDirectory()).toBe(true);
    // Checked for the failing row too: the opener was really asked for this folder before it
    // reported failure.
    expect(await readFile(opened, 'utf8')).toBe(fixture.recordingsDir);
  });
});

describe.runIf(process.platform === 'linux')('saveMarkdownFile and showExportInFolder', () => {
  it("writes the text where the user chose, and opens only that file's folder", async () => {
    // Points the home and config lookups into the fixture, so the real user's folders don't
    // influence the dialog's starting folder.
    vi.stubEnv('HOME', fixture.root);
    vi.stubEnv('XDG_CONFIG_HOME', path.join(fixture.root, '.config'));
    const chosen = path.join(fixture.root, 'exports');
    await mkdir(chosen);
    fixture.saved = path.join(chosen, 'weekly.md');
    const bin = path.join(fixture.root, 'bin');
    await mkdir(bin);
    const opened = path.join(fixture.root, 'opened');
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, {
      mode: 0o755,
    });
    vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH ?? ''}`);
    const operations = createFileOperations(fixture.context);

    expect(
      await operations.saveMarkdownFile({ text: '# Weekly\n', defaultFileName: 'Weekly: plan' }),
    ).toEqual({
      ok: true,
      filePath: fixture.saved,
    });
    expect(await readFile(fixture.saved, 'utf8')).toBe('# Weekly\n');
    // The stubbed home has no Documents folder, so the dialog starts in the home folder itself;
    // the cancelled PDF test creates one and gets that instead. The colon in "Weekly: plan"
    // becomes an underscore and .md is appended.
    expect(fixture.saveRequests.at(-1)).toMatchObject({
      defaultFolder: fixture.root,
      defaultName: 'Weekly_ plan.md',
    });

    // A path the page names that this run did not export is refused, and nothing is opened.
    expect(await operations.showExportInFolder(path.join(fixture.root, 'other.md'))).toEqual({
      ok: false,
      error: 'That file was not exported here.',
    });
    // Has to come before the accepted call below, which makes the fake opener create this file.
    expect(existsSync(opened)).toBe(false);
    // Accepted because saveMarkdownFile wrote this path earlier in the test. The opener is then
    // given the containing folder, not the file.
    expect(await operations.showExportInFolder(fixture.saved)).toEqual({ ok: true });
    expect(await readFile(opened, 'utf8')).toBe(chosen);
  });
});

describe('getStoragePaths', () => {
  it('names the database file and the current recordings folder', async () => {
    const operations = createFileOperations(fixture.context);
    expect(await operations.getStoragePaths()).toEqual({
      ok: true,
      databasePath: path.join(fixture.databaseDir, 'corvane.db'),
      recordingsPath: fixture.recordingsDir,
    });
  });
});

describe('changeRecordingsFolder', () => {
  // Sorted once here so it can be compared directly with a listing. The JSON files beside
  // unfinished recordings belong to the set: unlike clearing, a move by rename takes them along.
  const recordings = [
    'meeting_1.wav',
    'meeting_1.system.wav',
    'meeting_2.wav',
    'meeting_3.wav.part',
    'meeting_3.wav.part.json',
    'meeting_3.system.wav.part',
    'meeting_3.system.wav.part.json',
  ].sort();

  // Adds things a move must leave alone: an unrelated file, a subfolder, and a config key that has
  // to survive the rewrite.
  async function prepare(): Promise<void> {
    await writeFiles(fixture.recordingsDir, [...recordings, 'notes.txt']);
    await mkdir(path.join(fixture.recordingsDir, 'archive'));
    await writeFile(fixture.configPath, JSON.stringify({ otherKey: 'kept' }));
  }

  it('moves the recordings, stores the new folder and keeps other config keys', async () => {
    await prepare();
    // Neither level of this path exists yet, so the operation has to create both.
    const target = path.join(fixture.root, 'new', 'place');
    fixture.picked = target;
    // Saved first because a successful change overwrites fixture.recordingsDir through
    // setRecordingsDir.
    const oldFolder = fixture.recordingsDir;
    const operations = createFileOperations(fixture.context);

    expect(await operations.changeRecordingsFolder()).toEqual({ ok: true, path: target });
    expect(fixture.folderRequests).toEqual([
      { title: 'Choose a folder for audio recordings', defaultPath: oldFolder },
    ]);
    expect(await sorted(target)).toEqual(recordings);
    expect(await readFile(path.join(target, 'meeting_1.wav'), 'utf8')).toBe('content of meeting_1.wav');
    expect(await sorted(oldFolder)).toEqual(['archive', 'notes.txt']);
    expect(fixture.recordingsDir).toBe(target);
    expect(JSON.parse(await readFile(fixture.configPath, 'utf8'))).toEqual({
      otherKey: 'kept',
      recordingsDir: target,
    });
  });

  it('falls back to copying finished recordings when the new folder is on another file system', async (test) => {
    // A rename only fails across file systems.
    if (!existsSync('/dev/shm') || (await stat('/dev/shm')).dev === (await stat(fixture.root)).dev)
      test.skip();
    await prepare();
    // Lies outside the fixture root, so afterEach won't remove it; the finally block below does.
    const target = await mkdtemp(path.join('/dev/shm', 'tavix-move-'));
    try {
      fixture.picked = target;
      const operations = createFileOperations(fixture.context);
      expect(await operations.changeRecordingsFolder()).toEqual({ ok: true, path: target });
      // All seven files move by rename, but across file systems just the three finished ones are
      // copied.
      expect(await sorted(target)).toEqual(['meeting_1.system.wav', 'meeting_1.wav', 'meeting_2.wav']);
      expect(await readFile(path.join(target, 'meeting_2.wav'), 'utf8')).toBe('content of meeting_2.wav');
      // An unfinished recording may still be written to: it stays where its writer finds it.
      expect(await sorted(path.join(fixture.dataDir, 'recordings'))).toEqual([
        'archive',
        'meeting_3.system.wav.part',
        'meeting_3.system.wav.part.json',
        'meeting_3.wav.part',
        'meeting_3.wav.part.json',
        'notes.txt',
      ]);
      const warnings = vi.mocked(console.warn).mock.calls.map((call): unknown => call[0]);
      // Proves the copy path was taken. Without it the test could pass on a rename that happened
      // to succeed.
      expect(warnings).toContain('[main] rename failed for meeting_1.wav, falling back to copy:');
    } finally {
      await rm(target, { recursive: true, force: true });
    }
  });

  it('a copy that runs out of room leaves no partial file and keeps the old folder', async (test) => {
    const small = path.join(fixture.root, 'small-disk');
    await mkdir(small);
    try {
      // Mounting usually needs root rights. Where it is refused, the catch block skips the test
      // instead of failing it.
      await run('mount', ['-t', 'tmpfs', '-o', `size=${SMALL_DISK_BYTES}`, 'tmpfs', small]);
    } catch {
      // Skipping through the test context throws, so nothing below runs without the small disk in
      // place.
      test.skip();
    }
    try {
      await mkdir(fixture.recordingsDir, { recursive: true });
      // Four times the disk's size, 262,144 bytes into 65,536, so the copy is certain to run out
      // of room after it has begun.
      await writeFile(
        path.join(fixture.recordingsDir, 'meeting_2.wav'),
        Buffer.alloc(4 * SMALL_DISK_BYTES, 7),
      );
      await writeFile(fixture.configPath, JSON.stringify({ otherKey: 'kept' }));
      const oldFolder = fixture.recordingsDir;
      fixture.picked = small;
      const operations = createFileOperations(fixture.context);

      const result = await operations.changeRecordingsFolder();
      expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/ENOSPC/) as unknown });
      // The partly written copy must be removed, and the checks below show the source, the current
      // folder and the config unchanged.
      expect(await readdir(small)).toEqual([]);
      expect((await stat(path.join(oldFolder, 'meeting_2.wav'))).size).toBe(4 * SMALL_DISK_BYTES);
      expect(fixture.recordingsDir).toBe(oldFolder);
      expect(JSON.parse(await readFile(fixture.configPath, 'utf8'))).toEqual({ otherKey: 'kept' });
    } finally {
      // Must happen even when an assertion fails, as afterEach can't delete a folder that is still
      // a mount point.
      await run('umount', [small]);
    }
  });

  it('a move that fails half-way returns the recordings already moved', async (test) => {
    const small = path.join(fixture.root, 'small-disk');
    await mkdir(small);
    try {
      await run('mount', ['-t', 'tmpfs', '-o', `size=${SMALL_DISK_BYTES}`, 'tmpfs', small]);
    } catch {
      test.skip();
    }
    try {
      await mkdir(fixture.recordingsDir, { recursive: true });
      // Each fits alone, both do not: whichever goes first is moved, then the other fails.
      const size = (SMALL_DISK_BYTES * 5) / 8;
      // Each file is 40,960 bytes, so one fits in 65,536 and the pair, at 81,920, does not.
      for (const name of ['meeting_1.wav', 'meeting_2.wav']) {
        await writeFile(path.join(fixture.recordingsDir, name), Buffer.alloc(size, 3));
      }
      const oldFolder = fixture.recordingsDir;
      fixture.picked = small;

      const result = await createFileOperations(fixture.context).changeRecordingsFolder();
      expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/ENOSPC/) as unknown });
      // An empty target means the recording that did arrive was taken back, not just that the
      // failed copy was cleaned up.
      expect(await readdir(small)).toEqual([]);
      expect(await sorted(oldFolder)).toEqual(['meeting_1.wav', 'meeting_2.wav']);
      // Comparing sizes shows that the returned file came back whole rather than cut short.
      for (const name of ['meeting_1.wav', 'meeting_2.wav']) {
        expect((await stat(path.join(oldFolder, name))).size).toBe(size);
      }
      expect(fixture.recordingsDir).toBe(oldFolder);
    } finally {
      await run('umount', [small]);
    }
  });

  // Having no window is reported as an error, whereas cancelling sets canceled and carries no
  // error text, so a caller can tell the two apart.
  it.each([
    ['no main window', { hasWindow: false }, { ok: false, error: 'No window available for dialog.' }],
    ['the user cancels', { picked: null }, { ok: false, canceled: true }],
  ])('%s', async (_name, setup: Partial<Fixture>, expected) => {
    await prepare();
    // Writes onto the shared state object, so the context sees the overrides at once.
    Object.assign(fixture, setup);
    const operations = createFileOperations(fixture.context);
    expect(await operations.changeRecordingsFolder()).toEqual(expected);
  });

  it('choosing the current folder moves nothing and succeeds', async () => {
    await prepare();
    // The trailing separator makes the text differ from the current folder though the path is the
    // same. A plain string comparison would take it for a new folder; the expected result is the
    // path without the separator.
    fixture.picked = fixture.recordingsDir + path.sep;
    const operations = createFileOperations(fixture.context);
    expect(await operations.changeRecordingsFolder()).toEqual({ ok: true, path: fixture.recordingsDir });
    expect(await sorted(fixture.recordingsDir)).toEqual([...recordings, 'archive', 'notes.txt'].sort());
  });

  // The rows hold functions because the paths come from the fixture, and some must first create
  // links on disk. Each pattern ties the refusal to its own reason, so a row can't pass on an
  // unrelated error.
  it.each([
    ['the data folder', (f: Fixture) => f.dataDir, /data folder/],
    ['the database folder', (f: Fixture) => f.databaseDir, /database folder/],
    [
      'a folder inside the database folder',
      (f: Fixture) => path.join(f.databaseDir, 'audio'),
      /database folder/,
    ],
    ['a folder under a regular file', (f: Fixture) => path.join(f.configPath, 'audio'), /ENOTDIR|EEXIST/],
    [
      'a folder yet to be made under a link into the database folder',
      (f: Fixture) => {
        // The link exists but new/audio below it doesn't, so resolving the full path would fail.
        // The refusal has to come from resolving the part that exists and finding that it leads
        // into the database folder.
        mkdirSync(f.databaseDir, { recursive: true });
        symlinkSync(f.databaseDir, path.join(f.root, 'shortcut'));
        return path.join(f.root, 'shortcut', 'new', 'audio');
      },
      /database folder/,
    ],
    [
      "a link to the browser profile's folder",
      (f: Fixture) => {
        // Here the chosen path is itself a link, and its own name reveals nothing about the
        // profile folder it leads to.
        mkdirSync(path.join(f.dataDir, 'corvane-profile', 'Default'), { recursive: true });
        symlinkSync(path.join(f.dataDir, 'corvane-profile', 'Default'), path.join(f.root, 'profile-link'));
        return path.join(f.root, 'profile-link');
      },
      /browser profile/,
    ],
  ])('refuses %s and keeps the old folder and config', async (_name, choose, message) => {
    await prepare();
    const oldFolder = fixture.recordingsDir;
    // Runs after prepare, which writes the config file; the row for a folder under a regular file
    // needs that file to exist.
    fixture.picked = choose(fixture);
    const operations = createFileOperations(fixture.context);
    const result = await operations.changeRecordingsFolder();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(message);
    expect(fixture.recordingsDir).toBe(oldFolder);
    expect(await sorted(oldFolder)).toEqual([...recordings, 'archive', 'notes.txt'].sort());
    expect(JSON.parse(await readFile(fixture.configPath, 'utf8'))).toEqual({ otherKey: 'kept' });
  });

  it('a name already taken in the new folder stops the move before anything moves', async () => {
    await prepare();
    const target = path.join(fixture.root, 'taken');
    // Clashes with a recording that comes after the meeting_1 files by name. Both listings must
    // stay unchanged, so clashes have to be looked for across the whole set before the first file
    // moves.
    await writeFiles(target, ['meeting_2.wav']);
    fixture.picked = target;
    const operations = createFileOperations(fixture.context);
    const result = await operations.changeRecordingsFolder();
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/meeting_2\.wav/) as unknown });
    expect(await sorted(target)).toEqual(['meeting_2.wav']);
    expect(await readFile(path.join(target, 'meeting_2.wav'), 'utf8')).toBe('content of meeting_2.wav');
    expect(await sorted(fixture.recordingsDir)).toEqual([...recordings, 'archive', 'notes.txt'].sort());
  });
});

/**
 * os.tmpdir() reads the environment on each call, so stubbing TMPDIR redirects this listing too.
 */
const pdfProfiles = async () =>
  (await readdir(os.tmpdir())).filter((name) => name.startsWith('tavix-corvane-pdf-')).sort();

describe('exportPdf', () => {
  // Reserved characters each become one underscore, outer spaces are trimmed, and an existing .pdf
  // isn't doubled. A name that is empty, blank or undefined falls back to meeting_summary.pdf.
  it.each([
    ['Weekly: sync/plan', 'Weekly_ sync_plan.pdf'],
    ['a\\b?c%d*e|f"g<h>i', 'a_b_c_d_e_f_g_h_i.pdf'],
    ['  Summary.pdf  ', 'Summary.pdf'],
    ['', 'meeting_summary.pdf'],
    [undefined, 'meeting_summary.pdf'],
    ['   ', 'meeting_summary.pdf'],
  ])('proposes %j as %j', (suggested, expected) => {
    expect(pdfFileName(suggested)).toBe(expected);
  });

  it('a cancelled save dialog renders nothing', async () => {
    // The dialog opens in the user's Documents folder.
    vi.stubEnv('HOME', fixture.root);
    vi.stubEnv('XDG_CONFIG_HOME', path.join(fixture.root, '.config'));
    await mkdir(path.join(fixture.root, 'Documents'));
    // fixture.saved is still null, so the save dialog answers as if cancelled.
    const operations = createFileOperations(fixture.context);
    expect(await operations.exportPdf({ html: '<p>x</p>', defaultFileName: 'Standup: notes' })).toEqual({
      ok: false,
      canceled: true,
    });
    expect(fixture.saveRequests).toEqual([
      {
        title: 'Export Meeting Summary as PDF',
        defaultFolder: path.join(fixture.root, 'Documents'),
        defaultName: 'Standup_ notes.pdf',
        filterName: 'PDF Document (*.pdf)',
        extensions: ['pdf'],
      },
    ]);
  });

  // Skipped without the browser. It also runs pdftotext and pdfinfo, and a missing one makes the
  // test fail rather than skip.
  it.skipIf(!existsSync(BROWSER_PATH))(
    'writes an A4 PDF with scripts off and every request refused',
    async () => {
      let requests = 0;
      // Counted apart from requests because a preconnect hint can open a socket without sending
      // any request.
      let connections = 0;
      const server = http.createServer((_request, response) => {
        requests++;
        response.end('STYLE OR IMAGE LOADED');
      });
      server.on('connection', () => connections++);
      // Port 0 lets the system pick a free port, so the address can be read only once listening
      // has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Tries several ways of reaching the server: stylesheet, prefetch, preconnect, image and
      // frame. The script would replace the whole body, so the heading surviving in the PDF's text
      // shows that it didn't run.
      const html = `<!doctype html><html><head><meta charset="utf-8"><title>Weekly</title>
        <link rel="stylesheet" href="${origin}/style.css">
        <link rel="prefetch" href="${origin}/prefetch"><link rel="preconnect" href="${origin}"></head>
        <body style="background:#eef"><h1>Weekly &lt;sync&gt; &amp; Ünïcode review</h1>
        <img src="${origin}/x"><iframe src="${origin}/frame"></iframe>
        <script>document.body.innerHTML = 'SCRIPT RAN';</script></body></html>`;
      // A temporary folder of its own, so an export running elsewhere on the machine cannot show up here.
      const temporary = path.join(fixture.root, 'tmp');
      await mkdir(temporary);
      // Set before the first profile listing and before the export, so both look in the same
      // private folder.
      vi.stubEnv('TMPDIR', temporary);
      const profilesBefore = await pdfProfiles();
      fixture.saved = path.join(fixture.root, 'export.pdf');
      await writeFile(fixture.saved, 'an older file that is replaced');
      try {
        const operations = createFileOperations(fixture.context);
        expect(await operations.exportPdf({ html, defaultFileName: 'Weekly' })).toEqual({
          ok: true,
          filePath: fixture.saved,
        });
        // The next save dialog opens where this file went.
        const exported = fixture.saved;
        // Turns the second export into a cancelled one; it is there just to capture the folder its
        // dialog is offered.
        fixture.saved = null;
        await operations.exportPdf({ html, defaultFileName: 'Weekly' });
        expect(fixture.saveRequests.at(-1)?.defaultFolder).toBe(fixture.root);
        // Put back because the text and page checks below read the PDF through this field.
        fixture.saved = exported;
      } finally {
        server.close();
      }
      const { stdout: text } = await run('pdftotext', [fixture.saved, '-']);
      expect(text).toContain('Weekly <sync> & Ünïcode review');
      expect(text).not.toContain('SCRIPT RAN');
      const { stdout: info } = await run('pdfinfo', [fixture.saved]);
      // A4 is 210 × 297 mm, about 595.28 × 841.89 points. The pattern leaves the decimals open to
      // allow for rounding.
      expect(info).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
      expect(requests).toBe(0);
      expect(connections).toBe(0);
      // The browser profile made for the export must be gone again once it has finished.
      expect(await pdfProfiles()).toEqual(profilesBefore);
    },
    60_000,
  );

  it('a browser that cannot start fails the export with a clear error', async () => {
    fixture.saved = path.join(fixture.root, 'export.pdf');
    // A copy of the context with one field replaced. Its dialogs still read the shared fixture, so
    // the path set above passes the save dialog and the failure comes from starting the browser.
    const operations = createFileOperations({
      ...fixture.context,
      browserPath: path.join(fixture.root, 'no-browser'),
    });
    const result = await operations.exportPdf({ html: '<p>x</p>', defaultFileName: 'x' });
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/could not start/) as unknown });
    expect(existsSync(fixture.saved)).toBe(false);
  });
});
