/*
 * Runs the host's clean-up of expired recordings with the retention days set in the app store, and
 * logs the outcome without throwing.
 */
import { getHostBridge } from './host-bridge.js';
import { useAppStore } from './app-store.js';

let applied = false;

/** Ages out old recordings once per run, when the layout first shows. */
export async function applyAudioRetentionOnce(): Promise<void> {
  if (applied) return;
  // Set before the await, so a call made meanwhile returns at once.
  applied = true;
  const bridge = getHostBridge();
  if (!bridge?.applyAudioRetention) return;
  try {
    const result = await bridge.applyAudioRetention(useAppStore.getState().audioRetentionDays);
    if (result.ok && result.deletedCount > 0) {
      console.info(`[AppLayout] Audio retention: deleted ${result.deletedCount} expired recording(s).`);
    }
  } catch (error) {
    console.error('[AppLayout] Audio retention cleanup failed:', error);
  }
}
