/*
 * Shows the strip of controls that records audio for one meeting and turns clicks and window-wide
 * key presses into calls on the recording controller. State flows one way: a press reaches the
 * controller or the store, and the bar redraws from the store's recording status instead of
 * keeping a copy. Buttons and shortcuts share the same start, stop and discard callbacks, so the
 * checks before a start and the handling of failures hold for both. A start that is refused or
 * fails here is kept in the component and shown ahead of the start error held in the store. The
 * running time is the exception to this flow: it is written straight to the DOM from a store
 * subscription.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import {
  AlertTriangle,
  Check,
  Mic,
  MicOff,
  Pause,
  Pencil,
  Play,
  Settings2,
  Square,
  Trash2,
  X,
} from 'lucide-react';
import { useAppStore } from '../state/index.js';
import { meetingDisplayDuration } from '../state/meeting-format.js';
import type { Meeting, RecordingStatus } from '../state/types.js';
import { Button } from '../base/button.js';
import { hasOpenOverlay, useOverlay } from '../base/overlay-stack.js';
import {
  SECONDS_PER_HOUR,
  formatRunningCounter,
  participantNames,
  speechProviderName,
  speechStartProblem,
  transcribesLive,
} from './recording-bar-rules.js';
import { RecordingSettingsPopover } from './RecordingSettingsPopover.js';
import type { MicrophoneDevice, RecordingServices } from '../app-services/recording-services.js';
import { shownErrorMessage } from '../../contract/error-message.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('RecordingBar');

export interface RecordingBarProps {
  meeting: Meeting;
  services: RecordingServices;
}

/**
 * Paused counts as active, so a paused recording can still be stopped or discarded. In any other
 * status the bar offers only the start button and the microphone settings.
 */
const isActive = (status: RecordingStatus) => status === 'recording' || status === 'paused';
/**
 * Input types that take typed characters. Checkboxes, ranges and button-like inputs are absent, so
 * Ctrl+Shift+R still works while one of them has focus.
 */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** Key presses typed into text never drive the recording. */
function isTextEntry(target: EventTarget | null): boolean {
  // The document and the window can also be event targets but are not elements, so they end here
  // as non-text.
  if (!(target instanceof HTMLElement)) return false;
  // The ancestor lookup catches a part marked as not editable inside an editor: its own
  // isContentEditable is false, yet the press still belongs to the editor.
  if (target.isContentEditable || target.closest('[contenteditable=""], [contenteditable="true"]'))
    return true;
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(target.type.toLowerCase());
}

/**
 * Space natively presses a focused button or toggles a checkbox. It may drive the recording only
 * when no particular element was the target, which is what this tests.
 */
function aimedAtPage(target: EventTarget | null): boolean {
  return (
    target === document.body ||
    target === document.documentElement ||
    target === document ||
    target === window
  );
}

/** A recording this short is discarded at once; a longer one asks first, as Escape does. */
export const DISCARD_WITHOUT_ASKING_SECONDS = 5;

/** A dialog or menu of another screen part handles its own Escape. */
function foreignDialogOpen(): boolean {
  // Matches by presence in the document, so this bar's own discard dialog counts too, and a second
  // Escape does not ask again.
  return (
    document.querySelector('[role="dialog"], [role="alertdialog"], dialog[open], [role="menu"]') !== null
  );
}

