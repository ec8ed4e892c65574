import { useAppStore } from './app-store.js';
import { applyAudioRetention } from './audio-retention.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('AppLayout');

type Devices = Parameters<ReturnType<typeof useAppStore.getState>['matchMicDevice']>[0];

/**
 * What the layout loads from the host once per run. The layout shows again
 * after onboarding is replayed; loading then would replace what only lives
 * in memory (template data, threads made meanwhile, the model choice).
 * The composition root makes one for the page.
 */
export interface RunLoads {
  /** The host's lists, the chosen microphone's new id and the ageing of old recordings, the first time. */
  loadOnce(listMicrophones: () => Promise<Devices>): void;
}

export function createRunLoads(): RunLoads {
  let loaded = false;
  return {
    loadOnce(listMicrophones) {
      if (loaded) return;
      loaded = true;
      const store = useAppStore.getState();
      void store.hydrateFromDb();
      void store.hydrateChatFromDb();
      void store.hydrateBinFromDb();
      // A chosen microphone has a new id in this run; find it before a recording asks for it.
      if (store.micDevice !== 'default') {
        void listMicrophones().then(
          (devices) => useAppStore.getState().matchMicDevice(devices),
          (error: unknown) => log.error('Failed to list microphones:', error),
        );
      }
      void applyAudioRetention();
    },
  };
}
