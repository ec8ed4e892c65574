import type { StateCreator } from 'zustand';
import type { AppStore } from './app-store.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('persist');

export interface PendingSavesSlice {
  /** Adds a function that stores its pending edit at once; the returned function removes it. */
  registerPendingSave(flush: () => void): () => void;
  /** Stores every pending edit now. One failing does not keep the others from being stored. */
  flushPendingSaves(): void;
}

/**
 * Edits waiting out their save delay (the summary and the notes editor).
 * The host's quit request stores them at once, before the page goes away.
 */
export const createPendingSavesSlice: StateCreator<AppStore, [], [], PendingSavesSlice> = () => {
  // Beside the store's fields, not in them: nothing is drawn from it.
  const pendingSaves = new Set<() => void>();
  return {
    registerPendingSave(flush) {
      pendingSaves.add(flush);
      return () => {
        pendingSaves.delete(flush);
      };
    },
    flushPendingSaves() {
      for (const flush of [...pendingSaves]) {
        try {
          flush();
        } catch (error) {
          log.error('Storing a pending edit failed:', error);
        }
      }
    },
  };
};
