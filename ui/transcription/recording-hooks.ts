/**
 * The recording's ties to the rest of the program: finishing a running
 * recording before the host quits, and a driver for end-to-end tests that
 * exists only when the host's key-value store carries the test flag.
 */
import { getBootstrapData, registerHostRequestHandler } from '../bridge/bootstrap.js';
import { flushPendingSaves, useAppStore, type Meeting } from '../state/index.js';
import type { RecordingController } from './recording-controller.js';
import { credentialCheckOnce } from '../shell/credential-check.js';

/** Below the host's own wait, so the answer arrives before it gives up. */
export const QUIT_RECORDING_WAIT_MS = 12_000;
export const TEST_HOOK_FLAG_KEY = 'tavix-test-hooks';
const TEST_HOOK_FLAG_VALUE = 'enabled';
const TEST_HOOK_NAME = '__tavixRecordingTest';

/** Finishes a running recording (file complete, meeting updated, lines written) within a bounded wait. */
export async function finishRecordingBeforeQuit(
  controller: RecordingController,
  waitMs = QUIT_RECORDING_WAIT_MS,
): Promise<{ finished: boolean }> {
  const status = useAppStore.getState().recordingStatus;
  if (!controller.isActive && status !== 'recording' && status !== 'paused') return { finished: true };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), waitMs);
  });
  try {
    const outcome = await Promise.race([controller.stop().then(() => 'done' as const), timeout]);
    if (outcome === 'timeout')
      console.warn('[RecordingController] The recording did not finish before quit.');
    return { finished: outcome === 'done' };
  } catch (error) {
    console.error('[RecordingController] Finishing the recording before quit failed:', error);
    return { finished: false };
  } finally {
    clearTimeout(timer);
  }
}

export function registerQuitHandler(getController: () => RecordingController): void {
  registerHostRequestHandler('prepareQuit', () => {
    // Edits still in their save delay go first; their upserts reach the host before this answer.
    flushPendingSaves();
    return finishRecordingBeforeQuit(getController());
  });
}

export interface RecordingTestHook {
  configure(settings: {
    sttProvider?: string;
    systemAudio?: boolean;
    sampleRate?: string;
    apiKey?: string;
  }): Promise<void>;
  start(meetingId?: string): Promise<string>;
  pause(): void;
  resume(): void;
  stop(): Promise<string>;
  cancel(): Promise<void>;
  snapshot(): {
    recordingStatus: string;
    recordingDuration: number;
    recordedSeconds: number;
    systemAudioStatus: string;
    micAudioStatus: string;
    transcriptionStatus: string;
    lastTranscriptionError: string | null;
    /** The recording bar's banner text. */
    recordingStartError: string | null;
    meetings: Pick<Meeting, 'id' | 'duration' | 'preview' | 'transcript' | 'recordingFilePath'>[];
  };
}

function testFlagSet(): boolean {
  return getBootstrapData()?.kv[TEST_HOOK_FLAG_KEY] === TEST_HOOK_FLAG_VALUE;
}

/** Looked up when read, so it appears only once the host has handed over a store with the flag. */
export function installRecordingTestHook(getController: () => RecordingController): void {
  if (typeof window === 'undefined') return;
  const hook: RecordingTestHook = {
    async configure(settings) {
      // The start-up check may point the speech role at a provider with a saved key; it goes first.
      await credentialCheckOnce();
      const state = useAppStore.getState();
      if (settings.sttProvider !== undefined) state.setSttProvider(settings.sttProvider);
      if (settings.systemAudio !== undefined) state.setSystemAudio(settings.systemAudio);
      if (settings.sampleRate !== undefined) state.setSampleRate(settings.sampleRate);
      if (settings.apiKey !== undefined) {
        state.setApiKeyForProvider(settings.sttProvider ?? state.sttProvider, settings.apiKey);
      }
    },
    async start(meetingId) {
      await getController().start(useAppStore.getState().micDevice, undefined, meetingId);
      return useAppStore.getState().activeMeetingId ?? '';
    },
    pause: () => getController().pause(),
    resume: () => getController().resume(),
    stop: () => getController().stop(),
    cancel: () => getController().cancel(),
    snapshot() {
      const state = useAppStore.getState();
      return {
        recordingStatus: state.recordingStatus,
        recordingDuration: state.recordingDuration,
        recordedSeconds: getController().recordedSeconds,
        systemAudioStatus: state.systemAudioStatus,
        micAudioStatus: state.micAudioStatus,
        transcriptionStatus: state.transcriptionStatus,
        lastTranscriptionError: state.lastTranscriptionError,
        recordingStartError: state.recordingStartError,
        meetings: state.meetings.map(({ id, duration, preview, transcript, recordingFilePath }) => ({
          id,
          duration,
          preview,
          transcript,
          recordingFilePath,
        })),
      };
    },
  };
  Object.defineProperty(window, TEST_HOOK_NAME, {
    configurable: true,
    get: () => (testFlagSet() ? hook : undefined),
  });
}
