// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { useAppStore, type Meeting } from '../state/index.js';
import { useLevelStore } from '../state/level-store.js';
import type { MeetingTranscriptResult } from '../../contract/host-bridge.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { TemplateArea } from '../templates/TemplateArea.js';
import { WorkspacePage } from './WorkspacePage.js';
import { NOTES_BESIDE_MIN_WIDTH_PX } from './TranscriptTab.js';
import type { RecordingServices } from '../app-services/recording-services.js';

/**
 * Taken once at module load, before any test touches the store, so it holds the untouched state
 * with its actions. Each test starts from it again; the tests then build their situation by
 * writing to the store directly or by calling its actions.
 */
const initialState = useAppStore.getState();
/**
 * Stands in for the real recording services: no microphones are listed and the controller's
 * methods do nothing. A recording is therefore never really started here; tests that need one set
 * `recordingStatus` in the store themselves.
 */
const idleServices: RecordingServices = {
  listMicrophones: () => Promise.resolve([]),
  getController: () => ({
    start: () => Promise.resolve(),
    pause: () => undefined,
    resume: () => undefined,
    stop: () => Promise.resolve(''),
    cancel: () => undefined,
  }),
};

/**
 * Prints the path together with the query, so a test can check where a click led, and with which
 * meeting id, without rendering the real chat page.
 */
function ChatProbe() {
  const location = useLocation();
  return <p data-testid="chat-route">{location.pathname + location.search}</p>;
}

/**
 * Opens the page at an address that names no meeting, so what it shows depends on the store. State
 * set before this call is there at first render; later changes have to go through `act` so that
 * the page has rendered them before the next check.
 */
function showPage() {
  return render(
    <MemoryRouter initialEntries={['/meeting']}>
      <Routes>
        <Route
          path="/meeting"
          element={<WorkspacePage services={idleServices} templateArea={TemplateArea} />}
        />
        <Route path="/chat" element={<ChatProbe />} />
      </Routes>
    </MemoryRouter>,
  );
}

// The `true` replaces the whole state instead of merging into it, so a key that one test added
// cannot leak into the next.
beforeEach(() => useAppStore.setState(initialState, true));
afterEach(() => {
  // Unmounts first, while the bridge is still installed, so that effect cleanups run in the same
  // surroundings the components were mounted in.
  cleanup();
  removeBridge();
  // Undoes the spies on `getBoundingClientRect` and `console.error`; left in place, a faked width
  // would carry over into later tests.
  vi.restoreAllMocks();
});

/** Lays the transcript tab out at a width: jsdom measures everything as 0 wide. */
function transcriptTabWidth(width: number): void {
  // The spy sits on the prototype because the element does not exist yet: call this before
  // rendering, as the tab reads its width in a layout effect on mount. It is a `function` rather
  // than an arrow so that `this` is the measured element. Elements other than the tab still get an
  // empty rectangle.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'transcript-tab' ? new DOMRect(0, 0, width, 400) : new DOMRect();
  });
}

