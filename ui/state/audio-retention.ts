/*
 * Asks the host to delete recordings older than the retention setting, and logs the outcome
 * without passing a failure on.
 */
import { pageHost } from '../bridge/host-gateway.js';
import { useAppStore } from './app-store.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('AppLayout');

/** Ages out old recordings (once per run, when the layout first shows). */
export async function applyAudioRetention(): Promise<void> {
  if (!pageHost.offers('applyAudioRetention')) return;
  try {
    // Reads the setting at call time, so stored preferences must have been loaded into the store
    // before this runs.
    const result = await pageHost.send('applyAudioRetention', useAppStore.getState().audioRetentionDays);
    if (!result) return;
    if (result.ok && result.deletedCount > 0) {
      log.info(`Audio retention: deleted ${result.deletedCount} expired recording(s).`);
    }
  } catch (error) {
    log.error('Audio retention cleanup failed:', error);
  }
}
