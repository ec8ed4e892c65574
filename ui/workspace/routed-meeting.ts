import { useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useAppStore } from '../state/index.js';
import type { Meeting } from '../state/types.js';

export interface RoutedMeeting {
  /** The meeting to show; none when there is none or the address names one that is gone. */
  meeting: Meeting | undefined;
  /** The id the address names when that meeting is no longer listed. */
  goneId: string | null;
  /** The meeting asked for is not listed yet and the rest of the list is on its way. */
  waiting: boolean;
}

/** The address parameter that names the meeting the workspace shows. */
export const MEETING_PARAMETER = 'id';

/**
 * The meeting the workspace shows, kept in step with the address: a route
 * that names a meeting (a restored last route, the history) shows that
 * meeting and makes it the active one; any other change of the active
 * meeting (a card, a new note, a recording) writes its id into the address.
 * So the route recorded for the next start and the meeting on screen agree.
 *
 * An address naming a meeting that is not listed (binned or erased since the
 * link was made) shows no meeting rather than another one in its place, until
 * the user makes another meeting the active one.
 */
export function useRoutedMeeting(
  meetings: readonly Meeting[],
  activeMeetingId: string | null,
  listLoaded: boolean,
): RoutedMeeting {
  const [params, setParams] = useSearchParams();
  const routedId = params.get(MEETING_PARAMETER);
  // The address's id once it has reached the store (or came from it): after that the store leads.
  const followed = useRef<string | null>(null);
  const routed =
    routedId !== null && routedId !== followed.current
      ? meetings.find((candidate) => candidate.id === routedId)
      : undefined;
  const unlisted =
    routedId !== null && routedId !== followed.current && !routed && listLoaded ? routedId : null;
  // The active meeting when the unlisted address came: a change of it afterwards leads again.
  const [missing, setMissing] = useState<{ id: string; active: string | null } | null>(null);
  if (unlisted !== null && missing?.id !== unlisted) setMissing({ id: unlisted, active: activeMeetingId });
  const gone = unlisted !== null && (missing?.id !== unlisted || missing.active === activeMeetingId);
  const active = meetings.find((candidate) => candidate.id === activeMeetingId);
  // An older meeting asked for while the list still comes: not the newest in its place meanwhile.
  const waiting =
    !gone &&
    !routed &&
    !active &&
    !listLoaded &&
    ((routedId !== null && routedId !== followed.current) || activeMeetingId !== null);
  const meeting = gone || waiting ? undefined : (routed ?? active ?? meetings[0]);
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
    if ((routedId !== null && !listLoaded) || waiting) return;
    // The address keeps naming what was asked for, so the page can say it is gone.
    if (gone) return;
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
  }, [routed, routedId, shownId, listLoaded, gone, waiting, setParams]);

  return { meeting, goneId: gone ? unlisted : null, waiting };
}
