/**
 * Settings of the app's browser profile, written before the browser starts.
 * The password manager and autofill are off: the browser would otherwise
 * offer to keep an API key typed into a key field, and keep it in the
 * profile, sealed with a key the browser ships with.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../shell/private-files.js';

const PROFILE_NAME = 'Default';
const PREFERENCES_FILE = 'Preferences';

type Preferences = Record<string, unknown>;

/** What the app's profile must say, merged over what the browser wrote. */
export const REQUIRED_PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

function isRecord(value: unknown): value is Preferences {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function merge(target: Preferences, source: Preferences): Preferences {
  const merged: Preferences = { ...target };
  for (const [key, value] of Object.entries(source)) {
    const current = merged[key];
    merged[key] = isRecord(value) && isRecord(current) ? merge(current, value) : value;
  }
  return merged;
}

export function preferencesPath(profileDir: string): string {
  return join(profileDir, PROFILE_NAME, PREFERENCES_FILE);
}

/** A damaged or missing file starts from the required settings alone. */
export function writeProfilePreferences(profileDir: string): void {
  const path = preferencesPath(profileDir);
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // First start, or a file the browser will rewrite anyway.
  }
  mkdirSync(join(profileDir, PROFILE_NAME), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  writeFileSync(path, JSON.stringify(merge(current, REQUIRED_PREFERENCES)), { mode: PRIVATE_FILE_MODE });
}
