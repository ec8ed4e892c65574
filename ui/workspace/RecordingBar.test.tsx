// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { useAppStore } from '../state/index.js';
import type { RecordingStatus } from '../state/types.js';
import { DISCARD_WITHOUT_ASKING_SECONDS, RecordingBar } from './RecordingBar.js';
import type { MicrophoneDevice, RecordingServices } from '../app-services/recording-services.js';

/**
 * Taken on import, before a test has changed the store; beforeEach puts it back.
 */
const initialState = useAppStore.getState();

/**
 * Audio capture cannot run in jsdom; this stand-in moves the store's
 * recording status the way the real controller does.
 */
function fakeRecording(microphones: MicrophoneDevice[] = []) {
  // The order of the controller calls, which the tests compare as a whole list so that an extra
  // call fails them too.
  const calls: string[] = [];
  const starts: unknown[][] = [];
  // Stays set once given: each later start fails with this error until another one replaces it.
  let failStart: Error | null = null;
  const setStatus = (status: RecordingStatus) => useAppStore.getState().setRecordingStatus(status);
  const services: RecordingServices = {
    listMicrophones: () => Promise.resolve(microphones),
    // Each call makes a new controller, but they all write to the same lists, so it does not
    // matter how often the bar asks for one.
    getController: () => ({
      start: async (...args: unknown[]) => {
        // Logged before the failure is thrown, so a failed start still counts as an attempt while
        // the status stays unchanged.
        calls.push('start');
        starts.push(args);
        if (failStart) throw failStart;
        setStatus('recording');
      },
      pause: () => {
        calls.push('pause');
        setStatus('paused');
      },
      resume: () => {
        calls.push('resume');
        setStatus('recording');
      },
      stop: async () => {
        calls.push('stop');
        setStatus('stopped');
        // An absolute path, the form for which the popover shows the saved file.
        return '/data/recordings/meeting_1.wav';
      },
      cancel: () => {
        calls.push('cancel');
        setStatus('idle');
      },
    }),
  };
  return {
    services,
    calls,
    starts,
    failNextStart: (error: Error) => {
      failStart = error;
    },
  };
}

/**
 * Takes the place of the settings page and prints the address, so a test can see where a link led.
 */
function LocationProbe() {
  const location = useLocation();
  return <p data-testid="location">{location.pathname + location.search}</p>;
}

/**
 * Draws the bar for a new note in the real store, next to a text field that is not part of the
 * bar. Bar reads the meeting through the store, so a rename is drawn again as it would be in the
 * app.
 */
function showBar(services: RecordingServices) {
  const meetingId = useAppStore.getState().createMockNote();
  // A function, so each call reads the meeting as it is now rather than as it was when the bar was
  // drawn.
  const meeting = () => useAppStore.getState().meetings.find((candidate) => candidate.id === meetingId)!;
  function Bar() {
    const current = useAppStore((store) => store.meetings.find((candidate) => candidate.id === meetingId));
    return current ? <RecordingBar meeting={current} services={services} /> : null;
  }
  const view = render(
    <MemoryRouter initialEntries={['/meeting']}>
      <Routes>
        <Route path="/meeting" element={<Bar />} />
        <Route path="/settings" element={<LocationProbe />} />
      </Routes>
      <textarea aria-label="Notes" />
    </MemoryRouter>,
  );
  return { view, meeting, meetingId };
}

/**
 * Sent to the body, as when no field has the focus.
 */
const pressOnPage = (init: KeyboardEventInit) => fireEvent.keyDown(document.body, init);
const status = () => useAppStore.getState().recordingStatus;

beforeEach(() => {
  // With true the snapshot replaces the state instead of being merged, so keys added by an earlier
  // test disappear as well.
  useAppStore.setState(initialState, true);
  // Lets a start get past the check for the speech service's key; the test on a missing key
  // switches to another service.
  useAppStore.setState({ apiKeys: { ...initialState.apiKeys, Groq: 'gsk_test' } });
});

