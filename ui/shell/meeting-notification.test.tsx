// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarEventRecord } from '../../contract/calendar.js';
import { useAppStore, type AppStore } from '../state/app-store.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import type { RecordingServices } from '../app-services/recording-services.js';
import { MeetingNotification, PROMPT_LEAVE_MS } from './meeting-notification.js';

/**
 * This snapshot is taken at import, before a test has changed the store. Each test starts again
 * from it, so it must stay above the code that writes to the store.
 */
const initialState = useAppStore.getState();
const store = () => useAppStore.getState();
/**
 * It carries no calendar event, so the component treats it as a detected call. Unless an event is
 * running, a recording started from it is named after the source, "Zoom".
 */
const ZOOM_CALL = { id: 'desktop:zoom:meeting', source: 'Zoom', label: 'Meeting', detectedAt: 1 };
/** Speech settings with which the recording bar lets a recording start. */
const READY_TO_RECORD: Partial<AppStore> = {
  sttProvider: 'Groq',
  sttModel: 'whisper-large-v3',
  apiKeys: { Groq: 'gsk-test' },
  micDevice: 'mic-2',
};

/** Audio capture cannot run in jsdom: a controller that only moves the status. */
function fakeServices(failure?: Error) {
  // The arguments are pushed before a configured failure is thrown, so the list holds attempts,
  // including failed ones. An empty list therefore proves that the controller was never asked to
  // start.
  const starts: unknown[][] = [];
  const services: RecordingServices = {
    listMicrophones: () => Promise.resolve([]),
    // Each call builds a new controller object, but all of them write to the one list above
    // through the closure.
    getController: () => ({
      start: async (...args: unknown[]) => {
        starts.push(args);
        // Throwing before the two store writes leaves no recording meeting id behind, which is
        // what a start that never got going looks like to the component.
        if (failure) throw failure;
        // The component reads this id from the store once start resolves, so it has to be set
        // before this function returns.
        store().setRecordingMeetingId('meeting-7');
        store().setRecordingStatus('recording');
      },
      pause: () => undefined,
      resume: () => undefined,
      stop: async () => undefined,
      cancel: () => undefined,
    }),
  };
  return { services, starts };
}

/**
 * It prints the router's current path into the page, so a test can check navigation by text. It
 * must be rendered inside the same router as the prompt.
 */
function Location() {
  return <p data-testid="location">{useLocation().pathname}</p>;
}

/**
 * The prompt is mounted first and the meeting announced afterwards. Both store writes are needed,
 * since the component draws nothing without a meeting or while the visible flag is off.
 */
function showPrompt(services: RecordingServices) {
  render(
    <MemoryRouter initialEntries={['/']}>
      <MeetingNotification services={services} />
      <Location />
    </MemoryRouter>,
  );
  act(() => {
    store().setDetectedMeeting(ZOOM_CALL);
    store().setMeetingNotificationVisible(true);
  });
}

/**
 * The query form returns null when the dialog is absent, so the same helper serves for checks that
 * the prompt has gone.
 */
const prompt = () => screen.queryByRole('alertdialog', { name: 'Meeting detected' });
const location = () => screen.getByTestId('location').textContent;

