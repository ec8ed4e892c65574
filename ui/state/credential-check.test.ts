/*
 * Exercises the start-up check of saved keys against a recording bridge that stands in for the
 * host, and reads the outcome from the real application store. A test installs its bridge first,
 * because the check asks whether the host offers hasCredential and returns at once if it doesn't.
 * It then awaits a run and compares the chosen roles, saved providers and loaded keys, or the
 * recorded calls. The last group covers the AWS pair, which the check stores in its own fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from './app-store.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { decodeAwsKeyPair, encodeAwsKeyPair } from './aws-credentials.js';
import { createCredentialCheck } from './credential-check.js';

const initialState = useAppStore.getState();

// The second argument replaces the whole state instead of merging, so fields set by one test
// cannot reach the next.
beforeEach(() => useAppStore.setState(initialState, true));
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('start-up credential check', () => {
  // Both roles start on Groq, as the last row shows. With Anthropic and Deepgram saved, the
  // language role takes the first saved name found in AI_PROVIDERS, and speech takes the first
  // saved speech provider. Anthropic alone offers no speech, so that role stays on Groq.
  it.each<[string, string[], string, string]>([
    ['only Deepgram saved moves both roles to it', ['Deepgram'], 'Deepgram', 'Deepgram'],
    ['OpenAI and Groq saved keep Groq for both', ['OpenAI', 'Groq'], 'Groq', 'Groq'],
    ['Anthropic and Deepgram saved', ['Anthropic', 'Deepgram'], 'Anthropic', 'Deepgram'],
    ['Anthropic alone leaves speech as it was', ['Anthropic'], 'Anthropic', 'Groq'],
    ['nothing saved changes nothing', [], 'Groq', 'Groq'],
  ])('%s', async (_name, saved, provider, sttProvider) => {
    const bridge = installRecordingBridge({
      hasCredential: (name) => ({ ok: true, exists: saved.includes(name as string) }),
      loadCredential: (name) => ({ ok: true, secret: `key-of-${String(name)}` }),
    });
    await createCredentialCheck().run();
    const state = useAppStore.getState();
    expect(state).toMatchObject({ provider, aiProvider: provider, sttProvider });
    expect([...state.savedKeyProviders].sort()).toEqual([...saved].sort());
    for (const name of saved) expect(state.apiKeys[name]).toBe(`key-of-${name}`);
    // Keys are requested only for providers reported as saved, in the order in which they were
    // asked about.
    expect(bridge.callsOf('loadCredential').map((call) => call.args[0])).toEqual(
      bridge
        .callsOf('hasCredential')
        .map((call) => call.args[0])
        .filter((name) => saved.includes(name as string)),
    );
  });

  it('takes the answers to the questions sent as the page started, and asks once', async () => {
    const bridge = installRecordingBridge({
      hasCredential: (name) => ({ ok: true, exists: name === 'Deepgram' }),
      loadCredential: (name) => ({ ok: true, secret: `key-of-${String(name)}` }),
    });
    const check = createCredentialCheck();
    check.askEarly();
    // Counted before any await, so this also shows that the questions leave synchronously.
    const asked = bridge.callsOf('hasCredential').length;
    expect(asked).toBeGreaterThan(1);
    await check.run();
    expect(bridge.callsOf('hasCredential')).toHaveLength(asked);
    expect(useAppStore.getState()).toMatchObject({ provider: 'Deepgram', sttProvider: 'Deepgram' });
    // A later check asks again: the early answers serve one check only.
    await check.run();
    expect(bridge.callsOf('hasCredential')).toHaveLength(2 * asked);
  });

  it('skips a provider whose check fails', async () => {
    installRecordingBridge({
      hasCredential: (name) =>
        name === 'OpenAI' ? Promise.reject(new Error('locked')) : { ok: true, exists: name === 'Gemini' },
      // Marking comes before loading, so Gemini stays listed as saved although its key cannot be
      // read.
      loadCredential: () => ({ ok: false, secret: null }),
    });
    await createCredentialCheck().run();
    expect([...useAppStore.getState().savedKeyProviders]).toEqual(['Gemini']);
    expect(useAppStore.getState().apiKeys.Gemini).toBe('');
  });
});

describe('the AWS key pair in the credential store', () => {
  it('goes into the Bedrock fields, not into a key', async () => {
    installRecordingBridge({
      hasCredential: (name) => ({ ok: true, exists: name === 'AWS Bedrock' }),
      loadCredential: () => ({
        ok: true,
        secret: encodeAwsKeyPair({ accessKeyId: 'AKIAEXAMPLE', secretAccessKey: 'aws-secret' }),
      }),
    });
    useAppStore.getState().setProvider('AWS Bedrock');
    await createCredentialCheck().run();
    const state = useAppStore.getState();
    expect(state).toMatchObject({
      provider: 'AWS Bedrock',
      awsAccessKeyId: 'AKIAEXAMPLE',
      awsSecretAccessKey: 'aws-secret',
    });
    expect(state.apiKeys['AWS Bedrock']).toBeUndefined();
  });

  // The texts fail differently: invalid JSON, a missing field, a list, and an empty key id.
  it.each(['not json', '{"accessKeyId":"A"}', '[1,2]', '{"accessKeyId":"","secretAccessKey":"s"}'])(
    'reads %j as no pair',
    (secret) => {
      expect(decodeAwsKeyPair(secret)).toBeNull();
    },
  );
});