afterEach(() => {
  // A bar left on the page could still answer the next test's key presses.
  cleanup();
});

describe('keyboard shortcuts', () => {
  it('starts with Space and Ctrl+Shift+R on the page, never from a text field', async () => {
    const recording = fakeRecording();
    const { meetingId } = showBar(recording.services);

    fireEvent.keyDown(screen.getByLabelText('Notes'), { key: ' ', code: 'Space' });
    fireEvent.keyDown(screen.getByLabelText('Notes'), { key: 'R', ctrlKey: true, shiftKey: true });
    // Both shortcuts were pressed in the field, so an empty list shows that neither got through.
    expect(recording.calls).toEqual([]);

    pressOnPage({ key: 'R', ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(status()).toBe('recording'));
    // No microphone is listed here, so the device is still 'default'. The last argument ties the
    // recording to the note on display.
    expect(recording.starts[0]).toEqual(['default', undefined, meetingId]);

    // During a recording Ctrl+Shift+R does nothing; Space stops.
    pressOnPage({ key: 'r', ctrlKey: true, shiftKey: true });
    // The lower-case letter is pressed this time, and the list still holds the one start.
    expect(recording.calls).toEqual(['start']);
    pressOnPage({ key: ' ', code: 'Space' });
    await waitFor(() => expect(status()).toBe('stopped'));
    // Once stopped, Space begins a new recording, hence the second start in the list.
    pressOnPage({ key: ' ', code: 'Space' });
    await waitFor(() => expect(recording.calls).toEqual(['start', 'stop', 'start']));
  });

  it('a held key acts once: its repeats neither stop nor restart the recording', async () => {
    const recording = fakeRecording();
    showBar(recording.services);
    pressOnPage({ key: ' ', code: 'Space' });
    // The repeats have to arrive while recording runs, when a fresh Space would stop it; sent
    // earlier they would prove less.
    await waitFor(() => expect(status()).toBe('recording'));
    pressOnPage({ key: ' ', code: 'Space', repeat: true });
    pressOnPage({ key: 'R', ctrlKey: true, shiftKey: true, repeat: true });
    expect(recording.calls).toEqual(['start']);
    expect(status()).toBe('recording');
  });

  it('ignores Space while paused', async () => {
    const recording = fakeRecording();
    showBar(recording.services);
    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() => expect(screen.getByText('Pause')).toBeTruthy());
    fireEvent.click(screen.getByText('Pause'));
    pressOnPage({ key: ' ', code: 'Space' });
    // Space neither resumes nor stops: after the pause no further call is logged.
    expect(recording.calls).toEqual(['start', 'pause']);
    expect(screen.getByText('Resume')).toBeTruthy();
  });

  it('Space typed into the title field types a space and keeps the recording', async () => {
    const recording = fakeRecording();
    const { meeting } = showBar(recording.services);
    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() => expect(status()).toBe('recording'));
    fireEvent.click(screen.getByTitle('Rename note'));
    const field = screen.getByLabelText('Note title');
    // fireEvent sends the key event alone and inserts no character, so what is checked is that the
    // recording goes on.
    fireEvent.keyDown(field, { key: ' ', code: 'Space' });
    // Escape belongs to the title field here: it ends the renaming and does not discard the
    // recording.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(recording.calls).toEqual(['start']);
    expect(status()).toBe('recording');
    expect(meeting().title).toBe('Untitled Note');
  });
});

