/**
 * "app-config.json" in the data folder: a JSON object read whole on every
 * use and written whole. Only `recordingsDir` is ours; other keys survive a
 * write because a write reads the file again and sets just its one key.
 */
import { readFile, writeFile, rename } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from './private-files.js';

export const APP_CONFIG_FILE_NAME = 'app-config.json';
const RECORDINGS_FOLDER_NAME = 'recordings';

export type AppConfig = Record<string, unknown>;

function parseConfig(text: string): AppConfig {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as AppConfig;
  } catch {
    // Unparseable counts as empty.
  }
  return {};
}

/** The configuration record; a missing, unreadable or invalid file is an empty object. */
export async function readAppConfig(configPath: string): Promise<AppConfig> {
  try {
    return parseConfig(await readFile(configPath, 'utf8'));
  } catch {
    return {};
  }
}

export function readAppConfigSync(configPath: string): AppConfig {
  try {
    return parseConfig(readFileSync(configPath, 'utf8'));
  } catch {
    return {};
  }
}

/** Sets one key: read again, merge, write whole (2-space indent, UTF-8). */
export async function writeAppConfigValue(configPath: string, key: string, value: unknown): Promise<void> {
  const config = await readAppConfig(configPath);
  config[key] = value;
  // Write beside and rename, so a crash mid-write never leaves half a file.
  const temporaryPath = `${configPath}.${process.pid}.tmp`;
  await writeFile(temporaryPath, JSON.stringify(config, null, 2), {
    encoding: 'utf8',
    mode: PRIVATE_FILE_MODE,
  });
  await rename(temporaryPath, configPath);
}

/** `recordingsDir` when it is a non-empty text, else data folder + "recordings". */
export function resolveRecordingsDir(config: AppConfig, dataDir: string): string {
  const configured = config.recordingsDir;
  if (typeof configured === 'string' && configured.length > 0) return configured;
  return join(dataDir, RECORDINGS_FOLDER_NAME);
}
