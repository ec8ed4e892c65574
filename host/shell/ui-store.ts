/**
 * The UI's persistent key-value store for small texts ("ui-store.json" in the
 * data folder). The page's own storage dies with its origin, which changes
 * every launch, so the host keeps it. Writes are serialised and atomic (a
 * temporary file written to the disk, then renamed over the old one): a
 * crash leaves the old or the new file, never half of one. A file that
 * cannot be read is never written over: it is moved aside under a dated
 * name, what can be read of it is kept, and the user is told.
 */
import { readFileSync, renameSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { DamagedFileNotice } from '../../contract/host-bridge.js';
import { asideName } from '../../database/schema/database.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './private-files.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

export const UI_STORE_FILE_NAME = 'ui-store.json';

/** What the user calls the settings whose loss matters most. */
const SETTING_NAMES: Record<string, string> = {
  tc_custom_note_templates: 'custom templates',
  tc_audio_retention_days: 'the recording retention setting',
  tc_provider: 'the chosen AI provider',
  tc_model: 'the chosen model',
  tc_stt_provider: 'the chosen transcription provider',
  tc_mic_device: 'the chosen microphone',
};

/** One `"key": "text"` pair of a JSON object; JSON.parse then refuses a part the damage reached. */
const STRING_PAIR = /"((?:[^"\\]|\\.)*)"\s*:\s*"((?:[^"\\]|\\.)*)"/gu;

function readableEntries(text: string): Map<string, string> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = new Map<string, string>();
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') entries.set(key, item);
  }
  return entries;
}

/** Every key and text value still whole in a damaged file. */
export function salvageEntries(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const match of text.matchAll(STRING_PAIR)) {
    try {
      const key: unknown = JSON.parse(`"${match[1] ?? ''}"`);
      const value: unknown = JSON.parse(`"${match[2] ?? ''}"`);
      if (typeof key === 'string' && typeof value === 'string') entries.set(key, value);
    } catch {
      // A pair the damage cut through is left out.
    }
  }
  return entries;
}

function damageNotice(keptAs: string, recovered: ReadonlyMap<string, string>): DamagedFileNotice {
  const named = [...recovered.keys()].flatMap((key) => (SETTING_NAMES[key] ? [SETTING_NAMES[key]] : []));
  const what =
    recovered.size === 0
      ? 'Nothing could be recovered from it: your settings and custom templates are back to their defaults.'
      : `${recovered.size} ${recovered.size === 1 ? 'setting was' : 'settings were'} recovered from it` +
        (named.length > 0 ? ` (among them ${named.join(', ')})` : '') +
        '; anything else is back to its default.';
  return {
    text: `Your settings file could not be read, so it was kept aside as ${keptAs}. ${what}`,
  };
}

/** Writes `text` to `path` through a temporary file that reaches the disk before it replaces the old one. */
export async function writeFileAtomically(path: string, text: string, temporaryName: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const temporaryPath = join(dirname(path), temporaryName);
  const file = await open(temporaryPath, 'w', PRIVATE_FILE_MODE);
  try {
    await file.writeFile(text, 'utf8');
    await file.sync();
  } catch (error) {
    await file.close();
    await rm(temporaryPath, { force: true });
    throw error;
  }
  await file.close();
  await rename(temporaryPath, path);
  // The rename itself reaches the disk with the folder's entry.
  const folder = await open(dirname(path), 'r').catch(() => null);
  await folder?.sync().catch(() => undefined);
  await folder?.close();
}

export class UiStore {
  readonly path: string;
  private entries: Map<string, string> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private writeCount = 0;
  private notices: DamagedFileNotice[] = [];
  /** A damaged file that could not be moved aside is never written over. */
  private blocked: Error | null = null;

  constructor(dataDir: string) {
    this.path = join(dataDir, UI_STORE_FILE_NAME);
  }

  all(): Record<string, string> {
    return Object.fromEntries(this.loaded());
  }

  set(key: string, value: string): Promise<void> {
    this.loaded().set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.loaded().delete(key);
    return this.persist();
  }

  /** What was found damaged since last asked; each notice is handed over once. */
  takeDamageNotices(): DamagedFileNotice[] {
    this.loaded();
    return this.notices.splice(0);
  }

  private loaded(): Map<string, string> {
    this.entries ??= this.read();
    return this.entries;
  }

  private read(): Map<string, string> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      // Not there yet: a first start.
      return new Map();
    }
    const entries = readableEntries(text);
    if (entries) return entries;
    const recovered = salvageEntries(text);
    try {
      const keptAs = asideName(this.path);
      renameSync(this.path, keptAs);
      this.notices.push(damageNotice(keptAs, recovered));
      log.warn(`${basename(this.path)} could not be read; kept aside as ${keptAs}`);
    } catch (error) {
      log.error(`${basename(this.path)} could not be read nor moved aside:`, error);
      this.blocked = new Error(`${this.path} is damaged and could not be moved aside; it is left as it is.`);
      return recovered;
    }
    this.entries = recovered;
    // What was recovered is written back at once, as a whole file.
    void this.persist().catch((error: unknown) =>
      log.error(`Could not write ${basename(this.path)}:`, error),
    );
    return recovered;
  }

  /** Queues a write of the current entries after any write under way. */
  private persist(): Promise<void> {
    if (this.blocked) return Promise.reject(this.blocked);
    const snapshot = JSON.stringify(Object.fromEntries(this.entries ?? []), null, 2);
    const sequence = ++this.writeCount;
    const write = () =>
      writeFileAtomically(this.path, snapshot, `${UI_STORE_FILE_NAME}.${process.pid}.${sequence}.tmp`);
    const next = this.writing.then(write, write);
    this.writing = next.catch(() => undefined);
    return next;
  }
}
