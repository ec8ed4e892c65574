/*
 * Checks the provider connection tests against local HTTP servers that speak the OpenAI protocol,
 * and the wording of the notes as plain functions. The servers live for the whole file, while the
 * store, the recorded outcomes, the scripted replies and the provider manager are renewed before
 * each test. The late-result cases hold a server reply back, switch the provider while the request
 * is open and then release it, so the order of events is fixed without timers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  modelList,
  openAIError,
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../../../test-kit/provider-servers/index.js';
import { createHttpClient, fetchTransport } from '../../providers/http-client.js';
import { ProviderManager } from '../../providers/provider-manager.js';
import { useAppStore } from '../../state/app-store.js';
import { storeProviderSettings } from '../../state/provider-settings.js';
import {
  capabilityNote,
  speechReadyNote,
  testLanguageConnection,
  testSpeechConnection,
  useConnectionTests,
} from './connection-tests.js';

let openai: OpenAICompatibleServer;
let groq: OpenAICompatibleServer;
let providers: ProviderManager;
/**
 * Taken while the module loads, before any test has changed the store, so each test can be put
 * back to it.
 */
const initialState = useAppStore.getState();

// Each server gets its own key and root path, matching the keys stored before each test. The two
// model lists differ, so a list shows which server it came from.
beforeAll(async () => {
  openai = await startOpenAICompatibleServer({
    root: '/v1',
    apiKey: 'sk-openai',
    models: ['gpt-4o', 'gpt-4o-mini'],
  });
  groq = await startOpenAICompatibleServer({ root: '/openai/v1', apiKey: 'gsk-groq', models: ['llama-a'] });
});
afterAll(async () => {
  await openai.close();
  await groq.close();
});

beforeEach(() => {
  // The true flag replaces the whole state instead of merging, so keys that a former test added
  // are gone too.
  useAppStore.setState(initialState, true);
  useConnectionTests.setState({ speech: {}, language: {} }, true);
  openai.reset();
  groq.reset();
  // Built anew so that nothing a manager holds on to carries over from one test to the next.
  providers = new ProviderManager({
    settings: storeProviderSettings,
    dependencies: {
      http: createHttpClient(fetchTransport),
      // Sends the two provider names to the local servers; another name yields undefined, as it
      // has no entry here.
      endpointOverride: (name) => ({ OpenAI: openai.baseUrl, Groq: groq.baseUrl })[name as 'OpenAI' | 'Groq'],
    },
  });
  const store = useAppStore.getState();
  store.setApiKeyForProvider('OpenAI', 'sk-openai');
  store.setApiKeyForProvider('Groq', 'gsk-groq');
});

