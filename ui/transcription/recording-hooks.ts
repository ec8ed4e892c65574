/** Finishing a running recording before the host quits (its "prepareQuit" request). */
import type { PrepareQuitResult } from '../../contract/host-bridge.js';
import { useAppStore } from '../state/index.js';
import type { RecordingController } from './recording-controller.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('RecordingController');

/** Below the host's own wait, so the answer arrives before it gives up. */
export const QUIT_RECORDING_WAIT_MS = 12_000;

/** Finishes a running recording (file complete, meeting updated, lines written) within a bounded wait. */
export async function finishRecordingBeforeQuit(
  controller: RecordingController,
  waitMs = QUIT_RECORDING_WAIT_MS,
): Promise<PrepareQuitResult> {
  const status = useAppStore.getState().recordingStatus;
  if (!controller.isActive && status !== 'recording' && status !== 'paused') return { finished: true };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), waitMs);
  });
  try {
    const outcome = await Promise.race([controller.stop().then(() => 'done' as const), timeout]);
    if (outcome === 'timeout') log.warn('The recording did not finish before quit.');
    return { finished: outcome === 'done' };
  } catch (error) {
    log.error('Finishing the recording before quit failed:', error);
    return { finished: false };
  } finally {
    clearTimeout(timer);
  }
}
