import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowDown } from 'lucide-react';
import type { Meeting, RecordingStatus } from '../state/types.js';
import type { GapRetryResult } from '../app-services/recording-services.js';
import { countOf } from '../state/meeting-format.js';
import { speakerLabels, speakerName } from '../state/speaker-names.js';
import { useMeetingTranscript } from './use-meeting-transcript.js';
import { useLineTranslations } from './transcript/use-line-translations.js';
import { useTranscriptSearch } from './transcript/use-transcript-search.js';
import { useFollowBottom } from './transcript/use-follow-bottom.js';
import { usePlaybackFollow } from './transcript/use-playback-follow.js';
import { TranscriptRow } from './transcript/TranscriptRow.js';
import { SpeakerNamesButton } from './transcript/SpeakerRenameDialog.js';
import { TranscriptGapsNotice, TranscriptionFailingNotice } from './transcript/TranscriptNotices.js';
import { TranscriptSearchField } from './transcript/TranscriptSearchField.js';
import { TranscriptEmptyState, type TranscriptEmptyKind } from './transcript/TranscriptEmptyState.js';
import type { ChatFunction } from '../providers/types.js';

export { SCROLL_DEBOUNCE_MS, SCROLL_FOLLOW_THRESHOLD_PX } from './transcript/use-follow-bottom.js';

/** A meeting's lines until its stored ones are here: none is shown, so no place is wrong. */
const NO_LINES: Meeting['transcript'] = [];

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
  const [openMenuIndex, setOpenMenuIndex] = useState<number | null>(null);
  const [shownMeetingId, setShownMeetingId] = useState(meeting.id);

  const linesRef = useRef(lines);
  useEffect(() => {
    linesRef.current = lines;
  });
  if (shownMeetingId !== meeting.id) {
    setShownMeetingId(meeting.id);
    setOpenMenuIndex(null);
    setEditingIndex(null);
    setRenaming(false);
  }

  const scrollRef = useRef<HTMLDivElement>(null);
  const translation = useLineTranslations(chat, lines, meeting.id, linesHere);
  const search = useTranscriptSearch(lines, translation.translations, names);
  const follow = useFollowBottom({
    scrollRef,
    shown: search.shown,
    meetingId: meeting.id,
    linesHere,
    lineCount: lines.length,
    recordingActive: recordingStatus === 'recording' || recordingStatus === 'paused',
  });
  const { setText: setSearchText } = search;
  const clearSearch = useCallback(() => setSearchText(''), [setSearchText]);
  const playback = usePlaybackFollow({
    lines,
    meetingId: meeting.id,
    shown: search.shown,
    scrollRef,
    follow,
    playbackTime,
    followPlaybackRequest,
    focusLine,
    clearSearch,
  });
  const { heardLine, markedLine } = playback;
  const { virtual } = follow;

  const onScroll = () => follow.handleScroll(playback.stopFollowing, playback.followIfHeardInView);

  const toggleMenu = useCallback((index: number) => {
    setOpenMenuIndex((current) => (current === index ? null : index));
  }, []);
  const closeMenu = useCallback(() => setOpenMenuIndex(null), []);

  const { choose, drop } = translation;
  const chooseTranslation = useCallback(
    (index: number, languageCode: string | null) => {
      setOpenMenuIndex(null);
      choose(index, languageCode);
    },
    [choose],
  );

  const saveCorrection = useCallback(
    (index: number, text: string) => {
      setEditingIndex(null);
      const trimmed = text.trim();
      if (trimmed === '' || trimmed === linesRef.current[index]?.text) return;
      // The translation was of the old words.
      drop(index);
      onCorrectLine?.(index, trimmed);
    },
    [onCorrectLine, drop],
  );
  const cancelCorrection = useCallback(() => setEditingIndex(null), []);
  const startCorrection = useCallback((index: number) => {
    setOpenMenuIndex(null);
    setEditingIndex(index);
  }, []);

  const empty: TranscriptEmptyKind | null =
    transcript.state === 'loading'
      ? 'loading'
      : transcript.state === 'failed'
        ? 'load-failed'
        : lines.length === 0 && live?.failure != null
          ? 'failing'
          : lines.length === 0 && live
            ? 'listening'
            : lines.length === 0
              ? 'none'
              : search.shown.length === 0
                ? 'no-matches'
                : null;
  const rendered = search.shown.slice(virtual.start, virtual.end);

  return (
    <section
      data-testid="transcript-panel"
      className="relative flex h-full min-h-0 flex-col overflow-hidden rounded-xl border border-border bg-surface"
    >
      <header className="flex flex-wrap items-center gap-3 border-b border-border px-4 py-3">
        <h2 className="text-sm font-semibold text-foreground">Transcript</h2>
        {lines.length > 0 && (
          <span className="rounded-full bg-surface-muted px-2 py-0.5 text-xs font-medium text-muted">
            {countOf(lines.length, 'line', 'lines')}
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
        {lines.length > 0 && <TranscriptSearchField text={search.text} onChange={search.setText} />}
      </header>
      {live?.failure != null && <TranscriptionFailingNotice failure={live.failure} />}
      <TranscriptGapsNotice
        gaps={meeting.transcriptGaps ?? []}
        recording={live !== undefined}
        onRetry={onRetryGaps}
        onDismiss={onDismissGaps}
      />
      {translation.error !== '' && (
        <p role="alert" className="border-b border-border bg-danger-soft px-4 py-2 text-sm text-danger">
          {translation.error}
        </p>
      )}
      <div
        ref={scrollRef}
        onScroll={onScroll}
        data-testid="transcript-scroll"
        className="min-h-0 flex-1 overflow-y-auto px-4 pt-4 pb-2"
      >
        {empty !== null ? (
          <TranscriptEmptyState
            kind={empty}
            searchText={search.text}
            onRetryLoad={transcript.retry}
            onClearSearch={clearSearch}
          />
        ) : (
          <div>
            <div style={{ height: virtual.paddingTop }} aria-hidden />
            {rendered.map((index) => {
              const line = lines[index];
              if (!line) return null;
              return (
                <TranscriptRow
                  key={index}
                  index={index}
                  line={line}
                  translation={translation.translations.get(index)}
                  query={search.query}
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
                  isTranslating={translation.translating.has(index)}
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
      {follow.showLatest && (
        <div className="flex shrink-0 justify-end border-t border-border px-4 py-1.5">
          <button
            type="button"
            onClick={follow.goToLatest}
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
