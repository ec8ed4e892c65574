/*
 * Runs the OpenAI, Groq, OpenRouter and custom-server providers against one local HTTP server that
 * speaks the OpenAI-style API. Tests queue replies, call a provider, and then check both the
 * result and the recorded request, down to the multipart fields of an audio upload. The live tests
 * swap in a recording engine to see which calls and options reach it, and one case uses the real
 * engine from audio blocks to uploaded WAV. The server is reset before each test, so a recorded
 * request belongs to the test that reads it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formParts } from '../../test-kit/provider-servers/multipart.js';
import {
  modelList,
  startOpenAICompatibleServer,
  verboseTranscription,
  type OpenAICompatibleServer,
} from '../../test-kit/provider-servers/openai-compatible-server.js';
import { CustomOpenAICompatibleProvider } from './custom-openai-compatible-provider.js';
import { GroqProvider } from './groq-provider.js';
import { OpenAIProvider } from './openai-provider.js';
import { OpenRouterProvider } from './openrouter-provider.js';
import { testDependencies } from '../testing/provider-test-support.js';
import type {
  LiveEngineOptions,
  LiveTranscriptionCallbacks,
  LiveTranscriptionSession,
  ProviderSettingsState,
} from './types.js';
import { whisperConfidence } from './whisper-transcription.js';

let server: OpenAICompatibleServer;

beforeAll(async () => {
  // The root gives the local server a path prefix, so a provider has to append its routes to a
  // base URL that already has a path.
  server = await startOpenAICompatibleServer({ root: '/openai/v1' });
});
afterAll(async () => server.close());
beforeEach(() => server.reset());

/** WAV-like bytes that would break a text-based form: CR, LF, NUL and high bytes. */
const AUDIO_BYTES = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0x80, 0x0d]);
const wav = (): Blob => new Blob([AUDIO_BYTES], { type: 'audio/wav' });

/**
 * Settings enter through the dependencies, while key and model enter through initialize(), so a
 * test can vary the two sources apart. An empty model leaves the choice to the provider.
 */
function groq(settings: Partial<ProviderSettingsState> = {}, model = ''): GroqProvider {
  const provider = new GroqProvider(testDependencies({ baseUrl: server.baseUrl, settings }));
  provider.initialize({ provider: 'Groq', apiKey: 'gsk-test', defaultModel: model });
  return provider;
}

function openAI(settings: Partial<ProviderSettingsState> = {}): OpenAIProvider {
  const provider = new OpenAIProvider(testDependencies({ baseUrl: server.baseUrl, settings }));
  provider.initialize({ provider: 'OpenAI', apiKey: 'sk-test' });
  return provider;
}

/**
 * Reduces an upload to name and value pairs in sending order, with the file shown by its file name
 * instead of its bytes. It reads the first transcription request only, so a test that uploads
 * twice must reset the server in between.
 */
function fields(): [string, string][] {
  const request = server.requestsTo('transcriptions')[0];
  if (!request) throw new Error('no transcription request');
  return formParts(request).map((part) => [
    part.name,
    part.name === 'file' ? (part.fileName ?? '') : part.text,
  ]);
}

