import { createLogger } from '../../contract/logger.js';

const log = createLogger('persist');

/**
 * Edits waiting out their save delay (the summary and the notes editor).
 * The host's quit request stores them at once, before the page goes away.
 */
const pendingSaves = new Set<() => void>();

/** Adds a function that stores its pending edit at once; the returned function removes it. */
export function registerPendingSave(flush: () => void): () => void {
  pendingSaves.add(flush);
  return () => {
    pendingSaves.delete(flush);
  };
}

/** Stores every pending edit now. One failing does not keep the others from being stored. */
export function flushPendingSaves(): void {
  for (const flush of [...pendingSaves]) {
    try {
      flush();
    } catch (error) {
      log.error('Storing a pending edit failed:', error);
    }
  }
}
