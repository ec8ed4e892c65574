import { useLayoutEffect } from 'react';
import type { ThemeChoice } from '../state/types.js';

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

const SWITCHING_MARK = 'palette-switching';

/** Swaps the palette at once: colour transitions are held off until the next frames are drawn. */
function applyPalette(palette: 'light' | 'dark'): void {
  const root = document.documentElement;
  root.classList.add(SWITCHING_MARK);
  root.classList.remove('light', 'dark');
  root.classList.add(palette);
  if (typeof requestAnimationFrame !== 'function') {
    root.classList.remove(SWITCHING_MARK);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => root.classList.remove(SWITCHING_MARK)));
}

/**
 * Draws the window in the chosen palette; "system" follows the OS preference
 * for as long as it stays chosen.
 */
export function applyTheme(theme: ThemeChoice): () => void {
  document.documentElement.classList.remove('light', 'dark');
  if (theme !== 'system') {
    applyPalette(theme);
    return () => undefined;
  }
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_SCHEME_QUERY) : null;
  applyPalette(query?.matches ? 'dark' : 'light');
  if (!query) return () => undefined;
  const follow = (event: MediaQueryListEvent): void => applyPalette(event.matches ? 'dark' : 'light');
  query.addEventListener('change', follow);
  return () => query.removeEventListener('change', follow);
}

export function useTheme(theme: ThemeChoice): void {
  // Before the browser draws, so the first frame is already in the right palette.
  useLayoutEffect(() => applyTheme(theme), [theme]);
}
