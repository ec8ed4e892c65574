// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderManager } from '../providers/provider-manager.js';
import { AppServicesContext } from '../app-services/screen-services.js';
import { noHost, useAppStore, type Meeting } from '../state/index.js';
import { createAddressHandoff } from '../state/address-handoff.js';
import { createCustomTemplates } from '../state/custom-templates.js';
import { createRunLoads } from '../state/run-loads.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { RecordingImporter } from '../transcription/recording-import.js';
import { TranscribeAgain } from './TranscribeAgain.js';

/**
 * Renders the re-transcription form against the real store, a real provider manager and a real
 * importer, to check when its start button may be pressed. The store state captured here, before a
 * test has changed it, is put back in full ahead of each test, and a recording bridge is installed
 * and then removed around it. The test switches the service and the keys in the store and reads
 * the result from the button, the alert and the importer's job.
 */
const initialState = useAppStore.getState();

const recorded: Meeting = {
  id: 'meeting-1',
  title: 'Vendor call',
  date: 'Tuesday, Mar 4',
  time: '10:30 AM',
  duration: '5m',
  preview: '',
  participants: ['You'],
  transcript: [],
  aiNotes: '',
  aiSummary: '',
  additionalNotes: '',
  actionItems: [],
  timeline: [],
  recordingFilePath: '/data/recordings/meeting_1.wav',
};

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys set by one test
  // cannot enable the button in the next.
  useAppStore.setState(initialState, true);
  installRecordingBridge({ saveAudio: () => '/data/recordings/meeting_1.wav' }, [
    'saveAudio',
    'readRecording',
  ]);
});
afterEach(() => {
  cleanup();
  removeBridge();
});

describe('transcribing a recording again', () => {
  it('offers to start only with a service whose key is saved, and says where to add one', () => {
    useAppStore.setState({ sttProvider: 'Groq', savedKeyProviders: new Set(['Groq']) });
    const providers = new ProviderManager();
    const importer = new RecordingImporter({
      getSpeechProvider: (name) => providers.getSTTProviderNamed(name),
    });
    render(
      <AppServicesContext.Provider value={{ ...initialServices(), providers, importer }}>
        <TranscribeAgain meeting={recorded} />
      </AppServicesContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Transcribe again' }));
    // A function, so that each check looks the button up afresh after a render instead of holding
    // on to an earlier element.
    const start = () => screen.getByRole('button', { name: 'Transcribe' });
    expect(start()).toHaveProperty('disabled', false);

    fireEvent.change(screen.getByLabelText('Speech service'), { target: { value: 'Deepgram' } });
    expect(start()).toHaveProperty('disabled', true);
    expect(screen.getByRole('alert').textContent).toBe(
      'No API key saved for Deepgram. Add one in Settings → Model Provider first.',
    );
    // A click on a disabled button never reaches React's handler, so the importer must still have
    // no job.
    fireEvent.click(start());
    expect(importer.getJob()).toBeUndefined();

    // A key typed in this run counts as much as a saved one.
    act(() => useAppStore.setState({ apiKeys: { ...useAppStore.getState().apiKeys, Deepgram: 'dg-key' } }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(start()).toHaveProperty('disabled', false);
  });
});

/**
 * Fills in the services the form does not use, so the context value is complete; the test adds the
 * two that matter, `providers` and `importer`.
 */
function initialServices() {
  return {
    recording: { getController: () => ({}) as never, listMicrophones: async () => [] },
    host: noHost,
    runLoads: createRunLoads(),
    addressHandoff: createAddressHandoff(),
    customTemplates: createCustomTemplates(),
    recoveredRecordings: [],
  };
}
