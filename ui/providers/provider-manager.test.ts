/*
 * Checks which provider instance the manager hands back for given settings, and the exact
 * configuration it gives that instance. Tests call useSettings first, which swaps in a new manager
 * over in-memory settings, and then fetch instances from that manager. A local server stands in
 * for Groq, and a stub live engine records the options it is created with. The server lasts for
 * the whole file, while the manager and the recorded options are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../../test-kit/provider-servers/openai-compatible-server.js';
import { SUPPORTED_PROVIDERS } from './catalog.js';
import { createHttpClient, fetchTransport } from './http-client.js';
import { ProviderManager } from './provider-manager.js';
import { createMemorySettings } from './settings-source.js';
import type { AIProvider, LiveEngineOptions, ProviderConfig, ProviderSettingsState } from './types.js';

let server: OpenAICompatibleServer;
let engineOptions: LiveEngineOptions[] = [];
let manager = new ProviderManager();

beforeAll(async () => {
  server = await startOpenAICompatibleServer({ root: '/openai/v1', apiKey: 'shared-groq-key' });
});
afterAll(async () => server.close());
afterEach(() => {
  manager = new ProviderManager();
  engineOptions = [];
});

/**
 * The given fields are laid over the initial settings, where provider, aiProvider and sttProvider
 * are all Groq and both models are set. A test that wants a fallback must therefore blank the
 * field, as with sttProvider ''. Instances fetched before this call belong to the previous manager
 * and will fail the identity checks.
 */
function useSettings(state: Partial<ProviderSettingsState>): void {
  manager = new ProviderManager({
    settings: createMemorySettings(state),
    dependencies: {
      http: createHttpClient(fetchTransport),
      // Only Groq is redirected to the local server; other providers keep their default address,
      // so a test that sends a request should use Groq.
      endpointOverride: (name) => (name === 'Groq' ? server.baseUrl : undefined),
      createLiveEngine: (options) => {
        engineOptions.push(options);
        return {
          start: async () => undefined,
          processChunk: async () => undefined,
          stop: async () => undefined,
        };
      },
    },
  });
}

/** The configuration the registry handed the instance last. */
function lastConfig(provider: AIProvider, run: () => AIProvider): ProviderConfig | undefined {
  // The spy still calls the real initialize, so the provider ends up configured as usual. The
  // result is undefined if run never initialized this instance.
  const spy = vi.spyOn(provider, 'initialize');
  expect(run()).toBe(provider);
  const config = spy.mock.calls.at(-1)?.[0];
  spy.mockRestore();
  return config;
}

function instance(name: string): AIProvider {
  const found = manager.instances.get(name);
  if (!found) throw new Error(`${name} is not registered`);
  return found;
}

describe('getSTTProvider', () => {
  // An empty sttProvider falls back to provider, but only if that is a speech provider: Anthropic
  // is not, so Groq is used, while Gemini is. An explicit sttProvider wins over both.
  it.each([
    [{ sttProvider: '', provider: 'Anthropic' }, 'Groq'],
    [{ sttProvider: '', provider: 'Gemini' }, 'Gemini'],
    [{ sttProvider: 'OpenAI', provider: 'Anthropic' }, 'OpenAI'],
  ])('with %j gives %s', (state, expected) => {
    useSettings(state);
    expect(manager.getSTTProvider()).toBe(instance(expected));
  });

  it('passes the speech model, else the first cached model, and no AWS fields', () => {
    useSettings({
      sttProvider: 'Groq',
      sttModel: '',
      apiKeys: { Groq: 'gsk' },
      cachedModels: { Groq: ['whisper-large-v3-turbo'] },
      awsAccessKeyId: 'AKIA',
      azureEndpoint: 'https://azure.example',
    });
    const config = lastConfig(instance('Groq'), () => manager.getSTTProvider());
    // toEqual would fail on an extra awsAccessKeyId, which is why the settings carry one. The
    // Azure fields go to every speech provider, Groq included.
    expect(config).toEqual({
      provider: 'Groq',
      apiKey: 'gsk',
      baseUrl: '',
      defaultModel: 'whisper-large-v3-turbo',
      azureEndpoint: 'https://azure.example',
      azureDeploymentName: '',
      azureApiVersion: '2024-02-15-preview',
    });
  });
});

