import { useEffect, useRef } from 'react';
import { useSearchParams } from 'react-router';
import { useAppStore } from '../state/index.js';
import type { Meeting } from '../state/types.js';

/** The address parameter that names the meeting the workspace shows. */
export const MEETING_PARAMETER = 'id';

/**
 * The meeting the workspace shows, kept in step with the address: a route
 * that names a meeting (a restored last route, the history) shows that
 * meeting and makes it the active one; any other change of the active
 * meeting (a card, a new note, a recording) writes its id into the address.
 * So the route recorded for the next start and the meeting on screen agree.
 */
export function useRoutedMeeting(
  meetings: readonly Meeting[],
  activeMeetingId: string | null,
  listLoaded: boolean,
): Meeting | undefined {
  const [params, setParams] = useSearchParams();
  const routedId = params.get(MEETING_PARAMETER);
  // The address's id once it has reached the store (or came from it): after that the store leads.
  const followed = useRef<string | null>(null);
  const routed =
    routedId !== null && routedId !== followed.current
      ? meetings.find((candidate) => candidate.id === routedId)
      : undefined;
  const meeting = routed ?? meetings.find((candidate) => candidate.id === activeMeetingId) ?? meetings[0];
  const shownId = meeting?.id ?? null;

  useEffect(() => {
    if (routed) {
      followed.current = routed.id;
      if (useAppStore.getState().activeMeetingId !== routed.id) {
        useAppStore.getState().setActiveMeetingId(routed.id);
      }
      return;
    }
    // The named meeting may still be on its way from the host.
    if (routedId !== null && !listLoaded) return;
    if (shownId === routedId) return;
    followed.current = shownId;
    setParams(
      (current) => {
        const next = new URLSearchParams(current);
        if (shownId === null) next.delete(MEETING_PARAMETER);
        else next.set(MEETING_PARAMETER, shownId);
        return next;
      },
      { replace: true },
    );
  }, [routed, routedId, shownId, listLoaded, setParams]);

  return meeting;
}
