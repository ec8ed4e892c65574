/*
 * Derives a meeting's transcript state from the store and requests the lines while they are
 * absent. Success shows through `loaded`; only failure is kept locally.
 */
import { useCallback, useEffect, useState } from 'react';
import { isTranscriptLoaded, useAppStore, type Meeting } from '../state/index.js';

export type TranscriptState = 'loaded' | 'loading' | 'failed';

/**
 * Whether the meeting's stored lines are here; loads them when they are
 * not, and again on `retry` after a failed load.
 */
export function useMeetingTranscript(meeting: Pick<Meeting, 'id' | 'transcriptOverview'>): {
  state: TranscriptState;
  retry: () => void;
} {
  const loaded = isTranscriptLoaded(meeting);
  // Holds the meeting's id rather than a flag, so one meeting's failure is not shown for another.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const meetingId = meeting.id;
  useEffect(() => {
    if (loaded) return;
    // Cleared on cleanup, so a late result for a previous meeting or attempt is ignored.
    let current = true;
    void useAppStore
      .getState()
      .ensureMeetingTranscript(meetingId)
      .then((after) => {
        if (current && after && !isTranscriptLoaded(after)) setFailedFor(meetingId);
      });
    return () => {
      current = false;
    };
  }, [meetingId, loaded, attempt]);
  const retry = useCallback(() => {
    setFailedFor(null);
    // Changes an effect dependency; otherwise the load would not run again.
    setAttempt((count) => count + 1);
  }, []);
  if (loaded) return { state: 'loaded', retry };
  return { state: failedFor === meetingId ? 'failed' : 'loading', retry };
}
