// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useAppStore, type Meeting } from '../state/index.js';
import { saveQueue } from '../state/save-status.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { GENERATION_FAILED, SummaryPanel } from './SummaryPanel.js';
import { SAVE_DELAY_MS } from './use-delayed-save.js';

/**
 * Taken when the module loads, before a test has changed the store, so each test can start from
 * it.
 */
const initialState = useAppStore.getState();
/**
 * Used both for the meeting and for the store's recordingFilePath, so the two match in the tests
 * that expect the large button.
 */
const RECORDING = '/recordings/meeting_1.wav';

/**
 * Builds a complete meeting with one transcript line and no summary; changes are spread last and
 * override the defaults.
 */
function meeting(id: string, changes: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: id,
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '1m',
    preview: '',
    participants: ['You'],
    transcript: [{ time: '00:01', speaker: 'You', text: 'Hello there' }],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
    recordingFilePath: RECORDING,
    ...changes,
  };
}

const editorValue = () => screen.getByLabelText<HTMLTextAreaElement>('Summary text').value;
const stored = (id: string) => useAppStore.getState().meetings.find((candidate) => candidate.id === id);

/**
 * Reads the meeting from the store, so a save comes back to the panel as a new prop. With a fixed
 * meeting the panel would not meet its own saves or changes made elsewhere.
 */
function Shown({ id, generate }: { id: string; generate?: (meetingId: string) => Promise<boolean> }) {
  const shown = useAppStore((store) => store.meetings.find((candidate) => candidate.id === id));
  // An absent generate is left out altogether rather than passed as undefined.
  return shown ? <SummaryPanel meeting={shown} {...(generate ? { generate } : {})} /> : null;
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so nothing an earlier test
  // set stays behind.
  useAppStore.setState(
    { ...initialState, meetings: [meeting('a'), meeting('b', { recordingFilePath: null })] },
    true,
  );
});
afterEach(() => {
  cleanup();
  // The editing tests switch to fake timers; this hands the real ones back.
  vi.useRealTimers();
});

