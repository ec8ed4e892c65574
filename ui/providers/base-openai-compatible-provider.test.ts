/*
 * Runs the OpenAI, Groq and OpenRouter providers against a local HTTP server that speaks the
 * chat-completions protocol, so the shared base class is checked through real requests and
 * replies. Tests queue replies by route, call a provider, then compare the result with what the
 * server recorded. One server serves the whole run and is reset before each test, which keeps
 * queued replies and recorded requests from leaking across tests. Injected dependencies supply the
 * server's address, a settings store and a clock that records waits instead of sleeping. The cases
 * move from error wording to retries, model fallback, request bodies, key lookup and the
 * connection test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatCompletion,
  modelList,
  openAIError,
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../../test-kit/provider-servers/openai-compatible-server.js';
import { jsonRecord } from '../../test-kit/provider-servers/route-server.js';
import { EXTRACTION_SYSTEM_PROMPT, NOTE_INSTRUCTIONS } from './base-openai-compatible-provider.js';
import { GroqProvider } from './groq-provider.js';
import { OpenAIProvider } from './openai-provider.js';
import { OpenAICompatibleError } from './provider-errors.js';
import {
  testDependencies,
  UNREACHABLE_URL,
  type TestDependencies,
} from '../testing/provider-test-support.js';

/**
 * Assigned in beforeAll, so helpers may read it inside a test but not while the describe blocks
 * are being collected.
 */
let server: OpenAICompatibleServer;

beforeAll(async () => {
  // The root makes the server's base address end in /v1, the same shape a provider appends paths
  // such as /chat/completions to.
  server = await startOpenAICompatibleServer({ root: '/v1' });
});
afterAll(async () => server.close());
// Clears the queue and the request log; the tests count requests from zero and read the first one
// by index.
beforeEach(() => server.reset());
// Console spies and the fake host bridge are global. A bridge left behind would hand a key to a
// later test that expects none.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
});

/**
 * An empty apiKey sets up the missing-key cases, because the provider treats an empty string as no
 * key. The dependencies come back too, so a test can inspect the clock and the settings store.
 */
function openAI(
  model = 'gpt-4o',
  apiKey = 'sk-test',
): { provider: OpenAIProvider; dependencies: TestDependencies } {
  const dependencies = testDependencies({ baseUrl: server.baseUrl });
  const provider = new OpenAIProvider(dependencies);
  provider.initialize({ provider: 'OpenAI', apiKey, defaultModel: model });
  return { provider, dependencies };
}

/**
 * Lists the model of each recorded chat request in arrival order, which shows both retries of one
 * model and moves to another.
 */
function sentModels(): unknown[] {
  return server.requestsTo('chat').map((request) => jsonRecord(request)?.model);
}

describe('HTTP error mapping', () => {
  const longPlain = 'x'.repeat(250);
  // Pairs without a usable detail expect the fixed advice, and the others expect the service's own
  // words after the dash. The detail may sit in error.message, in a top-level message, in error as
  // a plain string, or be the raw body. Statuses outside the table, here 418 and 502, keep their
  // number in the sentence.
  it.each([
    [400, { error: { message: 'bad field' } }, 'Bad request — bad field'],
    [400, {}, 'Bad request — check your parameters.'],
    [401, { error: { message: 'Incorrect API key' } }, 'Invalid or expired API key — Incorrect API key'],
    [401, '', 'Invalid or expired API key — check your credentials.'],
    [403, { message: 'top-level words' }, 'Access denied — top-level words'],
    [403, { error: 'plain error text' }, 'Access denied — plain error text'],
    [404, {}, 'Model or endpoint not found — check your model name or base URL.'],
    [429, {}, 'Rate limit or quota exceeded — please wait and try again.'],
    [500, {}, 'Provider server error — try again in a moment.'],
    [503, {}, 'Provider temporarily unavailable — try again later.'],
    [418, { error: { message: 'teapot' } }, 'HTTP 418: teapot'],
    [502, {}, 'HTTP 502: Unknown error.'],
    [500, longPlain, `Provider server error — ${'x'.repeat(200)}`],
  ])('status %i with body %j reads "%s"', async (status, body, expected) => {
    const { provider } = openAI();
    // String bodies go out as raw text and objects as JSON, so the empty string and the long run
    // of x reach the provider without JSON around them.
    server.enqueue('models', typeof body === 'string' ? { status, text: body } : { status, json: body });
    await expect(provider.getJson('/models')).rejects.toThrow(expected);
  });

  it('marks 429 as a rate limit and reads the wait the service names', () => {
    // parseHttpError works on a status and a body alone, so this test needs no queued reply. 7.5 s
    // in the message becomes 7500 ms, and a body without a hint leaves the wait undefined.
    const { provider } = openAI();
    const error = provider.parseHttpError(
      429,
      JSON.stringify({ error: { message: 'Please try again in 7.5s.' } }),
    );
    expect(error).toMatchObject({ isRateLimit: true, retryAfterMs: 7500, status: 429 });
    expect(provider.parseHttpError(429, '{}').retryAfterMs).toBeUndefined();
  });
});

