import { useCallback, useEffect, useRef, useState } from 'react';

export const MESSAGE_SHOWN_MS = 4000;

export interface TimedMessage {
  text: string;
  tone: 'success' | 'error';
}

/**
 * One message line with its own timer: a new message restarts it, so an
 * earlier operation's timer never clears a later message.
 */
export function useTimedMessage(): [TimedMessage | null, (message: TimedMessage | null) => void] {
  const [message, setMessage] = useState<TimedMessage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((next: TimedMessage | null) => {
    clearTimeout(timer.current);
    setMessage(next);
    if (next) timer.current = setTimeout(() => setMessage(null), MESSAGE_SHOWN_MS);
  }, []);
  return [message, show];
}
