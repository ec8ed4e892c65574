/*
 * Fetches the stored transcript lines of a meeting that was listed without them, and merges them
 * into the store. `ensure` shares one request among simultaneous callers, then reads the meeting
 * again from the store. Failures are logged rather than thrown, so callers must check whether the
 * meeting they get is loaded.
 */
import type { StateCreator } from 'zustand';
import { pageHost } from '../bridge/host-gateway.js';
import type { AppStore } from './app-store.js';
import { linesFromRecords, list, text } from './meeting-records.js';
import { isTranscriptLoaded, withStoredLines } from './transcript-overview.js';
import type { Meeting } from './types.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('hydrate');

type StoreSet = Parameters<StateCreator<AppStore>>[0];

/**
 * The stored lines of meetings listed without them (active or in the bin),
 * loaded when a meeting needs them.
 */
export function createTranscriptLoads(
  set: StoreSet,
  get: () => AppStore,
): { ensure(meetingId: string): Promise<Meeting | undefined> } {
  /** Transcript loads on their way, by meeting id. */
  const transcriptLoads = new Map<string, Promise<void>>();

  function findMeeting(meetingId: string): Meeting | undefined {
    const state = get();
    return (
      state.meetings.find((meeting) => meeting.id === meetingId) ??
      state.deletedMeetings.find((meeting) => meeting.id === meetingId)
    );
  }

  async function loadTranscript(meetingId: string): Promise<void> {
    // A host without this operation leaves the meeting unloaded, and `ensure` still resolves.
    if (!pageHost.offers('dbGetMeetingTranscript')) return;
    try {
      const result = await pageHost.send('dbGetMeetingTranscript', meetingId);
      if (!result) return;
      if (!result.ok) {
        log.error('get-meeting-transcript returned error:', result.error);
        return;
      }
      const lines = linesFromRecords(result.lines);
      const damaged = list(result.damaged).map(text);
      // Runs inside `set` on the meeting as it is then, so lines appended during the request are
      // there to be merged.
      const place = (meeting: Meeting) =>
        meeting.id === meetingId ? withStoredLines(meeting, lines, damaged) : meeting;
      // Both lists are mapped because the meeting may have moved to or from the bin during the
      // request.
      set((state) => ({
        meetings: state.meetings.map(place),
        deletedMeetings: state.deletedMeetings.map(place),
      }));
    } catch (error) {
      log.error('get-meeting-transcript failed:', error);
    }
  }

  return {
    /** Loads a meeting's stored lines once, however many ask; gives the meeting as it is afterwards. */
    async ensure(meetingId: string): Promise<Meeting | undefined> {
      const meeting = findMeeting(meetingId);
      if (!meeting || isTranscriptLoaded(meeting)) return meeting;
      let loading = transcriptLoads.get(meetingId);
      if (!loading) {
        // Removing the entry on success and failure alike allows a later retry. The removal runs
        // asynchronously, so it comes after the `set` below even when the load ends at once.
        loading = loadTranscript(meetingId).finally(() => transcriptLoads.delete(meetingId));
        transcriptLoads.set(meetingId, loading);
      }
      await loading;
      // Looked up again because loading replaced the object; undefined if the meeting has gone
      // meanwhile.
      return findMeeting(meetingId);
    },
  };
}
