import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { BACKSTOP_CHECKPOINT_PAGES, Checkpointer } from './checkpointer.js';
import { applyMigrations, assertNotNewer, loadMigrations } from './migrations.js';

export const DATABASE_FILE_NAME = 'corvane.db';

/** How long a statement waits for a lock held by another connection. */
const BUSY_TIMEOUT_MS = 5000;
/**
 * The host connection's page cache in KiB (SQLite's own default; the driver
 * builds with 16 MB). The file's pages stay in the system's cache anyway, and
 * memory the cache once took is not given back while the program runs: a
 * full listing at 10,000 meetings read as fast with this one.
 */
const PAGE_CACHE_KIB = 2000;

let openDatabase: Database | null = null;
let checkpointer: Checkpointer | null = null;
/** The database file the last open found unreadable (not SQLite, or damaged); null otherwise. */
let unreadablePath: string | null = null;

/** The file is no database SQLite can read: random bytes, text, a header with garbage behind it. */
export class UnreadableDatabaseError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(
      `The database file ${path} cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'UnreadableDatabaseError';
  }
}

function isUnreadable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

/** The path of the database file found unreadable at the last open, or null. */
export function unreadableDatabasePath(): string | null {
  return unreadablePath;
}

/** A name beside `path` that says when the file was put aside; never one that exists. */
export function asideName(path: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/gu, '').replace(/\..*$/u, '');
  let candidate = `${path}.damaged-${stamp}`;
  for (let count = 2; existsSync(candidate); count++) candidate = `${path}.damaged-${stamp}-${count}`;
  return candidate;
}

/**
 * Moves an unreadable database file (and its journal files) aside under a
 * dated name, never deleting it, then opens a new, empty database in its
 * place. Returns where the old file now is.
 */
export function setUnreadableDatabaseAside(databaseDir: string, migrationsDir: string): string {
  const path = join(databaseDir, DATABASE_FILE_NAME);
  if (unreadablePath !== path) throw new Error('The database is not one found unreadable.');
  closeDatabase();
  const kept = asideName(path);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(path + suffix)) renameSync(path + suffix, kept + suffix);
  }
  if (existsSync(path)) renameSync(path, kept);
  initDatabase(databaseDir, migrationsDir);
  return kept;
}

/**
 * Opens (or creates) the database in `databaseDir` and brings its schema up to
 * date from the scripts in `migrationsDir`. Throws on any failure and then
 * leaves no handle open, so every later operation reports the database as
 * not initialised.
 */
export function initDatabase(databaseDir: string, migrationsDir: string): void {
  closeDatabase();
  unreadablePath = null;
  const migrations = loadMigrations(migrationsDir);
  const path = join(databaseDir, DATABASE_FILE_NAME);
  let db: Database;
  try {
    db = new BetterSqlite3(path, { timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    unreadablePath = path;
    throw new UnreadableDatabaseError(path, error);
  }
  try {
    // Checked before the journal mode is set: switching to WAL rewrites the header.
    assertNotNewer(db, migrations);
    db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    applyMigrations(db, migrations);
    db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  } catch (error) {
    db.close();
    if (!isUnreadable(error)) throw error;
    unreadablePath = path;
    throw new UnreadableDatabaseError(path, error);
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