describe('model lists', () => {
  it('OpenAI keeps chat models, ranks "4o" first, then "4", then the rest', () => {
    // Three ids must go: the embedding model lacks a chat prefix, and the other two contain
    // "realtime" or "instruct". Of the rest, gpt-4o ranks 0, gpt-4-turbo ranks 1, and
    // gpt-3.5-turbo and o1-mini share rank 2, where the alphabet decides.
    const ids = [
      'gpt-3.5-turbo',
      'gpt-4-turbo',
      'gpt-4o',
      'gpt-4o-realtime-preview',
      'text-embedding-3-small',
      'gpt-3.5-turbo-instruct',
      'o1-mini',
    ];
    const models = openAI().filterModels(ids);
    expect(models).toEqual(['gpt-4o', 'gpt-4-turbo', 'gpt-3.5-turbo', 'o1-mini']);
  });

  // The exact name gpt-4o-mini wins even from second place. Without it the first gpt-4o variant is
  // taken, then the first entry, and an empty list gives an empty string.
  it.each([
    [['gpt-4o', 'gpt-4o-mini'], 'gpt-4o-mini'],
    [['gpt-4-turbo', 'gpt-4o-2024-08-06'], 'gpt-4o-2024-08-06'],
    [['gpt-4-turbo'], 'gpt-4-turbo'],
    [[], ''],
  ])('OpenAI picks from %j: %s', (models, expected) => {
    expect(openAI().pickDefaultModel(models)).toBe(expected);
  });

  it('Groq drops speech and guard models, adds its preferred ones and ranks them', async () => {
    // The speech, text-to-speech and guard entries drop out, the guard one despite its capitals.
    // Five of the eight ids remain, and three preferred models the server did not list are added,
    // which makes eight again.
    server.enqueue(
      'models',
      modelList([
        'whisper-large-v3',
        'compound-beta',
        'gemma2-9b-it',
        'llama-3.1-8b-instant',
        'Llama-Guard-4-12B',
        'playai-tts',
        'meta-llama/llama-4-scout',
        'llama-3.3-70b-versatile',
      ]),
    );
    await expect(groq().fetchModelList()).resolves.toEqual([
      'llama-3.3-70b-versatile',
      'llama-3.1-8b-instant',
      'deepseek-r1-distill-llama-70b',
      'meta-llama/llama-4-scout',
      'llama3-70b-8192',
      'llama3-8b-8192',
      'gemma2-9b-it',
      'compound-beta',
    ]);
  });

  it('Groq still offers its preferred models when the list fails', async () => {
    // The failing list is expected to log a warning, which is silenced to keep the test output
    // readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.enqueue('models', { status: 500, json: {} });
    const result = await groq().authenticate();
    expect(result).toMatchObject({ success: true, defaultModel: 'llama-3.3-70b-versatile' });
    // With nothing from the server, the list consists of the preferred models alone, and the
    // connection test still counts as a success.
    expect(result.models).toHaveLength(5);
    vi.restoreAllMocks();
  });

  // The first row shows that preference beats list order. Meta-Llama-4 is found whatever its
  // capitals, an unmatched list gives its first entry, and an empty one still gives a usable model
  // name.
  it.each([
    [['llama-3.1-8b-instant', 'llama-3.3-70b-versatile'], 'llama-3.3-70b-versatile'],
    [['mixtral', 'llama-3.1-8b-instant'], 'llama-3.1-8b-instant'],
    [['mixtral', 'Meta-Llama-4'], 'Meta-Llama-4'],
    [['compound-beta'], 'compound-beta'],
    [[], 'llama-3.3-70b-versatile'],
  ])('Groq picks from %j: %s', (models, expected) => {
    expect(groq().pickDefaultModel(models)).toBe(expected);
  });

  it('OpenRouter sorts and keeps the first 40; Custom sorts', () => {
    // The ids run downwards from 44 to 00, so an unsorted result would begin with the wrong one.
    // Padding to two digits makes alphabetical order equal numeric order.
    const ids = Array.from(
      { length: 45 },
      (_, index) => `vendor/model-${String(44 - index).padStart(2, '0')}`,
    );
    const routed = new OpenRouterProvider(testDependencies()).filterModels(ids);
    expect(routed).toHaveLength(40);
    expect(routed[0]).toBe('vendor/model-00');
    expect(new CustomOpenAICompatibleProvider(testDependencies()).filterModels(['b', 'a'])).toEqual([
      'a',
      'b',
    ]);
    expect(new OpenRouterProvider(testDependencies()).pickDefaultModel(['x/a', 'meta/llama-3'])).toBe(
      'meta/llama-3',
    );
  });
});

describe('addresses and checks', () => {
  // The override replaces the service's own address, even when that is typed in with a trailing
  // slash. A different address chosen by the user is kept, and only its slash is removed.
  it.each([
    ['', undefined, 'https://openrouter.ai/api/v1'],
    ['https://openrouter.ai/api/v1/', 'http://127.0.0.1:5/api/v1', 'http://127.0.0.1:5/api/v1'],
    ['https://router.example/api/v1/', 'http://127.0.0.1:5/api/v1', 'https://router.example/api/v1'],
  ])('OpenRouter with base URL "%s" and override %s goes to %s', (baseUrl, override, expected) => {
    const provider = new OpenRouterProvider(testDependencies({ endpointOverride: () => override }));
    provider.initialize({ baseUrl });
    expect(provider.buildBaseUrl()).toBe(expected);
  });

  it('Custom refuses an empty base URL and otherwise sends where it is told, without a key', async () => {
    const custom = new CustomOpenAICompatibleProvider(
      testDependencies({ endpointOverride: () => undefined }),
    );
    custom.initialize({ baseUrl: '' });
    await expect(custom.authenticate()).resolves.toMatchObject({
      success: false,
      message: 'Custom server Base URL is missing.',
    });
    // The address builder has a local fallback for an empty setting, so the refusal above has to
    // come from the connection test's own check.
    expect(custom.buildBaseUrl()).toBe('http://localhost:11434/v1');
    custom.initialize({ baseUrl: `${server.baseUrl}/`, defaultModel: 'local-model' });
    await expect(custom.chat([{ role: 'user', content: 'hi' }])).resolves.toBe('Hello from the test server.');
    // Exactly one chat request also shows that the call was accepted although no API key was ever
    // set.
    expect(server.requestsTo('chat')).toHaveLength(1);
  });

  it.each([
    [OpenAIProvider, 'OpenAI API Key is missing.'],
    [GroqProvider, 'Groq API Key is missing.'],
    [OpenRouterProvider, 'OpenRouter API Key is missing.'],
  ])('%o reports a missing key', async (Provider, message) => {
    const provider = new Provider(testDependencies());
    provider.initialize({ apiKey: '' });
    await expect(provider.authenticate()).resolves.toMatchObject({ success: false, message });
  });
});

