/**
 * Handles for end-to-end tests: the store, and a driver for the recording.
 * The composition root installs them only when the host says it started in
 * test mode (its own environment), which nothing in the page can change.
 */
import { credentialCheckOnce } from './state/credential-check.js';
import { useAppStore, type Meeting } from './state/index.js';
import type { RecordingController } from './transcription/recording-controller.js';

const STORE_HANDLE_NAME = 'tavixStore';
const RECORDING_DRIVER_NAME = '__tavixRecordingTest';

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

function recordingDriver(controller: RecordingController): RecordingTestHook {
  return {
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
      await controller.start(useAppStore.getState().micDevice, undefined, meetingId);
      return useAppStore.getState().activeMeetingId ?? '';
    },
    pause: () => controller.pause(),
    resume: () => controller.resume(),
    stop: () => controller.stop(),
    cancel: () => controller.cancel(),
    snapshot() {
      const state = useAppStore.getState();
      return {
        recordingStatus: state.recordingStatus,
        recordingDuration: state.recordingDuration,
        recordedSeconds: controller.recordedSeconds,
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
}

export function installTestHooks(controller: RecordingController): void {
  Object.defineProperty(window, STORE_HANDLE_NAME, { value: useAppStore, configurable: true });
  Object.defineProperty(window, RECORDING_DRIVER_NAME, {
    value: recordingDriver(controller),
    configurable: true,
  });
}
