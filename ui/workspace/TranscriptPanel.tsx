import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import {
  ArrowDown,
  Check,
  Languages,
  Loader2,
  MessageSquareText,
  Pencil,
  Play,
  Search,
  Users,
  SearchX,
  X,
} from 'lucide-react';
import type { Meeting, RecordingStatus, TranscriptGap, TranscriptLine } from '../state/types.js';
import type { GapRetryResult } from './recording-services.js';
import type { ChatTurn } from '../providers/types.js';
import {
  TRANSLATION_LANGUAGES,
  isOwnLine,
  lineMatches,
  normaliseQuery,
  splitHighlights,
  translationSystemPrompt,
} from './transcript-lines.js';
import { useOutsidePress, useOverlay } from './overlay-stack.js';
import { lineAt, lineSeconds } from './playback.js';
import { speakerLabels, speakerName, type SpeakerNames } from '../state/speaker-names.js';
import { useVirtualRows } from './use-virtual-rows.js';
import { useMeetingTranscript } from './use-meeting-transcript.js';
import { TRANSCRIPT_NOT_LOADED } from '../state/transcript-overview.js';
import { shownErrorMessage } from '../../contract/error-message.js';

/** A meeting's lines until its stored ones are here: none is shown, so no place is wrong. */
const NO_LINES: TranscriptLine[] = [];

/** How close to the bottom (content height − scroll position − visible height) still counts as "at the bottom". */
export const SCROLL_FOLLOW_THRESHOLD_PX = 80;
/** A user's scroll is judged once this long has passed without a further one. */
export const SCROLL_DEBOUNCE_MS = 80;

/** Sends one chat request to the language model and gives the reply text. */
export type ChatFunction = (turns: ChatTurn[]) => Promise<string>;

export interface TranscriptPanelProps {
  meeting: Meeting;
  recordingStatus: RecordingStatus;
  /** The language model's chat; asked afresh for every translation. */
  chat: ChatFunction;
  /** A line to bring into view and mark (a search hit opened here). */
  focusLine?: number | undefined;
  /** Where the recording's playback is, in seconds; null or absent when nothing plays. */
  playbackTime?: number | null | undefined;
  /** Plays the recording from a line's time; absent when there is no recording to play. */
  onPlayFrom?: ((seconds: number) => void) | undefined;
  /** Changes when the user seeks or plays in the player: the view follows the playback again. */
  followPlaybackRequest?: number | undefined;
  /** Stores a corrected text for the line at a place; absent where lines cannot be changed. */
  onCorrectLine?: ((position: number, text: string) => void) | undefined;
  /** Names a speaker label for the whole meeting; absent where speakers cannot be renamed. */
  onRenameSpeaker?: ((label: string, name: string) => void) | undefined;
  /** Set while this meeting is being recorded: the panel listens, or says why transcription fails. */
  live?: LiveTranscriptState | undefined;
  /** Transcribes the passages the meeting lacks from its saved recording; absent where that cannot run. */
  onRetryGaps?: (() => Promise<GapRetryResult>) | undefined;
  /** Lets the listed passages go without their lines. */
  onDismissGaps?: (() => void) | undefined;
}

export interface LiveTranscriptState {
  /** The speech service's error in words while it fails; null while it works. */
  failure: string | null;
}

interface LineTranslation {
  languageCode: string;
  text: string;
}

