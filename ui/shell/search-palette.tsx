/**
 * Search across every meeting, opened from anywhere with Ctrl+K (Cmd+K on a
 * Mac) or the sidebar. Hits come grouped by meeting with the matched words
 * marked; choosing one opens the meeting at that line or on the panel that
 * holds the text.
 */
import { Search, X } from 'lucide-react';
import { createContext, useContext, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { useAppStore } from '../state/app-store.js';
import { searchMeetings, snippetPieces, type SearchHit, type SearchKind } from '../state/meeting-search.js';
import { meetingDateText } from '../state/meeting-format.js';
import { speakerName, type SpeakerNames } from '../state/speaker-names.js';
import { useOverlay } from '../base/overlay-stack.js';

/** Quiet time after the last key press before the query goes out. */
const SEARCH_DELAY_MS = 150;

/**
 * The Record type covers the whole SearchKind union, so a kind added there fails to compile until
 * it has a label here.
 */
const KIND_LABELS: Record<SearchKind, string> = {
  title: 'Title',
  summary: 'AI summary',
  notes: 'AI notes',
  typed: 'Notes',
  line: 'Transcript',
  action: 'Action item',
};

export type SearchOrder = 'relevance' | 'newest';

/** Opens the search across meetings, with the words to start from. */
export const MeetingSearchContext = createContext<(query?: string) => void>(() => undefined);

/**
 * Outside a provider this returns the context's default, a function that does nothing, so a caller
 * can invoke it without a check.
 */
export function useOpenMeetingSearch(): (query?: string) => void {
  return useContext(MeetingSearchContext);
}

interface MeetingGroup {
  meetingId: string;
  title: string;
  date: string;
  createdAt: number;
  time: string;
  inBin: boolean;
  hits: SearchHit[];
}

function groupByMeeting(hits: readonly SearchHit[]): MeetingGroup[] {
  const groups: MeetingGroup[] = [];
  for (const hit of hits) {
    let group = groups.at(-1);
    if (group?.meetingId !== hit.meetingId) {
      group = {
        meetingId: hit.meetingId,
        title: hit.title,
        date: hit.date,
        createdAt: hit.createdAt,
        time: hit.time,
        inBin: hit.inBin,
        hits: [],
      };
      groups.push(group);
    }
    // The notes repeat the summary: one of the two is enough.
    if (hit.kind === 'notes' && group.hits.some((earlier) => earlier.kind === 'summary')) continue;
    group.hits.push(hit);
  }
  return groups;
}

/** Where a hit opens: the line in the transcript, or the panel that holds its text. */
export function hitRoute(hit: SearchHit): string {
  // The bin comes first because it overrides the kind: a deleted meeting's line hit goes to the
  // bin page, not to a transcript line.
  if (hit.inBin) return '/bin';
  // Compares with undefined rather than testing truthiness, because index 0 is the first line and
  // must still give "/meeting?line=0".
  if (hit.kind === 'line' && hit.lineIndex !== undefined) return `/meeting?line=${hit.lineIndex}`;
  if (hit.kind === 'title') return '/meeting';
  return '/meeting?tab=summary';
}

/**
 * Builds the small caption above a snippet. A line hit with speaker "You" and time 12:40 gives
 * "Transcript · You · 12:40"; a missing speaker or time is filtered out, so no stray separator is
 * left behind.
 */
function hitLabel(hit: SearchHit, names: SpeakerNames | undefined): string {
  if (hit.kind !== 'line') return KIND_LABELS[hit.kind];
  const speaker = hit.speaker ? speakerName(hit.speaker, names) : '';
  return [KIND_LABELS.line, speaker, hit.lineTime].filter(Boolean).join(' · ');
}

/**
 * Splits the snippet into marked and plain pieces and renders them as React text children, so
 * markup inside a transcript shows as characters. Index keys are enough here because the pieces
 * hold no state of their own.
 */
function Snippet({ text }: { text: string }) {
  return (
    <span>
      {snippetPieces(text).map((piece, index) =>
        piece.marked ? (
          <mark key={index} className="rounded-sm bg-accent-soft px-0.5 font-semibold text-foreground">
            {piece.text}
          </mark>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </span>
  );
}

export interface SearchPaletteProps {
  onClose: () => void;
  /**
   * Seeds the input on mount only; a later change of this prop does not alter what is typed.
   */
  initialQuery?: string;
}

export function SearchPalette({ onClose, initialQuery = '' }: SearchPaletteProps) {
  const navigate = useNavigate();
  const meetings = useAppStore((state) => state.meetings);
  const deletedMeetings = useAppStore((state) => state.deletedMeetings);
  // A line hit names its speaker as the meeting's transcript does.
  const speakerNamesOf = (meetingId: string) =>
    (
      meetings.find((meeting) => meeting.id === meetingId) ??
      deletedMeetings.find((meeting) => meeting.id === meetingId)
    )?.speakerNames;
  const [query, setQuery] = useState(initialQuery);
  const [includeBin, setIncludeBin] = useState(false);
  const [order, setOrder] = useState<SearchOrder>('relevance');
  const [hits, setHits] = useState<SearchHit[]>([]);
  const [searchedFor, setSearchedFor] = useState('');
  const [error, setError] = useState('');
  const [selected, setSelected] = useState(0);
  const requestRef = useRef(0);
  const inputRef = useRef<HTMLInputElement>(null);

  useOverlay(true, onClose);
  useEffect(() => inputRef.current?.focus(), []);

  useEffect(() => {
    const request = (requestRef.current += 1);
    const text = query.trim();
    if (text === '') {
      setHits([]);
      setSearchedFor('');
      setError('');
      return undefined;
    }
    const timer = setTimeout(() => {
      searchMeetings({ query: text, includeBin, order })
        .then((found) => {
          if (request !== requestRef.current) return;
          setHits(found);
          setSearchedFor(text);
          setError('');
          setSelected(0);
        })
        .catch((reason: unknown) => {
          if (request !== requestRef.current) return;
          setHits([]);
          setSearchedFor(text);
          setError(reason instanceof Error ? reason.message : 'Search failed.');
        });
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, includeBin, order]);

  const groups = useMemo(() => groupByMeeting(hits), [hits]);
  const flat = useMemo(() => groups.flatMap((group) => group.hits), [groups]);

  const open = (hit: SearchHit) => {
    onClose();
    if (!hit.inBin) useAppStore.getState().setActiveMeetingId(hit.meetingId);
    void navigate(hitRoute(hit));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setSelected((current) => Math.min(flat.length - 1, current + 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected((current) => Math.max(0, current - 1));
    } else if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      const hit = flat[selected];
      if (hit) open(hit);
    }
  };

  let position = -1;
  return (
    <div
      className="fixed inset-0 z-50 flex items-start justify-center bg-black/40 px-4 pt-[10vh]"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-label="Search meetings"
        className="flex max-h-[75vh] w-full max-w-2xl flex-col overflow-hidden rounded-xl border border-border bg-surface-raised shadow-raised"
      >
        <div className="flex items-center gap-2 border-b border-border px-4 py-3">
          <Search className="h-4 w-4 shrink-0 text-muted" aria-hidden />
          <input
            ref={inputRef}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onKeyDown}
            placeholder='Search every meeting — words, or "a phrase"'
            aria-label="Search every meeting"
            className="min-w-0 flex-1 bg-transparent text-base text-foreground outline-none placeholder:text-subtle"
          />
          <button
            type="button"
            aria-label="Close"
            title="Close"
            onClick={onClose}
            className="rounded p-1 text-muted hover:bg-surface-muted hover:text-foreground"
          >
            <X className="h-4 w-4" aria-hidden />
          </button>
        </div>
        <div className="flex items-center gap-4 border-b border-border px-4 py-2 text-xs text-muted">
          <label className="flex items-center gap-1.5">
            <input
              type="checkbox"
              checked={includeBin}
              onChange={(event) => setIncludeBin(event.target.checked)}
            />
            Include the bin
          </label>
          <label className="flex items-center gap-1.5">
            Order
            <select
              value={order}
              onChange={(event) => setOrder(event.target.value === 'newest' ? 'newest' : 'relevance')}
              className="rounded border border-border bg-surface px-1.5 py-0.5 text-xs text-foreground"
            >
              <option value="relevance">Best match first</option>
              <option value="newest">Newest first</option>
            </select>
          </label>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto" role="listbox" aria-label="Search results">
          {error !== '' && <p className="px-4 py-6 text-sm text-danger wrap-anywhere">{error}</p>}
          {error === '' && searchedFor !== '' && groups.length === 0 && (
            <p className="px-4 py-6 text-sm text-muted wrap-anywhere">No meetings match “{searchedFor}”.</p>
          )}
          {error === '' && query.trim() === '' && (
            <p className="px-4 py-6 text-sm text-muted">
              Type to search titles, transcripts, summaries, notes and action items of every meeting.
            </p>
          )}
          {groups.map((group) => (
            <section key={group.meetingId} className="border-b border-border last:border-b-0">
              <h3 className="flex items-baseline justify-between gap-3 px-4 pt-3 pb-1">
                <span className="truncate text-sm font-semibold text-foreground">{group.title}</span>
                <span className="shrink-0 text-xs text-subtle">
                  {group.inBin ? 'In the bin · ' : ''}
                  {meetingDateText({
                    id: group.meetingId,
                    date: group.date,
                    createdAt: group.createdAt,
                  })}{' '}
                  · {group.time}
                </span>
              </h3>
              <ul className="pb-2">
                {group.hits.map((hit) => {
                  position += 1;
                  const index = position;
                  return (
                    <li key={`${hit.kind}:${hit.ref}`}>
                      <button
                        type="button"
                        role="option"
                        aria-selected={index === selected}
                        onMouseEnter={() => setSelected(index)}
                        onClick={() => open(hit)}
                        className={`block w-full px-4 py-1.5 text-left text-sm ${index === selected ? 'bg-surface-muted' : ''}`}
                      >
                        <span className="block text-xs font-medium text-subtle">
                          {hitLabel(hit, speakerNamesOf(hit.meetingId))}
                        </span>
                        <span className="line-clamp-2 text-foreground">
                          <Snippet text={hit.snippet} />
                        </span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
