// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ProviderManager } from '../providers/provider-manager.js';
import type { AIProvider, Utterance } from '../providers/types.js';
import { WavWriter } from '../audio/wav-writer.js';
import { noHost, useAppStore, type Meeting } from '../state/index.js';
import { createAddressHandoff } from '../state/address-handoff.js';
import { createCustomTemplates } from '../state/custom-templates.js';
import { createRunLoads } from '../state/run-loads.js';
import { AppServicesContext } from '../app-services/screen-services.js';
import { RecordingImporter } from '../transcription/recording-import.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { SpeakerSeparation } from '../transcription/speaker-separation.js';
import { SeparateSpeakers } from './SeparateSpeakers.js';

/**
 * Taken before any test runs, so that each test can be put back to this state.
 */
const initialState = useAppStore.getState();
const providers = new ProviderManager();

/**
 * A finished meeting with a recording path and three lines: the user's own at 00:04 between two
 * far-side lines at 00:01 and 00:06, both still under the plain name Speaker. Changes are spread
 * last, so a test can replace any field.
 */
function meeting(changes: Partial<Meeting> = {}): Meeting {
  return {
    id: 'm1',
    title: 'Planning',
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '1m',
    preview: '',
    participants: ['You', 'Other Participant'],
    transcript: [
      { time: '00:01', speaker: 'Speaker', text: 'The budget is ready.' },
      { time: '00:04', speaker: 'You', text: 'Thanks.' },
      { time: '00:06', speaker: 'Speaker', text: 'Ship it next week.' },
    ],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
    recordingFilePath: '/recordings/meeting_1.wav',
    ...changes,
  };
}

/** A service that answers with the given turns, or fails. */
function service(answer: Utterance[] | Error) {
  // Collects the provider names the separation asks for, so a test can prove which service was
  // used.
  const asked: string[] = [];
  // Only the two methods this path needs are present, hence the cast. The speaker turns come from
  // getLastUtterances; the text returned by transcribeAudio is a filler.
  const provider = {
    async transcribeAudio() {
      if (answer instanceof Error) throw answer;
      return 'words';
    },
    getLastUtterances: () => (answer instanceof Error ? [] : answer),
  } as unknown as AIProvider;
  // A real SpeakerSeparation around the fake provider, so the tests run its actual reading,
  // sending and labelling.
  const separation = new SpeakerSeparation({
    getSpeechProvider: (name) => {
      asked.push(name);
      return provider;
    },
  });
  return { separation, asked };
}

/**
 * Supplies the services context the component reads. It takes only separation from there; the
 * other entries fill out the context's type.
 */
function Shown({ separation }: { separation: SpeakerSeparation }) {
  // Reads the meeting from the store and not from a fixed prop, so relabelled lines reach the
  // component as they would in the app.
  const shown = useAppStore((store) => store.meetings.find((item) => item.id === 'm1'));
  return (
    <AppServicesContext.Provider
      value={{
        providers,
        recording: { getController: () => undefined as never, listMicrophones: async () => [] },
        host: noHost,
        runLoads: createRunLoads(),
        addressHandoff: createAddressHandoff(),
        customTemplates: createCustomTemplates(),
        recoveredRecordings: [],
        importer: new RecordingImporter({
          host: noHost,
          getSpeechProvider: (name) => providers.getSTTProviderNamed(name),
        }),
        separation,
      }}
    >
      {shown && <SeparateSpeakers meeting={shown} />}
    </AppServicesContext.Provider>
  );
}

/**
 * The speaker names in line order, read from the store, which is where a finished separation must
 * have left them.
 */
const speakers = () => useAppStore.getState().meetings[0]?.transcript.map((line) => line.speaker);

beforeEach(() => {
  useAppStore.setState(initialState, true);
  // Keeps the expected failure from printing to the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The bridge answers each read with a valid WAV file of 16,000 zero samples at 16,000 per
  // second, that is one second of silence. The content does not matter, because the fake service
  // returns the same turns whatever it is sent.
  installRecordingBridge(
    { readRecording: () => ({ ok: true, bytes: WavWriter.writeWav(new Float32Array(16_000), 16_000) }) },
    ['readRecording', 'dbUpsertMeeting', 'dbReplaceTranscript'],
  );
  // Groq does not separate speakers; AssemblyAI has a saved key and does.
  useAppStore.setState({
    meetings: [meeting()],
    sttProvider: 'Groq',
    savedKeyProviders: new Set(['AssemblyAI']),
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  removeBridge();
});

describe('"Separate speakers"', () => {
  // Turn A runs from 500 to 3000 ms and covers the line at 00:01; turn B runs from 5500 to 8000 ms
  // and covers the one at 00:06. The user's line at 00:04 falls in neither and keeps its name.
  it('sends the track to the other service with a saved key, and the lines take its speakers', async () => {
    const { separation, asked } = service([
      { speaker: 'A', text: '', start: 500, end: 3000 },
      { speaker: 'B', text: '', start: 5500, end: 8000 },
    ]);
    render(<Shown separation={separation} />);
    expect(screen.getByText(/its own track is sent once to AssemblyAI/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Separate speakers' }));
    // Reading, sending and labelling are asynchronous, so the test waits for the closing message
    // before it looks at the lines.
    await waitFor(() => expect(screen.getByText('2 speakers on the far side.')).toBeTruthy());
    // The name must come from the saved keys, since the selected speech provider is Groq.
    expect(asked).toEqual(['AssemblyAI']);
    expect(speakers()).toEqual(['Speaker A', 'You', 'Speaker B']);
  });

  it('shows the failure and leaves the lines as they were', async () => {
    const { separation } = service(
      new Error('AssemblyAI transcription timed out. Try again with a shorter audio clip.'),
    );
    render(<Shown separation={separation} />);
    fireEvent.click(screen.getByRole('button', { name: 'Separate speakers' }));
    // The status line takes the alert role only for a failed job, so finding the role already
    // proves the phase.
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'Speaker separation failed: AssemblyAI transcription timed out. Try again with a shorter audio clip. The lines are as they were.',
    );
    // All three names are unchanged, so a failed run leaves no half-labelled transcript.
    expect(speakers()).toEqual(['Speaker', 'You', 'Speaker']);
  });

  it('is not offered without a service that separates, or without far-side lines', () => {
    // The empty answer is never used, as no run starts in this test.
    const { separation } = service([]);
    // First case: far-side lines exist, but the only saved key is for a service that does not
    // separate speakers.
    useAppStore.setState({ savedKeyProviders: new Set(['Groq']) });
    const { container, rerender } = render(<Shown separation={separation} />);
    expect(container.textContent).toBe('');
    // Second case: the key changes to Deepgram and the transcript shrinks to one line by the user,
    // so there is nothing left to tell apart.
    useAppStore.setState({
      savedKeyProviders: new Set(['Deepgram']),
      meetings: [meeting({ transcript: [{ time: '00:01', speaker: 'You', text: 'Only me.' }] })],
    });
    rerender(<Shown separation={separation} />);
    expect(container.textContent).toBe('');
  });
});
