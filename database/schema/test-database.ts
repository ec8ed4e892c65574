import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, initDatabase } from './database.js';

/** The migrations that ship with the program. */
export const MIGRATIONS_DIR = join(import.meta.dirname, '..', 'migrations');

/** A fresh folder for a database file; `remove` closes the database and deletes the folder. */
export function makeDatabaseFolder(): { folder: string; remove: () => void } {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-db-test-'));
  return {
    folder,
    remove: () => {
      closeDatabase();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Opens a real database file in a fresh folder with every migration applied. */
export function openTestDatabase(): { folder: string; remove: () => void } {
  const created = makeDatabaseFolder();
  initDatabase(created.folder, MIGRATIONS_DIR);
  return created;
}
