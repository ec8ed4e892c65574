/*
 * A controlled search input: the parent holds the text, and each keystroke and the clear button go
 * through the same callback. The browser's own cancel button is hidden by a style, so that only
 * the one drawn here shows, and only while there is text.
 */
import { Search, X } from 'lucide-react';

/** The field in the panel's header that filters the lines. */
export function TranscriptSearchField({
  text,
  onChange,
}: {
  text: string;
  /**
   * Gets the text exactly as typed, spaces and capitals included; clearing passes an empty string.
   */
  onChange: (text: string) => void;
}) {
  return (
    <div className="ml-auto flex max-w-64 min-w-0 grow basis-40 items-center gap-2 rounded-lg border border-border bg-surface-muted px-2.5 py-1.5 focus-within:border-accent">
      <Search className="h-4 w-4 shrink-0 text-muted" aria-hidden />
      <input
        type="search"
        value={text}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Search transcript…"
        aria-label="Search transcript"
        className="min-w-0 flex-1 bg-transparent text-sm text-foreground outline-none placeholder:text-muted [&::-webkit-search-cancel-button]:hidden"
      />
      {text !== '' && (
        <button
          type="button"
          onClick={() => onChange('')}
          title="Clear search"
          aria-label="Clear search"
          className="rounded p-0.5 text-muted hover:text-foreground"
        >
          <X className="h-3.5 w-3.5" aria-hidden />
        </button>
      )}
    </div>
  );
}
