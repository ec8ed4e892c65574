import { create } from 'zustand';
import { SaveQueue, type LaneStatus } from './save-queue.js';

/**
 * What is not stored yet, per lane, in a store of its own: it changes with
 * every write, and a write into the app store copies all of its fields.
 */
export interface SaveStatusStore {
  lanes: Readonly<Record<string, LaneStatus>>;
}

export const useSaveStatusStore = create<SaveStatusStore>()(() => ({ lanes: {} }));

export const NOT_SAVED_RETRYING = 'Not saved — retrying';

export const meetingLane = (meetingId: string): string => `meeting:${meetingId}`;
export const chatLane = (threadId: string): string => `chat:${threadId}`;

/** The one queue every write of the UI goes through. */
export const saveQueue = new SaveQueue({
  onStatus(lane, status) {
    useSaveStatusStore.setState((state) => {
      const lanes = { ...state.lanes };
      if (status) lanes[lane] = status;
      else delete lanes[lane];
      return { lanes };
    });
  },
});

/** Whether a meeting's writes are all stored ('saving' while one is on its way). */
export function useMeetingSaveStatus(meetingId: string | null | undefined): LaneStatus | undefined {
  return useSaveStatusStore((state) => (meetingId ? state.lanes[meetingLane(meetingId)] : undefined));
}

export function useChatSaveStatus(threadId: string | null | undefined): LaneStatus | undefined {
  return useSaveStatusStore((state) => (threadId ? state.lanes[chatLane(threadId)] : undefined));
}