describe('Whisper transcription', () => {
  it('sends the form fields in order with the audio intact, and reads confidence from the segments', async () => {
    server.enqueue(
      'transcriptions',
      verboseTranscription('  Hello there. ', [
        { avg_logprob: -0.2, no_speech_prob: 0.1 },
        { avg_logprob: -0.4, no_speech_prob: 0.05 },
      ]),
    );
    // A fixed language adds a language field, and the chosen speech model is one that Groq
    // accepts, so both must appear in the form unchanged.
    const provider = groq({ transcriptionLanguage: 'de', sttModel: 'whisper-large-v3' });
    await expect(provider.transcribeAudio(wav())).resolves.toBe('Hello there.');
    expect(fields()).toEqual([
      ['file', 'audio.wav'],
      ['model', 'whisper-large-v3'],
      ['response_format', 'verbose_json'],
      ['temperature', '0'],
      ['language', 'de'],
    ]);
    const request = server.requestsTo('transcriptions')[0]!;
    const filePart = formParts(request)[0]!;
    // Comparing bytes catches a form that was built as text, since decoding would alter 0xff and
    // 0x80 and line handling could touch the CR and LF.
    expect(new Uint8Array(filePart.data)).toEqual(AUDIO_BYTES);
    expect(filePart.contentType).toBe('audio/wav');
    expect(request.headers.authorization).toBe('Bearer gsk-test');
  });

  it('sends no language for "auto" and the prompt when one is given', async () => {
    // With "auto" the language field is left out altogether, not sent with the value "auto".
    await openAI({ transcriptionLanguage: 'auto' }).transcribeWav(wav(), 'earlier words');
    expect(fields().map(([name]) => name)).toEqual([
      'file',
      'model',
      'response_format',
      'temperature',
      'prompt',
    ]);
    expect(fields()).toContainEqual(['prompt', 'earlier words']);
  });

  it("puts the user's words before the words heard just before, within Whisper's prompt length", async () => {
    // The line break in the vocabulary becomes a comma like the others, and the words of the
    // meeting named by vocabularyMeetingId follow the general ones. A full stop then separates the
    // list from the earlier speech.
    await openAI({
      transcriptionLanguage: 'auto',
      vocabulary: 'Corvane, Okonkwo "the elder"\nKubernetes',
      meetingVocabularies: { m1: 'Q3 roadmap' },
      vocabularyMeetingId: 'm1',
    }).transcribeWav(wav(), 'earlier words');
    expect(fields()).toContainEqual([
      'prompt',
      'Corvane, Okonkwo "the elder", Kubernetes, Q3 roadmap. earlier words',
    ]);
    // Without this reset, fields() would return the first upload again and the length checks would
    // pass on the short prompt.
    server.reset();
    // Both parts are far too long on purpose, so each has to be cut to fit.
    const long = Array.from({ length: 10_000 }, (_, index) => `word${index}`).join(', ');
    await openAI({ vocabulary: long }).transcribeWav(wav(), 'x'.repeat(2000));
    const prompt = fields().find(([name]) => name === 'prompt')?.[1] ?? '';
    // The limit is 880 characters for the whole prompt. The vocabulary keeps its beginning, and
    // the earlier words keep their end, which is the part nearest to the new audio.
    expect(prompt.length).toBeLessThanOrEqual(880);
    expect(prompt.startsWith('word0, word1, ')).toBe(true);
    expect(prompt.endsWith('xxxx')).toBe(true);
  });

  it('marks a reply in another language than the fixed one, and not one in that language', async () => {
    // The service names languages in English words while the setting holds a code, so "german" has
    // to be recognized as "de". The replies are used in this order, French first.
    for (const language of ['french', 'german']) {
      server.enqueue('transcriptions', { status: 200, json: { text: 'Guten Tag.', language, segments: [] } });
    }
    const provider = groq({ transcriptionLanguage: 'de' });
    await expect(provider.transcribeWav(wav())).resolves.toMatchObject({ otherLanguage: 'french' });
    // The property must be absent, as toHaveProperty would also accept one that is present with
    // the value undefined.
    expect(await provider.transcribeWav(wav())).not.toHaveProperty('otherLanguage');
  });

  it('sends English when no language was ever set', async () => {
    // An empty setting differs from "auto": it sends "en" instead of leaving the field out.
    await openAI({ transcriptionLanguage: '' }).transcribeAudio(wav());
    expect(fields().at(-1)).toEqual(['language', 'en']);
  });

  // A speech model that belongs to the other service is replaced by the provider's own default,
  // while a Groq model is passed through.
  it.each([
    ['Groq', 'distil-whisper-large-v3-en', 'distil-whisper-large-v3-en'],
    ['Groq', 'whisper-1', 'whisper-large-v3-turbo'],
    ['OpenAI', 'whisper-large-v3', 'whisper-1'],
  ])('%s with speech model "%s" sends "%s"', async (name, sttModel, expected) => {
    const provider = name === 'Groq' ? groq({ sttModel }) : openAI({ sttModel });
    await provider.transcribeAudio(wav());
    expect(fields()).toContainEqual(['model', expected]);
  });

  it('loads a missing Groq key before the upload', async () => {
    const provider = groq();
    // Clears the key that the helper set, so the upload has to fetch the stored one through the
    // bridge below.
    provider.initialize({ apiKey: '' });
    (globalThis as { hostBridge?: unknown }).hostBridge = {
      loadCredential: async () => ({ ok: true, secret: 'gsk-stored' }),
    };
    try {
      await provider.transcribeAudio(wav());
    } finally {
      // The bridge is a global, so it is removed even when the upload fails; otherwise later tests
      // would find a stored key.
      delete (globalThis as { hostBridge?: unknown }).hostBridge;
    }
    expect(server.requestsTo('transcriptions')[0]!.headers.authorization).toBe('Bearer gsk-stored');
  });

  it('refuses a value that is not audio with the provider’s sentence', async () => {
    // The double cast gets a plain string past the type checker, to reach the check made at run
    // time.
    const notAudio = 'audio.wav' as unknown as Blob;
    await expect(openAI().transcribeAudio(notAudio)).rejects.toThrow(
      'OpenAI transcription requires a Blob or File object.',
    );
    await expect(groq().speechToText(notAudio)).rejects.toThrow(
      'Groq transcription requires a Blob or File object.',
    );
    // Both refusals must come before anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  // Without segments there is no confidence, which is not the same as zero. In the third row the
  // probability is exp(ln 0.5) = 0.5, times 1 - 0.5 for speech being present, which gives 0.25.
  // The last row has values outside their ranges, and the result still stops at 1.
  it.each([
    [[], undefined],
    [[{ avg_logprob: 0, no_speech_prob: 0 }], 1],
    [[{ avg_logprob: Math.log(0.5), no_speech_prob: 0.5 }], 0.25],
    [[{ avg_logprob: 0.5, no_speech_prob: -1 }], 1],
  ])('confidence of %j is %s', (segments, expected) => {
    const confidence = whisperConfidence(segments);
    if (expected === undefined) expect(confidence).toBeUndefined();
    else expect(confidence).toBeCloseTo(expected, 10);
  });
});

describe('live transcription', () => {
  interface FakeEngine extends LiveTranscriptionSession {
    options: LiveEngineOptions;
    calls: string[];
  }

  // Builds a provider whose engine factory records every engine it makes, so tests can tell
  // sessions apart. The fallback object is returned too, because its identity is what gets
  // compared.
  function liveProvider(Provider: typeof OpenAIProvider | typeof GroqProvider, sampleRate: string) {
    const engines: FakeEngine[] = [];
    const fallback = { transcribeAudio: async () => 'fallback' };
    const dependencies = testDependencies({
      baseUrl: server.baseUrl,
      settings: { sampleRate },
      getFallbackTranscriber: () => fallback,
      createLiveEngine: (options) => {
        const calls: string[] = [];
        const engine: FakeEngine = {
          options,
          calls,
          // The void operator discards the new length that push returns, so the method resolves to
          // undefined as its type asks.
          start: async (_callbacks: LiveTranscriptionCallbacks) => void calls.push('start'),
          processChunk: async (_block, label) => void calls.push(`chunk ${label ?? ''}`),
          stop: async () => void calls.push('stop'),
        };
        engines.push(engine);
        return engine;
      },
    });
    const provider = new Provider(dependencies);
    provider.initialize({ apiKey: 'key' });
    return { provider, engines, fallback };
  }

  const callbacks = { onTranscriptUpdate: () => undefined, onError: () => undefined };

  it.each([OpenAIProvider, GroqProvider])(
    '%o builds a new engine per session with the recording’s sample rate',
    async (Provider) => {
      const { provider, engines, fallback } = liveProvider(Provider, '44100');
      // The caller's 48000 has to win over the 44100 in the settings.
      await provider.startLiveTranscription({ ...callbacks, sampleRate: 48000 });
      const engine = engines.at(-1)!;
      expect(engine.options.sampleRate).toBe(48000);
      expect(engine.options.getFallbackTranscriber()).toBe(fallback);
      await provider.transcribeAudioChunk(new Float32Array(4096), 'Speaker');
      await provider.stopLiveTranscription();
      // One engine receives the whole session in order, with the speaker label passed along.
      expect(engine.calls).toEqual(['start', 'chunk Speaker', 'stop']);

      // The engine's transcriber is the provider's Whisper upload.
      await engine.options.transcribe?.(wav(), 'context');
      expect(fields()).toContainEqual(['prompt', 'context']);

      // This second start gives no rate, so the settings' 44100 applies, and it must not reuse the
      // stopped engine.
      await provider.startLiveTranscription(callbacks);
      expect(engines.at(-1)).not.toBe(engine);
      expect(engines.at(-1)!.options.sampleRate).toBe(44100);
    },
  );

  // The setting is a string: "48000" is turned into a number, and "high" cannot be, so the fixed
  // rate is used.
  it('takes the settings’ sample rate when the caller gives none, 44100 when it is not a number', async () => {
    const { provider, engines } = liveProvider(GroqProvider, '48000');
    await provider.startLiveTranscription(callbacks);
    expect(engines.at(-1)!.options.sampleRate).toBe(48000);
    const other = liveProvider(OpenAIProvider, 'high');
    await other.provider.startLiveTranscription(callbacks);
    expect(other.engines.at(-1)!.options.sampleRate).toBe(44100);
  });

  it('with the real engine, an utterance reaches the service as a WAV at the recording’s rate', async () => {
    // No engine factory is passed here, unlike in liveProvider(), so the dependencies' own engine
    // does the work.
    const provider = new GroqProvider(testDependencies({ baseUrl: server.baseUrl }));
    provider.initialize({ apiKey: 'gsk-test' });
    const segments: string[] = [];
    const errors: unknown[] = [];
    await provider.startLiveTranscription({
      onTranscriptUpdate: (segment) => segments.push(`${segment.speaker}: ${segment.text}`),
      onError: (error) => errors.push(error),
      sampleRate: 48000,
    });
    const quiet = new Float32Array(4096);
    const loud = new Float32Array(4096).fill(0.1);
    // At 48000 Hz a block of 4096 samples lasts about 85 ms. This makes roughly 256 ms of quiet,
    // 427 ms of sound and 597 ms of quiet, so one utterance has a clear start and end.
    for (const block of [
      quiet,
      quiet,
      quiet,
      loud,
      loud,
      loud,
      loud,
      loud,
      ...Array<Float32Array>(7).fill(quiet),
    ]) {
      // Each block is awaited before the next, which keeps the audio in recording order.
      await provider.transcribeAudioChunk(block, 'Speaker');
    }
    await provider.stopLiveTranscription();
    // Errors are checked first, so a failed upload shows its cause and not merely a missing
    // segment.
    expect(errors).toEqual([]);
    expect(segments).toEqual(['Speaker: Hello from the test server.']);
    const filePart = formParts(server.requestsTo('transcriptions')[0]!)[0]!;
    expect(filePart.data.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // In a standard WAV header the sample rate is a little-endian 32-bit number at byte 24. A
    // wrong value there would make the speech play too fast or too slow.
    expect(filePart.data.readUInt32LE(24)).toBe(48000);
  });

  // These calls must resolve quietly, so a caller can run the same live sequence on a provider
  // without live support.
  it('OpenRouter’s live operations do nothing', async () => {
    const provider = new OpenRouterProvider(testDependencies());
    await expect(provider.startLiveTranscription(callbacks)).resolves.toBeUndefined();
    await expect(provider.transcribeAudioChunk(new Float32Array(1))).resolves.toBeUndefined();
    await expect(provider.stopLiveTranscription()).resolves.toBeUndefined();
  });
});
