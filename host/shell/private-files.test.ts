/*
 * Builds real folder trees with open permissions, runs the tightening functions on them and reads
 * the permission bits back. One case covers a data folder that belongs to the program, the other a
 * folder shared with unrelated files. The setup has to leave entries open to others first, or the
 * checks would pass without anything being tightened. Windows is skipped, since the functions do
 * not change modes there.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { secureDataFolder, secureRecordingsFolder } from './private-files.js';

/**
 * lstat reports on a link itself rather than its target, and the mask drops the file type bits.
 */
const mode = (path: string) => lstatSync(path).mode & 0o777;

function openFile(path: string): string {
  writeFileSync(path, 'x');
  // The umask can narrow the mode a new file gets, so 0644 is set explicitly.
  chmodSync(path, 0o644);
  return path;
}

describe.skipIf(process.platform === 'win32')('making the data folder private', () => {
  it('closes the program folder and its files, and leaves links alone', () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'corvane-private-')), 'data');
    mkdirSync(join(dataDir, 'database'), { recursive: true, mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const store = openFile(join(dataDir, 'ui-store.json'));
    const database = openFile(join(dataDir, 'database', 'corvane.db'));
    const outside = openFile(join(dataDir, '..', 'outside.txt'));
    symlinkSync(outside, join(dataDir, 'link.txt'));
    // The profile folder was never created; tightening a missing folder returns quietly.
    secureDataFolder(dataDir, join(dataDir, 'database'), join(dataDir, 'corvane-profile'));
    expect([mode(dataDir), mode(join(dataDir, 'database')), mode(store), mode(database)]).toEqual([
      0o700, 0o700, 0o600, 0o600,
    ]);
    // chmod follows links, so treating link.txt as a regular file would have turned this 0644 into
    // 0600.
    expect(mode(outside)).toBe(0o644);
  });

  it('in a folder that holds other things, touches only the program files', () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-shared-'));
    // mkdtemp creates its folder as 0700, so it must be opened before "left as it was" means
    // anything.
    chmodSync(folder, 0o755);
    mkdirSync(join(folder, 'database'), { mode: 0o755 });
    const source = openFile(join(folder, 'package.json'));
    const store = openFile(join(folder, 'ui-store.json'));
    const database = openFile(join(folder, 'database', 'corvane.db'));
    const recordings = join(mkdtempSync(join(tmpdir(), 'corvane-chosen-')), 'Meetings');
    mkdirSync(recordings, { mode: 0o755 });
    const recording = openFile(join(recordings, 'meeting_1.wav'));
    const other = openFile(join(recordings, 'holiday.wav'));
    secureDataFolder(folder, join(folder, 'database'), join(folder, 'corvane-profile'), true);
    // The parent of `recordings` is not `folder`, so it counts as chosen by the user: the folder
    // keeps its mode and only names accepted as recordings are closed.
    secureRecordingsFolder(recordings, folder);
    expect([mode(folder), mode(join(folder, 'database')), mode(source)]).toEqual([0o755, 0o755, 0o644]);
    expect([mode(store), mode(database), mode(recording)]).toEqual([0o600, 0o600, 0o600]);
    expect([mode(recordings), mode(other)]).toEqual([0o755, 0o644]);
  });
});
