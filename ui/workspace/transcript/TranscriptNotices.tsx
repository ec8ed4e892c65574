/*
 * Banners about speech that did not become text. The gaps notice shows a plain status line during
 * a recording and an alert with retry and dismiss actions otherwise; the failing notice wraps a
 * given failure text in a fixed sentence. The list of gaps belongs to the parent, and only the
 * progress and outcome of a retry are kept here.
 */
import { useState } from 'react';
import type { TranscriptGap } from '../../state/types.js';
import type { GapRetryResult } from '../../app-services/recording-services.js';
import { shownErrorMessage } from '../../../contract/error-message.js';

/**
 * Ends the text with a full stop unless it already ends in ".", "!" or "?", since another sentence
 * follows it in the notice: "timeout" becomes "timeout.", "Busy!" stays.
 */
function asSentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

function passages(count: number): string {
  return count === 1 ? '1 passage' : `${count} passages`;
}

/**
 * The passages of the recording the speech service did not transcribe: held
 * and sent again while the recording runs; after it, listed until they are
 * transcribed from the saved recording or let go.
 */
export function TranscriptGapsNotice({
  gaps,
  recording,
  onRetry,
  onDismiss,
}: {
  gaps: readonly TranscriptGap[];
  recording: boolean;
  /**
   * Undefined when a retry cannot be offered; a hint then stands in place of the button.
   */
  onRetry: (() => Promise<GapRetryResult>) | undefined;
  onDismiss: (() => void) | undefined;
}) {
  const [busy, setBusy] = useState(false);
  // Result of the last retry; while it is empty the gap's own reason is shown instead.
  const [outcome, setOutcome] = useState('');
  // Must stay below the useState calls: hooks have to run in the same order on every render, also
  // when there are no gaps.
  if (gaps.length === 0) return null;
  // The last gap in the list speaks for all of them.
  const reason = gaps[gaps.length - 1]?.reason ?? '';
  if (recording) {
    return (
      <p role="status" className="border-b border-border bg-surface-muted px-4 py-2 text-sm text-foreground">
        {passages(gaps.length)} waiting to be transcribed: sent again once the speech service answers.
      </p>
    );
  }
  // Clears the old outcome, then reports the new one. With 2 passages left it reads "2 passages
  // still failed: " and the reason; with 0 left it stays empty. A rejected promise also becomes
  // text, and busy is reset either way so the button works again.
  const retry = () => {
    if (!onRetry || busy) return;
    setBusy(true);
    setOutcome('');
    void onRetry()
      .then((result) =>
        setOutcome(result.left > 0 ? `${passages(result.left)} still failed: ${result.reason}` : ''),
      )
      .catch((error: unknown) => setOutcome(shownErrorMessage(error) || 'Transcribing failed.'))
      .finally(() => setBusy(false));
  };
  return (
    <div
      role="alert"
      data-testid="transcript-gaps"
      className="flex flex-col gap-1 border-b border-border bg-danger-soft px-4 py-2 text-sm text-danger"
    >
      <p>
        {passages(gaps.length)} could not be transcribed —{' '}
        {onRetry ? (
          <button
            type="button"
            onClick={retry}
            disabled={busy}
            className="font-semibold underline disabled:opacity-60"
          >
            {busy ? 'Transcribing…' : 'Try again'}
          </button>
        ) : (
          'transcribe the saved recording again once the speech service works'
        )}
        {onDismiss && !busy && (
          <>
            {' · '}
            <button type="button" onClick={onDismiss} className="underline">
              Dismiss
            </button>
          </>
        )}
      </p>
      {(outcome || reason) && <p className="text-xs">{outcome || `Reason: ${reason}`}</p>}
    </div>
  );
}

/** Said while the speech service fails during the recording; the lines missed meanwhile are held. */
export function TranscriptionFailingNotice({ failure }: { failure: string }) {
  return (
    <p role="alert" className="border-b border-border bg-danger-soft px-4 py-2 text-sm text-danger">
      Transcription is failing: {asSentence(failure)} The recording goes on, and what is missed is sent again
      once the service answers.
    </p>
  );
}
