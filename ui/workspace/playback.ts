import type { TranscriptLine } from '../state/types.js';

/** Seconds from the start of the recording of a line's "MM:SS"; null when unreadable. */
export function lineSeconds(time: string): number | null {
  const match = /^\s*(\d+):(\d{1,2})\s*$/.exec(time);
  if (!match) return null;
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * The line being heard at `seconds`: the one that began last at or before
 * it (the two sources interleave, so not simply the last in order).
 */
export function lineAt(lines: readonly Pick<TranscriptLine, 'time'>[], seconds: number): number | null {
  let best: number | null = null;
  let bestStart = -1;
  lines.forEach((line, index) => {
    const start = lineSeconds(line.time);
    if (start === null || start > seconds) return;
    if (start >= bestStart) {
      best = index;
      bestStart = start;
    }
  });
  return best;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatPlaybackTime(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];
/** How far the arrow keys move the playback. */
export const SEEK_STEP_SECONDS = 5;