describe('WorkspacePage', () => {
  it('offers to create a note when there is none, then shows it', () => {
    showPage();
    expect(screen.getByText('No meeting selected')).toBeTruthy();
    expect(screen.getByText('Start a session to inspect notes.')).toBeTruthy();
    fireEvent.click(screen.getByText('Create a Note'));
    expect(useAppStore.getState().meetings).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Untitled Note' })).toBeTruthy();
    expect(screen.getByText('No Transcript Yet')).toBeTruthy();
  });

  it('shows why a recording could not start even when no meeting is left to show', () => {
    // No meeting is created here, so the message has to appear on the page's empty state as well.
    useAppStore.setState({ recordingStartError: 'Permission denied' });
    showPage();
    expect(screen.getByRole('alert').textContent).toContain('Permission denied');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Dismissing must clear the error in the store, not merely hide the alert, or it would return
    // with the next mount.
    expect(useAppStore.getState().recordingStartError).toBeNull();
  });

  it('shows the tab badges and status chips the store calls for', () => {
    const id = useAppStore.getState().createMockNote();
    act(() => {
      useAppStore.getState().appendTranscriptLine(id, { time: '00:01', speaker: 'You', text: 'Hello' });
      useAppStore
        .getState()
        .appendTranscriptLine(id, { time: '00:04', speaker: 'Speaker', text: 'Hi there' });
    });
    showPage();
    const transcriptTab = screen.getByRole('tab', { name: /Transcript/ });
    // `textContent` joins the label and its badge without a space: "Transcript" plus the count of
    // the two lines appended above.
    expect(transcriptTab.textContent).toBe('Transcript2');

    // The transcription error is already in the store here, but its chip is held back while the
    // recording runs; it shows only once the status becomes `stopped` below.
    act(() => useAppStore.setState({ recordingStatus: 'recording', transcriptionStatus: 'error' }));
    // The recording bar's dot and counter are the one recording indicator.
    expect(screen.queryByText('Recording')).toBeNull();
    expect(screen.queryByText('Transcription failed')).toBeNull();

    // `setState` merges, so `transcriptionStatus` is still `error` from the step before. That is
    // what brings up the failure chip once the recording has stopped and its file is known.
    act(() => {
      useAppStore.getState().setMeetingRecordingFilePath(id, '/recordings/meeting_1.wav');
      useAppStore.setState({
        recordingStatus: 'stopped',
        recordingFilePath: '/recordings/meeting_1.wav',
        lastTranscriptionError: '',
      });
    });
    expect(screen.queryByText('Recording')).toBeNull();
    expect(screen.getByText('Transcription failed').getAttribute('title')).toBe(
      'Transcription failed. You can try recording again.',
    );
    // The chip is also a way in: clicking it switches to the summary tab, whose empty state is
    // then checked.
    fireEvent.click(screen.getByText('Ready to summarise'));
    expect(screen.getByText('Ready to Generate Summary')).toBeTruthy();

    // While the summary is being made, the tab's badge says so and the "ready" chip steps aside,
    // so the page does not offer work already under way.
    act(() => useAppStore.setState({ isProcessingAI: true }));
    expect(screen.getByRole('tab', { name: /Generating…/ })).toBeTruthy();
    expect(screen.queryByText('Ready to summarise')).toBeNull();
    act(() => {
      useAppStore.setState({ isProcessingAI: false });
      useAppStore.getState().updateAiSummary(id, 'We agreed on the plan.');
    });
    // Label and badge joined again: "Summary" plus "Ready", now that a summary is stored and
    // processing has ended.
    expect(screen.getByRole('tab', { name: /Summary/ }).textContent).toBe('SummaryReady');

    fireEvent.click(screen.getByText('Ask AI'));
    expect(screen.getByTestId('chat-route').textContent).toBe(`/chat?meetingId=${id}`);
  });

  it('reports the health of both sources only while recording', () => {
    useAppStore.getState().createMockNote();
    showPage();
    // The critical flag alone must not raise the warning: no recording is active yet, so neither
    // the channels nor the message may show.
    act(() => useAppStore.setState({ systemAudioCritical: true }));
    expect(screen.queryByText('Audio Channels')).toBeNull();
    expect(screen.queryByText(/System audio capture unavailable/)).toBeNull();

    // A paused recording counts as an active one here, so the health of both sources is reported.
    act(() =>
      useAppStore.setState({
        recordingStatus: 'paused',
        micAudioStatus: 'active',
        systemAudioStatus: 'inactive',
      }),
    );
    // The levels live in a store of their own, apart from the statuses set above.
    act(() => useLevelStore.setState({ micInputLevel: 42, systemOutputLevel: 0 }));
    expect(
      screen.getByText('System audio capture unavailable. Two-speaker attribution cannot be guaranteed.'),
    ).toBeTruthy();
    // While folded, each source carries its state only in `data-status`; the words come with
    // unfolding. A string given to `queryByText` must match the whole text, so "ACTIVE" does not
    // match "INACTIVE".
    expect(screen.getByText('Mic').getAttribute('data-status')).toBe('active');
    expect(screen.getByText('System').getAttribute('data-status')).toBe('inactive');
    expect(screen.queryByText('ACTIVE')).toBeNull();

    fireEvent.click(screen.getByText('Audio Channels'));
    expect(screen.getByText('ACTIVE')).toBeTruthy();
    expect(screen.getByText('INACTIVE')).toBeTruthy();
    expect(screen.getByRole('meter', { name: 'Microphone level' }).getAttribute('aria-valuenow')).toBe('42');
    expect(screen.getByRole('meter', { name: 'System Output level' }).getAttribute('aria-valuenow')).toBe(
      '0',
    );
    // The open meter follows each block's level.
    act(() => useLevelStore.getState().setSystemOutputLevel(17));
    expect(screen.getByRole('meter', { name: 'System Output level' }).getAttribute('aria-valuenow')).toBe(
      '17',
    );
    // The fill slides in from the left to cover the level's share of the track.
    const fill = screen.getByRole('meter', { name: 'System Output level' }).querySelector('div');
    // The fill is moved left by the part not reached: at level 17 that is 100 - 17 = 83 percent,
    // which leaves 17 percent of the track covered.
    expect(fill?.style.transform).toBe('translateX(-83%)');
  });

  // The limit itself counts as wide: 720 gives `beside`, 719 gives `below`. Without a click the
  // notes follow the width, open when wide and folded when narrow; a click flips that. `below` is
  // reported both for folded notes at 720 and for open ones at 719, which is why `open` is checked
  // separately.
  it.each([
    { width: NOTES_BESIDE_MIN_WIDTH_PX, click: false, notes: 'beside', open: true },
    { width: NOTES_BESIDE_MIN_WIDTH_PX - 1, click: false, notes: 'below', open: false },
    { width: NOTES_BESIDE_MIN_WIDTH_PX, click: true, notes: 'below', open: false },
    { width: NOTES_BESIDE_MIN_WIDTH_PX - 1, click: true, notes: 'below', open: true },
  ])(
    'at $width px with the notes clicked $click they stand $notes, open $open, and stay so across the tabs',
    ({ width, click, notes, open }) => {
      transcriptTabWidth(width);
      useAppStore.getState().createMockNote();
      showPage();
      if (click) fireEvent.click(screen.getByRole('button', { name: /Additional Notes/ }));
      // The second round repeats the checks after a visit to the summary tab, so neither the
      // user's choice nor the layout derived from the width may be lost by switching tabs.
      for (const round of [1, 2]) {
        expect(screen.getByTestId('transcript-tab').dataset.notes).toBe(notes);
        expect(screen.getByRole('button', { name: /Additional Notes/ }).getAttribute('aria-expanded')).toBe(
          String(open),
        );
        // Folded notes have no text box in the document at all, so its presence must agree with
        // `aria-expanded`.
        expect(screen.queryByRole('textbox', { name: 'Additional notes' }) !== null).toBe(open);
        if (round === 1) {
          fireEvent.click(screen.getByRole('tab', { name: /Summary/ }));
          fireEvent.click(screen.getByRole('tab', { name: /Transcript/ }));
        }
      }
    },
  );

  it('shows a meeting listed without its lines as loading until they come, and offers to try again after a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Each request stays pending until the test calls its resolver, which lets the loading state
    // be observed. The resolvers are kept in call order: `answers[0]` is the first load,
    // `answers[1]` the one made by "Try again".
    const answers: ((result: MeetingTranscriptResult) => void)[] = [];
    installRecordingBridge(
      { dbGetMeetingTranscript: () => new Promise((resolve) => answers.push(resolve)) },
      ['dbGetMeetingTranscript'],
    );
    // `transcript` is empty while `transcriptOverview` counts two lines. This mismatch marks a
    // meeting whose lines are still to be fetched, as opposed to one that has none.
    const listed: Meeting = {
      id: 'meeting-1',
      title: 'Weekly sync',
      date: 'Monday, Mar 3',
      time: '09:00',
      duration: '5m',
      preview: 'p',
      participants: ['You'],
      transcript: [],
      transcriptOverview: { lineCount: 2, lastLineTime: '00:04', speakers: ['You', 'Speaker'] },
      aiNotes: '',
      aiSummary: '',
      additionalNotes: '',
      actionItems: [],
      timeline: [],
    };
    useAppStore.setState({ meetings: [listed], activeMeetingId: 'meeting-1' });
    showPage();
    // The badge takes its 2 from the overview, since no line has arrived yet.
    expect(screen.getByRole('tab', { name: /Transcript/ }).textContent).toBe('Transcript2');
    expect(screen.getByRole('status', { name: 'Loading transcript' })).toBeTruthy();
    expect(screen.queryByText('No Transcript Yet')).toBeNull();

    // The failure arrives as a resolved result with `ok: false`, not as a rejection. The async
    // `act` lets the promise's follow-up work and the render finish before the alert is looked
    // for.
    await act(async () => answers[0]?.({ ok: false, lines: [], error: 'SqliteError: locked' }));
    expect(screen.getByRole('alert').textContent).toContain(
      'The transcript could not be loaded from the database.',
    );
    // Trying again must drop the error and return to loading at once, before the second request is
    // answered.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('status', { name: 'Loading transcript' })).toBeTruthy();
    await act(async () =>
      answers[1]?.({
        ok: true,
        lines: [
          { time: '00:01', speaker: 'You', text: 'Good morning.' },
          { time: '00:04', speaker: 'Speaker', text: 'Shall we start?' },
        ],
      }),
    );
    expect(screen.getAllByTestId('transcript-text').map((line) => line.textContent)).toEqual([
      'Good morning.',
      'Shall we start?',
    ]);
  });
});

