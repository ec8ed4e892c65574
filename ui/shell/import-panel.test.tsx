// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { ProviderManager } from '../providers/provider-manager.js';
import type { AIProvider } from '../providers/types.js';
import { noHost, useAppStore } from '../state/index.js';
import { createAddressHandoff } from '../state/address-handoff.js';
import { createCustomTemplates } from '../state/custom-templates.js';
import { createRunLoads } from '../state/run-loads.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { RecordingImporter, type ImportJob } from '../transcription/recording-import.js';
import { AppServicesContext } from '../app-services/screen-services.js';
import { ImportPanel } from './import-panel.js';

const RATE = 16_000;
/**
 * Taken at module load, before a test has changed the store, so that beforeEach can put this state
 * back.
 */
const initialState = useAppStore.getState();

/** One second of silence, then a tone loud enough to be heard as speech. */
function speech(): Float32Array {
  // Four seconds at 16,000 samples a second make 64,000 samples, all zero at first. The loop fills
  // indexes 16,000 to 35,199 with the tone, so sound runs from 1 s to 2.2 s and silence follows to
  // the end.
  const samples = new Float32Array(4 * RATE);
  for (let index = RATE; index < 2.2 * RATE; index++) {
    samples[index] = 0.3 * Math.sin((2 * Math.PI * 220 * index) / RATE);
  }
  return samples;
}

/**
 * Resolves at the first notification that finds the job in one of the given phases, then
 * unsubscribes. It does not look at the phase the job already has, so call it before importFile. A
 * missing job is treated as 'reading'.
 */
function finished(importer: RecordingImporter, phases: ImportJob['phase'][]): Promise<void> {
  return new Promise((resolve) => {
    const stop = importer.subscribe(() => {
      if (phases.includes(importer.getJob()?.phase ?? 'reading')) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * Both routes render the panel, so a card that is gone after navigation was dismissed and did not
 * merely stay behind on the old route. The router is returned so that a test can read the
 * location.
 */
function showPanel(importer: RecordingImporter) {
  const router = createMemoryRouter(
    [
      { path: '/', element: <ImportPanel /> },
      { path: '/meeting', element: <ImportPanel /> },
    ],
    { initialEntries: ['/'] },
  );
  render(
    <AppServicesContext.Provider
      value={{
        providers: new ProviderManager(),
        importer,
        recording: { getController: () => ({}) as never, listMicrophones: async () => [] },
        host: noHost,
        runLoads: createRunLoads(),
        addressHandoff: createAddressHandoff(),
        customTemplates: createCustomTemplates(),
        recoveredRecordings: [],
      }}
    >
      <RouterProvider router={router} />
    </AppServicesContext.Provider>,
  );
  return router;
}

/**
 * The importer is the real one; only decoding and the speech provider are replaced. The one-byte
 * files in the tests are therefore never decoded, and the answer function alone settles whether
 * transcription returns text or throws.
 */
function importer(answer: () => Promise<string>): RecordingImporter {
  return new RecordingImporter({
    getSpeechProvider: () => ({ transcribeAudio: answer }) as unknown as AIProvider,
    decode: async () => ({ samples: speech(), sampleRate: RATE, durationSeconds: 4, format: 'WAV' }),
  });
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys added by an earlier
  // test go too. The provider is chosen after this, or the reset would undo it.
  useAppStore.setState(initialState, true);
  useAppStore.getState().setSttProvider('Groq');
  installRecordingBridge({ saveAudio: (...args) => `/data/recordings/${String(args[0])}` }, [
    'saveAudio',
    'dbUpsertMeeting',
    'dbReplaceTranscript',
  ]);
});
afterEach(() => {
  cleanup();
  removeBridge();
});

describe('the import card', () => {
  it('goes once its finished meeting is opened, so it covers nothing there', async () => {
    const done = importer(async () => 'We agreed on the budget.');
    const router = showPanel(done);
    // The wait is set up before the import starts, because it sees only later notifications.
    const settled = finished(done, ['done']);
    done.importFile(new File([new Uint8Array([1])], 'Budget call.wav'));
    await settled;
    // The heading says it is over, not "Importing…" beside a finished status.
    expect(await screen.findByText('Imported “Budget call.wav”')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Open meeting' }));
    expect(router.state.location.pathname).toBe('/meeting');
    expect(screen.queryByRole('status', { name: 'Recording import' })).toBeNull();
  });

  it('stays when the job failed, with its "Try again"', async () => {
    const failing = importer(async () => {
      throw new Error('The service is down.');
    });
    const router = showPanel(failing);
    const settled = finished(failing, ['failed']);
    failing.importFile(new File([new Uint8Array([1])], 'Budget call.wav'));
    await settled;
    expect(await screen.findByText('Could not import “Budget call.wav”')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Open meeting' }));
    expect(router.state.location.pathname).toBe('/meeting');
    // The failed job must survive the same click that dismisses a finished one, since its retry
    // button lives on this card.
    expect(screen.getByRole('status', { name: 'Recording import' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});