describe('Escape', () => {
  it('with the settings popover open only closes it', async () => {
    const recording = fakeRecording();
    showBar(recording.services);
    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() => expect(status()).toBe('recording'));

    fireEvent.click(screen.getByTitle('Microphone settings'));
    expect(screen.getByText('Recording Settings')).toBeTruthy();
    // Without the popover the same key would raise the discard question, as the next test shows.
    // Here the popover uses it up.
    pressOnPage({ key: 'Escape' });
    expect(screen.queryByText('Recording Settings')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(status()).toBe('recording');
  });

  it('asks before discarding; Escape in the question keeps recording, the button asks only past a few seconds', async () => {
    const recording = fakeRecording();
    showBar(recording.services);
    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() => expect(status()).toBe('recording'));

    // The recording has only just begun, yet the key asks. The button, tried at the end, does not
    // ask for a recording this short.
    pressOnPage({ key: 'Escape' });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // The second Escape answers the question with no, so nothing is cancelled.
    pressOnPage({ key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(status()).toBe('recording');

    pressOnPage({ key: 'Escape' });
    fireEvent.click(screen.getByText('Discard'));
    expect(recording.calls).toEqual(['start', 'cancel']);
    expect(status()).toBe('idle');

    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() => expect(status()).toBe('recording'));
    // One second past the limit is the first length at which the button asks.
    act(() => useAppStore.getState().setRecordingDuration(DISCARD_WITHOUT_ASKING_SECONDS + 1));
    fireEvent.click(screen.getByTitle('Discard recording'));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(screen.getByText('Keep recording'));
    expect(status()).toBe('recording');

    // Exactly at the limit the button still discards at once, so the limit itself belongs to the
    // short recordings.
    act(() => useAppStore.getState().setRecordingDuration(DISCARD_WITHOUT_ASKING_SECONDS));
    fireEvent.click(screen.getByTitle('Discard recording'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(recording.calls).toEqual(['start', 'cancel', 'start', 'cancel']);
  });

  it('while idle does nothing', () => {
    const recording = fakeRecording();
    showBar(recording.services);
    // Idle means there is nothing to discard, so no question appears and the controller is not
    // called.
    pressOnPage({ key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(recording.calls).toEqual([]);
  });
});

describe('renaming', () => {
  it.each([
    {
      name: 'Enter commits the trimmed text',
      typed: '  Design review ',
      finish: 'enter',
      title: 'Design review',
    },
    { name: 'leaving the field commits', typed: 'Budget', finish: 'blur', title: 'Budget' },
    { name: 'the confirm button commits', typed: 'Retro', finish: 'confirm', title: 'Retro' },
    { name: 'blanks keep the old title', typed: '   ', finish: 'enter', title: 'Untitled Note' },
    { name: 'Escape restores the title', typed: 'Scrapped', finish: 'escape', title: 'Untitled Note' },
  ])('$name', ({ typed, finish, title }) => {
    // Collects what the store writes to the host, so the test sees the saved record as well as the
    // title on screen.
    const upserts: unknown[] = [];
    (globalThis as { hostBridge?: unknown }).hostBridge = {
      dbUpsertMeeting: (record: unknown) => {
        upserts.push(record);
        return Promise.resolve({ ok: true });
      },
    };
    try {
      const { meeting } = showBar(fakeRecording().services);
      // Creating the note may already have written a record; from here on only the rename counts.
      upserts.length = 0;
      fireEvent.click(screen.getByTitle('Rename note'));
      const field = screen.getByLabelText('Note title');
      fireEvent.change(field, { target: { value: typed } });
      if (finish === 'enter') fireEvent.keyDown(field, { key: 'Enter' });
      if (finish === 'blur') fireEvent.blur(field);
      if (finish === 'confirm') fireEvent.click(screen.getByTitle('Save title'));
      if (finish === 'escape') fireEvent.keyDown(field, { key: 'Escape' });
      expect(meeting().title).toBe(title);
      expect(screen.queryByLabelText('Note title')).toBeNull();
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      // An unchanged title must not be written at all, and a changed one exactly once. For '
      // Design review ' that is a single record with 'Design review', even though Enter also
      // closes the field.
      expect(upserts).toEqual(title === 'Untitled Note' ? [] : [expect.objectContaining({ title })]);
    } finally {
      // In finally, so a failed row does not leave the bridge in place for the tests after it.
      delete (globalThis as { hostBridge?: unknown }).hostBridge;
    }
  });
});

describe('starting', () => {
  it('checks the speech service, not the language model', async () => {
    // Everything about the language model is made unfit: no model chosen and the speech_to_text
    // capability off. The speech service keeps its key from beforeEach, and that alone must be
    // enough to start.
    useAppStore.setState({
      provider: 'Ollama',
      aiProvider: 'Ollama',
      model: '',
      capabilities: { ...initialState.capabilities, speech_to_text: false },
    });
    const recording = fakeRecording();
    showBar(recording.services);
    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() => expect(status()).toBe('recording'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('names the speech service without a key and starts nothing', () => {
    // Groq has a key and the chosen Deepgram has none, so a check that accepted any key would let
    // the start through.
    useAppStore.setState({ sttProvider: 'Deepgram', apiKeys: { ...initialState.apiKeys, Groq: 'gsk' } });
    const recording = fakeRecording();
    showBar(recording.services);
    fireEvent.click(screen.getByText('Start Recording'));
    expect(screen.getByRole('alert').textContent).toContain(
      'No API key configured for Deepgram. Add one in Settings before recording.',
    );
    // The refusal comes before the controller is called: not even a failed attempt is logged.
    expect(recording.calls).toEqual([]);
    fireEvent.click(screen.getByLabelText('Dismiss'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the capture failure, or a default sentence', async () => {
    const recording = fakeRecording();
    // The bar logs a failed start; the spy keeps that out of the test output and lets the message
    // be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showBar(recording.services);
    recording.failNextStart(new Error('Permission denied'));
    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('Permission denied'));
    // An error without a message would leave the alert blank, so the bar's own sentence takes
    // over.
    recording.failNextStart(new Error(''));
    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('Failed to start recording.'),
    );
    expect(errors).toHaveBeenCalledWith('Audio capture failed:', expect.any(Error));
    errors.mockRestore();
  });

  it('shows the live badges of the speech service', async () => {
    const recording = fakeRecording();
    showBar(recording.services);
    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() => expect(status()).toBe('recording'));
    act(() => useAppStore.setState({ streamState: 'connecting' }));
    expect(screen.getByText('Connecting…')).toBeTruthy();
    // A transcript being processed does not take the Live badge away.
    act(() => useAppStore.setState({ streamState: 'connected', transcriptionStatus: 'processing' }));
    expect(screen.getByText('Live')).toBeTruthy();
    // The stream is still 'connected' here, so the error badge wins over Live. The reason is in
    // the tooltip.
    act(() => useAppStore.setState({ transcriptionStatus: 'error', lastTranscriptionError: 'Rate limit' }));
    expect(screen.getByText('Transcript error').getAttribute('title')).toBe('Rate limit');

    // transcriptionStatus is still 'error', but a service without live transcription shows no live
    // badge at all, only the hint.
    act(() => useAppStore.setState({ sttProvider: 'AssemblyAI' }));
    expect(screen.queryByText('Transcript error')).toBeNull();
    expect(screen.getByRole('img', { name: 'No live transcription' }).getAttribute('title')).toBe(
      'AssemblyAI does not support live transcription. Recording continues — generate summary after stopping.',
    );
  });
});

describe('running counter', () => {
  /** The digit each column slides into view: a tenth of the column per digit. */
  function shownDigits(): string {
    const counter = screen.getByTestId('recording-counter');
    // Turns each column's shift back into its digit: translateY(-30%) gives 30 / 10 = 3. A column
    // without such a transform gives NaN and fails the comparison.
    return [...counter.querySelectorAll<HTMLElement>('[data-digits]')]
      .map((column) => String(-Number(/translateY\((-?[\d.]+)%\)/.exec(column.style.transform)?.[1]) / 10))
      .join('');
  }

  it('shows each tick of the store, past the hour too, and says the time to assistive technology', async () => {
    const recording = fakeRecording();
    showBar(recording.services);
    pressOnPage({ key: ' ', code: 'Space' });
    await waitFor(() => expect(status()).toBe('recording'));
    const timer = screen.getByRole('timer');
    // Four digits are drawn at the start, two for minutes and two for seconds.
    expect(timer.getAttribute('aria-label')).toBe('00:00');
    expect(shownDigits()).toBe('0000');

    // One tick after 59 must carry over: 60 seconds read 01:00, and the columns show 0100.
    act(() => useAppStore.getState().setRecordingDuration(59));
    act(() => useAppStore.getState().incrementRecordingDuration());
    expect(timer.getAttribute('aria-label')).toBe('01:00');
    expect(shownDigits()).toBe('0100');

    // 3723 is 3600 + 120 + 3, so one hour, two minutes and three seconds. The hour brings two more
    // columns.
    act(() => useAppStore.getState().setRecordingDuration(3723));
    expect(screen.getByRole('timer').getAttribute('aria-label')).toBe('01:02:03');
    expect(shownDigits()).toBe('010203');
  });
});

describe('settings popover', () => {
  it('lists the microphones, picks the first for "default", and links to the recording settings', async () => {
    const recording = fakeRecording([
      { deviceId: 'mic-a', label: 'Desk microphone' },
      { deviceId: 'mic-b', label: 'Headset' },
    ]);
    useAppStore.setState({ sampleRate: '48000' });
    showBar(recording.services);
    // The list arrives through a promise, after which the first device's id replaces 'default' in
    // the store.
    await waitFor(() => expect(useAppStore.getState().micDevice).toBe('mic-a'));
    fireEvent.click(screen.getByTitle('Microphone settings'));
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Desk microphone',
      'Headset',
    ]);
    // The stored text '48000' is shown in two forms, as 48.0 kHz beside the quality and as plain
    // Hz.
    expect(screen.getByText('High · 48.0 kHz')).toBeTruthy();
    expect(screen.getByText('48000 Hz')).toBeTruthy();
    // The popover may hold this link more than once; the first is enough to see that it opens the
    // recording tab.
    fireEvent.click(screen.getAllByText('Change in Settings')[0]!);
    expect(screen.getByTestId('location').textContent).toBe('/settings?tab=recording');
  });

  it('shows the saved file only for a file the host wrote', () => {
    showBar(fakeRecording().services);
    act(() =>
      useAppStore.setState({
        recordingStatus: 'stopped',
        recordingFilePath: 'recordings/meeting_1700000000000.wav',
      }),
    );
    fireEvent.click(screen.getByTitle('Microphone settings'));
    // This path is relative, not one of the absolute paths under which the host stores files, so
    // no saved file is claimed.
    expect(screen.queryByTestId('saved-recording-path')).toBeNull();
    act(() => useAppStore.setState({ recordingFilePath: '/data/recordings/meeting_1700000000000.wav' }));
    expect(screen.getByTestId('saved-recording-path').textContent).toBe(
      '/data/recordings/meeting_1700000000000.wav',
    );
    // A press outside closes it.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByText('Recording Settings')).toBeNull();
  });

  it('locks the device choices while recording', async () => {
    const recording = fakeRecording();
    showBar(recording.services);
    fireEvent.click(screen.getByText('Start Recording'));
    await waitFor(() => expect(status()).toBe('recording'));
    // The popover still opens during a recording; its choices are visible but cannot be changed.
    fireEvent.click(screen.getByTitle('Microphone settings'));
    expect(screen.getByLabelText<HTMLSelectElement>('Microphone').disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('switch', { name: 'System Audio' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('switch', { name: 'Echo Filter' }).disabled).toBe(true);
    expect(screen.getByText('Stop recording to change microphone.')).toBeTruthy();
  });
});