describe('the meeting named by the address', () => {
  // Rendered next to the page in the same route, so the address can be read after the page has
  // rewritten it.
  function WorkspaceAddress() {
    const location = useLocation();
    return <p data-testid="workspace-route">{location.pathname + location.search}</p>;
  }

  function showAt(route: string) {
    return render(
      <MemoryRouter initialEntries={[route]}>
        <Routes>
          <Route
            path="/meeting"
            element={
              <>
                <WorkspacePage services={idleServices} templateArea={TemplateArea} />
                <WorkspaceAddress />
              </>
            }
          />
        </Routes>
      </MemoryRouter>,
    );
  }

  // Both helpers are functions so that they read the document afresh at each check, after the page
  // has changed.
  const address = () => screen.getByTestId('workspace-route').textContent;
  // The transcript panel has a level 2 heading of its own, so the meeting's title is taken as the
  // first one. `getAllByRole` throws when there is no such heading.
  const shownTitle = () => screen.getAllByRole('heading', { level: 2 })[0]?.textContent;

  // Builds a meeting without lines and without an overview; only the id and title matter to these
  // tests.
  function note(id: string, title: string): Meeting {
    return {
      id,
      title,
      date: 'Monday, Mar 3',
      time: '09:00',
      duration: '5m',
      preview: '',
      participants: ['You'],
      transcript: [],
      aiNotes: '',
      aiSummary: '',
      additionalNotes: '',
      actionItems: [],
      timeline: [],
    };
  }

  it('a restarted window on a meeting link shows that meeting, not the newest', () => {
    // Nothing is active and the named meeting stands second in the list, so picking the first
    // entry would fail. The page must also make the named one active and leave `tab` in the
    // address.
    useAppStore.setState({
      meetings: [note('newest', 'Newest sync'), note('older', 'Vendor review')],
      activeMeetingId: null,
      isHydrated: true,
    });
    showAt('/meeting?id=older&tab=summary');
    expect(shownTitle()).toBe('Vendor review');
    expect(useAppStore.getState().activeMeetingId).toBe('older');
    expect(address()).toBe('/meeting?id=older&tab=summary');
  });

  it('waits for the list before giving up on the named meeting', () => {
    // An empty list with `isHydrated` false means "not known yet": the named id must stay in the
    // address until the list is there to judge it by.
    useAppStore.setState({ meetings: [], activeMeetingId: null, isHydrated: false });
    showAt('/meeting?id=older');
    expect(address()).toBe('/meeting?id=older');
    act(() =>
      useAppStore.setState({
        meetings: [note('newest', 'Newest sync'), note('older', 'Vendor review')],
        isHydrated: true,
      }),
    );
    expect(shownTitle()).toBe('Vendor review');
  });

  // The wanted meeting is known once from the store's active id and once from the address. Either
  // way the page must wait for it, although another meeting is already listed.
  it.each<[string, string, string | null, string]>([
    ['an older meeting opened from the dashboard', '/meeting', 'older', '/meeting?id=older'],
    ['a restored address naming an older meeting', '/meeting?id=older', null, '/meeting?id=older'],
  ])(
    '%s while the rest of the list is on its way: no other meeting in its place meanwhile',
    (_name, route, active, expected) => {
      useAppStore.setState({
        meetings: [note('newest', 'Newest sync')],
        activeMeetingId: active,
        isHydrated: false,
        meetingsStillListing: 1,
      });
      showAt(route);
      expect(screen.getByRole('status', { name: 'Loading meeting' })).toBeTruthy();
      expect(screen.queryByText('Newest sync')).toBeNull();
      expect(screen.queryByText('No meeting selected')).toBeNull();
      // The address stays as it was during the wait. In the first case the id is added only after
      // "older" has arrived in the list.
      expect(address()).toBe(route);
      act(() =>
        useAppStore.setState({
          meetings: [note('newest', 'Newest sync'), note('older', 'Vendor review')],
          isHydrated: true,
          meetingsStillListing: 0,
        }),
      );
      expect(shownTitle()).toBe('Vendor review');
      expect(address()).toBe(expected);
      expect(useAppStore.getState().activeMeetingId).toBe('older');
    },
  );

  // The store still waits for "older" here, but making a note is a newer choice and must end the
  // wait, even though the listing has not finished.
  it('a note made while the rest of the list comes is shown at once', () => {
    useAppStore.setState({
      meetings: [note('newest', 'Newest sync')],
      activeMeetingId: 'older',
      isHydrated: false,
      meetingsStillListing: 1,
    });
    showAt('/meeting');
    fireEvent.click(screen.getByRole('button', { name: 'New Note' }));
    expect(shownTitle()).toBe('Untitled Note');
  });

  // The id is appended to the query already present, so `line=0` survives: `/meeting?line=0`
  // becomes `/meeting?line=0&id=older`.
  it.each<[string, string, string | null, string]>([
    [
      'no meeting named: the active one goes into the address',
      '/meeting?line=0',
      'older',
      '/meeting?line=0&id=older',
    ],
  ])('%s', (_name, route, active, expected) => {
    useAppStore.setState({
      meetings: [note('newest', 'Newest sync'), note('older', 'Vendor review')],
      activeMeetingId: active,
      isHydrated: true,
    });
    showAt(route);
    expect(address()).toBe(expected);
    expect(shownTitle()).toBe(expected.endsWith('older') ? 'Vendor review' : 'Newest sync');
  });

  it('an address naming a meeting that is gone says so instead of showing another one', () => {
    useAppStore.setState({
      meetings: [note('newest', 'Newest sync'), note('older', 'Vendor review')],
      activeMeetingId: 'older',
      isHydrated: true,
    });
    // Has its own router instead of `showAt`, because the "Open Bin" button needs a `/bin` route
    // to arrive at.
    render(
      <MemoryRouter initialEntries={['/meeting?id=erased']}>
        <Routes>
          <Route
            path="/meeting"
            element={
              <>
                <WorkspacePage services={idleServices} templateArea={TemplateArea} />
                <WorkspaceAddress />
              </>
            }
          />
          <Route path="/bin" element={<h1>Bin</h1>} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByText('This meeting is no longer here')).toBeTruthy();
    expect(screen.queryByText('Newest sync')).toBeNull();
    expect(screen.queryByText('Vendor review')).toBeNull();
    expect(address()).toBe('/meeting?id=erased');
    // The unknown id neither replaces the active meeting in the store nor is replaced by it in the
    // address.
    expect(useAppStore.getState().activeMeetingId).toBe('older');
    fireEvent.click(screen.getByRole('button', { name: 'Open Bin' }));
    expect(screen.getByRole('heading', { name: 'Bin' })).toBeTruthy();
  });

  it('a note made on the page of a gone meeting is shown and named by the address', () => {
    useAppStore.setState({
      meetings: [note('older', 'Vendor review')],
      activeMeetingId: 'older',
      isHydrated: true,
    });
    // The address names a missing meeting when the note is made, so the new note has to win over
    // the old id for both the page and the address.
    showAt('/meeting?id=erased');
    fireEvent.click(screen.getByRole('button', { name: 'New Note' }));
    const made = useAppStore.getState().activeMeetingId ?? '';
    expect(made).toMatch(/^note-/);
    expect(shownTitle()).toBe('Untitled Note');
    expect(address()).toBe(`/meeting?id=${made}`);
  });

  it('erasing the meeting on screen moves on to another, as before', () => {
    useAppStore.setState({
      meetings: [note('newest', 'Newest sync'), note('older', 'Vendor review')],
      activeMeetingId: null,
      isHydrated: true,
    });
    showAt('/meeting?id=older');
    expect(shownTitle()).toBe('Vendor review');
    // The meeting leaves the list and stops being active in one update, as one step for the page.
    // Its id is still in the address, yet since it was on screen a moment ago the page moves to
    // the remaining meeting instead of reporting it gone.
    act(() => useAppStore.setState({ meetings: [note('newest', 'Newest sync')], activeMeetingId: null }));
    expect(screen.queryByText('This meeting is no longer here')).toBeNull();
    expect(shownTitle()).toBe('Newest sync');
    expect(address()).toBe('/meeting?id=newest');
  });

  // Unlike the gone meeting above, the address names one that still exists, so the page could
  // validly keep showing it; the note just made must take precedence.
  it('a new note made on the page takes over the address', () => {
    useAppStore.setState({ meetings: [note('older', 'Vendor review')], isHydrated: true });
    showAt('/meeting?id=older');
    fireEvent.click(screen.getByRole('button', { name: 'New Note' }));
    const made = useAppStore.getState().activeMeetingId ?? '';
    expect(made).toMatch(/^note-/);
    expect(shownTitle()).toBe('Untitled Note');
    expect(address()).toBe(`/meeting?id=${made}`);
  });
});
