import { getBootstrapData } from '../bridge/bootstrap.js';
import { pageHost } from '../bridge/host-gateway.js';
import { useAppStore } from './app-store.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('db');

/**
 * The host found a database written by a newer version and left it closed:
 * the app then shows only that, so nothing is typed that could not be kept.
 */
export function isDatabaseFromNewerVersion(): boolean {
  return getBootstrapData()?.databaseNewer === true;
}

/**
 * The database file the host could not read (not SQLite, or damaged) and
 * left untouched; null when it opened. The app then shows only that.
 */
export function unreadableDatabaseFile(): string | null {
  return getBootstrapData()?.unreadableDatabase ?? null;
}

/** Keeps the unreadable file aside under a dated name and starts a new database; where the file went. */
export async function keepUnreadableDatabaseAside(): Promise<{ keptAs: string } | { error: string }> {
  if (!pageHost.offers('setDatabaseAside')) return { error: 'The program cannot reach its host.' };
  try {
    const result = await pageHost.send('setDatabaseAside');
    if (result?.ok) {
      useAppStore.getState().prefetchMeetings();
      return { keptAs: result.keptAs };
    }
    log.error('Could not keep the database aside:', result?.error);
  } catch (error) {
    log.error('Could not keep the database aside:', error);
  }
  return { error: 'The new database could not be started. The file was left as it is.' };
}
