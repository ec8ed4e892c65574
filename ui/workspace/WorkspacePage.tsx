/*
 * Resolves which meeting the address and the store point at, then lays out its recording bar,
 * player, tab row and the content of the open tab. State shared between the parts lives in
 * WorkspacePage: the open tab, the playback position and follow counter that travel from the
 * player to the transcript, and the source that failed to play. The page returns early when the
 * meeting is gone, still awaited or not chosen, so its hooks all stand before those returns and
 * the code after them can rely on a meeting. TabRow reads further statuses from the store itself
 * and reports tab changes back through onTab.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { AlertTriangle, FileText, MessageSquare, Plus, Sparkles, Trash2 } from 'lucide-react';
import { transcriptLineCount, useAppStore } from '../state/index.js';
import { recordingPlaybackUrl } from '../state/recording-playback.js';
import { useMeetingSaveStatus } from '../state/save-status.js';
import type { Meeting } from '../state/types.js';
import type { ChatFunction, ChatTurn } from '../providers/types.js';
import { Button } from '../base/button.js';
import { EmptyState } from '../base/empty-state.js';
import { PageFrame } from '../base/page-frame.js';
import { AudioChannelsMeter } from './AudioChannelsMeter.js';
import { RecordingBar } from './RecordingBar.js';
import { RecordingPlayer, type RecordingPlayerHandle } from './RecordingPlayer.js';
import { CalendarEventPanel } from './CalendarEventPanel.js';
import { NotSavedLabel } from './save-label.js';
import { SeparateSpeakers } from './SeparateSpeakers.js';
import { TranscribeAgain } from './TranscribeAgain.js';
import { SummaryErrorBoundary } from './SummaryErrorBoundary.js';
import { SummaryTab } from './SummaryTab.js';
import { CaptureHealthWarnings, MeetingEndOfferBanner } from './RecordingWatchBanners.js';
import { SystemAudioWarning } from './SystemAudioWarning.js';
import { TranscriptPanel } from './TranscriptPanel.js';
import { TranscriptTab } from './TranscriptTab.js';
import { useAppServices } from '../app-services/screen-services.js';
import type { RecordingServices } from '../app-services/recording-services.js';
import { useRoutedMeeting } from './routed-meeting.js';
import { readyToSummarise as isReadyToSummarise } from './summary-rules.js';

/**
 * 'summary' is also the spelling looked for in the address's tab parameter, so renaming it here
 * would leave existing links opening the transcript.
 */
export type WorkspaceTab = 'transcript' | 'summary';

export interface WorkspacePageProps {
  /** The recording pipeline; the one the composition root injected unless a test hands in another. */
  services?: RecordingServices;
  /** The template bar and panel above the summary; the shell hands in the templates' screen. */
  templateArea: ComponentType<{ meeting: Meeting; chat: ChatFunction }>;
}

const PAGE_TITLE = 'Meeting Workspace';

/**
 * Holds no state of its own: dismissing clears the message in the store, and the page then stops
 * rendering the banner.
 */
function StartErrorBanner({ message }: { message: string }) {
  return (
    <div
      role="alert"
      className="flex items-start gap-3 rounded-lg border border-danger/30 bg-danger-soft px-4 py-2.5 text-sm text-danger"
    >
      <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
      <p className="flex-1">{message}</p>
      <button
        type="button"
        aria-label="Dismiss"
        className="rounded px-1 font-semibold hover:bg-danger/10"
        onClick={() => useAppStore.getState().setRecordingStartError(null)}
      >
        ✕
      </button>
    </div>
  );
}