describe('language-model test', () => {
  it('keeps a result that arrives after a provider change under the tested provider only', async () => {
    useAppStore.getState().setProvider('OpenAI');
    // Must be set up before the test starts, otherwise the models request would be answered at
    // once and there would be no gap for the switch.
    const held = openai.holdNext('models');
    const running = testLanguageConnection(providers);
    // Waits until the request has reached the server. Switching earlier could change the provider
    // before the request went out.
    await held.arrived;
    useAppStore.getState().setProvider('Groq');
    const groqState = useAppStore.getState();
    // Taken after the switch and before the release, so differences caused by choosing Groq are
    // not mistaken for effects of the late OpenAI reply.
    const before = {
      model: groqState.model,
      availableModels: groqState.availableModels,
      capabilities: groqState.capabilities,
      connectionStatus: groqState.connectionStatus,
    };
    held.release(modelList(['gpt-4o', 'gpt-4-turbo']));
    await running;

    const after = useAppStore.getState();
    // The exact match also proves that nothing was cached under Groq. The released list differs
    // from the server's default one, so it must stem from the held reply.
    expect(after.cachedModels).toEqual({ OpenAI: ['gpt-4o', 'gpt-4-turbo'] });
    expect({
      model: after.model,
      availableModels: after.availableModels,
      capabilities: after.capabilities,
      connectionStatus: after.connectionStatus,
    }).toEqual(before);
    expect(useConnectionTests.getState().language).toEqual({
      OpenAI: { status: 'success', error: '', note: '' },
    });
  });

  it('keeps the model and the list when the test fails', async () => {
    useAppStore.getState().setProvider('OpenAI');
    // A model name the server does not list makes an overwrite visible: any refresh from the
    // service would drop it.
    useAppStore.setState({ availableModels: ['gpt-4o', 'my-tuned'], model: 'my-tuned' });
    openai.enqueue('models', openAIError(401, 'Incorrect API key provided.'));
    await testLanguageConnection(providers);
    const state = useAppStore.getState();
    expect(state).toMatchObject({
      model: 'my-tuned',
      availableModels: ['gpt-4o', 'my-tuned'],
      connectionStatus: 'failed',
    });
    expect(useConnectionTests.getState().language.OpenAI).toMatchObject({ status: 'failed' });
    // The exact text is left open; it only has to be there for the user to see.
    expect(useConnectionTests.getState().language.OpenAI?.error).not.toBe('');
  });

  it('keeps a chosen model the service offers, and replaces one it does not', async () => {
    useAppStore.getState().setProvider('OpenAI');
    // The second entry of the server's list, so keeping it cannot be confused with falling back to
    // the first.
    useAppStore.setState({ model: 'gpt-4o-mini' });
    await testLanguageConnection(providers);
    expect(useAppStore.getState()).toMatchObject({
      model: 'gpt-4o-mini',
      availableModels: ['gpt-4o', 'gpt-4o-mini'],
      connectionStatus: 'success',
    });

    useAppStore.setState({ model: 'gpt-gone' });
    await testLanguageConnection(providers);
    // Which offered model takes the place is the provider's choice of default, so the check
    // accepts either.
    expect(['gpt-4o', 'gpt-4o-mini']).toContain(useAppStore.getState().model);
  });
});

describe('speech test', () => {
  it('records a late result under the tested provider and leaves the new one idle', async () => {
    useAppStore.getState().setSttProvider('OpenAI');
    const held = openai.holdNext('models');
    const running = testSpeechConnection(providers);
    await held.arrived;
    useAppStore.getState().setSttProvider('Groq');
    held.release(modelList(['whisper-1']));
    await running;
    // Idle is the state that choosing Groq leaves behind; the late OpenAI success must not turn it
    // into a passed test.
    expect(useAppStore.getState().sttConnectionStatus).toBe('idle');
    expect(useConnectionTests.getState().speech).toEqual({
      OpenAI: { status: 'success', error: '', note: speechReadyNote('OpenAI') },
    });
  });
});

describe('notes', () => {
  // One provider for each transcription mode: live, after the recording with speaker diarization,
  // and from the recorded file.
  it.each([
    ['Groq', 'Groq is ready. Meeting audio will be transcribed live during the recording.'],
    [
      'AssemblyAI',
      'AssemblyAI is ready. Full audio will be transcribed with speaker diarization once recording stops.',
    ],
    [
      'Azure OpenAI',
      'Azure OpenAI is ready. The recording will be transcribed from its file once recording stops.',
    ],
  ])('speech note for %s', (provider, note) => {
    expect(speechReadyNote(provider)).toBe(note);
  });

  // Evaluated while the tests are being collected, before the hooks run. Spreading the store's
  // capabilities fills in the other flags, so only the two that the note depends on are set by
  // hand.
  const both = { ...useAppStore.getState().capabilities, chat: true, speech_to_text: true };
  // The same Gemini capabilities give a note only when Gemini also does the transcribing; with
  // Groq in that role the note is empty. Turning chat off selects the speech-only wording
  // whichever service transcribes.
  it.each([
    [
      'Gemini',
      'Gemini',
      both,
      'Gemini transcribes after recording stops. Your transcript will appear once you end the meeting.',
    ],
    ['Gemini', 'Groq', both, ''],
    ['Deepgram', 'Groq', { ...both, chat: false }, 'Deepgram is speech-to-text only.'],
  ])('capability note for %s with %s transcribing', (provider, stt, capabilities, note) => {
    expect(capabilityNote(provider, stt, capabilities)).toBe(note);
  });
});
