import { pageHost } from '../bridge/host-gateway.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('kv');

/**
 * The UI's persistent key-value store for small texts. With a host it lives
 * in a file the host keeps (the page's origin changes with its port at every
 * start, so the browser's own storage would forget); the host hands it over
 * before the app root renders, reads come from memory and every write goes
 * through. Without a host it is the page's localStorage.
 */

const hostValues = new Map<string, string>();
let mode: 'host' | 'local' | null = null;

function currentMode(): 'host' | 'local' {
  mode ??= pageHost.offers('kvSet') ? 'host' : 'local';
  return mode;
}

function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage can be refused outright (privacy settings); treat it as empty.
    return null;
  }
}

/** Takes the host's copy of the store; `null` when there is no host. */
export function initKvStore(values: Record<string, string> | null | undefined): void {
  hostValues.clear();
  if (values && pageHost.offers('kvSet')) {
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string') hostValues.set(key, value);
    }
    mode = 'host';
  } else {
    mode = 'local';
  }
}

/** The stored text, or null when missing or unreadable. */
export function kvGet(key: string): string | null {
  if (currentMode() === 'host') return hostValues.get(key) ?? null;
  try {
    return pageStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a text; a failed write is logged and otherwise ignored. */
export function kvSet(key: string, value: string): void {
  if (currentMode() === 'host') {
    hostValues.set(key, value);
    try {
      pageHost.send('kvSet', key, value)?.catch((error: unknown) => {
        log.warn(`write of "${key}" failed:`, error);
      });
    } catch (error) {
      log.warn(`write of "${key}" failed:`, error);
    }
    return;
  }
  try {
    pageStorage()?.setItem(key, value);
  } catch (error) {
    log.warn(`write of "${key}" failed:`, error);
  }
}

export function kvRemove(key: string): void {
  if (currentMode() === 'host') {
    hostValues.delete(key);
    try {
      pageHost.send('kvRemove', key)?.catch((error: unknown) => {
        log.warn(`removal of "${key}" failed:`, error);
      });
    } catch (error) {
      log.warn(`removal of "${key}" failed:`, error);
    }
    return;
  }
  try {
    pageStorage()?.removeItem(key);
  } catch (error) {
    log.warn(`removal of "${key}" failed:`, error);
  }
}
