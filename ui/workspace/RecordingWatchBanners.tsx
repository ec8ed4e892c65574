/*
 * Shows two kinds of notice about a running recording, both driven by the app store. The first
 * counts down to an offer's deadline and lets the user withdraw it; the second lists capture
 * problems. Neither stops a recording: the countdown only displays time and rests at 0 once the
 * deadline has passed.
 */
import { useEffect, useState } from 'react';
import { AlertTriangle, Timer } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../state/index.js';

const END_OFFER_TEXT = 'The meeting seems to have ended';
/**
 * Redrawing four times a second keeps the displayed second at most about a quarter second late.
 */
const REDRAW_MS = 250;

/**
 * Rounds up, so 2,001 ms shows as 3 and the last 250 ms still as 1; 0 appears only at or after the
 * deadline.
 */
function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** "The meeting seems to have ended", counting down to the stop, with "Keep recording". */
export function MeetingEndOfferBanner({ className = '' }: { className?: string }) {
  const { offer, recordingMeetingId } = useAppStore(
    useShallow((store) => ({ offer: store.endOffer, recordingMeetingId: store.recordingMeetingId })),
  );
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!offer) return undefined;
    // The stored time may date from the mount, long before the offer came. Without this refresh
    // the count would start too high until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), REDRAW_MS);
    return () => clearInterval(timer);
  }, [offer]);
  // An offer left over from another recording must not show a countdown over the current one.
  if (!offer || offer.recordingMeetingId !== recordingMeetingId) return null;
  const seconds = secondsLeft(offer.deadline, now);
  const why = offer.reason === 'quiet' ? ' No one has spoken for a while.' : '';
  return (
    <div
      role="alert"
      aria-label={END_OFFER_TEXT}
      className={`flex flex-wrap items-center gap-3 rounded-lg border border-amber-500/40 bg-amber-500/10 px-4 py-2 text-sm text-foreground ${className}`}
    >
      <Timer className="h-4 w-4 shrink-0 text-amber-600 dark:text-amber-400" aria-hidden />
      <span className="font-medium">{END_OFFER_TEXT}</span>
      <span className="text-muted">
        {why} Recording stops in <span data-testid="end-offer-seconds">{seconds}</span> s.
      </span>
      <button
        type="button"
        onClick={() => useAppStore.getState().keepRecording()}
        className="ml-auto rounded-md border border-border bg-surface px-3 py-1 text-sm font-medium hover:bg-surface-muted"
      >
        Keep recording
      </button>
    </div>
  );
}

/** A warning line for each capture fault, naming its source, while a recording runs. */
export function CaptureHealthWarnings() {
  // A paused recording still counts as running, so its warnings stay up.
  const { issues, on, recording } = useAppStore(
    useShallow((store) => ({
      issues: store.captureIssues,
      on: store.captureHealthWarnings,
      recording: store.recordingStatus === 'recording' || store.recordingStatus === 'paused',
    })),
  );
  if (!on || !recording || issues.length === 0) return null;
  // Source and kind together form the key, so one source can show two different problems, but two
  // issues sharing both would collide.
  return (
    <div className="flex flex-col gap-2">
      {issues.map((issue) => (
        <div
          key={`${issue.source}:${issue.kind}`}
          role="alert"
          data-source={issue.source}
          className="flex items-center gap-2 rounded-lg border border-amber-500/40 bg-amber-500/10 px-4 py-2 text-sm font-medium text-foreground"
        >
          <AlertTriangle className="h-4 w-4 shrink-0 text-amber-600 dark:text-amber-400" aria-hidden />
          {issue.text}
        </div>
      ))}
    </div>
  );
}