describe('summary panel forms', () => {
  it('offers the large button only for the meeting just recorded, once its lines are in', () => {
    // The recording has stopped but its lines are still being written, so neither button may
    // appear yet.
    useAppStore.setState({
      recordingStatus: 'stopped',
      recordingFilePath: RECORDING,
      transcriptionStatus: 'processing',
    });
    const { rerender } = render(<Shown id="a" />);
    expect(screen.queryByText('Generate AI Summary')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Generate' })).toBeNull();

    act(() => useAppStore.setState({ transcriptionStatus: 'idle' }));
    expect(screen.getByText('Ready to Generate Summary')).toBeTruthy();
    expect(screen.getByText(/the transcript is ready/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Generate' })).toBeNull();

    // Meeting b has no recording path, so it does not count as just recorded and gets the small
    // button.
    rerender(<Shown id="b" />);
    expect(screen.queryByText('Generate AI Summary')).toBeNull();
    expect(screen.getByRole('button', { name: 'Generate' })).toBeTruthy();
    expect(screen.getByText('No Summary Yet')).toBeTruthy();
  });

  it('during a recording offers only the small button, which says when it failed', async () => {
    // The transcription status is "processing" here as well, but while recording goes on it does
    // not hold the button back as it does after a stop.
    useAppStore.setState({ recordingStatus: 'recording', transcriptionStatus: 'processing' });
    render(<Shown id="a" generate={async () => false} />);
    expect(screen.queryByText('Generate AI Summary')).toBeNull();
    // The async act waits for the generate promise to settle, so the alert is rendered before it
    // is looked up.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generate' })));
    expect(screen.getByRole('alert').textContent).toBe(GENERATION_FAILED);
  });

  it('shows the failure under the large button and clears it on the next attempt', async () => {
    useAppStore.setState({ recordingStatus: 'stopped', recordingFilePath: RECORDING });
    // The first attempt takes false and the second true. Neither writes a summary, so the large
    // button stays there for the second click.
    const results = [false, true];
    const generate = vi.fn(async () => results.shift() ?? true);
    render(<Shown id="a" generate={generate} />);
    await act(async () => fireEvent.click(screen.getByText('Generate AI Summary')));
    expect(screen.getByRole('alert').textContent).toBe(GENERATION_FAILED);
    await act(async () => fireEvent.click(screen.getByText('Generate AI Summary')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(generate).toHaveBeenCalledWith('a');
  });

  it('shows a stored Markdown summary plain and stores it back once', () => {
    // The spy sits on the state object made in beforeEach, and the merge below carries it into the
    // next state. The following test starts from a fresh copy of initialState, which does not have
    // it.
    const updateAiSummary = vi.spyOn(useAppStore.getState(), 'updateAiSummary');
    useAppStore.setState({ meetings: [meeting('a', { aiSummary: '## Notes\n**Budget** agreed' })] });
    render(<Shown id="a" />);
    expect(editorValue()).toBe('Notes\nBudget agreed');
    expect(stored('a')?.aiSummary).toBe('Notes\nBudget agreed');
    // Storing the cleaned text changes the meeting the panel is given. A second call would mean
    // that the panel did not recognise its own save.
    expect(updateAiSummary).toHaveBeenCalledTimes(1);
  });
});

describe('summary editing', () => {
  function typeInto(value: string) {
    fireEvent.change(screen.getByLabelText('Summary text'), { target: { value } });
  }

  beforeEach(() => {
    // Fake timers have to be in place before the panel renders, so that its save delay runs on
    // them.
    vi.useFakeTimers();
    useAppStore.setState({
      meetings: [meeting('a', { aiSummary: 'First' }), meeting('b', { aiSummary: 'Second' })],
    });
  });

  it('takes a summary written by hand where there is none, and keeps its editor while it is cleared', () => {
    useAppStore.setState({ meetings: [meeting('b', { recordingFilePath: null, transcript: [] })] });
    render(<Shown id="b" />);
    expect(screen.getByText('No Summary Yet')).toBeTruthy();
    const editor = screen.getByLabelText<HTMLTextAreaElement>('Summary text');
    editor.focus();
    typeInto('Launch moves to March.');
    expect(screen.queryByText('No Summary Yet')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    expect(stored('b')?.aiSummary).toBe('Launch moves to March.');
    typeInto('');
    expect(screen.getByText('No Summary Yet')).toBeTruthy();
    // Being the same element, and not just an equal one, proves that clearing the text did not
    // remount the editor, which would have lost the focus.
    expect(screen.getByLabelText('Summary text')).toBe(editor);
    expect(document.activeElement).toBe(editor);
  });

  it('saves 600 ms after the last change and keeps the typed Markdown in the editor', () => {
    render(<Shown id="a" />);
    typeInto('First **bold**\n');
    expect(screen.getByText('Saving…')).toBeTruthy();
    act(() => {
      // One millisecond short of the delay the store still holds the old text; the next step
      // completes it.
      vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    });
    expect(stored('a')?.aiSummary).toBe('First');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    // The store gets the text without marks and without the trailing line break, while the editor
    // keeps both. Loading the save back would change the text under the cursor.
    expect(stored('a')?.aiSummary).toBe('First bold');
    expect(editorValue()).toBe('First **bold**\n');
  });

  it('says "Saved" only once the host has stored the edit, and "Not saved — retrying" while it refuses', async () => {
    const full = 'SqliteError: database or disk is full';
    let answer: { ok: boolean; error?: string } = { ok: false, error: full };
    // The bridge reads answer at each call, so reassigning it below turns refusal into success
    // without a new bridge.
    const bridge = installRecordingBridge({ dbUpsertMeeting: () => answer });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<Shown id="a" />);
      typeInto('Kept on screen');
      await act(async () => {
        // The async form also lets promises run between timers, which the host's answer needs.
        await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      });
      expect(screen.getByRole('status').textContent).toBe('Not saved — retrying');
      expect(screen.queryByText('Saved')).toBeNull();
      answer = { ok: true };
      await act(async () => {
        // Long enough for the queue to try again and succeed this time.
        await vi.advanceTimersByTimeAsync(1_000);
      });
      expect(screen.getByText('Saved')).toBeTruthy();
      expect(bridge.callsOf('dbUpsertMeeting').at(-1)?.args[0]).toMatchObject({
        aiSummary: 'Kept on screen',
      });
      expect(errors).toHaveBeenCalledWith('[persist] upsert-meeting failed:', full);
    } finally {
      // Empties the queue even when an expectation fails, so that no retry runs into a later test.
      saveQueue.clear();
      removeBridge();
      errors.mockRestore();
    }
  });

  it('stores a pending edit at once when the panel closes, the meeting changes or the host quits', () => {
    const { rerender, unmount } = render(<Shown id="a" />);
    typeInto('First edited');
    // The same panel instance now shows b, with no time passed since the typing. The edit has to
    // land in a, for which it was typed.
    rerender(<Shown id="b" />);
    expect(stored('a')?.aiSummary).toBe('First edited');
    expect(stored('b')?.aiSummary).toBe('Second');
    expect(editorValue()).toBe('Second');

    typeInto('Second edited');
    // Stores the open edit through the store alone, without the panel closing or the timer moving.
    useAppStore.getState().flushPendingSaves();
    expect(stored('b')?.aiSummary).toBe('Second edited');

    typeInto('Second edited again');
    unmount();
    expect(stored('b')?.aiSummary).toBe('Second edited again');
    // Running out the delay after unmounting shows that no leftover timer writes an older text.
    act(() => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    expect(stored('a')?.aiSummary).toBe('First edited');
  });

  it('takes a summary changed elsewhere over unsaved typing', () => {
    render(<Shown id="a" />);
    typeInto('Typed');
    // This goes straight to the store, so the panel has no record of it as its own save and treats
    // it as a foreign change.
    act(() => useAppStore.getState().updateAiSummary('a', 'Generated'));
    act(() => {
      vi.advanceTimersByTime(SAVE_DELAY_MS);
    });
    // The delay has passed by now, so "Typed" would be here if its pending save had not been
    // dropped.
    expect(stored('a')?.aiSummary).toBe('Generated');
    expect(editorValue()).toBe('Generated');
  });
});
