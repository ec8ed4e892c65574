/**
 * Handles for end-to-end tests: the store, and a driver for the recording.
 * The composition root installs them only when the host says it started in
 * test mode (its own environment), which nothing in the page can change.
 */
import type { CredentialCheck } from './state/credential-check.js';
import { useAppStore, type Meeting } from './state/index.js';
import type { RecordingController } from './transcription/recording-controller.js';

const STORE_HANDLE_NAME = 'tavixStore';
const RECORDING_DRIVER_NAME = '__tavixRecordingTest';
const DRAW_LOG_NAME = '__tavixDrawLog';
const EMPTY_DASHBOARD_TITLE = 'No meetings yet';
const LOADING_SCREEN_TEXT = 'Loading Tavix Corvane';

/** When the first screens were drawn, as wall-clock milliseconds; null until they were. */
export interface DrawLog {
  /** The first meeting card (or row) was in the page and a frame with it had been drawn. */
  firstMeetingDrawnAt: number | null;
  /** The dashboard said it has no meetings. */
  emptyDashboardAt: number | null;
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
    /** How long the last switch of microphone left no microphone audio; null before any. */
    micSwitchGapMs: number | null;
    systemAudioStatus: string;
    micAudioStatus: string;
    transcriptionStatus: string;
    lastTranscriptionError: string | null;
    /** The recording bar's banner text. */
    recordingStartError: string | null;
    meetings: Pick<Meeting, 'id' | 'duration' | 'preview' | 'transcript' | 'recordingFilePath'>[];
  };
}

function recordingDriver(
  controller: RecordingController,
  credentialCheck: CredentialCheck,
): RecordingTestHook {
  return {
    async configure(settings) {
      // The start-up check may point the speech role at a provider with a saved key; it goes first.
      await credentialCheck.once();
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
        micSwitchGapMs: controller.lastMicSwitchGapMs,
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

function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/** Runs `record` in the first task after the next frame: what changed before it has been painted by then. */
function afterNextFrame(record: () => void): void {
  requestAnimationFrame(() => setTimeout(record, 0));
}

/**
 * Watches the page from before the first screen renders, for the start-up
 * benchmark: when the first meeting card was drawn, and whether the
 * dashboard said "No meetings yet" first. Start-up only: it stops once a
 * card is there, or once the listing has arrived and a screen after the
 * loading screen has been drawn.
 */
function recordFirstDraws(): DrawLog {
  const log: DrawLog = { firstMeetingDrawnAt: null, emptyDashboardAt: null };
  const root = document.documentElement;
  let emptySeen = false;
  let cardSeen = false;
  let hydrated = false;
  let stopping = false;
  const look = () => {
    const text = root.textContent ?? '';
    if (!emptySeen && text.includes(EMPTY_DASHBOARD_TITLE)) {
      emptySeen = true;
      afterNextFrame(() => (log.emptyDashboardAt = wallClock()));
    }
    if (!cardSeen && document.querySelector('[data-meeting-id]')) {
      cardSeen = true;
      observer.disconnect();
      afterNextFrame(() => (log.firstMeetingDrawnAt = wallClock()));
      return;
    }
    // The list may come while the loading screen still shows; the screen after it tells.
    if (hydrated && !stopping && !cardSeen && !text.includes(LOADING_SCREEN_TEXT)) {
      stopping = true;
      afterNextFrame(() => {
        look();
        observer.disconnect();
      });
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  const unsubscribe = useAppStore.subscribe((state) => {
    if (!state.isHydrated) return;
    unsubscribe();
    hydrated = true;
    look();
  });
  return log;
}

export function installTestHooks(controller: RecordingController, credentialCheck: CredentialCheck): void {
  Object.defineProperty(window, DRAW_LOG_NAME, { value: recordFirstDraws(), configurable: true });
  Object.defineProperty(window, STORE_HANDLE_NAME, { value: useAppStore, configurable: true });
  Object.defineProperty(window, RECORDING_DRIVER_NAME, {
    value: recordingDriver(controller, credentialCheck),
    configurable: true,
  });
}
