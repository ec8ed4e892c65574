import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useVirtualRows, type VirtualWindow } from '../../base/use-virtual-rows.js';

/** How close to the bottom (content height − scroll position − visible height) still counts as "at the bottom". */
export const SCROLL_FOLLOW_THRESHOLD_PX = 80;
/** A user's scroll is judged once this long has passed without a further one. */
export const SCROLL_DEBOUNCE_MS = 80;

export interface FollowBottomOptions {
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The places of the rows shown, in order. */
  shown: readonly number[];
  /** Another meeting: the view starts at the bottom again, following. */
  meetingId: string;
  /** The stored lines arriving after the panel opened count as opening it with them. */
  linesHere: boolean;
  lineCount: number;
  /** New lines are followed only while the meeting is being recorded. */
  recordingActive: boolean;
}

export interface FollowBottom {
  /** The rows rendered near the view. */
  virtual: VirtualWindow;
  /** The user scrolled away from the newest lines: "Latest" takes them back. */
  showLatest: boolean;
  setShowLatest: (show: boolean) => void;
  /** Stops following the newest lines (another line is brought into view). */
  leaveBottom: () => void;
  /** The panel moved the view itself: the scroll event that follows is not the user's. */
  scrolledBySelf: () => void;
  /**
   * The scroll handler. `onUserScroll` hears a scroll that was the user's,
   * `onSettled` the view once the user's scrolling has paused.
   */
  handleScroll: (onUserScroll: () => void, onSettled: (element: HTMLElement) => void) => void;
  goToLatest: () => void;
}

/**
 * Keeps the view at the newest line while the user stays at the bottom, and
 * lets it be once the user scrolls away to read.
 */
export function useFollowBottom({
  scrollRef,
  shown,
  meetingId,
  linesHere,
  lineCount,
  recordingActive,
}: FollowBottomOptions): FollowBottom {
  const [showLatest, setShowLatest] = useState(false);
  const followingRef = useRef(true);
  const atBottomRef = useRef(true);
  // Where the panel last scrolled to itself: a scroll event that finds the view
  // there is the panel's own, any other position is the user's. Lines added
  // before the event arrives grow the content but leave the position alone.
  const ownScrollTopRef = useRef<number | null>(null);
  const debounceRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const readViewRef = useRef<() => void>(() => undefined);

  // At the bottom the panel keeps the view there itself; the browser's scroll
  // anchoring would move it as rows above are measured or rewrapped, and that
  // move would read as the user's own scroll.
  // Written only when it changes: each write makes the next read of the view recompute styles.
  const setAtBottom = useCallback(
    (atBottom: boolean) => {
      atBottomRef.current = atBottom;
      const style = scrollRef.current?.style;
      const anchor = atBottom ? 'none' : 'auto';
      if (style && style.getPropertyValue('overflow-anchor') !== anchor)
        style.setProperty('overflow-anchor', anchor);
    },
    [scrollRef],
  );

  const scrollToBottom = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    ownScrollTopRef.current = element.scrollTop;
    setAtBottom(true);
    // Move the rendered window now rather than on the scroll event a frame later.
    readViewRef.current();
  }, [scrollRef, setAtBottom]);

  // The panel's height follows the page around it (the channel meter opened, the notes
  // folded, the window resized): a view that was at the bottom stays there.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (followingRef.current && atBottomRef.current) scrollToBottom();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scrollRef, scrollToBottom]);

  // Rows measured or rewrapped change the content height; stay at the bottom if there.
  // Heard after layout, so reading the content height there costs no layout of its own.
  const followRowsResized = useCallback(() => {
    if (followingRef.current && atBottomRef.current) scrollToBottom();
  }, [scrollToBottom]);
  const virtual = useVirtualRows(shown, scrollRef, meetingId, undefined, followRowsResized);
  useLayoutEffect(() => {
    readViewRef.current = virtual.onScroll;
  });

  useLayoutEffect(() => {
    followingRef.current = true;
    setShowLatest(false);
    scrollToBottom();
  }, [meetingId, linesHere, scrollToBottom]);

  const recordingActiveRef = useRef(recordingActive);
  useEffect(() => {
    recordingActiveRef.current = recordingActive;
  });

  // New lines scroll the view down only while the user is still at the
  // bottom; the position is the one of the last scroll, before the line grew the content.
  useLayoutEffect(() => {
    if (recordingActiveRef.current && followingRef.current && atBottomRef.current) scrollToBottom();
  }, [lineCount, scrollToBottom]);

  // The same for a long list, once the measured heights moved its window.
  useLayoutEffect(() => {
    if (followingRef.current && atBottomRef.current) scrollToBottom();
  }, [virtual.layoutVersion, scrollToBottom]);

  useEffect(() => () => clearTimeout(debounceRef.current), []);

  const leaveBottom = useCallback(() => {
    followingRef.current = false;
    setAtBottom(false);
  }, [setAtBottom]);

  const scrolledBySelf = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    ownScrollTopRef.current = element.scrollTop;
    readViewRef.current();
  }, [scrollRef]);

  const handleScroll = useCallback(
    (onUserScroll: () => void, onSettled: (element: HTMLElement) => void) => {
      virtual.onScroll();
      const element = scrollRef.current;
      if (!element) return;
      const own = ownScrollTopRef.current;
      if (own !== null && Math.abs(element.scrollTop - own) <= 1) return;
      ownScrollTopRef.current = null;
      onUserScroll();
      const distance = () => element.scrollHeight - element.scrollTop - element.clientHeight;
      setAtBottom(distance() <= SCROLL_FOLLOW_THRESHOLD_PX);
      clearTimeout(debounceRef.current);
      debounceRef.current = setTimeout(() => {
        const atBottom = distance() <= SCROLL_FOLLOW_THRESHOLD_PX;
        onSettled(element);
        setAtBottom(atBottom);
        followingRef.current = atBottom;
        setShowLatest(!atBottom);
      }, SCROLL_DEBOUNCE_MS);
    },
    [virtual, scrollRef, setAtBottom],
  );

  const goToLatest = useCallback(() => {
    clearTimeout(debounceRef.current);
    followingRef.current = true;
    setShowLatest(false);
    scrollToBottom();
  }, [scrollToBottom]);

  return { virtual, showLatest, setShowLatest, leaveBottom, scrolledBySelf, handleScroll, goToLatest };
}
