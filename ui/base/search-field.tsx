/*
 * Draws the two ends of a text filter: the box where the query is typed and the message for a
 * query that matches nothing. Neither part keeps the query or does any matching. The caller holds
 * the text, passes it down, and receives changes through callbacks, so clearing works only when
 * the caller stores the new value.
 */
import { Search, SearchX, X } from 'lucide-react';

/** The search box of a meeting list, with a clear button while it holds text. */
export function SearchField({
  value,
  onChange,
  label = 'Search meetings',
}: {
  value: string;
  /**
   * Receives the whole new text on each edit; the clear button sends an empty string through the
   * same path.
   */
  onChange: (value: string) => void;
  label?: string;
}) {
  // The browser's own cancel button is hidden by the last input class, so that WebKit-based
  // browsers don't show two clear buttons.
  return (
    <label className="flex h-9 w-64 items-center gap-2 rounded-lg border border-control-border bg-surface px-2.5 text-muted shadow-card focus-within:border-accent">
      <Search aria-hidden size={15} className="shrink-0" />
      <input
        type="search"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder="Search by title or time…"
        aria-label={label}
        className="min-w-0 flex-1 bg-transparent text-base text-foreground outline-none placeholder:text-subtle [&::-webkit-search-cancel-button]:hidden"
      />
      {value !== '' ? (
        <button
          type="button"
          title="Clear search field"
          aria-label="Clear search field"
          onClick={() => onChange('')}
          className="cursor-pointer rounded text-subtle hover:text-foreground"
        >
          <X aria-hidden size={14} />
        </button>
      ) : null}
    </label>
  );
}

/** What a list shows when the search hides everything: the line, the query in quotes, and a way back. */
export function NoMatch({ line, typed, onClear }: { line: string; typed: string; onClear: () => void }) {
  // The query is shown exactly as typed, spaces included; `wrap-anywhere` lets a long unbroken one
  // wrap within the box.
  return (
    <div className="flex flex-col items-center gap-2 rounded-2xl border border-dashed border-border-strong px-8 py-12 text-center">
      <SearchX aria-hidden size={22} className="text-subtle" />
      <p className="max-w-full text-base text-muted wrap-anywhere">
        {line} &quot;{typed}&quot;
      </p>
      <button
        type="button"
        onClick={onClear}
        className="cursor-pointer text-base font-medium text-accent hover:underline"
      >
        Clear search
      </button>
    </div>
  );
}