describe('language-model getters', () => {
  it('getActiveProvider passes the model unchanged, getChatProvider falls back to the first cached one', () => {
    useSettings({
      aiProvider: 'OpenAI',
      model: '',
      apiKeys: { OpenAI: 'sk' },
      cachedModels: { OpenAI: ['gpt-4o'] },
    });
    // The empty model reaches initialize as '' here, while getChatProvider replaces it with the
    // cached gpt-4o. Both calls configure the same OpenAI instance, so the later configuration
    // replaces the earlier one.
    expect(lastConfig(instance('OpenAI'), () => manager.getActiveProvider())?.defaultModel).toBe('');
    const chat = lastConfig(instance('OpenAI'), () => manager.getChatProvider());
    expect(chat).toMatchObject({
      provider: 'OpenAI',
      apiKey: 'sk',
      defaultModel: 'gpt-4o',
      awsRegion: 'us-east-1',
    });
    expect(manager.getAIProvider()).toBe(instance('OpenAI'));
  });

  it('stands in the first language-model provider with a key for a speech-only choice', () => {
    useSettings({
      aiProvider: 'Deepgram',
      apiKeys: { Groq: 'gsk', OpenAI: 'sk', Deepgram: 'dg' },
      model: 'nova-3',
    });
    // Deepgram is no language-model provider, so the language-model list is searched in its own
    // order for a stored key: OpenAI comes before Groq there, although Groq is first in apiKeys.
    // The model nova-3 belongs to the speech choice and is not carried over; with nothing cached,
    // the default model is ''.
    const config = lastConfig(instance('OpenAI'), () => manager.getChatProvider());
    expect(config).toEqual({ provider: 'OpenAI', apiKey: 'sk', baseUrl: '', defaultModel: '' });
  });

  it('returns the speech-only provider when no language-model key exists, and its chat refuses', async () => {
    useSettings({ aiProvider: 'Deepgram', apiKeys: { Deepgram: 'dg' } });
    const provider = manager.getChatProvider();
    expect(provider).toBe(instance('Deepgram'));
    await expect(provider.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(
      'Deepgram does not support conversational chat. It is a speech-to-text platform.',
    );
  });

  it('fails for names that are not registered', () => {
    useSettings({ sttProvider: 'Whisperer', aiProvider: 'Chatter' });
    expect(() => manager.getSTTProvider()).toThrow(
      'STT Provider "Whisperer" is not registered in ProviderManager.',
    );
    expect(() => manager.getActiveProvider()).toThrow(
      'AI Provider "Chatter" is not registered in ProviderManager.',
    );
    expect(() => manager.getChatProvider()).toThrow('AI Provider "Chatter" is not registered');
  });
});

describe('Deepgram fallback', () => {
  // A missing key and an empty one both read as '', which counts as no key.
  it.each([
    [{}, undefined],
    [{ Deepgram: '' }, undefined],
  ])('is absent with keys %j', (apiKeys, expected) => {
    useSettings({ apiKeys });
    expect(manager.getFallbackDeepgramProvider()).toBe(expected);
  });

  it('configures nova-3 unless a Deepgram model is cached', () => {
    useSettings({ apiKeys: { Deepgram: 'dg' } });
    const deepgram = instance('Deepgram');
    expect(lastConfig(deepgram, () => manager.getFallbackDeepgramProvider()!)).toEqual({
      provider: 'Deepgram',
      apiKey: 'dg',
      defaultModel: 'nova-3',
    });
    // This replaces the manager, so the Deepgram instance has to be fetched again rather than
    // reusing the one above.
    useSettings({ apiKeys: { Deepgram: 'dg' }, cachedModels: { Deepgram: ['nova-2'] } });
    expect(lastConfig(instance('Deepgram'), () => manager.getFallbackDeepgramProvider()!)?.defaultModel).toBe(
      'nova-2',
    );
  });

  it('reaches the live engine as its fallback transcriber getter', async () => {
    useSettings({ sttProvider: 'Groq', apiKeys: { Groq: 'gsk', Deepgram: 'dg' } });
    await manager.getSTTProvider().startLiveTranscription({
      onTranscriptUpdate: () => undefined,
      onError: () => undefined,
    });
    const getter = engineOptions.at(-1)!.getFallbackTranscriber;
    // The getter looks up and configures Deepgram when it is called, not when the session starts,
    // so it follows the settings of that moment.
    expect(getter()).toBe(instance('Deepgram'));
  });
});

describe('shared key and lists', () => {
  it('one stored key serves both roles of the same provider', async () => {
    useSettings({ sttProvider: 'Groq', aiProvider: 'Groq', apiKeys: { Groq: 'shared-groq-key' } });
    await expect(manager.getSTTProvider().authenticate()).resolves.toMatchObject({ success: true });
    await expect(manager.getAIProvider().authenticate()).resolves.toMatchObject({ success: true });
    // Each authenticate call sends its own models request, hence two identical headers, carrying
    // the key the server was started with.
    expect(server.requestsTo('models').map((request) => request.headers.authorization)).toEqual([
      'Bearer shared-groq-key',
      'Bearer shared-groq-key',
    ]);
  });

  it('lists the providers in registry order, which differs from both role lists', () => {
    expect(manager.getSupportedProviders()).toEqual([
      'OpenAI',
      'Azure OpenAI',
      'AWS Bedrock',
      'Anthropic',
      'Gemini',
      'Groq',
      'AssemblyAI',
      'Deepgram',
      'OpenRouter',
      'Ollama',
      'Custom OpenAI-Compatible',
    ]);
    // Map keys come in insertion order, so this also pins the order in which the instances are
    // created.
    expect([...manager.instances.keys()]).toEqual(SUPPORTED_PROVIDERS);
    expect(manager.getSTTProviders()).toEqual([
      'Deepgram',
      'Groq',
      'OpenAI',
      'AssemblyAI',
      'Gemini',
      'Azure OpenAI',
    ]);
    expect(manager.getAIProviders()[0]).toBe('Anthropic');
  });
});
