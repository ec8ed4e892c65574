import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { htmlToSearchText } from './search-text.js';

/** One numbered SQL script of the migrations folder. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATION_FILE_PATTERN = /^(\d{4})_[a-z0-9_]+\.sql$/;

const CREATE_MIGRATIONS_TABLE = `
  CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`;

/**
 * Reads the migration scripts, in version order. Every ".sql" file must be
 * named "NNNN_words.sql" and the versions must run 1, 2, 3, … without a gap
 * or a repeat: a misnamed or missing script would otherwise be skipped and
 * leave a half-built schema.
 */
export function loadMigrations(migrationsDir: string): Migration[] {
  let entries: string[];
  try {
    entries = readdirSync(migrationsDir);
  } catch (error) {
    throw new Error(`Cannot read the migrations folder ${migrationsDir}: ${String(error)}`, { cause: error });
  }
  const migrations: Migration[] = [];
  for (const entry of entries) {
    if (!entry.endsWith('.sql')) continue;
    const match = MIGRATION_FILE_PATTERN.exec(entry);
    if (!match?.[1]) {
      throw new Error(
        `Migration file name "${entry}" is not of the form NNNN_name.sql (lower-case letters, digits, _).`,
      );
    }
    migrations.push({
      version: Number(match[1]),
      name: entry,
      sql: readFileSync(join(migrationsDir, entry), 'utf8'),
    });
  }
  if (migrations.length === 0) throw new Error(`No migrations found in ${migrationsDir}.`);
  migrations.sort((left, right) => left.version - right.version);
  migrations.forEach((migration, index) => {
    const expected = index + 1;
    if (migration.version !== expected) {
      const previous = migrations[index - 1];
      throw new Error(
        previous?.version === migration.version
          ? `Two migrations share version ${migration.version}: ${previous.name} and ${migration.name}.`
          : `Migration ${String(expected).padStart(4, '0')} is missing (found ${migration.name}).`,
      );
    }
  });
  return migrations;
}

/** The highest applied version, 0 for a database without migrations. Reads only. */
export function appliedVersion(db: Database): number {
  const table = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'",
    )
    .get();
  if (!table) return 0;
  const row = db
    .prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations')
    .get();
  return row?.version ?? 0;
}

/** The database's schema is newer than this program knows: it was written by a newer version. */
export class NewerDatabaseError extends Error {
  constructor(
    readonly schemaVersion: number,
    readonly knownVersion: number,
  ) {
    super(
      `This database was written by a newer version of Tavix Corvane (schema ${schemaVersion}, this version knows up to ${knownVersion}). ` +
        'Install that newer version to open it; the database has been left unchanged.',
    );
    this.name = 'NewerDatabaseError';
  }
}

/**
 * Refuses a database written by a newer program, before anything is written
 * to it: an older schema run against newer data could lose or garble it.
 */
export function assertNotNewer(db: Database, migrations: readonly Migration[]): void {
  const current = appliedVersion(db);
  const known = migrations.at(-1)?.version ?? 0;
  if (current > known) throw new NewerDatabaseError(current, known);
}

/**
 * Applies each migration not yet recorded, in order, each in its own
 * transaction. Also registers the SQL functions the schema's triggers call,
 * so every connection that writes has them.
 */
export function applyMigrations(db: Database, migrations: readonly Migration[]): void {
  assertNotNewer(db, migrations);
  db.function('html_text', { deterministic: true }, (html: unknown) => htmlToSearchText(html));
  db.exec(CREATE_MIGRATIONS_TABLE);
  const current = appliedVersion(db);
  const record = db.prepare<[number, string, number]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
  }
}
