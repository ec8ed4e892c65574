import type { StateCreator } from 'zustand';
import type { CaptureIssue } from '../audio/capture-health.js';
import type { AppStore } from './app-store.js';
import { kvGet, kvSet } from './kv-store.js';

export const MEETING_END_COUNTDOWN_KEY = 'tc_meeting_end_countdown_seconds';
export const QUIET_STOP_MINUTES_KEY = 'tc_quiet_stop_minutes';
export const CAPTURE_HEALTH_WARNINGS_KEY = 'tc_capture_health_warnings';
export const DETECT_BY_MICROPHONE_KEY = 'tc_detect_meetings_by_microphone';

export const DEFAULT_MEETING_END_COUNTDOWN_SECONDS = 30;
export const DEFAULT_QUIET_STOP_MINUTES = 15;
/** The choices offered in Settings; 0 is "Off". */
export const MEETING_END_COUNTDOWN_CHOICES = [0, 10, 30, 60, 120] as const;
export const QUIET_STOP_MINUTE_CHOICES = [0, 5, 10, 15, 30, 60] as const;

export type EndOfferReason = 'meeting-ended' | 'quiet';

/** "The meeting seems to have ended": the recording stops at `deadline` unless kept. */
export interface EndOffer {
  reason: EndOfferReason;
  /** The recording it was made for. */
  recordingMeetingId: string;
  /** Wall-clock milliseconds at which the recording stops. */
  deadline: number;
}

export interface RecordingWatchPreferences {
  /** Seconds of the countdown when the meeting seems to have ended; 0: never offered. */
  meetingEndCountdownSeconds: number;
  /** Minutes without speech on either source before the same offer; 0: off. */
  quietStopMinutes: number;
  /** Warnings about a silent, stopped or lost source during a recording. */
  captureHealthWarnings: boolean;
  /** Meetings found by the programs capturing the microphone, besides window titles. */
  detectMeetingsByMicrophone: boolean;
}

export interface RecordingWatchSlice extends RecordingWatchPreferences {
  endOffer: EndOffer | null;
  /** When "Keep recording" was last chosen: the quiet minutes count from then. */
  recordingKeptAt: number;
  /** The capture's faults now, each naming its source. */
  captureIssues: readonly CaptureIssue[];

  setMeetingEndCountdownSeconds(seconds: number): void;
  setQuietStopMinutes(minutes: number): void;
  setCaptureHealthWarnings(on: boolean): void;
  setDetectMeetingsByMicrophone(on: boolean): void;
  setEndOffer(offer: EndOffer | null): void;
  /** Withdraws the offer: the recording goes on, and the same end is not offered again. */
  keepRecording(): void;
  setCaptureIssues(issues: readonly CaptureIssue[]): void;
}

function storedChoice(key: string, choices: readonly number[], fallback: number): number {
  const stored = kvGet(key);
  const value = stored === null ? Number.NaN : Number(stored);
  return choices.includes(value) ? value : fallback;
}

export function readRecordingWatchPreferences(): RecordingWatchPreferences {
  return {
    meetingEndCountdownSeconds: storedChoice(
      MEETING_END_COUNTDOWN_KEY,
      MEETING_END_COUNTDOWN_CHOICES,
      DEFAULT_MEETING_END_COUNTDOWN_SECONDS,
    ),
    quietStopMinutes: storedChoice(
      QUIET_STOP_MINUTES_KEY,
      QUIET_STOP_MINUTE_CHOICES,
      DEFAULT_QUIET_STOP_MINUTES,
    ),
    captureHealthWarnings: kvGet(CAPTURE_HEALTH_WARNINGS_KEY) !== 'false',
    detectMeetingsByMicrophone: kvGet(DETECT_BY_MICROPHONE_KEY) !== 'false',
  };
}

export const createRecordingWatchSlice: StateCreator<AppStore, [], [], RecordingWatchSlice> = (set) => ({
  ...readRecordingWatchPreferences(),
  endOffer: null,
  recordingKeptAt: 0,
  captureIssues: [],

  setMeetingEndCountdownSeconds(meetingEndCountdownSeconds) {
    kvSet(MEETING_END_COUNTDOWN_KEY, String(meetingEndCountdownSeconds));
    set({ meetingEndCountdownSeconds });
  },
  setQuietStopMinutes(quietStopMinutes) {
    kvSet(QUIET_STOP_MINUTES_KEY, String(quietStopMinutes));
    set({ quietStopMinutes });
  },
  setCaptureHealthWarnings(captureHealthWarnings) {
    kvSet(CAPTURE_HEALTH_WARNINGS_KEY, String(captureHealthWarnings));
    set({ captureHealthWarnings });
  },
  setDetectMeetingsByMicrophone(detectMeetingsByMicrophone) {
    kvSet(DETECT_BY_MICROPHONE_KEY, String(detectMeetingsByMicrophone));
    set({ detectMeetingsByMicrophone });
  },
  setEndOffer: (endOffer) => set({ endOffer }),
  keepRecording: () => set({ endOffer: null, recordingKeptAt: Date.now() }),
  setCaptureIssues: (captureIssues) => set({ captureIssues }),
});
