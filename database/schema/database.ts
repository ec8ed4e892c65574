import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { BACKSTOP_CHECKPOINT_PAGES, Checkpointer } from './checkpointer.js';
import { applyMigrations, assertNotNewer, loadMigrations } from './migrations.js';

export const DATABASE_FILE_NAME = 'corvane.db';

/** How long a statement waits for a lock held by another connection. */
const BUSY_TIMEOUT_MS = 5000;

let openDatabase: Database | null = null;
let checkpointer: Checkpointer | null = null;

/**
 * Opens (or creates) the database in `databaseDir` and brings its schema up to
 * date from the scripts in `migrationsDir`. Throws on any failure and then
 * leaves no handle open, so every later operation reports the database as
 * not initialised.
 */
export function initDatabase(databaseDir: string, migrationsDir: string): void {
  closeDatabase();
  const migrations = loadMigrations(migrationsDir);
  const path = join(databaseDir, DATABASE_FILE_NAME);
  const db = new BetterSqlite3(path, { timeout: BUSY_TIMEOUT_MS });
  try {
    // Checked before the journal mode is set: switching to WAL rewrites the header.
    assertNotNewer(db, migrations);
    db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    applyMigrations(db, migrations);
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  } catch (error) {
    db.close();
    throw error;
  }
  openDatabase = db;
  checkpointer = new Checkpointer(path, BUSY_TIMEOUT_MS);
}

/** Closes the open handle, if any. Calling it again does nothing. */
export function closeDatabase(): void {
  const db = openDatabase;
  openDatabase = null;
  // The host's connection closes last, so it copies the log back and removes it.
  checkpointer?.close();
  checkpointer = null;
  db?.close();
}

/** Counts a committed write towards the next checkpoint, made off the event loop. */
export function noteDatabaseWrite(): void {
  checkpointer?.noteWrite();
}

/** The open handle; throws when the database was never opened, failed to open or was closed. */
export function getDatabase(): Database {
  if (!openDatabase) throw new Error('Database not initialized — call initDatabase() first.');
  return openDatabase;
}

/**
 * A second, read-only connection to the database in `databaseDir`, beside
 * whatever else has it open: it never migrates, writes or checkpoints, and
 * fails when there is no database yet. The caller closes it.
 */
export function openReadOnlyDatabase(databaseDir: string): Database {
  const db = new BetterSqlite3(join(databaseDir, DATABASE_FILE_NAME), {
    readonly: true,
    fileMustExist: true,
    timeout: BUSY_TIMEOUT_MS,
  });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Fails here, not at the first question, on a file that is no database.
    db.prepare('SELECT count(*) FROM sqlite_schema').get();
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
