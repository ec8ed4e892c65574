/*
 * Shows a prompt for the meeting held in the app store and turns a click into a recording. The
 * store decides whether the prompt is drawn, and the component keeps only the fade state and its
 * timer. Starting dismisses the prompt, opens the workspace, checks the speech settings, and then
 * calls the controller. Once that call resolves, the new meeting id is read from the store and
 * tied to the detected call, the calendar event, or both. Problems and failures end up in the
 * store's start error, because the prompt is already gone by then.
 */
import { Mic, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../state/app-store.js';
import { eventStartText, runningEvent } from '../state/calendar-events.js';
import { speechStartProblem } from '../workspace/recording-bar-rules.js';
import type { RecordingServices } from '../app-services/recording-services.js';
import { useAppServices } from '../app-services/screen-services.js';
import { Button } from '../base/button.js';
import { shownErrorMessage } from '../../contract/error-message.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('MeetingNotification');

/** How long the prompt takes to fade out once a recording started elsewhere. */
export const PROMPT_LEAVE_MS = 280;
/**
 * Used when the caught error yields an empty message, so the user does not get a blank error.
 */
const START_FAILED = 'Failed to start recording.';

export interface MeetingNotificationProps {
  /** The recording pipeline; the one the composition root injected unless a test hands in another. */
  services?: RecordingServices;
}

/** The prompt to take notes for a meeting the detector found, in the window's lower right corner. */
export function MeetingNotification({ services: givenServices }: MeetingNotificationProps) {
  const injected = useAppServices();
  const services = givenServices ?? injected.recording;
  const navigate = useNavigate();
  // The selector builds a new object on each call. The shallow comparison keeps it from counting
  // as a change unless one of the three values differs.
  const { meeting, visible, recordingStatus } = useAppStore(
    useShallow((store) => ({
      meeting: store.detectedMeeting,
      visible: store.isMeetingNotificationVisible,
      recordingStatus: store.recordingStatus,
    })),
  );
  const [leaving, setLeaving] = useState(false);
  // A ref holds the timer across renders without causing one, and lets the unmount effect reach
  // it.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A paused recording still occupies the recorder, so it blocks the prompt just as a running one
  // does.
  const recording = recordingStatus === 'recording' || recordingStatus === 'paused';
  const shown = visible && meeting !== null;

  // A new announcement always shows in full.
  useEffect(() => {
    // This effect has to stay above the fading one. If a meeting is announced while a recording
    // runs, both fire after the same render, and the later setLeaving(true) must win.
    setLeaving(false);
  }, [visible, meeting?.id]);

  useEffect(() => {
    if (!shown || !recording) return;
    setLeaving(true);
    // The delay matches the 280 ms transition in the class name below, so the panel is removed
    // when it has become transparent. Change both together.
    hideTimer.current = setTimeout(() => {
      hideTimer.current = undefined;
      useAppStore.getState().setMeetingNotificationVisible(false);
    }, PROMPT_LEAVE_MS);
  }, [shown, recording]);

  useEffect(
    () => () => {
      // Unmounting during the fade cancels the pending hide, which could otherwise switch off a
      // later announcement.
      if (hideTimer.current !== undefined) clearTimeout(hideTimer.current);
    },
    [],
  );

  // The early return stands below all hooks, because React needs the same hooks on every render.
  // It also lets the code below use the meeting as non-null.
  if (!shown) return null;
  // While fading out, or under a running recording, the buttons must not start a second one.
  const inactive = leaving || recording;

  const dismiss = () => {
    if (inactive) return;
    useAppStore.getState().dismissDetectedMeeting(meeting.id);
  };

  const startRecording = async () => {
    if (inactive) return;
    // This is a snapshot from the moment of the click. Its actions work on the live store, but its
    // values do not follow later changes.
    const store = useAppStore.getState();
    // A reminder records its event; a meeting found while an event runs takes that event's name.
    const event = meeting.calendarEvent ?? runningEvent(store.calendarEvents, Date.now());
    // Dismissing before the start takes the prompt away at once, so a second click cannot start
    // another recording while the first is still being set up.
    store.dismissDetectedMeeting(meeting.id);
    void navigate('/meeting');
    // An error left by an earlier attempt is cleared before the check, so a message seen
    // afterwards belongs to this click.
    store.setRecordingStartError(null);
    const problem = speechStartProblem(store);
    if (problem) {
      store.setRecordingStartError(problem);
      return;
    }
    try {
      // An empty device setting becomes "default". The title is the event's if there is one: a
      // Zoom call during "Design review" is recorded as "Design review", otherwise as "Zoom".
      await services.getController().start(store.micDevice || 'default', event?.title ?? meeting.source);
      // The detector watches this meeting's window while its recording runs.
      const started = useAppStore.getState();
      // The state must be read again here, because the snapshot from before the start does not
      // contain the id that the start has set.
      const recordingMeetingId = started.recordingMeetingId;
      // A reminder has no window to watch.
      if (recordingMeetingId && !meeting.calendarEvent)
        started.setRecordedMeeting({ meeting, recordingMeetingId });
      // Both kinds of event are linked, the reminder's own and one found running. Without an id
      // there is nothing to link, so the step is skipped.
      if (event && recordingMeetingId) started.linkMeetingToEvent(recordingMeetingId, event);
    } catch (error) {
      log.error('Failed to start recording:', error);
      // The || operator also catches an empty string, which ?? would let through as a blank
      // message.
      useAppStore.getState().setRecordingStartError(shownErrorMessage(error) || START_FAILED);
    }
  };

  return (
    <div
      role="alertdialog"
      aria-label="Meeting detected"
      aria-live="polite"
      data-leaving={leaving || undefined}
      className={`pointer-events-auto w-80 overflow-hidden rounded-xl border border-border bg-surface-raised shadow-raised transition-all duration-[280ms] ease-out ${
        leaving ? 'translate-y-2 opacity-0' : 'translate-y-0 opacity-100'
      }`}
    >
      <div className="h-0.5 bg-recording" aria-hidden />
      <div className="flex flex-col gap-3 p-4">
        <div className="flex items-start gap-3">
          <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-danger-soft text-recording">
            <Mic aria-hidden size={18} strokeWidth={2} />
          </span>
          <div className="min-w-0 flex-1">
            <p className="text-xs font-semibold tracking-wide text-muted uppercase">
              {meeting.calendarEvent ? 'Meeting Starting' : 'Meeting Detected'}
            </p>
            <p className="truncate text-sm text-subtle">
              {meeting.calendarEvent
                ? `${meeting.source} · ${eventStartText(meeting.calendarEvent, meeting.detectedAt)}`
                : meeting.source}
            </p>
          </div>
          <button
            type="button"
            title="Dismiss"
            aria-label="Dismiss notification"
            onClick={dismiss}
            className="-mt-1 -mr-1 cursor-pointer rounded-md p-1 text-subtle transition-colors hover:bg-surface-muted hover:text-foreground"
          >
            <X aria-hidden size={16} />
          </button>
        </div>
        <div className="min-w-0">
          <p className="truncate text-base font-semibold text-foreground" title={meeting.label}>
            {meeting.label}
          </p>
          <p className="text-sm text-muted">
            {meeting.calendarEvent ? 'Record this meeting?' : 'Start taking notes for this meeting?'}
          </p>
        </div>
        <div className="flex gap-2">
          <Button
            variant="danger"
            size="sm"
            icon={Mic}
            className="flex-1"
            onClick={() => void startRecording()}
          >
            Start Recording
          </Button>
          <Button variant="secondary" size="sm" className="flex-1" onClick={dismiss}>
            Not Now
          </Button>
        </div>
      </div>
    </div>
  );
}
