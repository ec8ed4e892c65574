import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { TranscriptLine } from '../../state/types.js';
import { lineAt } from '../playback.js';
import type { FollowBottom } from './use-follow-bottom.js';

export interface PlaybackFollowOptions {
  lines: readonly TranscriptLine[];
  meetingId: string;
  /** The places of the rows shown, in order. */
  shown: readonly number[];
  scrollRef: RefObject<HTMLDivElement | null>;
  follow: FollowBottom;
  /** Where the recording's playback is, in seconds; null when nothing plays. */
  playbackTime: number | null;
  /** Changes when the user seeks or plays in the player: the view follows the playback again. */
  followPlaybackRequest: number;
  /** A line to bring into view and mark (a search hit opened here). */
  focusLine: number | undefined;
  /** The line asked for is shown whatever is typed in the search field. */
  clearSearch: () => void;
}

export interface PlaybackFollow {
  /** The line being heard; null when nothing plays. */
  heardLine: number | null;
  /** The line asked for from outside, marked; null when none. */
  markedLine: number | null;
  /** The user scrolled: the view no longer follows the playback. */
  stopFollowing: () => void;
  /** The user's scrolling paused with the heard line in view: follow it again. */
  followIfHeardInView: (element: HTMLElement) => void;
}

/**
 * Brings a line into view and marks it: the one asked for from outside, and
 * the one being heard while the user has not scrolled away to read elsewhere.
 */
export function usePlaybackFollow({
  lines,
  meetingId,
  shown,
  scrollRef,
  follow,
  playbackTime,
  followPlaybackRequest,
  focusLine,
  clearSearch,
}: PlaybackFollowOptions): PlaybackFollow {
  const { virtual, leaveBottom, setShowLatest, scrolledBySelf } = follow;
  const shownRef = useRef(shown);
  useLayoutEffect(() => {
    shownRef.current = shown;
  });

  // A line asked for from outside: scrolled to once its row is rendered, then marked.
  const [markedLine, setMarkedLine] = useState<number | null>(null);
  const pendingFocusRef = useRef<number | null>(null);
  // A line brought to the middle only when out of view (the one being heard), or always (a search hit).
  const pendingOnlyIfHiddenRef = useRef(false);

  // The line being heard is marked too, and kept in view while the user has
  // not scrolled away to read elsewhere; seeking in the player follows again.
  const heardLine = useMemo(
    () => (playbackTime === null ? null : lineAt(lines, playbackTime)),
    [lines, playbackTime],
  );
  const heardLineRef = useRef(heardLine);
  const followPlaybackRef = useRef(true);
  useLayoutEffect(() => {
    followPlaybackRef.current = true;
  }, [followPlaybackRequest]);
  useLayoutEffect(() => {
    heardLineRef.current = heardLine;
    if (heardLine === null || !followPlaybackRef.current || !shownRef.current.includes(heardLine)) return;
    pendingFocusRef.current = heardLine;
    pendingOnlyIfHiddenRef.current = true;
    leaveBottom();
  }, [heardLine, followPlaybackRequest, leaveBottom]);
  const focusReady = focusLine !== undefined && focusLine < lines.length;
  // Only a new request, another meeting or the line's arrival asks again, not every new line.
  useLayoutEffect(() => {
    if (!focusReady || focusLine === undefined) {
      setMarkedLine(null);
      return;
    }
    pendingFocusRef.current = focusLine;
    pendingOnlyIfHiddenRef.current = false;
    leaveBottom();
    setShowLatest(true);
    clearSearch();
    setMarkedLine(focusLine);
  }, [focusLine, focusReady, meetingId, leaveBottom, setShowLatest, clearSearch]);
  useLayoutEffect(() => {
    const target = pendingFocusRef.current;
    const element = scrollRef.current;
    if (target === null || !element) return;
    const row = element.querySelector<HTMLElement>(`[data-row-key="${target}"]`);
    if (row) {
      // Within the panel only: the page around it (the player) stays where it is.
      const view = element.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      const hidden = box.top < view.top || box.bottom > view.bottom;
      if (hidden || !pendingOnlyIfHiddenRef.current) {
        element.scrollTop += box.top - view.top - (view.height - box.height) / 2;
      }
      pendingFocusRef.current = null;
    } else {
      const position = shown.indexOf(target);
      if (position < 0) return;
      element.scrollTop = Math.max(0, virtual.offsetOf(position) - element.clientHeight / 2);
    }
    scrolledBySelf();
  });

  const stopFollowing = useCallback(() => {
    followPlaybackRef.current = false;
  }, []);

  // Back where the playback is: follow it again.
  const followIfHeardInView = useCallback((element: HTMLElement) => {
    const heard = heardLineRef.current;
    const heardRow = heard === null ? null : element.querySelector<HTMLElement>(`[data-row-key="${heard}"]`);
    if (heardRow) {
      const view = element.getBoundingClientRect();
      const box = heardRow.getBoundingClientRect();
      if (box.top >= view.top && box.bottom <= view.bottom) followPlaybackRef.current = true;
    }
  }, []);

  return { heardLine, markedLine, stopFollowing, followIfHeardInView };
}
