import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useAppStore } from '../state/index.js';

/** Typing is stored this long after the last change. */
export const SAVE_DELAY_MS = 600;

interface PendingSave {
  meetingId: string;
  value: string;
  onSaved?: (value: string) => void;
}

export interface DelayedSave {
  /** Stores `value` on `meetingId` after the delay, replacing a pending value; another meeting's pending value is stored at once. */
  schedule(meetingId: string, value: string, onSaved?: (value: string) => void): void;
  /** Stores the pending value now, on the meeting it was typed for. */
  flush(): void;
  /** Forgets the pending value without storing it. */
  discard(): void;
}

/**
 * One pending edit with its save delay. The edit is never lost: it is stored
 * at once when the component leaves the screen and when the host quits.
 */
export function useDelayedSave(
  save: (meetingId: string, value: string) => void,
  delayMs = SAVE_DELAY_MS,
): DelayedSave {
  const saveRef = useRef(save);
  const pendingRef = useRef<PendingSave | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    saveRef.current = save;
  });

  const stopTimer = useCallback(() => {
    if (timerRef.current !== undefined) clearTimeout(timerRef.current);
    timerRef.current = undefined;
  }, []);

  const flush = useCallback(() => {
    stopTimer();
    const pending = pendingRef.current;
    pendingRef.current = null;
    if (!pending) return;
    saveRef.current(pending.meetingId, pending.value);
    pending.onSaved?.(pending.value);
  }, [stopTimer]);

  const schedule = useCallback(
    (meetingId: string, value: string, onSaved?: (value: string) => void) => {
      if (pendingRef.current && pendingRef.current.meetingId !== meetingId) flush();
      stopTimer();
      pendingRef.current = onSaved ? { meetingId, value, onSaved } : { meetingId, value };
      timerRef.current = setTimeout(flush, delayMs);
    },
    [delayMs, flush, stopTimer],
  );

  const discard = useCallback(() => {
    stopTimer();
    pendingRef.current = null;
  }, [stopTimer]);

  useEffect(() => {
    const unregister = useAppStore.getState().registerPendingSave(flush);
    return () => {
      unregister();
      flush();
    };
  }, [flush]);

  return useMemo(() => ({ schedule, flush, discard }), [schedule, flush, discard]);
}
