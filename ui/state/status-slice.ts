/*
 * Keeps the live state of recording, audio sources, transcription and AI generation as one slice
 * of the zustand store. The creator takes nothing but `set`, so actions here change memory and
 * neither call the host nor start or stop anything. Each action writes a single field, and zustand
 * merges it over the rest of the store. Fields that belong together are therefore not kept in step
 * here: a caller that ends a recording has to reset each of them itself.
 */
import type { StateCreator } from 'zustand';
import type { AppStore } from './app-store.js';
import type {
  AudioSourceStatus,
  RecordingStatus,
  StreamState,
  TranscriptLine,
  TranscriptionStatus,
} from './types.js';

/** Recording, audio, transcription and generation status; plain setters. */
export interface StatusSlice {
  /**
   * Setting this back to 'idle' leaves the meeting id, duration, file path and errors as they
   * were.
   */
  recordingStatus: RecordingStatus;
  /** The meeting a recording writes to, from its start until its stop or cancel has ended. */
  recordingMeetingId: string | null;
  /**
   * Whole-recording seconds: set outright by `setRecordingDuration`, or raised by one for each
   * `incrementRecordingDuration` call.
   */
  recordingDuration: number;
  recordingFilePath: string | null;
  recordingStartError: string | null;
  isMicMuted: boolean;
  micAudioStatus: AudioSourceStatus;
  systemAudioStatus: AudioSourceStatus;
  micDeviceWarning: string | null;
  systemAudioCritical: boolean;
  transcriptionStatus: TranscriptionStatus;
  lastTranscriptionError: string | null;
  streamState: StreamState;
  activeSessionId: string | null;
  lastTranscriptTime: number;
  transcriptSegments: TranscriptLine[];
  isProcessingAI: boolean;
  /** What a long generation is at ("Summarising part 2 of 9…"); empty otherwise. */
  aiGenerationProgress: string;

  setRecordingStatus(status: RecordingStatus): void;
  /**
   * Null is the value for no recording; the status setter does not clear the id.
   */
  setRecordingMeetingId(meetingId: string | null): void;
  setRecordingDuration(seconds: number): void;
  incrementRecordingDuration(): void;
  setRecordingFilePath(path: string | null): void;
  setRecordingStartError(error: string | null): void;
  setIsMicMuted(muted: boolean): void;
  toggleMicMute(): void;
  setMicAudioStatus(status: AudioSourceStatus): void;
  setSystemAudioStatus(status: AudioSourceStatus): void;
  setMicDeviceWarning(warning: string | null): void;
  setSystemAudioCritical(critical: boolean): void;
  setTranscriptionStatus(status: TranscriptionStatus): void;
  setLastTranscriptionError(error: string | null): void;
  setStreamState(state: StreamState): void;
  setActiveSessionId(sessionId: string | null): void;
  setLastTranscriptTime(time: number): void;
  /**
   * Replaces the whole list. To add a line, pass a new array, because zustand selectors compare by
   * identity and miss a change made in place.
   */
  setTranscriptSegments(segments: TranscriptLine[]): void;
  setIsProcessingAI(processing: boolean): void;
  setAiGenerationProgress(text: string): void;
}

/**
 * These starting values are also what the store's `getInitialState` gives back for this slice.
 */
export const createStatusSlice: StateCreator<AppStore, [], [], StatusSlice> = (set) => ({
  recordingStatus: 'idle',
  recordingMeetingId: null,
  recordingDuration: 0,
  recordingFilePath: null,
  recordingStartError: null,
  isMicMuted: false,
  micAudioStatus: 'inactive',
  systemAudioStatus: 'inactive',
  micDeviceWarning: null,
  systemAudioCritical: false,
  transcriptionStatus: 'idle',
  lastTranscriptionError: null,
  streamState: 'disconnected',
  activeSessionId: null,
  lastTranscriptTime: 0,
  transcriptSegments: [],
  isProcessingAI: false,
  aiGenerationProgress: '',

  setRecordingStatus: (recordingStatus) => set({ recordingStatus }),
  setRecordingMeetingId: (recordingMeetingId) => set({ recordingMeetingId }),
  setRecordingDuration: (recordingDuration) => set({ recordingDuration }),
  // The updater form reads the state at the moment of the call, so two calls in a row from 59 give
  // 61. A count captured earlier by a timer could write 60 twice.
  incrementRecordingDuration: () => set((state) => ({ recordingDuration: state.recordingDuration + 1 })),
  setRecordingFilePath: (recordingFilePath) => set({ recordingFilePath }),
  setRecordingStartError: (recordingStartError) => set({ recordingStartError }),
  setIsMicMuted: (isMicMuted) => set({ isMicMuted }),
  // Flips the current value, so calling it twice restores the first one; use `setIsMicMuted` where
  // the wanted state is known.
  toggleMicMute: () => set((state) => ({ isMicMuted: !state.isMicMuted })),
  setMicAudioStatus: (micAudioStatus) => set({ micAudioStatus }),
  setSystemAudioStatus: (systemAudioStatus) => set({ systemAudioStatus }),
  setMicDeviceWarning: (micDeviceWarning) => set({ micDeviceWarning }),
  setSystemAudioCritical: (systemAudioCritical) => set({ systemAudioCritical }),
  setTranscriptionStatus: (transcriptionStatus) => set({ transcriptionStatus }),
  setLastTranscriptionError: (lastTranscriptionError) => set({ lastTranscriptionError }),
  setStreamState: (streamState) => set({ streamState }),
  setActiveSessionId: (activeSessionId) => set({ activeSessionId }),
  setLastTranscriptTime: (lastTranscriptTime) => set({ lastTranscriptTime }),
  setTranscriptSegments: (transcriptSegments) => set({ transcriptSegments }),
  setIsProcessingAI: (isProcessingAI) => set({ isProcessingAI }),
  setAiGenerationProgress: (aiGenerationProgress) => set({ aiGenerationProgress }),
});
