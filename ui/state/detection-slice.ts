import type { StateCreator } from 'zustand';
import type { AppStore } from './app-store.js';
import type { DetectedMeeting, EndedMeeting, RecordedMeeting } from './types.js';

export interface DetectionSlice {
  detectedMeeting: DetectedMeeting | null;
  dismissedMeetingIds: ReadonlySet<string>;
  isMeetingNotificationVisible: boolean;
  /** The detected meeting the running recording was started for, from its prompt. */
  recordedMeeting: RecordedMeeting | null;
  /** Set by the detector once the recorded meeting's window is no longer seen. */
  endedMeeting: EndedMeeting | null;

  setDetectedMeeting(meeting: DetectedMeeting | null): void;
  setMeetingNotificationVisible(visible: boolean): void;
  /** Silences a meeting; hides the prompt only when it shows that meeting. */
  dismissDetectedMeeting(meetingId: string): void;
  clearDismissedMeeting(meetingId: string): void;
  /** A recording starts for this meeting (or, with null, for none); forgets an earlier end. */
  setRecordedMeeting(recorded: RecordedMeeting | null): void;
  setEndedMeeting(ended: EndedMeeting | null): void;
}

export const createDetectionSlice: StateCreator<AppStore, [], [], DetectionSlice> = (set) => ({
  detectedMeeting: null,
  dismissedMeetingIds: new Set<string>(),
  isMeetingNotificationVisible: false,
  recordedMeeting: null,
  endedMeeting: null,

  setDetectedMeeting: (detectedMeeting) => set({ detectedMeeting }),
  setMeetingNotificationVisible: (isMeetingNotificationVisible) => set({ isMeetingNotificationVisible }),

  dismissDetectedMeeting(meetingId) {
    set((state) => {
      const dismissedMeetingIds = new Set(state.dismissedMeetingIds).add(meetingId);
      if (state.detectedMeeting?.id !== meetingId) return { dismissedMeetingIds };
      return { dismissedMeetingIds, detectedMeeting: null, isMeetingNotificationVisible: false };
    });
  },

  setRecordedMeeting: (recordedMeeting) => set({ recordedMeeting, endedMeeting: null }),
  setEndedMeeting: (endedMeeting) => set({ endedMeeting }),

  clearDismissedMeeting(meetingId) {
    set((state) => {
      if (!state.dismissedMeetingIds.has(meetingId)) return state;
      const dismissedMeetingIds = new Set(state.dismissedMeetingIds);
      dismissedMeetingIds.delete(meetingId);
      return { dismissedMeetingIds };
    });
  },
});