const MENU_HEIGHT_ESTIMATE_PX = 420;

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
function TranscriptGapsNotice({
  gaps,
  recording,
  onRetry,
  onDismiss,
}: {
  gaps: readonly TranscriptGap[];
  recording: boolean;
  onRetry: (() => Promise<GapRetryResult>) | undefined;
  onDismiss: (() => void) | undefined;
}) {
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState('');
  if (gaps.length === 0) return null;
  const reason = gaps[gaps.length - 1]?.reason ?? '';
  if (recording) {
    return (
      <p role="status" className="border-b border-border bg-surface-muted px-4 py-2 text-sm text-foreground">
        {passages(gaps.length)} waiting to be transcribed: sent again once the speech service answers.
      </p>
    );
  }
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

export function TranscriptPanel({
  meeting,
  recordingStatus,
  chat,
  focusLine,
  playbackTime = null,
  onPlayFrom,
  followPlaybackRequest = 0,
  onCorrectLine,
  onRenameSpeaker,
  live,
  onRetryGaps,
  onDismissGaps,
}: TranscriptPanelProps) {
  const transcript = useMeetingTranscript(meeting);
  const linesHere = transcript.state === 'loaded';
  const lines = linesHere ? meeting.transcript : NO_LINES;
  const names = meeting.speakerNames;
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [showLatest, setShowLatest] = useState(false);
  const [translations, setTranslations] = useState<ReadonlyMap<number, LineTranslation>>(new Map());
  const [translating, setTranslating] = useState<ReadonlySet<number>>(new Set());
  const [translationError, setTranslationError] = useState('');
  const [openMenuIndex, setOpenMenuIndex] = useState<number | null>(null);
  const [shownMeetingId, setShownMeetingId] = useState(meeting.id);

  // Translation requests carry the visit they were made in; a reply for an
  // earlier visit (another meeting shown since) is dropped.
  const visitRef = useRef(0);
  const cacheRef = useRef(new Map<string, string>());
  // The latest menu choice per line: a reply for an earlier choice is only cached.
  const choiceRef = useRef(new Map<number, number>());
  const chatRef = useRef(chat);
  const linesRef = useRef(lines);
  useEffect(() => {
    chatRef.current = chat;
    linesRef.current = lines;
  });

  if (shownMeetingId !== meeting.id) {
    setShownMeetingId(meeting.id);
    setTranslations(new Map());
    setTranslating(new Set());
    setTranslationError('');
    setOpenMenuIndex(null);
    setEditingIndex(null);
    setRenaming(false);
  }

  const scrollRef = useRef<HTMLDivElement>(null);
  const followingRef = useRef(true);
  const atBottomRef = useRef(true);
  // Where the panel last scrolled to itself: a scroll event that finds the view
  // there is the panel's own, any other position is the user's. Lines added
  // before the event arrives grow the content but leave the position alone.
  const ownScrollTopRef = useRef<number | null>(null);
  const debounceRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const readViewRef = useRef<() => void>(() => undefined);

  // At the bottom the panel keeps the view there itself; the browser's scroll
  // anchoring would move it as rows above are measured or rewrapped, and that
  // move would read as the user's own scroll.
  const setAtBottom = useCallback((atBottom: boolean) => {
    atBottomRef.current = atBottom;
    scrollRef.current?.style.setProperty('overflow-anchor', atBottom ? 'none' : 'auto');
  }, []);

  const scrollToBottom = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    element.scrollTop = element.scrollHeight;
    ownScrollTopRef.current = element.scrollTop;
    setAtBottom(true);
    // Move the rendered window now rather than on the scroll event a frame later.
    readViewRef.current();
  }, [setAtBottom]);

  // The panel's height follows the page around it (the channel meter opened, the notes
  // folded, the window resized): a view that was at the bottom stays there.
  useEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (followingRef.current && atBottomRef.current) scrollToBottom();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scrollToBottom]);

  const query = normaliseQuery(searchText);
  const shown = useMemo(() => {
    const positions: number[] = [];
    lines.forEach((line, index) => {
      const displayText = translations.get(index)?.text ?? line.text;
      if (lineMatches(displayText, speakerName(line.speaker, names), query)) positions.push(index);
    });
    return positions;
  }, [lines, translations, query, names]);

  const shownRef = useRef(shown);
  useLayoutEffect(() => {
    shownRef.current = shown;
  });
  const virtual = useVirtualRows(shown, scrollRef, meeting.id);
  useLayoutEffect(() => {
    readViewRef.current = virtual.onScroll;
  });

  // The stored lines arriving after the panel opened count as opening it with them.
  useLayoutEffect(() => {
    visitRef.current += 1;
    cacheRef.current = new Map();
    choiceRef.current = new Map();
    followingRef.current = true;
    setShowLatest(false);
    scrollToBottom();
  }, [meeting.id, linesHere, scrollToBottom]);

  const recordingActive = recordingStatus === 'recording' || recordingStatus === 'paused';
  const recordingActiveRef = useRef(recordingActive);
  useEffect(() => {
    recordingActiveRef.current = recordingActive;
  });

  // New lines scroll the view down only while the user is still at the
  // bottom; the position is the one of the last scroll, before the line grew the content.
  useLayoutEffect(() => {
    if (recordingActiveRef.current && followingRef.current && atBottomRef.current) scrollToBottom();
  }, [lines.length, scrollToBottom]);

  // Rows measured after rendering change the content height; stay at the bottom if there.
  useLayoutEffect(() => {
    if (followingRef.current && atBottomRef.current) scrollToBottom();
  }, [virtual.layoutVersion, scrollToBottom]);

  useEffect(() => () => clearTimeout(debounceRef.current), []);

  // A line asked for from outside: scrolled to once its row is rendered, then marked.
  const [markedLine, setMarkedLine] = useState<number | null>(null);
  const pendingFocusRef = useRef<number | null>(null);
  // A line brought to the middle only when out of view (the one being heard), or always (a search hit).
  const pendingOnlyIfHiddenRef = useRef(false);

  // The line being heard is marked too, and kept in view while the user has
  // not scrolled away to read elsewhere; seeking in the player follows again.
  const heardLine = useMemo(
    () => (playbackTime === null ? null : lineAt(lines, playbackTime)),
    [lines, playbackTime],
  );
  const heardLineRef = useRef(heardLine);
  const followPlaybackRef = useRef(true);
  useLayoutEffect(() => {
    followPlaybackRef.current = true;
  }, [followPlaybackRequest]);
  useLayoutEffect(() => {
    heardLineRef.current = heardLine;
    if (heardLine === null || !followPlaybackRef.current || !shownRef.current.includes(heardLine)) return;
    pendingFocusRef.current = heardLine;
    pendingOnlyIfHiddenRef.current = true;
    followingRef.current = false;
    setAtBottom(false);
  }, [heardLine, followPlaybackRequest, setAtBottom]);
  const focusReady = focusLine !== undefined && focusLine < lines.length;
  // Only a new request, another meeting or the line's arrival asks again, not every new line.
  useLayoutEffect(() => {
    if (!focusReady || focusLine === undefined) {
      setMarkedLine(null);
      return;
    }
    pendingFocusRef.current = focusLine;
    pendingOnlyIfHiddenRef.current = false;
    followingRef.current = false;
    setAtBottom(false);
    setShowLatest(true);
    setSearchText('');
    setMarkedLine(focusLine);
  }, [focusLine, focusReady, meeting.id, setAtBottom]);
  useLayoutEffect(() => {
    const target = pendingFocusRef.current;
    const element = scrollRef.current;
    if (target === null || !element) return;
    const row = element.querySelector<HTMLElement>(`[data-row-key="${target}"]`);
    if (row) {
      // Within the panel only: the page around it (the player) stays where it is.
      const view = element.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      const hidden = box.top < view.top || box.bottom > view.bottom;
      if (hidden || !pendingOnlyIfHiddenRef.current) {
        element.scrollTop += box.top - view.top - (view.height - box.height) / 2;
      }
      pendingFocusRef.current = null;
    } else {
      const position = shown.indexOf(target);
      if (position < 0) return;
      element.scrollTop = Math.max(0, virtual.offsetOf(position) - element.clientHeight / 2);
    }
    ownScrollTopRef.current = element.scrollTop;
    virtual.onScroll();
  });

  const onScroll = useCallback(() => {
    virtual.onScroll();
    const element = scrollRef.current;
    if (!element) return;
    const own = ownScrollTopRef.current;
    if (own !== null && Math.abs(element.scrollTop - own) <= 1) return;
    ownScrollTopRef.current = null;
    followPlaybackRef.current = false;
    const distance = () => element.scrollHeight - element.scrollTop - element.clientHeight;
    setAtBottom(distance() <= SCROLL_FOLLOW_THRESHOLD_PX);
    clearTimeout(debounceRef.current);
    debounceRef.current = setTimeout(() => {
      const atBottom = distance() <= SCROLL_FOLLOW_THRESHOLD_PX;
      // Back where the playback is: follow it again.
      const heard = heardLineRef.current;
      const heardRow =
        heard === null ? null : element.querySelector<HTMLElement>(`[data-row-key="${heard}"]`);
      if (heardRow) {
        const view = element.getBoundingClientRect();
        const box = heardRow.getBoundingClientRect();
        if (box.top >= view.top && box.bottom <= view.bottom) followPlaybackRef.current = true;
      }
      setAtBottom(atBottom);
      followingRef.current = atBottom;
      setShowLatest(!atBottom);
    }, SCROLL_DEBOUNCE_MS);
  }, [virtual, setAtBottom]);

  const goToLatest = useCallback(() => {
    clearTimeout(debounceRef.current);
    followingRef.current = true;
    setShowLatest(false);
    scrollToBottom();
  }, [scrollToBottom]);

  const toggleMenu = useCallback((index: number) => {
    setOpenMenuIndex((current) => (current === index ? null : index));
  }, []);
  const closeMenu = useCallback(() => setOpenMenuIndex(null), []);

  const chooseTranslation = useCallback((index: number, languageCode: string | null) => {
    setOpenMenuIndex(null);
    setTranslationError('');
    const choice = (choiceRef.current.get(index) ?? 0) + 1;
    choiceRef.current.set(index, choice);
    const notTranslating = () =>
      setTranslating((current) => {
        if (!current.has(index)) return current;
        const next = new Set(current);
        next.delete(index);
        return next;
      });
    if (languageCode === null) {
      notTranslating();
      setTranslations((current) => {
        const next = new Map(current);
        next.delete(index);
        return next;
      });
      return;
    }
    const cacheKey = `${index}:${languageCode}`;
    const cached = cacheRef.current.get(cacheKey);
    if (cached !== undefined) {
      notTranslating();
      setTranslations((current) => new Map(current).set(index, { languageCode, text: cached }));
      return;
    }
    const line = linesRef.current[index];
    const language = TRANSLATION_LANGUAGES.find((entry) => entry.code === languageCode);
    if (!line || !language || !line.text) {
      notTranslating();
      return;
    }
    const visit = visitRef.current;
    const cache = cacheRef.current;
    const latest = () => visitRef.current === visit && choiceRef.current.get(index) === choice;
    setTranslating((current) => new Set(current).add(index));
    void (async () => {
      try {
        const reply = await chatRef.current([
          { role: 'system', content: translationSystemPrompt(language.label) },
          { role: 'user', content: line.text },
        ]);
        if (visitRef.current !== visit) return;
        const text = reply.trim() || line.text;
        cache.set(cacheKey, text);
        if (latest()) setTranslations((current) => new Map(current).set(index, { languageCode, text }));
      } catch (error) {
        if (latest()) setTranslationError(shownErrorMessage(error) || 'Translation failed.');
      } finally {
        if (latest()) notTranslating();
      }
    })();
  }, []);

  const rendered = shown.slice(virtual.start, virtual.end);

  const saveCorrection = useCallback(
    (index: number, text: string) => {
      setEditingIndex(null);
      const trimmed = text.trim();
      if (trimmed === '' || trimmed === linesRef.current[index]?.text) return;
      // The translation was of the old words.
      setTranslations((current) => {
        if (!current.has(index)) return current;
        const next = new Map(current);
        next.delete(index);
        return next;
      });
      onCorrectLine?.(index, trimmed);
    },
    [onCorrectLine],
  );
  const cancelCorrection = useCallback(() => setEditingIndex(null), []);
  const startCorrection = useCallback((index: number) => {
    setOpenMenuIndex(null);
    setEditingIndex(index);
  }, []);

  return (
    <section
      data-testid="transcript-panel"
      className="relative flex h-full min-h-0 flex-col overflow-hidden rounded-xl border border-border bg-surface"
    >
      <header className="flex flex-wrap items-center gap-3 border-b border-border px-4 py-3">
        <h2 className="text-sm font-semibold text-foreground">Transcript</h2>
        {lines.length > 0 && (
          <span className="rounded-full bg-surface-muted px-2 py-0.5 text-xs font-medium text-muted">
            {lines.length} lines
          </span>
        )}
        {lines.length > 0 && onRenameSpeaker && (
          <SpeakerNamesButton
            labels={speakerLabels(lines)}
            names={names}
            open={renaming}
            onOpen={setRenaming}
            onRename={onRenameSpeaker}
          />
        )}
        {lines.length > 0 && (
          <div className="ml-auto flex max-w-64 min-w-0 grow basis-40 items-center gap-2 rounded-lg border border-border bg-surface-muted px-2.5 py-1.5 focus-within:border-accent">
            <Search className="h-4 w-4 shrink-0 text-muted" aria-hidden />
            <input
              type="search"
              value={searchText}
              onChange={(event) => setSearchText(event.target.value)}
              placeholder="Search transcript…"
              aria-label="Search transcript"
              className="min-w-0 flex-1 bg-transparent text-sm text-foreground outline-none placeholder:text-muted [&::-webkit-search-cancel-button]:hidden"
            />
            {searchText !== '' && (
              <button
                type="button"
                onClick={() => setSearchText('')}
                title="Clear search"
                aria-label="Clear search"
                className="rounded p-0.5 text-muted hover:text-foreground"
              >
                <X className="h-3.5 w-3.5" aria-hidden />
              </button>
            )}
          </div>
        )}
      </header>
      {live?.failure != null && (
        <p role="alert" className="border-b border-border bg-danger-soft px-4 py-2 text-sm text-danger">
          Transcription is failing: {asSentence(live.failure)} The recording goes on, and what is missed is
          sent again once the service answers.
        </p>
      )}
      <TranscriptGapsNotice
        gaps={meeting.transcriptGaps ?? []}
        recording={live !== undefined}
        onRetry={onRetryGaps}
        onDismiss={onDismissGaps}
      />
      {translationError !== '' && (
        <p role="alert" className="border-b border-border bg-danger-soft px-4 py-2 text-sm text-danger">
          {translationError}
        </p>
      )}
      <div
        ref={scrollRef}
        onScroll={onScroll}
        data-testid="transcript-scroll"
        className="min-h-0 flex-1 overflow-y-auto px-4 pt-4 pb-2"
      >
        {transcript.state === 'loading' ? (
          <div
            className="flex h-full items-center justify-center"
            role="status"
            aria-label="Loading transcript"
          >
            <div className="app-spinner h-8 w-8 rounded-full border-[3px] border-accent-soft border-t-accent" />
          </div>
        ) : transcript.state === 'failed' ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-center" role="alert">
            <p className="text-sm text-danger">{TRANSCRIPT_NOT_LOADED}</p>
            <button
              type="button"
              onClick={transcript.retry}
              className="text-sm font-medium text-accent hover:underline"
            >
              Try again
            </button>
          </div>
        ) : lines.length === 0 && live?.failure != null ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-center" role="status">
            <MessageSquareText className="h-8 w-8 text-danger" aria-hidden />
            <p className="font-medium text-foreground">Transcription is failing</p>
            <p className="text-sm text-muted">
              The recording goes on; the lines come once the service answers.
            </p>
          </div>
        ) : lines.length === 0 && live ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-center" role="status">
            <Loader2 className="h-8 w-8 animate-spin text-muted" aria-hidden />
            <p className="font-medium text-foreground">Listening…</p>
            <p className="text-sm text-muted">Lines appear here as people speak.</p>
          </div>
        ) : lines.length === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-center">
            <MessageSquareText className="h-8 w-8 text-muted" aria-hidden />
            <p className="font-medium text-foreground">No Transcript Yet</p>
            <p className="text-sm text-muted">Start recording to see the live transcript appear here.</p>
          </div>
        ) : shown.length === 0 ? (
          <div className="flex h-full flex-col items-center justify-center gap-2 text-center">
            <SearchX className="h-8 w-8 text-muted" aria-hidden />
            <p className="text-sm text-muted">No matches for &quot;{searchText}&quot;</p>
            <button
              type="button"
              onClick={() => setSearchText('')}
              className="text-sm font-medium text-accent hover:underline"
            >
              Clear search
            </button>
          </div>
        ) : (
          <div>
            <div style={{ height: virtual.paddingTop }} aria-hidden />
            {rendered.map((index) => {
              const line = lines[index];
              if (!line) return null;
              const translation = translations.get(index);
              return (
                <TranscriptRow
                  key={index}
                  index={index}
                  line={line}
                  translation={translation}
                  query={query}
                  // One mark at a time: while a line is being heard, it alone.
                  marked={(heardLine ?? markedLine) === index}
                  heard={heardLine === index}
                  onPlayFrom={onPlayFrom}
                  speaker={speakerName(line.speaker, names)}
                  editing={editingIndex === index}
                  onStartCorrection={onCorrectLine ? startCorrection : undefined}
                  onSaveCorrection={saveCorrection}
                  onCancelCorrection={cancelCorrection}
                  menuOpen={openMenuIndex === index}
                  isTranslating={translating.has(index)}
                  measure={virtual.measure}
                  scrollRef={scrollRef}
                  onToggleMenu={toggleMenu}
                  onCloseMenu={closeMenu}
                  onChoose={chooseTranslation}
                />
              );
            })}
            <div style={{ height: virtual.paddingBottom }} aria-hidden />
          </div>
        )}
      </div>
      {/* Below the lines rather than over them, so it never hides one. */}
      {showLatest && (
        <div className="flex shrink-0 justify-end border-t border-border px-4 py-1.5">
          <button
            type="button"
            onClick={goToLatest}
            className="flex items-center gap-1.5 rounded-full bg-accent px-3 py-1 text-xs font-semibold text-on-accent shadow-card hover:bg-accent-hover"
          >
            <ArrowDown className="h-3.5 w-3.5" aria-hidden />
            Latest
          </button>
        </div>
      )}
    </section>
  );
}