export function RecordingBar({ meeting, services }: RecordingBarProps) {
  // The selector builds a new object on each call. The shallow comparison keeps the bar from
  // rendering unless one of these fields changed. The recording duration is left out on purpose of
  // that: listing it here would render the whole bar on each tick.
  const state = useAppStore(
    useShallow((store) => ({
      recordingStatus: store.recordingStatus,
      recordingStartError: store.recordingStartError,
      isMicMuted: store.isMicMuted,
      micDeviceWarning: store.micDeviceWarning,
      streamState: store.streamState,
      transcriptionStatus: store.transcriptionStatus,
      lastTranscriptionError: store.lastTranscriptionError,
      provider: store.provider,
      sttProvider: store.sttProvider,
      micDevice: store.micDevice,
    })),
  );
  const status = state.recordingStatus;
  const active = isActive(status);
  const speechProvider = speechProviderName(state);
  // Decides which hint an active recording gets: the live transcript state, or the warning that
  // text comes only after stopping.
  const live = transcribesLive(speechProvider);

  // Holds only failures met by this component; start errors reported through the store stay there.
  const [localError, setLocalError] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [confirmingDiscard, setConfirmingDiscard] = useState(false);
  const [microphones, setMicrophones] = useState<MicrophoneDevice[]>([]);
  const settingsAnchorRef = useRef<HTMLDivElement>(null);
  // A ref and not state, because a second press can arrive before any render and must already see
  // that a start is under way.
  const startingRef = useRef(false);

  // Lets long-lived callbacks and the mount effect reach the current services without listing them
  // as dependencies.
  const servicesRef = useRef(services);
  // Has no dependency list, so it runs after every render and the ref follows the latest prop.
  useEffect(() => {
    servicesRef.current = services;
  });

  // Lists the microphones once per mount. The flag set on cleanup drops a result that arrives
  // after the bar is gone.
  useEffect(() => {
    let cancelled = false;
    void servicesRef.current.listMicrophones().then((devices) => {
      if (cancelled) return;
      setMicrophones(devices);
      const first = devices[0];
      // Read when the list arrives, not when it was requested, so a device picked in the meantime
      // is respected.
      const current = useAppStore.getState().micDevice;
      // Replaces only an unset or 'default' choice with the first device listed. With 'default'
      // stored and a first device id of 'mic-1', the store ends up holding 'mic-1'. An explicit
      // choice stays even if the list lacks it, and an empty list changes nothing.
      if (first && (current === '' || current === 'default'))
        useAppStore.getState().setMicDevice(first.deviceId, first.label);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  // Checks the settings first and asks the controller only if they pass. The meeting id goes along
  // so the recording belongs to the note on screen, which is why it is the one dependency.
  const startRecording = useCallback(async () => {
    if (startingRef.current) return;
    setLocalError(null);
    // A fresh snapshot at press time, so the device and provider used are the current ones and not
    // those of an earlier render.
    const settings = useAppStore.getState();
    const problem = speechStartProblem(settings);
    if (problem) {
      setLocalError(problem);
      return;
    }
    // Set only after the settings check, so a refused start has nothing to undo. The finally block
    // clears it on success and failure alike; otherwise one failed start would block all later
    // ones.
    startingRef.current = true;
    try {
      await servicesRef.current.getController().start(settings.micDevice, undefined, meeting.id);
    } catch (error) {
      console.error('Audio capture failed:', error);
      // The fallback text covers an error that yields an empty message, which would otherwise show
      // no alert at all.
      setLocalError(shownErrorMessage(error) || 'Failed to start recording.');
    } finally {
      startingRef.current = false;
    }
  }, [meeting.id]);

  // A failure is logged and goes no further, so callers can drop the promise without an unhandled
  // rejection.
  const stopRecording = useCallback(async () => {
    try {
      await servicesRef.current.getController().stop();
    } catch (error) {
      log.error('stop failed:', error);
    }
  }, []);

  // Serves both the dialog's confirmation and the immediate discard of a short recording. Closing
  // the dialog is harmless when none is open.
  const discardRecording = useCallback(() => {
    setConfirmingDiscard(false);
    void servicesRef.current.getController().cancel();
  }, []);

  useEffect(() => {
    // A recording can end while the question is on screen, for example through the Stop callback.
    // Without this the dialog would keep asking about a recording that is over.
    if (!active) setConfirmingDiscard(false);
  }, [active]);

  // Re-registered when the status or the device changes, so each press sees them.
  useEffect(() => {
    function onKeyDown(event: KeyboardEvent): void {
      // The focused element is checked as well, since an event can be aimed elsewhere while a text
      // field holds the focus.
      if (isTextEntry(event.target) || isTextEntry(document.activeElement)) return;
      if (event.key === ' ' || event.code === 'Space') {
        // Combinations with Ctrl, Alt or Meta are left to the browser and system; Shift+Space
        // still counts as Space.
        if (!aimedAtPage(event.target) || event.ctrlKey || event.altKey || event.metaKey) return;
        // Comes before the repeat check so that holding Space does not scroll the page either.
        event.preventDefault();
        // A held key repeats; one press must not start and then stop a recording.
        if (event.repeat) return;
        // Space toggles between recording and not recording. While paused it does nothing, so a
        // pause ends only through an explicit control.
        if (status === 'recording') void stopRecording();
        else if (status === 'idle' || status === 'stopped') void startRecording();
      } else if ((event.key === 'R' || event.key === 'r') && event.ctrlKey && event.shiftKey) {
        // Browsers commonly use this combination to reload the page. It is suppressed in every
        // status, so pressing it during a recording does not reload the page under it.
        event.preventDefault();
        if (event.repeat) return;
        if (status === 'idle' || status === 'stopped') void startRecording();
      } else if (event.key === 'Escape') {
        // An open popover or dialog took this Escape already.
        if (event.defaultPrevented || hasOpenOverlay() || foreignDialogOpen()) return;
        // Escape never discards by itself, however short the recording; it only opens the
        // question. When nothing is active the key keeps its default effect.
        if (isActive(status)) {
          event.preventDefault();
          setConfirmingDiscard(true);
        }
      }
    }
    // Listening on the window in the bubble phase lets handlers on inner elements run first and
    // mark the event as handled.
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [status, state.micDevice, startRecording, stopRecording]);

  const controller = () => servicesRef.current.getController();
  // The local error wins, and the store's error shows only while the local one is null.
  const shownError = localError ?? state.recordingStartError;

  return (
    <div className="flex flex-col gap-2">
      <div
        data-testid="recording-bar"
        className="flex flex-wrap items-center gap-x-6 gap-y-3 rounded-xl border border-border bg-surface px-5 py-4 shadow-card"
      >
        {/* Room for the title and the date line; the controls wrap under them before these are squeezed. */}
        <div className="min-w-0 flex-1 basis-60">
          <TitleEditor
            meeting={meeting}
            onRename={(title) => useAppStore.getState().updateMeeting(meeting.id, { title })}
          />
          <p className="mt-0.5 text-sm text-muted">
            {/* While recording, the counter beside the controls is the one timer. */}
            {meeting.date} at {meeting.time}
            {active ? null : ` (${meetingDisplayDuration(meeting)})`}
          </p>
          <p className="mt-0.5 truncate text-sm text-muted">
            <span className="font-medium text-foreground">Participants:</span>{' '}
            {participantNames(meeting).join(', ')}
          </p>
        </div>
        <div className="flex flex-wrap items-center gap-2" data-testid="recording-controls">
          {active && !live && (
            <span
              className="flex h-8 w-8 items-center justify-center rounded-lg bg-amber-500/15 text-amber-600 dark:text-amber-400"
              title={`${speechProvider} does not support live transcription. Recording continues — generate summary after stopping.`}
              aria-label="No live transcription"
              role="img"
            >
              <AlertTriangle className="h-4 w-4" aria-hidden />
            </span>
          )}
          {active && state.micDeviceWarning && (
            <span
              className="rounded-full bg-amber-500/15 px-2.5 py-1 text-xs font-semibold text-amber-700 dark:text-amber-300"
              title={state.micDeviceWarning}
            >
              Mic issue
            </span>
          )}
          {active && (
            <span className="flex items-center gap-2 px-1 text-sm font-medium">
              <span
                data-testid="recording-dot"
                className={`h-2.5 w-2.5 rounded-full ${status === 'recording' ? 'bg-recording' : 'bg-amber-500'}`}
                aria-hidden
              />
              {status === 'recording' && live && <LiveStatus {...state} />}
            </span>
          )}
          {active && <RunningCounter />}
          {!active ? (
            <Button variant="primary" icon={Mic} onClick={() => void startRecording()}>
              Start Recording
            </Button>
          ) : (
            <>
              {status === 'recording' ? (
                <Button variant="secondary" icon={Pause} onClick={() => controller().pause()}>
                  Pause
                </Button>
              ) : (
                <Button variant="secondary" icon={Play} onClick={() => controller().resume()}>
                  Resume
                </Button>
              )}
              <Button
                variant="secondary"
                icon={state.isMicMuted ? MicOff : Mic}
                onClick={() => useAppStore.getState().toggleMicMute()}
                title={
                  state.isMicMuted
                    ? 'Mic is muted — click to unmute'
                    : 'Mute your microphone (keeps recording other participants)'
                }
                className={state.isMicMuted ? 'text-danger' : ''}
              >
                {state.isMicMuted ? 'Muted' : 'Mute'}
              </Button>
              <Button variant="danger" icon={Square} onClick={() => void stopRecording()}>
                Stop
              </Button>
              <Button
                variant="outline"
                icon={Trash2}
                onClick={() => {
                  // A misclick must not cost more than a few seconds of audio.
                  if (useAppStore.getState().recordingDuration > DISCARD_WITHOUT_ASKING_SECONDS) {
                    // The duration is read at click time because the bar does not subscribe to it.
                    // At exactly 5 seconds the recording goes at once; at 6 this question appears.
                    setConfirmingDiscard(true);
                  } else discardRecording();
                }}
                title="Discard recording"
                aria-label="Discard recording"
              />
            </>
          )}
          <div className="relative" ref={settingsAnchorRef}>
            <Button
              variant="outline"
              icon={Settings2}
              title="Microphone settings"
              aria-label="Microphone settings"
              aria-expanded={settingsOpen}
              onClick={() => setSettingsOpen((open) => !open)}
            />
            {settingsOpen && (
              <RecordingSettingsPopover
                microphones={microphones}
                anchorRef={settingsAnchorRef}
                onClose={() => setSettingsOpen(false)}
              />
            )}
          </div>
        </div>
      </div>
      {shownError && (
        <div
          role="alert"
          className="flex items-start gap-3 rounded-lg border border-danger/30 bg-danger-soft px-4 py-2.5 text-sm text-danger"
        >
          <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
          <p className="flex-1">{shownError}</p>
          <button
            type="button"
            aria-label="Dismiss"
            className="rounded px-1 font-semibold hover:bg-danger/10"
            onClick={() => {
              // Both sources are cleared together. Clearing only the local error would let a store
              // error behind it appear right after the dismissal.
              setLocalError(null);
              useAppStore.getState().setRecordingStartError(null);
            }}
          >
            ✕
          </button>
        </div>
      )}
      {confirmingDiscard && (
        <DiscardDialog onDiscard={discardRecording} onKeep={() => setConfirmingDiscard(false)} />
      )}
    </div>
  );
}

/**
 * The order carries meaning: each digit must stand at its own index, since a column is slid by the
 * digit's value.
 */
const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

/** Where each digit of the shown time stands, the colons left out. */
function counterDigits(seconds: number): number[] {
  // A text of '01:05' becomes [0, 1, 0, 5], in the same left-to-right order as the columns on
  // screen.
  return [...formatRunningCounter(seconds).replaceAll(':', '')].map(Number);
}

/**
 * The running time, ticking every second without a render of React or a
 * layout of the page: each digit is a column of 0 to 9 in a box one line
 * high, and a tick slides the columns. A changed text would lay the page out
 * again, and after every layout the browser hit-tests the whole page under
 * the resting pointer. Only a move past the hour changes the shape, and
 * renders once.
 */
function RunningCounter() {
  // The selector yields a boolean, so ticks within the same side of the hour cause no render.
  const pastHour = useAppStore((store) => store.recordingDuration >= SECONDS_PER_HOUR);
  const boxRef = useRef<HTMLSpanElement>(null);
  // Runs before the browser paints, so the columns never flash at zero. It runs again when the
  // hour is crossed, because the added group brings two columns that the earlier query did not
  // find.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    const columns = [...box.querySelectorAll<HTMLElement>('[data-digits]')];
    // Writes the label and transforms directly. The JSX sets neither, so a render does not
    // overwrite them. The label carries the time for assistive technology, as the digit groups
    // themselves are hidden from it.
    const show = (seconds: number) => {
      box.setAttribute('aria-label', formatRunningCounter(seconds));
      counterDigits(seconds).forEach((digit, index) => {
        // Just after the hour is crossed a tick may bring six digits while only four columns
        // exist. The surplus is skipped, and the effect draws all six after the render.
        const column = columns[index];
        // Each digit is a tenth of its column's height.
        if (column) column.style.transform = `translateY(-${digit * 10}%)`;
      });
    };
    // The subscription reports only later changes, so the current time has to be drawn once by
    // hand.
    show(useAppStore.getState().recordingDuration);
    return useAppStore.subscribe((state, previous) => {
      // The store notifies on each change of any field; comparing with the previous state keeps
      // unrelated ones from touching the DOM. The unsubscribe function returned by subscribe is
      // the effect's cleanup.
      if (state.recordingDuration !== previous.recordingDuration) show(state.recordingDuration);
    });
  }, [pastHour]);
  // Two columns per group give four digits below the hour and six from it on. This has to agree
  // with the number of digits formatRunningCounter produces, or digits land in the wrong columns.
  const groups = pastHour ? 3 : 2;
  return (
    <span
      ref={boxRef}
      role="timer"
      data-testid="recording-counter"
      className="inline-flex min-w-[3.5rem] justify-center font-mono text-sm font-semibold text-foreground tabular-nums select-none"
    >
      {Array.from({ length: groups }, (_, group) => (
        <span key={group} className="inline-flex" aria-hidden>
          {group > 0 && ':'}
          {[0, 1].map((place) => (
            <span key={place} className="inline-block h-[1lh] overflow-hidden">
              <span data-digits className="flex flex-col">
                {DIGITS.map((digit) => (
                  <span key={digit}>{digit}</span>
                ))}
              </span>
            </span>
          ))}
        </span>
      ))}
    </span>
  );
}

/**
 * The bar mounts this only while recording with a provider that transcribes live. The order of the
 * checks matters: connecting hides an error, while an error takes precedence over an established
 * connection.
 */
function LiveStatus({
  streamState,
  transcriptionStatus,
  lastTranscriptionError,
}: {
  streamState: string;
  transcriptionStatus: string;
  lastTranscriptionError: string | null;
}) {
  if (streamState === 'connecting') return <span className="text-muted">Connecting…</span>;
  if (streamState === 'connected' && transcriptionStatus !== 'error') {
    return <span className="text-success">Live</span>;
  }
  if (transcriptionStatus === 'error') {
    return (
      <span
        className="text-danger"
        title={lastTranscriptionError || 'Transcription failed. Recording continues.'}
      >
        Transcript error
      </span>
    );
  }
  // Other stream states without an error show no text, leaving just the coloured dot.
  return null;
}

/**
 * Edits a local draft and reports a title only when it is committed, so the store does not see
 * each keystroke.
 */
function TitleEditor({ meeting, onRename }: { meeting: Meeting; onRename: (title: string) => void }) {
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState(meeting.title);
  // Remembers which meeting and title the draft was taken from, so a change coming from outside
  // can be told from typing.
  const [source, setSource] = useState({ id: meeting.id, title: meeting.title });
  // Resets the draft during render, which React repeats at once, so the old title is not painted
  // for a new meeting. Updating the source is what makes this condition false on the repeat;
  // without it the render would loop.
  if (source.id !== meeting.id || source.title !== meeting.title) {
    setSource({ id: meeting.id, title: meeting.title });
    setEditText(meeting.title);
  }

  // Shared by Enter, leaving the field and the save button.
  function commit(): void {
    if (!editing) return;
    // Surrounding spaces do not count as a change: '  Weekly sync ' with the stored title 'Weekly
    // sync' reports nothing. A blank draft is dropped and the stored title returns.
    const title = editText.trim();
    if (title !== '' && title !== meeting.title) onRename(title);
    else setEditText(meeting.title);
    setEditing(false);
  }

  if (!editing) {
    return (
      <div className="group flex min-w-0 items-center gap-1.5">
        <h2 className="truncate text-lg font-semibold text-foreground">{meeting.title || 'Untitled Note'}</h2>
        <button
          type="button"
          title="Rename note"
          aria-label="Rename note"
          onClick={() => {
            // Editing starts from the stored title, whatever an earlier edit left in the draft.
            setEditText(meeting.title);
            setEditing(true);
          }}
          className="rounded p-1 text-muted opacity-0 transition-opacity group-hover:opacity-100 hover:bg-surface-muted hover:text-foreground focus-visible:opacity-100"
        >
          <Pencil className="h-3.5 w-3.5" aria-hidden />
        </button>
      </div>
    );
  }

  return (
    <div className="flex items-center gap-1.5">
      <input
        autoFocus
        aria-label="Note title"
        value={editText}
        onChange={(event) => setEditText(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            commit();
          } else if (event.key === 'Escape') {
            // Marks the key as handled, then restores the title before closing, so the typed text
            // is dropped instead of saved.
            event.preventDefault();
            setEditText(meeting.title);
            setEditing(false);
          }
        }}
        className="min-w-0 flex-1 rounded-md border border-accent bg-surface px-2 py-1 text-lg font-semibold text-foreground outline-none"
      />
      <button
        type="button"
        title="Save title"
        aria-label="Save title"
        // Commit here rather than on the blur the press would cause first.
        onMouseDown={(event) => event.preventDefault()}
        onClick={commit}
        className="rounded-md bg-accent p-1.5 text-on-accent hover:bg-accent-hover"
      >
        <Check className="h-4 w-4" aria-hidden />
      </button>
    </div>
  );
}

/**
 * Asks before audio is lost. Keep takes the initial focus, so an immediate Enter or Space leaves
 * the recording running, and Space aimed at that button does not reach the bar's stop shortcut.
 */
function DiscardDialog({ onDiscard, onKeep }: { onDiscard: () => void; onKeep: () => void }) {
  // The overlay stack receives the same callback as the close and keep buttons, so only the
  // Discard button can throw the recording away.
  useOverlay(true, onKeep);
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-6">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="discard-recording-title"
        className="w-full max-w-sm rounded-xl border border-border bg-surface-raised p-5 shadow-raised"
      >
        <div className="flex items-start justify-between gap-3">
          <h3 id="discard-recording-title" className="text-lg font-semibold text-foreground">
            Discard this recording?
          </h3>
          <button
            type="button"
            aria-label="Close"
            onClick={onKeep}
            className="rounded p-1 text-muted hover:text-foreground"
          >
            <X className="h-4 w-4" aria-hidden />
          </button>
        </div>
        <p className="mt-2 text-base text-muted">
          The audio is thrown away and no file is saved. Lines already transcribed stay in the note.
        </p>
        <div className="mt-5 flex justify-end gap-2">
          <Button variant="secondary" onClick={onKeep} autoFocus>
            Keep recording
          </Button>
          <Button variant="danger" icon={Trash2} onClick={onDiscard}>
            Discard
          </Button>
        </div>
      </div>
    </div>
  );
}