export function WorkspacePage({ services: givenServices, templateArea: TemplateArea }: WorkspacePageProps) {
  // Called even when a test hands in its own services, because a hook must not run conditionally
  // and the providers come from here in either case.
  const injected = useAppServices();
  const services = givenServices ?? injected.recording;
  const { providers } = injected;
  // The language model's chat, asked of the registry afresh for each request.
  const chatWithLanguageModel = useCallback(
    (turns: ChatTurn[]) => providers.getChatProvider().chat(turns),
    [providers],
  );
  const navigate = useNavigate();
  const [params] = useSearchParams();
  // Anything but 'summary', a missing parameter included, means the transcript.
  const requestedTab: WorkspaceTab = params.get('tab') === 'summary' ? 'summary' : 'transcript';
  const requestedLine = lineParameter(params.get('line'));
  // The address seeds this on the first render only; later addresses reach the tab through the
  // comparison further down.
  const [tab, setTab] = useState<WorkspaceTab>(requestedTab);
  // Kept across the tabs; until the user opens or folds the notes, the room there is decides.
  const [notesExpanded, setNotesExpanded] = useState<boolean | null>(null);
  // A search hit opens the workspace with a tab or a line in the address: follow each new one.
  const requested = `${params.get('tab') ?? ''}:${params.get('line') ?? ''}`;
  // The address values already acted on. A click on a tab leaves the address alone, so the
  // comparison below stays equal and does not undo the click.
  const [seenRequest, setSeenRequest] = useState(requested);
  // Done while rendering rather than in an effect, so React starts over with the right tab before
  // the old one is painted. Storing the new value is what ends the repetition: the next pass finds
  // both sides equal.
  if (seenRequest !== requested) {
    setSeenRequest(requested);
    // A line exists only in the transcript, so a valid one outranks the tab parameter. Going from
    // "?tab=summary" to "?tab=summary&line=12" changes the request from "summary:" to "summary:12"
    // and opens the transcript.
    setTab(requestedLine !== undefined ? 'transcript' : requestedTab);
  }
  // The selector builds a new object each time, so useShallow compares the fields; without it
  // every store change would look like a new value. The failure is folded into one string for the
  // same comparison: null outside the error state, and the fallback sentence when the stored error
  // is empty.
  const {
    meetings,
    activeMeetingId,
    recordingStatus,
    recordingStartError,
    listLoaded,
    recordingMeetingId,
    transcriptionFailure,
  } = useAppStore(
    useShallow((store) => ({
      meetings: store.meetings,
      activeMeetingId: store.activeMeetingId,
      recordingStatus: store.recordingStatus,
      recordingStartError: store.recordingStartError,
      listLoaded: store.isHydrated,
      recordingMeetingId: store.recordingMeetingId,
      transcriptionFailure:
        store.transcriptionStatus === 'error'
          ? store.lastTranscriptionError || 'The speech service did not answer.'
          : null,
    })),
  );
  const createMockNote = () => useAppStore.getState().createMockNote();
  // Starts as null and is handed to the player as its handle; playFrom uses an optional call, so
  // it does nothing while there is no player.
  const playerRef = useRef<RecordingPlayerHandle>(null);
  const [playbackTime, setPlaybackTime] = useState<number | null>(null);
  // A counter and not a flag: two seeks in a row give 1 and then 2, so the transcript sees a
  // change each time, where a boolean that is already true would show none.
  const [followPlaybackRequest, setFollowPlaybackRequest] = useState(0);
  // The player's source that failed to play, so the line times stop offering it.
  const [failedPlayback, setFailedPlayback] = useState<string | null>(null);
  const askToFollow = useCallback(() => setFollowPlaybackRequest((count) => count + 1), []);
  const playFrom = useCallback((seconds: number) => playerRef.current?.playFrom(seconds), []);
  const { meeting, goneId, waiting } = useRoutedMeeting(meetings, activeMeetingId, listLoaded);
  // The effect and callbacks below depend on the id alone. An edit that replaces the meeting
  // object therefore neither asks for the transcript again nor gives the transcript panel new
  // callbacks.
  const shownMeetingId = meeting?.id;
  // A meeting listed at start-up brings its lines only once it is opened.
  useEffect(() => {
    if (shownMeetingId) void useAppStore.getState().ensureMeetingTranscript(shownMeetingId);
  }, [shownMeetingId]);
  // Created ahead of the early returns, when there may be no meeting yet, hence the check on the
  // id inside.
  const correctLine = useCallback(
    (position: number, text: string) => {
      if (shownMeetingId) useAppStore.getState().correctTranscriptLine(shownMeetingId, position, text);
    },
    [shownMeetingId],
  );
  const renameSpeaker = useCallback(
    (label: string, name: string) => {
      if (shownMeetingId) useAppStore.getState().renameSpeaker(shownMeetingId, label, name);
    },
    [shownMeetingId],
  );
  // One element shared by all four returns of the page, so the header offers the same button in
  // every state.
  const newNote = (
    <Button variant="primary" icon={Plus} onClick={() => createMockNote()}>
      New Note
    </Button>
  );

  // Checked ahead of the other cases, so a binned or erased meeting gets its own explanation and
  // ways out instead of the general "No meeting selected" text.
  if (goneId !== null) {
    return (
      <PageFrame title={PAGE_TITLE} description="Start a session to inspect notes." actions={newNote}>
        <EmptyState
          icon={FileText}
          title="This meeting is no longer here"
          description="It was moved to the bin or erased. Meetings in the bin can be restored from there."
          action={
            <div className="flex flex-wrap justify-center gap-2">
              <Button variant="primary" onClick={() => void navigate('/')}>
                Go to Dashboard
              </Button>
              <Button icon={Trash2} onClick={() => void navigate('/bin')}>
                Open Bin
              </Button>
            </div>
          }
        />
      </PageFrame>
    );
  }

  // Must come before the empty state, which could otherwise flash up while the list of meetings is
  // still loading.
  if (waiting) {
    return (
      <PageFrame title={PAGE_TITLE} description="Start a session to inspect notes." actions={newNote}>
        <div className="flex justify-center py-16" role="status" aria-label="Loading meeting">
          <div className="app-spinner h-8 w-8 rounded-full border-[3px] border-accent-soft border-t-accent" />
        </div>
      </PageFrame>
    );
  }

  // This return also narrows the type: everything after it uses the meeting without null checks.
  if (!meeting) {
    return (
      <PageFrame title={PAGE_TITLE} description="Start a session to inspect notes." actions={newNote}>
        <div className="flex flex-col gap-3">
          {/* A start from the meeting prompt that failed with no meeting to show its bar. */}
          {recordingStartError && <StartErrorBanner message={recordingStartError} />}
          <EmptyState
            icon={FileText}
            title="No meeting selected"
            description="Create a new note or choose an existing meeting from the dashboard."
            action={
              <Button variant="primary" icon={Plus} onClick={() => createMockNote()}>
                Create a Note
              </Button>
            }
          />
        </div>
      </PageFrame>
    );
  }

  // A recording still being made has no finished file to play.
  const recordingNow = recordingStatus === 'recording' || recordingStatus === 'paused';
  // recordingNow looks at the status alone, so the player is withheld from whichever meeting is
  // open while a recording runs or is paused. The live prop of the transcript panel adds the check
  // on the recorded meeting's id.
  const playbackUrl = recordingNow ? null : recordingPlaybackUrl(meeting.recordingFilePath);
  // Serves twice. As the React key it remounts the player when the meeting or its file changes, so
  // no position carries over from the old source. As the value kept in failedPlayback it ties a
  // failure to this one source, so another meeting is playable at once without any reset.
  const playerKey = `${meeting.id}:${playbackUrl ?? ''}`;
  // The player hangs on playbackUrl and so stays on screen after a failure. This flag withdraws
  // only what needs working playback: transcribing again, the playback time and starting from a
  // line.
  const playable = playbackUrl !== null && failedPlayback !== playerKey;

  // The transcript tab fills the window and only the transcript scrolls; the
  // summary tab reads as one document and scrolls with the page.
  const onTranscriptTab = tab === 'transcript';

  // On the transcript tab the inner column needs min-h-0 besides flex-1, because a flex child does
  // not shrink below its content by default and the page would grow instead of the transcript
  // scrolling. Optional features are switched off by passing undefined: onPlayFrom without
  // playable audio, live for a meeting that is not the one being recorded, and onRetryGaps when
  // the services lack transcribeGaps or there is no file to read.
  return (
    <PageFrame
      title={PAGE_TITLE}
      description="Record, transcribe, and generate AI summaries for your meetings."
      actions={newNote}
      fullHeight={onTranscriptTab}
    >
      <div className={`flex flex-col gap-3 ${onTranscriptTab ? 'min-h-0 flex-1' : ''}`}>
        <RecordingBar meeting={meeting} services={services} />
        <MeetingEndOfferBanner />
        <CaptureHealthWarnings />
        <SystemAudioWarning />
        <AudioChannelsMeter />
        {playbackUrl && (
          <RecordingPlayer
            key={playerKey}
            src={playbackUrl}
            handle={playerRef}
            onPosition={setPlaybackTime}
            onSeekRequest={askToFollow}
            onFailure={() => setFailedPlayback(playerKey)}
          />
        )}
        {playable && <TranscribeAgain meeting={meeting} />}
        {onTranscriptTab && <SeparateSpeakers meeting={meeting} />}
        <CalendarEventPanel meeting={meeting} />
        <TabRow
          meeting={meeting}
          tab={tab}
          onTab={setTab}
          onAskAi={() => void navigate(`/chat?meetingId=${encodeURIComponent(meeting.id)}`)}
        />
        {onTranscriptTab ? (
          <TranscriptTab
            meeting={meeting}
            notesExpanded={notesExpanded}
            onNotesExpandedChange={setNotesExpanded}
            transcript={
              <TranscriptPanel
                meeting={meeting}
                recordingStatus={recordingStatus}
                chat={chatWithLanguageModel}
                focusLine={requestedLine}
                playbackTime={playable ? playbackTime : null}
                onPlayFrom={playable ? playFrom : undefined}
                followPlaybackRequest={followPlaybackRequest}
                onCorrectLine={correctLine}
                onRenameSpeaker={renameSpeaker}
                live={
                  recordingNow && recordingMeetingId === meeting.id
                    ? { failure: transcriptionFailure }
                    : undefined
                }
                onRetryGaps={
                  services.transcribeGaps && playbackUrl
                    ? () =>
                        services.transcribeGaps?.(meeting.id) ?? Promise.reject(new Error('Not available.'))
                    : undefined
                }
                onDismissGaps={() => useAppStore.getState().setTranscriptGaps(meeting.id, [])}
              />
            }
          />
        ) : (
          <SummaryErrorBoundary resetKey={meeting.id}>
            <SummaryTab
              meeting={meeting}
              onGenerated={() => setTab('summary')}
              templatePanel={<TemplateArea meeting={meeting} chat={chatWithLanguageModel} />}
            />
          </SummaryErrorBoundary>
        )}
      </div>
    </PageFrame>
  );
}

