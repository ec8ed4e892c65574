import { useEffect, useRef, type RefObject } from 'react';

/**
 * Open popovers and dialogs of the screens, newest last. Escape closes only
 * the newest one and marks the key press as handled (default prevented), so
 * the recording shortcuts, which run later, leave it alone.
 */
interface OpenOverlay {
  close: () => void;
}

const openOverlays: OpenOverlay[] = [];

function closeTopOnEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = openOverlays[openOverlays.length - 1];
  if (!top) return;
  event.preventDefault();
  top.close();
}

function register(overlay: OpenOverlay): () => void {
  if (openOverlays.length === 0) window.addEventListener('keydown', closeTopOnEscape, true);
  openOverlays.push(overlay);
  return () => {
    const index = openOverlays.indexOf(overlay);
    if (index >= 0) openOverlays.splice(index, 1);
    if (openOverlays.length === 0) window.removeEventListener('keydown', closeTopOnEscape, true);
  };
}

export function hasOpenOverlay(): boolean {
  return openOverlays.length > 0;
}

/** Keeps an overlay on the stack while `open` holds; Escape then calls `close`. */
export function useOverlay(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open) return undefined;
    return register({ close: () => closeRef.current() });
  }, [open]);
}

/**
 * Calls `onOutside` on a mouse press outside every element in `inside`
 * while `active` holds.
 */
export function useOutsidePress(
  active: boolean,
  inside: ReadonlyArray<RefObject<HTMLElement | null>>,
  onOutside: () => void,
): void {
  const handlerRef = useRef(onOutside);
  const insideRef = useRef(inside);
  useEffect(() => {
    handlerRef.current = onOutside;
    insideRef.current = inside;
  });
  useEffect(() => {
    if (!active) return undefined;
    function onMouseDown(event: MouseEvent): void {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (insideRef.current.some((ref) => ref.current?.contains(target))) return;
      handlerRef.current();
    }
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [active]);
}
