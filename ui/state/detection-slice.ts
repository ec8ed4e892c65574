/*
 * Holds the currently detected meeting, whether its prompt is visible, and the ids the user has
 * silenced. Storing a meeting neither shows the prompt nor consults the silenced ids; callers set
 * visibility separately.
 */
import type { StateCreator } from 'zustand';
import type { AppStore } from './app-store.js';
import type { DetectedMeeting } from './types.js';

export interface DetectionSlice {
  detectedMeeting: DetectedMeeting | null;
  dismissedMeetingIds: ReadonlySet<string>;
  isMeetingNotificationVisible: boolean;

  setDetectedMeeting(meeting: DetectedMeeting | null): void;
  setMeetingNotificationVisible(visible: boolean): void;
  /** Silences a meeting; hides the prompt only when it shows that meeting. */
  dismissDetectedMeeting(meetingId: string): void;
  clearDismissedMeeting(meetingId: string): void;
}

export const createDetectionSlice: StateCreator<AppStore, [], [], DetectionSlice> = (set) => ({
  detectedMeeting: null,
  dismissedMeetingIds: new Set<string>(),
  isMeetingNotificationVisible: false,

  setDetectedMeeting: (detectedMeeting) => set({ detectedMeeting }),
  setMeetingNotificationVisible: (isMeetingNotificationVisible) => set({ isMeetingNotificationVisible }),

  dismissDetectedMeeting(meetingId) {
    set((state) => {
      // A fresh set is built because readers compare by reference and would miss a change made in
      // place.
      const dismissedMeetingIds = new Set(state.dismissedMeetingIds).add(meetingId);
      // A different meeting may have been detected since; its prompt must survive this dismissal.
      if (state.detectedMeeting?.id !== meetingId) return { dismissedMeetingIds };
      return { dismissedMeetingIds, detectedMeeting: null, isMeetingNotificationVisible: false };
    });
  },

  clearDismissedMeeting(meetingId) {
    set((state) => {
      // Returning the same state object makes zustand skip notifying its subscribers.
      if (!state.dismissedMeetingIds.has(meetingId)) return state;
      const dismissedMeetingIds = new Set(state.dismissedMeetingIds);
      dismissedMeetingIds.delete(meetingId);
      return { dismissedMeetingIds };
    });
  },
});