describe('extraction rate-limit retry', () => {
  it('waits the hinted time plus one second, then asks the same model again', async () => {
    const { provider, dependencies } = openAI();
    server.enqueue('chat', openAIError(429, 'Rate limit reached. Please try again in 7.5s.'));
    server.enqueue('chat', chatCompletion('  The summary.  '));
    await expect(provider.generateSummary('[00:01] You: hello')).resolves.toBe('The summary.');
    // 7500 ms from the hint plus the 1000 ms margin gives 8500. The spaces around the queued
    // summary are gone because the reply reader trims them.
    expect(dependencies.clock.waits).toEqual([8500]);
    expect(sentModels()).toEqual(['gpt-4o', 'gpt-4o']);
  });

  it('without a hint waits 4, 7, 10 and 13 seconds and reports the fifth failure', async () => {
    const { provider, dependencies } = openAI();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Five failures are one first attempt plus the four permitted retries; the fifth finds the
    // retry count used up and is thrown.
    for (let attempt = 0; attempt < 5; attempt++) server.enqueue('chat', { status: 429, json: {} });
    await expect(provider.extractDecisions('t')).rejects.toThrow(
      'Rate limit or quota exceeded — please wait and try again.',
    );
    // Without a hint the wait is (attempt + 1) * 3000 + 1000 with attempt counted from 0, so 0
    // gives 4000 and 3 gives 13000.
    expect(dependencies.clock.waits).toEqual([4000, 7000, 10000, 13000]);
    expect(sentModels()).toEqual(['gpt-4o', 'gpt-4o', 'gpt-4o', 'gpt-4o', 'gpt-4o']);
    // The attempt number in the log is raised before the line is written, so the last wait reads
    // 4/4 although its formula used 3.
    expect(warn).toHaveBeenCalledWith(
      '[BaseOpenAICompatibleProvider] Rate limited on gpt-4o, retrying in 13000ms (attempt 4/4)...',
    );
  });

  it('does not retry rate limits in chat', async () => {
    const { provider, dependencies } = openAI();
    server.enqueue('chat', { status: 429, json: {} });
    // A string given to toThrow matches part of the message, so the start of the sentence is
    // enough here.
    await expect(provider.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow('Rate limit');
    expect(dependencies.clock.waits).toEqual([]);
    expect(server.requestsTo('chat')).toHaveLength(1);
  });
});

describe('fallback model walk', () => {
  it('tries the fallbacks in order after a 404, skipping the selected model, and reports the last error', async () => {
    const { provider } = openAI('gpt-4o');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Four replies match the four candidates: the selected gpt-4o plus three fallbacks, since
    // gpt-4o is in the fallback list too and is not asked twice. Numbering them 0 to 3 shows that
    // the error thrown is the one from the last candidate.
    for (let attempt = 0; attempt < 4; attempt++)
      server.enqueue('chat', openAIError(404, `missing ${attempt}`));
    await expect(provider.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(
      'Model or endpoint not found — missing 3',
    );
    expect(sentModels()).toEqual([
      'gpt-4o',
      'llama-3.3-70b-versatile',
      'deepseek-r1-distill-llama-70b',
      'gpt-4o-mini',
    ]);
    expect(warn).toHaveBeenCalledWith(
      '[BaseOpenAICompatibleProvider] Model gpt-4o unavailable/decommissioned, trying fallback candidate...',
    );
  });

  it('moves on from a decommissioned model and returns the next one’s reply', async () => {
    const { provider } = openAI('old-model');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The status alone would not move the walk on; the word "decommissioned" in the detail does.
    server.enqueue('chat', openAIError(400, 'The model old-model has been decommissioned.'));
    server.enqueue('chat', chatCompletion('- Ship it\n* Hire Ana\n\n•  Move office\n'));
    // Covers two steps at once: the second model's reply is used, and its three bullet styles and
    // the blank line are removed when it is split into items.
    await expect(provider.extractDecisions('t')).resolves.toEqual(['Ship it', 'Hire Ana', 'Move office']);
    expect(sentModels()).toEqual(['old-model', 'llama-3.3-70b-versatile']);
  });

  it('moves on from a 400 only when the service says the model is unavailable', async () => {
    const { provider } = openAI();
    // None of the unavailable-model markers occurs in this sentence. Had the provider moved on,
    // the server's default reply would have made the call succeed, so the rejection and the single
    // request both prove the stop.
    server.enqueue('chat', openAIError(400, 'temperature is out of range'));
    await expect(provider.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(
      'Bad request — temperature is out of range',
    );
    expect(server.requestsTo('chat')).toHaveLength(1);
  });

  it('stops at once on a 401', async () => {
    const { provider } = openAI();
    server.enqueue('chat', openAIError(401, 'Incorrect API key provided.'));
    await expect(provider.generateSummary('t')).rejects.toThrow(
      'Invalid or expired API key — Incorrect API key provided.',
    );
    expect(server.requestsTo('chat')).toHaveLength(1);
  });

  it('never sends gemma, mixtral or qwen models; Groq replaces them with its default', async () => {
    // The selected model contains "gemma" and is dropped before any request, which leaves the
    // first fallback as the first model asked.
    const { provider } = openAI('gemma2-9b-it');
    server.enqueue('chat', chatCompletion('ok'));
    await provider.chat([{ role: 'user', content: 'hi' }]);
    expect(sentModels()).toEqual(['llama-3.3-70b-versatile']);

    const dependencies = testDependencies({ baseUrl: server.baseUrl });
    const groq = new GroqProvider(dependencies);
    groq.initialize({ apiKey: 'gsk', defaultModel: 'qwen-2.5-32b' });
    // Forgets the OpenAI provider's request so that the next check sees just the one from Groq.
    server.reset();
    await groq.chat([{ role: 'user', content: 'hi' }]);
    expect(sentModels()).toEqual(['llama-3.3-70b-versatile']);
  });
});

describe('note operations', () => {
  it('sends the extraction prompt, the instruction and the transcript', async () => {
    const { provider } = openAI();
    server.enqueue('chat', chatCompletion('"Budget Review"'));
    // The title comes back with its quotation marks, because the base returns the reply text
    // without further editing.
    await expect(provider.generateMeetingTitle('[00:01] You: budget')).resolves.toBe('"Budget Review"');
    const body = jsonRecord(server.requestsTo('chat')[0]!);
    // Compares the whole body, so an extra or renamed field fails the test as surely as a wrong
    // value.
    expect(body).toEqual({
      model: 'gpt-4o',
      temperature: 0.2,
      messages: [
        { role: 'system', content: EXTRACTION_SYSTEM_PROMPT },
        { role: 'user', content: `${NOTE_INSTRUCTIONS.title}\n\nTranscript:\n[00:01] You: budget` },
      ],
    });
  });

  it('drops the lines that say there are no action items', async () => {
    const { provider } = openAI();
    server.enqueue(
      'chat',
      chatCompletion('- Send the deck to Ana\n- No action items were identified for Bo\nNone identified.'),
    );
    await expect(provider.extractActionItems('t')).resolves.toEqual(['Send the deck to Ana']);
  });

  it('sends chat turns unchanged at temperature 0.3 with the bearer key', async () => {
    const { provider } = openAI();
    const turns = [
      { role: 'system' as const, content: 'Be brief.' },
      { role: 'user' as const, content: 'Hello?' },
    ];
    // Nothing was queued, so this text is the server's standing reply to a chat request.
    await expect(provider.chat(turns)).resolves.toBe('Hello from the test server.');
    const request = server.requestsTo('chat')[0]!;
    expect(jsonRecord(request)).toEqual({ model: 'gpt-4o', messages: turns, temperature: 0.3 });
    expect(request.headers.authorization).toBe('Bearer sk-test');
    expect(request.headers['content-type']).toBe('application/json');
  });
});

describe('missing key', () => {
  it('loads the key from the credential store and keeps it in the configuration and the store', async () => {
    const { provider, dependencies } = openAI('gpt-4o', '');
    // Echoing the requested name in the secret ties the bearer header to the name the provider
    // asked for.
    const loadCredential = vi.fn(async (name: string) => ({ ok: true, secret: `stored-${name}` }));
    (globalThis as { hostBridge?: unknown }).hostBridge = { loadCredential };
    await provider.chat([{ role: 'user', content: 'hi' }]);
    await provider.chat([{ role: 'user', content: 'again' }]);
    // Two chats cause one lookup: the first stores the key in the configuration, where the second
    // finds it before reaching the bridge.
    expect(loadCredential).toHaveBeenCalledTimes(1);
    expect(loadCredential).toHaveBeenCalledWith('OpenAI');
    expect(server.requestsTo('chat').map((request) => request.headers.authorization)).toEqual([
      'Bearer stored-OpenAI',
      'Bearer stored-OpenAI',
    ]);
    expect(provider.config.apiKey).toBe('stored-OpenAI');
    expect(dependencies.settings.getState().apiKeys.OpenAI).toBe('stored-OpenAI');
  });

  it('takes the store’s key before asking the credential store', async () => {
    const { provider, dependencies } = openAI('gpt-4o', '');
    // Set after initialize, which shows that the settings store is read when a request is made and
    // not copied at setup.
    dependencies.settings.setApiKeyForProvider('OpenAI', 'from-store');
    const loadCredential = vi.fn();
    (globalThis as { hostBridge?: unknown }).hostBridge = { loadCredential };
    await provider.chat([{ role: 'user', content: 'hi' }]);
    expect(loadCredential).not.toHaveBeenCalled();
    expect(server.requestsTo('chat')[0]!.headers.authorization).toBe('Bearer from-store');
  });

  it('logs the empty-key error and sends an empty bearer when no key is found', async () => {
    const { provider } = openAI('gpt-4o', '');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    (globalThis as { hostBridge?: unknown }).hostBridge = {
      // A rejected lookup must count as no key. The chat still goes out, and the log line tells
      // the user why it may be refused.
      loadCredential: async () => {
        throw new Error('keyring locked');
      },
    };
    await provider.chat([{ role: 'user', content: 'hi' }]);
    expect(logged).toHaveBeenCalledWith(
      '[OpenAI] \u26A0\uFE0F API key is EMPTY — all requests will return 401/404. Go to Settings and save your API key.',
    );
    expect(server.requestsTo('chat')[0]!.headers.authorization).toBe('Bearer'); // HTTP drops the trailing space
  });
});

describe('connection test', () => {
  it('reports the filtered models, the default pick and the capabilities', async () => {
    const { provider } = openAI();
    server.enqueue('models', modelList(['gpt-4o-mini', 'gpt-4o', 'whisper-1']));
    // whisper-1 is filtered out and the two chat models come back in a different order from the
    // service's. The default is gpt-4o-mini although gpt-4o is first, so this provider does not
    // use the base's choice of the first entry.
    await expect(provider.authenticate()).resolves.toEqual({
      success: true,
      message: 'OpenAI authenticated. 2 model(s) available.',
      providerInfo: { name: 'OpenAI', version: 'v1' },
      models: ['gpt-4o', 'gpt-4o-mini'],
      defaultModel: 'gpt-4o-mini',
      capabilities: {
        chat: true,
        speech_to_text: true,
        audio_generation: false,
        realtime: false,
        vision: true,
        embeddings: true,
        function_calling: true,
      },
    });
  });

  it.each([
    [401, 'Invalid or expired API key — Incorrect API key provided.'],
    [403, 'Access denied — Incorrect API key provided.'],
  ])('fails when the service refuses the key with %i', async (status, message) => {
    const { provider } = openAI();
    server.enqueue('models', openAIError(status, 'Incorrect API key provided.'));
    const result = await provider.authenticate();
    // A refused key must not end in the fallback list, which would look like a successful
    // connection.
    expect(result).toMatchObject({ success: false, message, models: [], defaultModel: '' });
    expect(result.capabilities.chat).toBe(false);
    expect(result.providerInfo).toEqual({ name: 'OpenAI' });
  });

  it('fails with the HTTP layer’s message when the server cannot be reached', async () => {
    // Built directly instead of through the helper because it needs an address where nothing
    // answers.
    const provider = new OpenAIProvider(testDependencies({ baseUrl: UNREACHABLE_URL }));
    provider.initialize({ apiKey: 'sk' });
    const result = await provider.authenticate();
    expect(result.success).toBe(false);
    expect(result.message).toBe(
      'Could not reach http://127.0.0.1:9/v1/models (fetch failed). Check the address, the network connection, and that the service is running.',
    );
  });

  it('keeps the fallback list for a server that answers without a usable list', async () => {
    const { provider } = openAI();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.enqueue('models', openAIError(404, 'no such route'));
    // A 404 from the list route is no refusal of the key, so the test passes with the one-entry
    // fallback list and the problem goes to the log.
    await expect(provider.authenticate()).resolves.toMatchObject({
      success: true,
      message: 'OpenAI authenticated. 1 model(s) available.',
      models: ['default-model'],
      defaultModel: 'default-model',
    });
    expect(warn.mock.calls[0]?.[0]).toBe('[OpenAI] Failed to fetch model list from /models:');
  });

  it('reports a missing key without a request', async () => {
    const { provider } = openAI('gpt-4o', '');
    await expect(provider.authenticate()).resolves.toMatchObject({
      success: false,
      message: 'OpenAI API Key is missing.',
    });
    // The configuration check comes before the model list is requested, so the server sees no
    // traffic.
    expect(server.requests).toHaveLength(0);
  });

  it('fetchModelList never fails, even when the key is refused', async () => {
    const { provider } = openAI();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.enqueue('models', openAIError(401, 'nope'));
    // The same 401 that fails the connection test is swallowed here, since this call does not ask
    // for refusals to be rethrown.
    await expect(provider.fetchModelList()).resolves.toEqual(['default-model']);
  });
});

describe('unsupported operations of the base', () => {
  it('has no speech in the base and errors are the family’s own', async () => {
    const { OpenRouterProvider } = await import('./openrouter-provider.js');
    // This provider has no Whisper support, so its speech calls reach the base's rejections. The
    // two entry points have different wording, and both are checked.
    const provider = new OpenRouterProvider(testDependencies());
    const audio = new Blob([new Uint8Array(4)], { type: 'audio/wav' });
    await expect(provider.transcribeAudio(audio)).rejects.toThrow(
      'OpenRouter does not support audio file transcription.',
    );
    await expect(provider.speechToText(audio)).rejects.toThrow(
      'OpenRouter speech-to-text is not supported in this configuration.',
    );
    await expect(provider.transcribeAudio(audio)).rejects.toBeInstanceOf(OpenAICompatibleError);
  });
});
