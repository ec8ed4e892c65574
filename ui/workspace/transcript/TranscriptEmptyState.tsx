/*
 * Maps one kind to one centred placeholder, and holds no state of its own. The parent decides the
 * kind; two of the kinds offer a button that calls back to the parent, to load again or to clear
 * the search. Waiting states carry the status role and the failed load the alert role, so that
 * screen readers announce them with fitting urgency.
 */
import { Loader2, MessageSquareText, SearchX } from 'lucide-react';
import { TRANSCRIPT_NOT_LOADED } from '../../state/transcript-overview.js';

/** Why no line is shown: what fills the scroll area instead. */
export type TranscriptEmptyKind = 'loading' | 'load-failed' | 'failing' | 'listening' | 'none' | 'no-matches';

export function TranscriptEmptyState({
  kind,
  searchText,
  onRetryLoad,
  onClearSearch,
}: {
  /**
   * Read only for 'no-matches', where it is quoted back to the user as given.
   */
  kind: TranscriptEmptyKind;
  searchText: string;
  /**
   * Called only from the 'load-failed' button.
   */
  onRetryLoad: () => void;
  onClearSearch: () => void;
}) {
  // Each of the six kinds returns its own element and there is no default. A kind added to the
  // union needs a case here, or the function ends without returning anything to show.
  switch (kind) {
    case 'loading':
      return (
        <div
          className="flex h-full items-center justify-center"
          role="status"
          aria-label="Loading transcript"
        >
          <div className="app-spinner h-8 w-8 rounded-full border-[3px] border-accent-soft border-t-accent" />
        </div>
      );
    case 'load-failed':
      return (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-center" role="alert">
          <p className="text-sm text-danger">{TRANSCRIPT_NOT_LOADED}</p>
          <button
            type="button"
            onClick={onRetryLoad}
            className="text-sm font-medium text-accent hover:underline"
          >
            Try again
          </button>
        </div>
      );
    // Has no retry button, unlike 'load-failed': the text tells the user to wait while the
    // recording goes on.
    case 'failing':
      return (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-center" role="status">
          <MessageSquareText className="h-8 w-8 text-danger" aria-hidden />
          <p className="font-medium text-foreground">Transcription is failing</p>
          <p className="text-sm text-muted">
            The recording goes on; the lines come once the service answers.
          </p>
        </div>
      );
    case 'listening':
      return (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-center" role="status">
          <Loader2 className="h-8 w-8 animate-spin text-muted" aria-hidden />
          <p className="font-medium text-foreground">Listening…</p>
          <p className="text-sm text-muted">Lines appear here as people speak.</p>
        </div>
      );
    case 'none':
      return (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-center">
          <MessageSquareText className="h-8 w-8 text-muted" aria-hidden />
          <p className="font-medium text-foreground">No Transcript Yet</p>
          <p className="text-sm text-muted">Start recording to see the live transcript appear here.</p>
        </div>
      );
    // Here lines may well exist but the search hides them, so the way out is clearing the search.
    case 'no-matches':
      return (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-center">
          <SearchX className="h-8 w-8 text-muted" aria-hidden />
          <p className="text-sm text-muted">No matches for &quot;{searchText}&quot;</p>
          <button
            type="button"
            onClick={onClearSearch}
            className="text-sm font-medium text-accent hover:underline"
          >
            Clear search
          </button>
        </div>
      );
  }
}
