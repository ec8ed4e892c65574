import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { applyMigrations, assertNotNewer, loadMigrations } from './migrations.js';

export const DATABASE_FILE_NAME = 'corvane.db';

/** How long a statement waits for a lock held by another connection. */
const BUSY_TIMEOUT_MS = 5000;

let openDatabase: Database | null = null;

/**
 * Opens (or creates) the database in `databaseDir` and brings its schema up to
 * date from the scripts in `migrationsDir`. Throws on any failure and then
 * leaves no handle open, so every later operation reports the database as
 * not initialised.
 */
export function initDatabase(databaseDir: string, migrationsDir: string): void {
  closeDatabase();
  const migrations = loadMigrations(migrationsDir);
  const db = new BetterSqlite3(join(databaseDir, DATABASE_FILE_NAME), { timeout: BUSY_TIMEOUT_MS });
  try {
    // Checked before the journal mode is set: switching to WAL rewrites the header.
    assertNotNewer(db, migrations);
    db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    applyMigrations(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  openDatabase = db;
}

/** Closes the open handle, if any. Calling it again does nothing. */
export function closeDatabase(): void {
  const db = openDatabase;
  openDatabase = null;
  db?.close();
}

/** The open handle; throws when the database was never opened, failed to open or was closed. */
export function getDatabase(): Database {
  if (!openDatabase) throw new Error('Database not initialized — call initDatabase() first.');
  return openDatabase;
}
