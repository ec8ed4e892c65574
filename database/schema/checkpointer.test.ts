/*
 * Checks that counted writes bring the write-ahead log into the database file while the connection
 * stays open, and that closing afterwards removes the log without losing data. File sizes on disk
 * serve as the evidence, so each blob is made large enough to stand out.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WRITES_PER_CHECKPOINT } from './checkpointer.js';
import {
  closeDatabase,
  DATABASE_FILE_NAME,
  getDatabase,
  initDatabase,
  noteDatabaseWrite,
} from './database.js';
import { makeDatabaseFolder, MIGRATIONS_DIR } from './test-database.js';

const BLOB_BYTES = 2 * 1024 * 1024;

let folder: string;
let remove: () => void;

beforeEach(() => {
  ({ folder, remove } = makeDatabaseFolder());
  initDatabase(folder, MIGRATIONS_DIR);
  getDatabase().exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB)');
});

afterEach(() => remove());

const fileSize = (suffix = '') => statSync(join(folder, DATABASE_FILE_NAME + suffix)).size;

/** About 500 pages: in the log only, well below the connection's own checkpoint limit. */
function writeBlob(): void {
  getDatabase().prepare('INSERT INTO blobs (data) VALUES (?)').run(Buffer.alloc(BLOB_BYTES, 7));
}

it('copies the log into the database file beside the connection once enough writes are counted', async () => {
  writeBlob();
  // Counts from 1 and so stops one write short of the threshold; the single call further down
  // reaches it.
  for (let write = 1; write < WRITES_PER_CHECKPOINT; write++) noteDatabaseWrite();
  expect(fileSize()).toBeLessThan(BLOB_BYTES);
  expect(fileSize('-wal')).toBeGreaterThan(BLOB_BYTES);

  noteDatabaseWrite();
  // Polled, because the copy need not be finished when `noteDatabaseWrite` returns.
  await vi.waitFor(() => expect(fileSize()).toBeGreaterThan(BLOB_BYTES), { timeout: 10_000 });
  // Writes go on meanwhile, and the host's connection still closes last: the log is gone.
  writeBlob();
  // SQLite deletes the log only when the last connection closes, so a second one still open would
  // leave the file behind.
  closeDatabase();
  expect(existsSync(join(folder, DATABASE_FILE_NAME + '-wal'))).toBe(false);
  initDatabase(folder, MIGRATIONS_DIR);
  expect(getDatabase().prepare('SELECT count(*) AS n, sum(length(data)) AS bytes FROM blobs').get()).toEqual({
    n: 2,
    bytes: 2 * BLOB_BYTES,
  });
});