// The true argument replaces the whole state instead of merging, so dismissed ids and errors of
// the previous test disappear. The speech settings are laid over the initial state.
beforeEach(() => useAppStore.setState({ ...initialState, ...READY_TO_RECORD }, true));
afterEach(() => {
  // Unmounting comes first, so the component clears a pending fade timer while the clock that
  // created it is still installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MeetingNotification', () => {
  it('shows the service and the meeting, and "Not Now" silences that meeting', () => {
    const { services, starts } = fakeServices();
    showPrompt(services);
    expect(prompt()?.textContent).toContain('Zoom');
    expect(prompt()?.textContent).toContain('Start taking notes for this meeting?');
    fireEvent.click(screen.getByRole('button', { name: 'Not Now' }));
    expect(prompt()).toBeNull();
    expect(store().dismissedMeetingIds.has(ZOOM_CALL.id)).toBe(true);
    expect(starts).toEqual([]);
  });

  it('"Start Recording" opens the workspace and records into a new meeting named after the service', async () => {
    const { services, starts } = fakeServices();
    showPrompt(services);
    // The click handler continues after an awaited start. The async act lets those continuations
    // and their store updates finish before the checks run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start Recording' })));
    expect(location()).toBe('/meeting');
    // The first argument is the configured microphone. The second is the call's source, because no
    // calendar event is running here.
    expect(starts).toEqual([['mic-2', 'Zoom']]);
    expect(prompt()).toBeNull();
    expect(store().dismissedMeetingIds.has(ZOOM_CALL.id)).toBe(true);
    // The detector watches this call's window while its recording runs.
    expect(store().recordedMeeting).toEqual({ meeting: ZOOM_CALL, recordingMeetingId: 'meeting-7' });
  });

  it("without a usable speech key it shows the recording bar's reason and starts nothing", async () => {
    // This call merges, so the provider stays Groq while its key is gone, which is the combination
    // that the expected message names.
    useAppStore.setState({ apiKeys: {} });
    const { services, starts } = fakeServices();
    showPrompt(services);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start Recording' })));
    expect(starts).toEqual([]);
    // Navigation happens before the settings are checked, so the user still reaches the workspace,
    // where the reason is to be read.
    expect(location()).toBe('/meeting');
    expect(store().recordingStartError).toBe(
      'No API key configured for Groq. Add one in Settings before recording.',
    );
  });

  // The first row keeps the error's own text. The second has an empty message, so the component's
  // fallback sentence must appear instead of a blank error.
  it.each([
    [new Error('Permission denied'), 'Permission denied'],
    [new Error(''), 'Failed to start recording.'],
  ])('a failed start puts its message under the recording bar', async (failure, message) => {
    // The spy keeps the expected failure out of the test output and also records the logger's call
    // for the last check.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { services } = fakeServices(failure);
    showPrompt(services);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start Recording' })));
    expect(store().recordingStartError).toBe(message);
    expect(store().recordedMeeting).toBeNull();
    expect(console.error).toHaveBeenCalledWith('[MeetingNotification] Failed to start recording:', failure);
  });

  it('fades out when a recording starts elsewhere, and its buttons do nothing meanwhile', () => {
    // The fake clock must be in place before the status changes, because the component schedules
    // its hide timer in the effect that follows.
    vi.useFakeTimers();
    const { services, starts } = fakeServices();
    showPrompt(services);
    // Only the status changes, as if another control had started the recording; the prompt itself
    // has not been clicked.
    act(() => store().setRecordingStatus('recording'));
    expect(prompt()?.getAttribute('data-leaving')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Start Recording' }));
    fireEvent.click(screen.getByRole('button', { name: 'Not Now' }));
    expect(starts).toEqual([]);
    expect(store().dismissedMeetingIds.size).toBe(0);
    act(() => {
      // Advancing by exactly the fade time is enough to fire the hide timer. It runs inside act
      // because its callback changes the store.
      vi.advanceTimersByTime(PROMPT_LEAVE_MS);
    });
    expect(prompt()).toBeNull();
    expect(store().isMeetingNotificationVisible).toBe(false);

    // The next announcement shows in full again.
    act(() => {
      // The status has to leave "recording" as well. With a recording still running, the new
      // announcement would begin to fade at once.
      store().setRecordingStatus('stopped');
      store().setMeetingNotificationVisible(true);
    });
    expect(prompt()?.getAttribute('data-leaving')).toBeNull();
  });
});

describe('MeetingNotification with the calendar', () => {
  // The event is placed around the real clock, since the component looks for a running event with
  // Date.now(). It began one minute ago and ends in thirty, so it is under way when the tests run.
  const now = Date.now();
  const REVIEW: CalendarEventRecord = {
    calendarId: 'cal',
    uid: 'review',
    occurrenceStart: now - 60_000,
    start: now - 60_000,
    end: now + 30 * 60_000,
    allDay: false,
    title: 'Design review',
    attendees: ['Ada', 'Grace'],
    moreAttendees: 0,
    description: 'Mock-ups',
    location: '',
    recurring: true,
  };

  /** A controller that makes the meeting as the real one does. */
  function creatingServices() {
    const starts: unknown[][] = [];
    const { services } = fakeServices();
    services.getController = () => ({
      ...fakeServices().services.getController(),
      // Written after the spread, this start replaces the inherited one, while pause, stop and the
      // others stay as they were.
      start: async (...args: unknown[]) => {
        starts.push(args);
        // The second argument is the title chosen by the component. Creating a stored meeting from
        // it lets the test check the title and participants that result.
        const id = store().createMeetingForRecording(args[1] as string);
        store().setRecordingMeetingId(id);
        store().setRecordingStatus('recording');
      },
    });
    return { services, starts };
  }

  afterEach(() => removeBridge());

  // The first row carries the event on the meeting and leaves the calendar list empty. The second
  // has a plain Zoom call and finds the event in the list. Both must end in the same recording.
  it.each([
    {
      what: 'a reminder records its event by name',
      shown: {
        id: 'calendar:cal:review:1',
        source: 'Calendar',
        label: 'Design review',
        detectedAt: 1,
        calendarEvent: REVIEW,
      },
      running: [],
    },
    { what: 'a meeting found while an event runs takes the event', shown: ZOOM_CALL, running: [REVIEW] },
  ])('$what', async ({ shown, running }) => {
    // The bridge is installed before the click because the calendar link made during the start is
    // read back from its recorded calls.
    const bridge = installRecordingBridge({}, [
      'dbUpsertMeeting',
      'dbLinkCalendarEvent',
      'dbGetCalendarLink',
    ]);
    useAppStore.setState({ calendarEvents: running });
    const { services, starts } = creatingServices();
    render(
      <MemoryRouter initialEntries={['/']}>
        <MeetingNotification services={services} />
        <Location />
      </MemoryRouter>,
    );
    act(() => {
      store().setDetectedMeeting(shown);
      store().setMeetingNotificationVisible(true);
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Start Recording' })));
    expect(starts).toEqual([['mic-2', 'Design review']]);
    // The store made the id, so the meeting is looked up through the recording id and not by a
    // fixed value.
    const recorded = store().meetings.find((meeting) => meeting.id === store().recordingMeetingId);
    expect(recorded?.title).toBe('Design review');
    expect(recorded?.participants).toEqual(['You', 'Ada', 'Grace']);
    // Exactly one link is expected, holding the new meeting's id and a reduced event: the
    // description becomes the agenda, and the start, end and location are left out.
    expect(bridge.callsOf('dbLinkCalendarEvent').map((call) => call.args)).toEqual([
      [
        recorded?.id,
        {
          calendarId: 'cal',
          uid: 'review',
          occurrenceStart: REVIEW.occurrenceStart,
          title: 'Design review',
          attendees: ['Ada', 'Grace'],
          agenda: 'Mock-ups',
          recurring: true,
        },
      ],
    ]);
  });

  it('a reminder says the meeting is starting, with its time', () => {
    const { services } = fakeServices();
    render(
      <MemoryRouter initialEntries={['/']}>
        <MeetingNotification services={services} />
      </MemoryRouter>,
    );
    act(() => {
      store().setDetectedMeeting({
        id: 'c',
        source: 'Calendar',
        label: 'Design review',
        detectedAt: 1,
        calendarEvent: REVIEW,
      });
      store().setMeetingNotificationVisible(true);
    });
    // The heading and the question both depend on the meeting carrying an event; a detected call
    // shows "Meeting Detected" and a question about taking notes.
    expect(prompt()?.textContent).toContain('Meeting Starting');
    expect(prompt()?.textContent).toContain('Design review');
    expect(prompt()?.textContent).toContain('Record this meeting?');
  });
});