/** A transcript line's place from the address, when it is a whole number. */
function lineParameter(value: string | null): number | undefined {
  // The pattern is tested before converting, so NaN cannot come out. "12" gives 12 and "007" gives
  // 7, while "", "-1", "1.5" and anything of ten digits or more give undefined. Nine digits keep
  // the number far inside the exact integer range.
  if (value === null || !/^\d{1,9}$/u.test(value)) return undefined;
  return Number(value);
}

/**
 * Subscribes to the store itself, so the start and end of AI processing, which the page does not
 * select, redraw this row without redrawing the page through its own selector.
 */
function TabRow({
  meeting,
  tab,
  onTab,
  onAskAi,
}: {
  meeting: Meeting;
  tab: WorkspaceTab;
  onTab: (tab: WorkspaceTab) => void;
  onAskAi: () => void;
}) {
  const { recordingStatus, recordingFilePath, transcriptionStatus, lastTranscriptionError, isProcessingAI } =
    useAppStore(
      useShallow((store) => ({
        recordingStatus: store.recordingStatus,
        recordingFilePath: store.recordingFilePath,
        transcriptionStatus: store.transcriptionStatus,
        lastTranscriptionError: store.lastTranscriptionError,
        isProcessingAI: store.isProcessingAI,
      })),
    );
  const saveStatus = useMeetingSaveStatus(meeting.id);
  const lineCount = transcriptLineCount(meeting);
  // Trimmed, so a summary of nothing but white space does not earn the Ready badge.
  const hasSummary = meeting.aiSummary.trim() !== '';
  const recording = recordingStatus === 'recording';
  // Hidden while recording, when the page passes a failure to the transcript panel through live
  // instead. A paused recording does not count as recording here, so the label can show during a
  // pause.
  const transcriptionFailed = !recording && transcriptionStatus === 'error';
  const readyToSummarise = isReadyToSummarise(
    meeting,
    { recordingStatus, recordingFilePath, transcriptionStatus },
    isProcessingAI,
  );

  // While the AI works, the tab reads "Generating…" and the Ready badge is held back, so an
  // earlier summary is not announced as ready during a new run. The "Ready to summarise" button
  // only switches the tab; generating is left to the user there.
  return (
    <div className="flex flex-wrap items-center gap-2 border-b border-border">
      <div className="flex items-center gap-2" role="tablist">
        <TabButton selected={tab === 'transcript'} onClick={() => onTab('transcript')}>
          Transcript
          {lineCount > 0 && <Badge>{lineCount}</Badge>}
        </TabButton>
        <TabButton selected={tab === 'summary'} onClick={() => onTab('summary')}>
          {isProcessingAI ? 'Generating…' : 'Summary'}
          {hasSummary && !isProcessingAI && <Badge tone="success">Ready</Badge>}
        </TabButton>
      </div>
      <div className="ml-auto flex items-center gap-2 pb-1.5">
        {saveStatus === 'retrying' && (
          <span
            data-testid="meeting-save-status"
            title="The database did not take the last changes of this meeting (is the disk full?). They are kept and written again."
            className="rounded-full bg-danger-soft px-2.5 py-1 text-xs font-semibold text-danger"
          >
            <NotSavedLabel />
          </span>
        )}
        <Button variant="secondary" size="sm" icon={MessageSquare} onClick={onAskAi}>
          Ask AI
        </Button>
        {transcriptionFailed && (
          <span
            className="rounded-full bg-danger-soft px-2.5 py-1 text-xs font-semibold text-danger"
            title={lastTranscriptionError || 'Transcription failed. You can try recording again.'}
          >
            Transcription failed
          </span>
        )}
        {readyToSummarise && (
          <button
            type="button"
            title="Open the Summary tab to generate the notes"
            onClick={() => onTab('summary')}
            className="flex cursor-pointer items-center gap-1 rounded-full bg-accent-soft px-2.5 py-1 text-xs font-semibold text-accent hover:bg-accent hover:text-on-accent"
          >
            <Sparkles className="h-3 w-3" aria-hidden />
            Ready to summarise
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The negative bottom margin lays the button's border over the row's own border, so the selected
 * tab's accent line replaces the grey one instead of standing above it. The unselected tab keeps a
 * transparent border of the same width, so nothing shifts on selection.
 */
function TabButton({
  selected,
  onClick,
  children,
}: {
  selected: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onClick}
      className={`-mb-px flex items-center gap-2 border-b-2 px-3 py-2 text-base font-medium transition-colors ${
        selected ? 'border-accent text-foreground' : 'border-transparent text-muted hover:text-foreground'
      }`}
    >
      {children}
    </button>
  );
}

/**
 * Digits of equal width keep the badge from jittering as the line count rises, for example from 11
 * to 12.
 */
function Badge({ children, tone = 'neutral' }: { children: ReactNode; tone?: 'neutral' | 'success' }) {
  return (
    <span
      className={`rounded-full px-1.5 py-px text-xs font-semibold tabular-nums ${
        tone === 'success' ? 'bg-success/15 text-success' : 'bg-surface-muted text-muted'
      }`}
    >
      {children}
    </span>
  );
}
