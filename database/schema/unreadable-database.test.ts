/*
 * Puts files that SQLite cannot read where the database belongs and checks three things: opening
 * fails without changing a byte, setting the file aside brings up a working new database, and a
 * database that opened cannot be set aside. Hooks give each test its own folder through two shared
 * variables. Order matters within a test, because setting aside is only accepted after
 * initDatabase has found the file unreadable.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DATABASE_FILE_NAME,
  UnreadableDatabaseError,
  getDatabase,
  initDatabase,
  setUnreadableDatabaseAside,
  unreadableDatabasePath,
} from './database.js';
import { upsertMeeting } from './repository.js';
import { makeDatabaseFolder, MIGRATIONS_DIR } from './test-database.js';

let databaseDir: string;
let remove: () => void;

beforeEach(() => {
  const made = makeDatabaseFolder();
  remove = made.remove;
  // A subfolder of the made folder, so `remove` takes the database and any file set aside beside
  // it in one deletion.
  databaseDir = join(made.folder, 'database');
  mkdirSync(databaseDir);
});
afterEach(() => remove());

/**
 * The 16 bytes a SQLite 3 file starts with. Followed by 8176 random bytes they make a file that
 * looks right at the start and fails only once more of it is read.
 */
const header = Buffer.from('SQLite format 3\0', 'latin1');

describe('a database file that is not SQLite', () => {
  it.each([
    { name: 'random bytes', bytes: randomBytes(8192) },
    { name: 'text', bytes: Buffer.from('meeting notes, not a database\n'.repeat(200)) },
    { name: 'a header then garbage', bytes: Buffer.concat([header, randomBytes(8192 - header.length)]) },
  ])('$name: refused as unreadable and left as it was; set aside, a new database starts', ({ bytes }) => {
    const path = join(databaseDir, DATABASE_FILE_NAME);
    writeFileSync(path, bytes);
    expect(() => initDatabase(databaseDir, MIGRATIONS_DIR)).toThrow(UnreadableDatabaseError);
    expect(unreadableDatabasePath()).toBe(path);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(() => getDatabase()).toThrow();

    const keptAs = setUnreadableDatabaseAside(databaseDir, MIGRATIONS_DIR);
    // The suffix is a date and time, eight digits, T, six digits.
    expect(keptAs).toMatch(/corvane\.db\.damaged-\d{8}T\d{6}$/);
    expect(readFileSync(keptAs).equals(bytes)).toBe(true);
    expect(unreadableDatabasePath()).toBeNull();
    // A write and a read through the real repository show that the new file has its tables, not
    // just that it opened.
    upsertMeeting(getDatabase(), {
      id: 'm1',
      title: 'Fresh',
      date: 'Mon',
      time: '09:00',
      duration: '1m',
      preview: '',
    });
    expect(getDatabase().prepare('SELECT title FROM meetings').all()).toEqual([{ title: 'Fresh' }]);
    // Exactly one damaged file may exist, and it must be the one whose path was returned.
    expect(readdirSync(databaseDir).filter((name) => name.includes('damaged'))).toEqual([
      keptAs.split('/').pop(),
    ]);
  });

  it('sets nothing aside when the database opened', () => {
    initDatabase(databaseDir, MIGRATIONS_DIR);
    expect(unreadableDatabasePath()).toBeNull();
    expect(() => setUnreadableDatabaseAside(databaseDir, MIGRATIONS_DIR)).toThrow('not one found unreadable');
    expect(readdirSync(databaseDir).some((name) => name.includes('damaged'))).toBe(false);
  });
});
