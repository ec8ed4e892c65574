import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Below this many rows everything is rendered; above it only what is near the view. */
export const VIRTUALIZE_FROM_ROWS = 120;
const ESTIMATED_ROW_HEIGHT_PX = 68;
const OVERSCAN_PX = 800;

export interface VirtualWindow {
  /** First and one-past-last position (into the row list) to render. */
  start: number;
  end: number;
  /** Heights of the spacers above and below the rendered rows. */
  paddingTop: number;
  paddingBottom: number;
  /** Ref callback for a rendered row; the row carries `data-row-key`. */
  measure: (element: HTMLElement | null) => void;
  /** Bumped whenever a row's measured height changed in a list rendered in part. */
  layoutVersion: number;
  /** Call from the scroll handler so the window follows the view. */
  onScroll: () => void;
  /** Where the row at `position` starts, measured or estimated, from the top of the list. */
  offsetOf: (position: number) => number;
}

/**
 * Renders only the rows near the visible part of a scrolling container.
 * Row heights are measured as they render and estimated until then; the
 * spacers keep the scroll height close to that of the whole list.
 */
export function useVirtualRows(
  rowKeys: readonly number[],
  scrollRef: RefObject<HTMLElement | null>,
  /** Another list (another meeting): the measured heights no longer apply. */
  listIdentity: string,
  /** The list's own element, when other content above it scrolls along in the same container. */
  listRef?: RefObject<HTMLElement | null>,
  /** Rows of a list short enough to render whole changed height (after layout, no render is made for it). */
  onRowsResized?: () => void,
): VirtualWindow {
  const enabled = rowKeys.length >= VIRTUALIZE_FROM_ROWS;
  const measured = useRef({ listIdentity, heights: new Map<number, number>() });
  if (measured.current.listIdentity !== listIdentity) {
    measured.current = { listIdentity, heights: new Map() };
  }
  const [layoutVersion, setLayoutVersion] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const observerRef = useRef<ResizeObserver | null>(null);
  // A short list renders every row and needs no view: reading it would only force a layout.
  const enabledRef = useRef(enabled);
  const onRowsResizedRef = useRef(onRowsResized);
  useLayoutEffect(() => {
    enabledRef.current = enabled;
    onRowsResizedRef.current = onRowsResized;
  });

  const readView = useCallback(() => {
    const element = scrollRef.current;
    if (!element || !enabledRef.current) return;
    const list = listRef?.current;
    // The view's top measured from the list's own top, whatever is above it.
    const top = list
      ? element.getBoundingClientRect().top - list.getBoundingClientRect().top
      : element.scrollTop;
    setView((previous) =>
      previous.top === top && previous.height === element.clientHeight
        ? previous
        : { top, height: element.clientHeight },
    );
  }, [scrollRef, listRef]);

  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        if (target === scrollRef.current) continue;
        const key = Number(target.dataset.rowKey);
        if (!Number.isFinite(key)) continue;
        // The observer's own size needs no layout of its own, unlike reading offsetHeight.
        const height = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
        if (height > 0 && Math.abs((measured.current.heights.get(key) ?? -1) - height) > 0.5) {
          measured.current.heights.set(key, height);
          changed = true;
        }
      }
      // Only the window of a long list depends on the heights: a short one is not rendered again.
      if (changed && enabledRef.current) setLayoutVersion((version) => version + 1);
      else if (changed) onRowsResizedRef.current?.();
      readView();
    });
    observerRef.current = observer;
    const element = scrollRef.current;
    if (element) {
      observer.observe(element);
      // The rows of the first render came before the observer.
      for (const row of element.querySelectorAll('[data-row-key]')) observer.observe(row);
    }
    return () => {
      observer.disconnect();
      observerRef.current = null;
    };
  }, [scrollRef, readView]);

  useLayoutEffect(() => {
    readView();
  }, [readView, enabled]);

  const offsetOf = useCallback(
    (position: number) => {
      let offset = 0;
      for (let index = 0; index < position && index < rowKeys.length; index++) {
        offset += measured.current.heights.get(rowKeys[index] ?? -1) ?? ESTIMATED_ROW_HEIGHT_PX;
      }
      return offset;
    },
    [rowKeys],
  );

  // A row is measured by the observer's first report, after the frame's own layout:
  // reading its height here, just after it was added, would force one per row.
  const measure = useCallback((element: HTMLElement | null) => {
    if (element) observerRef.current?.observe(element);
  }, []);

  if (!enabled) {
    return {
      start: 0,
      end: rowKeys.length,
      paddingTop: 0,
      paddingBottom: 0,
      measure,
      layoutVersion,
      onScroll: readView,
      offsetOf,
    };
  }

  const from = view.top - OVERSCAN_PX;
  const to = view.top + view.height + OVERSCAN_PX;
  let offset = 0;
  let start = -1;
  let end = rowKeys.length;
  let paddingTop = 0;
  for (let position = 0; position < rowKeys.length; position++) {
    const height = measured.current.heights.get(rowKeys[position] ?? -1) ?? ESTIMATED_ROW_HEIGHT_PX;
    if (start < 0 && offset + height >= from) {
      start = position;
      paddingTop = offset;
    }
    if (start >= 0 && offset > to) {
      end = position;
      break;
    }
    offset += height;
  }
  if (start < 0) {
    start = rowKeys.length;
    paddingTop = offset;
  }
  let paddingBottom = 0;
  for (let position = end; position < rowKeys.length; position++) {
    paddingBottom += measured.current.heights.get(rowKeys[position] ?? -1) ?? ESTIMATED_ROW_HEIGHT_PX;
  }
  return { start, end, paddingTop, paddingBottom, measure, layoutVersion, onScroll: readView, offsetOf };
}