interface TranscriptRowProps {
  index: number;
  line: TranscriptLine;
  translation: LineTranslation | undefined;
  query: string;
  marked: boolean;
  heard: boolean;
  onPlayFrom: ((seconds: number) => void) | undefined;
  /** The name shown for the line's speaker. */
  speaker: string;
  editing: boolean;
  onStartCorrection: ((index: number) => void) | undefined;
  onSaveCorrection: (index: number, text: string) => void;
  onCancelCorrection: () => void;
  menuOpen: boolean;
  isTranslating: boolean;
  measure: (element: HTMLElement | null) => void;
  scrollRef: RefObject<HTMLDivElement | null>;
  onToggleMenu: (index: number) => void;
  onCloseMenu: () => void;
  onChoose: (index: number, languageCode: string | null) => void;
}

const TranscriptRow = memo(function TranscriptRow({
  index,
  line,
  translation,
  query,
  marked,
  heard,
  onPlayFrom,
  speaker,
  editing,
  onStartCorrection,
  onSaveCorrection,
  onCancelCorrection,
  menuOpen,
  isTranslating,
  measure,
  scrollRef,
  onToggleMenu,
  onCloseMenu,
  onChoose,
}: TranscriptRowProps) {
  const own = isOwnLine(line);
  const startSeconds = lineSeconds(line.time);
  const displayText = translation?.text ?? line.text;
  const pieces = splitHighlights(displayText, query);
  const language = translation
    ? TRANSLATION_LANGUAGES.find((entry) => entry.code === translation.languageCode)
    : undefined;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const [openUpwards, setOpenUpwards] = useState(false);

  useOverlay(menuOpen, onCloseMenu);
  useOutsidePress(menuOpen, [menuRef, buttonRef], onCloseMenu);

  function toggle(): void {
    const button = buttonRef.current?.getBoundingClientRect();
    const view = scrollRef.current?.getBoundingClientRect();
    if (button && view)
      setOpenUpwards(
        view.bottom - button.bottom < MENU_HEIGHT_ESTIMATE_PX &&
          button.top - view.top > view.bottom - button.bottom,
      );
    onToggleMenu(index);
  }

  const controlsVisible = menuOpen || translation !== undefined || isTranslating;

  return (
    <div
      ref={measure}
      data-row-key={index}
      data-side={own ? 'own' : 'other'}
      data-testid="transcript-line"
      data-marked={marked ? 'true' : undefined}
      data-heard={heard ? 'true' : undefined}
      className={`group flex pb-3 ${own ? 'justify-end' : 'justify-start'}`}
    >
      <div className={`flex max-w-[78%] items-start gap-1.5 ${own ? 'flex-row-reverse' : 'flex-row'}`}>
        <div
          className={`min-w-0 rounded-2xl px-3.5 py-2 shadow-sm ${marked ? 'ring-2 ring-accent ring-offset-2 ring-offset-surface' : ''} ${
            own
              ? 'rounded-tr-sm bg-accent text-on-accent'
              : 'rounded-tl-sm border border-border bg-surface-muted text-foreground'
          }`}
        >
          <div className={`mb-0.5 flex items-center gap-1.5 ${own ? 'flex-row-reverse' : 'flex-row'}`}>
            {onPlayFrom && startSeconds !== null ? (
              <button
                type="button"
                onClick={() => onPlayFrom(startSeconds)}
                title="Play from here"
                aria-label={`Play from ${line.time}`}
                data-testid="line-time"
                className="flex items-center gap-0.5 rounded bg-black/10 px-1.5 py-px font-mono text-[10px] leading-4 tabular-nums hover:bg-black/20"
              >
                <Play className="h-2.5 w-2.5" aria-hidden />
                {line.time}
              </button>
            ) : (
              <span className="rounded bg-black/10 px-1.5 py-px font-mono text-[10px] leading-4 tabular-nums">
                {line.time}
              </span>
            )}
            <span className="text-[11px] font-semibold opacity-90" data-testid="transcript-speaker">
              {speaker}
            </span>
          </div>
          {editing ? (
            <LineEditor
              text={line.text}
              onSave={(text) => onSaveCorrection(index, text)}
              onCancel={onCancelCorrection}
            />
          ) : (
            <p
              className="text-sm leading-relaxed break-words whitespace-pre-wrap"
              data-testid="transcript-text"
            >
              {pieces.map((piece, position) =>
                piece.marked ? (
                  <mark key={position} className="rounded-sm bg-amber-300 px-0.5 text-neutral-900">
                    {piece.text}
                  </mark>
                ) : (
                  <span key={position}>{piece.text}</span>
                ),
              )}
            </p>
          )}
          {language && <p className="mt-1 text-[11px] italic opacity-75">Translated to {language.label}</p>}
        </div>
        <div className={`relative flex shrink-0 gap-0.5 pt-1 ${own ? 'flex-row-reverse' : 'flex-row'}`}>
          {onStartCorrection && !editing && (
            <button
              type="button"
              onClick={() => onStartCorrection(index)}
              title="Correct this line"
              aria-label="Correct this line"
              className="rounded-md p-1 text-muted opacity-0 transition-opacity group-hover:opacity-100 hover:bg-surface-muted hover:text-foreground focus-visible:opacity-100"
            >
              <Pencil className="h-4 w-4" aria-hidden />
            </button>
          )}
          <button
            ref={buttonRef}
            type="button"
            onClick={toggle}
            title="Translate this line"
            aria-label="Translate this line"
            aria-expanded={menuOpen}
            className={`rounded-md p-1 text-muted transition-opacity hover:bg-surface-muted hover:text-foreground focus-visible:opacity-100 ${
              controlsVisible ? 'opacity-100' : 'opacity-0 group-hover:opacity-100'
            }`}
          >
            {isTranslating ? (
              <Loader2 className="h-4 w-4 animate-spin" aria-label="Translating" />
            ) : (
              <Languages className="h-4 w-4" aria-hidden />
            )}
          </button>
          {menuOpen && (
            <div
              ref={menuRef}
              role="menu"
              className={`absolute z-20 w-44 rounded-lg border border-border bg-surface-raised py-1 shadow-xl ${
                own ? 'right-0' : 'left-0'
              } ${openUpwards ? 'bottom-full mb-1' : 'top-full mt-1'}`}
            >
              {translation && (
                <>
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => onChoose(index, null)}
                    className="block w-full px-3 py-1.5 text-left text-sm font-medium text-accent hover:bg-surface-muted"
                  >
                    Show original
                  </button>
                  <div className="my-1 border-t border-border" role="separator" />
                </>
              )}
              {TRANSLATION_LANGUAGES.map((entry) => (
                <button
                  key={entry.code}
                  type="button"
                  role="menuitem"
                  onClick={() => onChoose(index, entry.code)}
                  className="flex w-full items-center justify-between px-3 py-1.5 text-left text-sm text-foreground hover:bg-surface-muted"
                >
                  {entry.label}
                  {translation?.languageCode === entry.code && (
                    <Check className="h-3.5 w-3.5 text-accent" aria-label="current" />
                  )}
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
});

/** Edits a line's text in place: Enter saves, Escape cancels, Shift+Enter starts a new line. */
function LineEditor({
  text,
  onSave,
  onCancel,
}: {
  text: string;
  onSave: (text: string) => void;
  onCancel: () => void;
}) {
  const [value, setValue] = useState(text);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // Enter or Escape ended the edit: the blur of the field going away must not save again.
  const endedRef = useRef(false);
  const end = (save: boolean) => {
    if (endedRef.current) return;
    endedRef.current = true;
    if (save) onSave(value);
    else onCancel();
  };
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);
  return (
    <>
      <textarea
        ref={fieldRef}
        value={value}
        rows={Math.min(8, Math.max(2, Math.ceil(value.length / 48)))}
        aria-label="Line text"
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            end(true);
          } else if (event.key === 'Escape') {
            // Only this edit ends: no dialog or recording hears this Escape.
            event.preventDefault();
            event.stopPropagation();
            event.nativeEvent.stopImmediatePropagation();
            end(false);
          }
        }}
        onBlur={() => end(true)}
        className="block w-[32rem] max-w-full resize-y rounded-md border border-border bg-surface px-2 py-1 text-sm leading-relaxed text-foreground outline-none focus:border-accent"
      />
      <p className="mt-1 text-[11px] opacity-80">Enter saves · Escape cancels</p>
    </>
  );
}

/** Renames the meeting's speakers, once for all their lines. */
function SpeakerNamesButton({
  labels,
  names,
  open,
  onOpen,
  onRename,
}: {
  labels: string[];
  names: SpeakerNames | undefined;
  open: boolean;
  onOpen: (open: boolean) => void;
  onRename: (label: string, name: string) => void;
}) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // What is typed is kept on closing however the panel closes (Done, Escape, a press outside).
  const draftsRef = useRef(new Map<string, string>());
  const commit = useCallback(
    (label: string) => {
      const draft = draftsRef.current.get(label);
      if (draft === undefined) return;
      draftsRef.current.delete(label);
      if (draft.trim() !== (names?.[label] ?? '')) onRename(label, draft);
    },
    [names, onRename],
  );
  const close = useCallback(() => {
    for (const label of [...draftsRef.current.keys()]) commit(label);
    onOpen(false);
  }, [commit, onOpen]);
  useOverlay(open, close);
  useOutsidePress(open, [panelRef, buttonRef], close);
  return (
    <div className="relative">
      <button
        ref={buttonRef}
        type="button"
        onClick={() => (open ? close() : onOpen(true))}
        aria-expanded={open}
        className="flex items-center gap-1.5 rounded-lg px-2 py-1 text-xs font-medium text-muted hover:bg-surface-muted hover:text-foreground"
      >
        <Users className="h-3.5 w-3.5" aria-hidden />
        Rename speakers
      </button>
      {open && (
        <div
          ref={panelRef}
          role="dialog"
          aria-label="Speaker names"
          className="absolute top-full left-0 z-30 mt-1 w-72 rounded-lg border border-border bg-surface-raised p-3 shadow-xl"
        >
          <p className="mb-2 text-xs text-muted">Each name is shown on every line of that speaker.</p>
          <div className="flex flex-col gap-2">
            {labels.map((label) => (
              <label key={label} className="flex items-center gap-2 text-sm text-foreground">
                <span className="w-24 shrink-0 truncate text-muted" title={label}>
                  {label}
                </span>
                <input
                  type="text"
                  defaultValue={names?.[label] ?? ''}
                  placeholder={label}
                  maxLength={100}
                  aria-label={`Name for ${label}`}
                  onChange={(event) => draftsRef.current.set(label, event.target.value)}
                  onBlur={() => commit(label)}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') event.currentTarget.blur();
                  }}
                  className="min-w-0 flex-1 rounded-md border border-border bg-surface px-2 py-1 text-sm outline-none focus:border-accent"
                />
              </label>
            ))}
          </div>
          <div className="mt-3 flex justify-end">
            <button
              type="button"
              onClick={close}
              className="rounded-md bg-accent px-2.5 py-1 text-xs font-semibold text-on-accent hover:bg-accent-hover"
            >
              Done
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
