/**
 * The UI's persistent key-value store for small texts ("ui-store.json" in the
 * data folder). The page's own storage dies with its origin, whose port
 * changes every launch, so the host keeps it. Writes are serialised and
 * atomic (temporary file, then rename): a crash leaves the old or new file.
 */
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './private-files.js';

export const UI_STORE_FILE_NAME = 'ui-store.json';

function readEntries(path: string): Map<string, string> {
  const entries = new Map<string, string>();
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return entries;
    for (const [key, item] of Object.entries(value)) {
      if (typeof item === 'string') entries.set(key, item);
    }
  } catch {
    // A missing or damaged file starts empty.
  }
  return entries;
}

export class UiStore {
  readonly path: string;
  private entries: Map<string, string> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private writeCount = 0;

  constructor(dataDir: string) {
    this.path = join(dataDir, UI_STORE_FILE_NAME);
  }

  all(): Record<string, string> {
    this.entries ??= readEntries(this.path);
    return Object.fromEntries(this.entries);
  }

  set(key: string, value: string): Promise<void> {
    this.entries ??= readEntries(this.path);
    this.entries.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.entries ??= readEntries(this.path);
    this.entries.delete(key);
    return this.persist();
  }

  /** Queues a write of the current entries after any write under way. */
  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.entries ?? []), null, 2);
    const sequence = ++this.writeCount;
    const write = async () => {
      await mkdir(dirname(this.path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const temporaryPath = `${this.path}.${process.pid}.${sequence}.tmp`;
      await writeFile(temporaryPath, snapshot, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      await rename(temporaryPath, this.path);
    };
    const next = this.writing.then(write, write);
    this.writing = next.catch(() => undefined);
    return next;
  }
}
