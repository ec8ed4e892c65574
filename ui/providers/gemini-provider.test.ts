/*
 * Checks GeminiProvider against a local server that stands in for the service, and its helper
 * functions directly. Replies are queued per test and used up in order, and the recorded requests
 * are then compared with the expected bodies. A recording clock lists the waits asked for between
 * retries, so the back-off can be asserted as numbers. The transcription tests build WAV files of
 * known length, because the provider limits how many words it accepts by the duration of the
 * audio. The server lives for the whole run, while its record and the clock are renewed before
 * each test.
 */
import { createMemorySettings } from './settings-source.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeBase64,
  estimatedWavSeconds,
  GEMINI_TRANSCRIPT_SCHEMA,
  GEMINI_TRANSCRIPTION_PROMPT,
  GeminiProvider,
  speakerLabel,
  timestampToMs,
} from './gemini-provider.js';
import { createHttpClient, fetchTransport } from './http-client.js';
import { recordingClock, type RecordingClock } from '../testing/provider-test-support.js';
import {
  geminiError,
  geminiReply,
  GeminiServer,
  startGeminiServer,
} from '../../test-kit/provider-servers/gemini-server.js';

/**
 * The space, slash and plus sign must be escaped in a query string. Sent raw, the plus would be
 * read as a space and the key would no longer match the server's.
 */
const API_KEY = 'AIza test/key+1';
let server: GeminiServer;
/**
 * Replaced before each test; provider() hands over whichever clock is current when it is called.
 */
let clock: RecordingClock;

/**
 * Builds a fresh provider on each call, so tests that look at getLastUtterances across calls must
 * hold on to one instance. The server and its queue are shared by all of them.
 */
function provider(
  apiKey = API_KEY,
  model = 'gemini-2.0-flash',
  settings = createMemorySettings(),
): GeminiProvider {
  const instance = new GeminiProvider({
    http: createHttpClient(fetchTransport),
    clock,
    settings,
    // Only the name "Gemini" is redirected to the local server; any other name gets no override.
    endpointOverride: (name) => (name === 'Gemini' ? server.baseUrl : undefined),
  });
  instance.initialize({ provider: 'Gemini', apiKey, defaultModel: model });
  return instance;
}

/** A 16-bit mono WAV of the given length; the samples are zero. */
function wav(sampleRate: number, seconds: number): Blob {
  // Two bytes per sample: 48,000 samples a second for 60 seconds give 5,760,000 data bytes.
  const dataBytes = Math.round(sampleRate * seconds) * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  view.setUint32(4, 36 + dataBytes, true);
  // Writes two chunk names at once, "WAVE" at offset 8 and "fmt " at offset 12.
  bytes.set(new TextEncoder().encode('WAVEfmt '), 8);
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  // Offset 24 holds the sample rate, the field the length estimate depends on in the tests below.
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  bytes.set(new TextEncoder().encode('data'), 36);
  view.setUint32(40, dataBytes, true);
  return new Blob([bytes], { type: 'audio/wav' });
}

/**
 * Joined by single spaces, so the text holds exactly count words for the budget tests.
 */
function words(count: number, word = 'word'): string {
  return Array.from({ length: count }, () => word).join(' ');
}

/**
 * Wraps segments the way the model returns them: as a JSON string inside the reply's text, not as
 * nested objects. Each segment is spread over the defaults, so a test names only the fields it
 * cares about.
 */
function segmentsReply(
  segments: { speaker?: string; timestamp?: string; text: string; confidence?: string }[],
) {
  return geminiReply(
    JSON.stringify({
      segments: segments.map((segment) => ({
        speaker: 'Speaker A',
        timestamp: '00:00',
        confidence: 'high',
        ...segment,
      })),
    }),
  );
}

beforeAll(async () => {
  // Five models, of which three should survive the filter. gemini-1.5-flash lists no methods and
  // is still kept, while the two that offer only embedContent are dropped, including the one with
  // "gemini" in its name.
  server = await startGeminiServer({
    apiKey: API_KEY,
    models: [
      { name: 'models/gemini-1.5-pro', supportedGenerationMethods: ['generateContent', 'countTokens'] },
      { name: 'models/gemini-1.5-flash' },
      { name: 'models/gemini-2.0-flash-exp', supportedGenerationMethods: ['generateContent'] },
      { name: 'models/embedding-001', supportedGenerationMethods: ['embedContent'] },
      { name: 'models/gemini-embedding', supportedGenerationMethods: ['embedContent'] },
    ],
  });
});
afterAll(async () => server.close());
// An error test may leave unused replies in the queue, and the waits are compared as a complete
// list, so both start afresh.
beforeEach(() => {
  server.reset();
  clock = recordingClock();
});
// Several tests silence console.warn. Restoring it here also works when an assertion fails halfway
// through a test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('pure helpers', () => {
  it('encodes Base64 exactly as Buffer does', () => {
    const random = new Uint8Array(100_003);
    // A fixed formula keeps failures repeatable. The step is odd, so any 256 bytes in a row
    // contain every byte value once.
    for (let index = 0; index < random.length; index += 1) random[index] = (index * 7919 + 13) % 256;
    // The small lengths cover the empty input and all three padding cases. Those around 24,576, a
    // multiple of three, and the large one would expose an encoder that works in pieces and pads
    // in the wrong place.
    for (const length of [0, 1, 2, 3, 4, 5, 24_575, 24_576, 24_577, 100_003]) {
      const slice = random.subarray(0, length);
      expect(encodeBase64(slice)).toBe(Buffer.from(slice).toString('base64'));
    }
  });

  // Two or three numeric parts are accepted: 1:02:03 is 3600 + 120 + 3 = 3723 seconds. Fractions
  // of a second are cut off and not rounded, so 7.9 gives 7000, and anything unreadable gives 0
  // instead of an error.
  it.each([
    ['01:05', 65_000],
    ['1:02:03', 3_723_000],
    ['00:07.9', 7_000],
    ['ab:cd', 0],
    ['', 0],
    ['1:2:3:4', 0],
  ])('reads timestamp %s as %i ms', (timestamp, milliseconds) => {
    expect(timestampToMs(timestamp)).toBe(milliseconds);
  });

  // The word "Speaker" is removed whatever its case and however many spaces follow, but the label
  // keeps its own case, so "c" stays small. With nothing left the label is A, and other names pass
  // unchanged.
  it.each([
    ['Speaker B', 'B'],
    ['speaker   c', 'C'.toLowerCase()],
    ['', 'A'],
    ['Speaker', 'A'],
    ['Host', 'Host'],
  ])('labels speaker %j as %j', (speaker, label) => {
    expect(speakerLabel(speaker)).toBe(label);
  });

  // Length is data bytes divided by twice the sample rate: 5,760,000 / 96,000 = 60 seconds.
  // Without samples it is 0, and the headerless case has 96,044 - 44 = 96,000 bytes, or one
  // second.
  it('estimates length from the header sample rate', async () => {
    const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
    expect(estimatedWavSeconds(await bytes(wav(48_000, 60)))).toBe(60);
    expect(estimatedWavSeconds(await bytes(wav(44_100, 60)))).toBe(60);
    expect(estimatedWavSeconds(new Uint8Array(44))).toBe(0);
    // Bytes without a RIFF header are taken as 48 kHz.
    expect(estimatedWavSeconds(new Uint8Array(96_044))).toBe(1);
  });
});

describe('GeminiProvider requests', () => {
  // The "models/" prefix is gone from the returned names. The default is picked from the list the
  // service returned, here the flash-exp model, and not from the gemini-2.0-flash the provider was
  // set up with.
  it('sends the key as query parameter and filters the model list', async () => {
    const result = await provider().authenticate();
    expect(result).toMatchObject({
      success: true,
      message: 'Google Gemini authenticated. 3 model(s) available.',
      providerInfo: { name: 'Google Gemini', version: 'v1beta' },
      models: ['gemini-1.5-pro', 'gemini-1.5-flash', 'gemini-2.0-flash-exp'],
      defaultModel: 'gemini-2.0-flash-exp',
    });
    expect(server.problems).toEqual([]);
  });

  // A successful reply with no models still counts as a failure. The request count stays at one
  // because the call with a missing key ends before the network.
  it('reports an empty model list and a missing key', async () => {
    server.enqueue('models', { status: 200, json: { models: [] } });
    expect(await provider().authenticate()).toMatchObject({
      success: false,
      message: 'No Gemini models returned. Check your API key permissions.',
      providerInfo: { name: 'Gemini' },
    });
    expect(await provider('').authenticate()).toMatchObject({ message: 'Gemini API Key is missing.' });
    expect(server.requests).toHaveLength(1);
  });

  // With no detail in the body, a 400 and a 404 each fall back to a text of their own. Credential,
  // quota and server errors ignore the detail, so the "x" must not show up in their messages.
  it.each([
    [400, 'bad field', 'Bad request — bad field'],
    [400, '', 'Bad request — check your parameters.'],
    [401, 'x', 'Invalid or expired Gemini API key. Please check your credentials.'],
    [403, 'x', 'Invalid or expired Gemini API key. Please check your credentials.'],
    [404, 'no model', 'Gemini API error 404: no model'],
    [404, '', 'Gemini API error 404: Unknown error.'],
    [429, 'x', 'Gemini quota exceeded. Please wait and try again.'],
    [500, 'x', 'Google AI service temporarily unavailable. Try again later.'],
    [503, 'x', 'Google AI service temporarily unavailable. Try again later.'],
  ])('maps status %i (%j)', async (status, detail, message) => {
    const reply = detail === '' ? { status, text: '' } : geminiError(status, detail);
    // Four copies, because 429, 500 and 503 are tried again three times and the error must survive
    // the last attempt. The other statuses use only the first copy.
    server.enqueue('generate', reply, reply, reply, reply);
    await expect(provider().generateSummary('t')).rejects.toThrow(message);
  });

  // Each wait is 2000 ms longer than the one before. Four attempts need three waits, and the error
  // comes from the last response, so the 503 message is expected although 429 and 500 came in
  // between.
  it('retries 429, 500 and 503 three times with growing waits, then fails', async () => {
    // Silences the expected warnings and keeps their text for the assertions at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    server.enqueue(
      'generate',
      geminiError(503, 'busy'),
      geminiError(429, 'q'),
      geminiError(500, 'e'),
      geminiError(503, 'busy'),
    );
    await expect(provider().generateSummary('t')).rejects.toThrow(
      'Google AI service temporarily unavailable. Try again later.',
    );
    expect(server.requestsTo('generate')).toHaveLength(4);
    expect(clock.waits).toEqual([2000, 4000, 6000]);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      '[GeminiProvider] HTTP 503 from Gemini, retrying in 2000ms (3 attempt(s) left)...',
      '[GeminiProvider] HTTP 429 from Gemini, retrying in 4000ms (2 attempt(s) left)...',
      '[GeminiProvider] HTTP 500 from Gemini, retrying in 6000ms (1 attempt(s) left)...',
    ]);
  });

  // Retries belong to the generate requests: a 400 would fail the same way again, and the model
  // list is fetched with a GET that gives up at the first 503.
  it('costs one 2000 ms wait for a 503 followed by success, and never retries a 400 or a GET', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    server.enqueue('generate', geminiError(503, 'busy'), geminiReply('Summary.'));
    expect(await provider().generateSummary('t')).toBe('Summary.');
    expect(clock.waits).toEqual([2000]);

    // Empties the list in place, since the clock goes on writing to this same array.
    clock.waits.length = 0;
    server.enqueue('generate', geminiError(400, 'bad'));
    await expect(provider().generateSummary('t')).rejects.toThrow('Bad request — bad');
    server.enqueue('models', geminiError(503, 'busy'));
    expect((await provider().authenticate()).success).toBe(false);
    expect(clock.waits).toEqual([]);
  });

  // System text moves out of the conversation into system_instruction, and the assistant role is
  // renamed to model. As the history ends with a model turn, a user turn "Continue." is added so
  // that the model has something to answer. The reply comes back trimmed.
  it('builds a chat with the system apart and a final "Continue."', async () => {
    server.enqueue('generate', geminiReply(' Hello. '));
    const reply = await provider().chat([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello' },
    ]);
    expect(reply).toBe('Hello.');
    expect(server.requests[0]?.json()).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'Hi' }] },
        { role: 'model', parts: [{ text: 'Hello' }] },
        { role: 'user', parts: [{ text: 'Continue.' }] },
      ],
      generationConfig: { temperature: 0.3 },
      system_instruction: { parts: [{ text: 'Be brief.' }] },
    });
    expect(GeminiServer.modelOf(server.requests[0]!)).toBe('gemini-2.0-flash');
    expect(server.problems).toEqual([]);
  });

  // The quotes around the title are removed. From the list, the number, dash and bullet marks go,
  // and the "none identified" line is dropped because it is not an action item.
  it('sends note prompts and parses their lines', async () => {
    // Replies are used in the order queued, so the title has to be requested before the action
    // items.
    server.enqueue(
      'generate',
      geminiReply("'Budget Sync'"),
      geminiReply('1. Ship it\n- none identified\n• Tell Bo'),
    );
    expect(await provider().generateMeetingTitle('[00:01] You: hi')).toBe('Budget Sync');
    expect(await provider().extractActionItems('[00:01] You: hi')).toEqual(['Ship it', 'Tell Bo']);
    const titleBody = server.requests[0]?.json() as Record<string, unknown>;
    // Compares the whole body, so an unexpected extra field such as a system instruction would
    // fail the test too.
    expect(titleBody).toEqual({
      contents: [
        {
          role: 'user',
          parts: [
            {
              text: 'Generate a short professional meeting title (5 words or fewer) for this transcript.\nReturn only the title.\n\nTranscript:\n[00:01] You: hi',
            },
          ],
        },
      ],
      generationConfig: { temperature: 0.2 },
    });
  });
});

describe('GeminiProvider transcription', () => {
  // The large blob is one byte more than 19 × 1,048,576. All three refusals must come before the
  // upload, so no request may be recorded.
  it('refuses a non-audio value, a missing key and an oversize recording before any request', async () => {
    await expect(provider().transcribeAudio('audio' as unknown as Blob)).rejects.toThrow(
      'Gemini transcription requires a Blob or File object.',
    );
    await expect(provider('').transcribeAudio(wav(16_000, 1))).rejects.toThrow('Gemini API Key is missing.');
    await expect(provider().transcribeAudio(new Blob([new Uint8Array(19_922_945)]))).rejects.toThrow(
      'Recording is too large for Gemini inline transcription (20MB limit). Try a shorter recording, or switch to a dedicated STT provider for long sessions.',
    );
    expect(server.requests).toHaveLength(0);
  });

  // Terms are quoted in the prompt, and quotes inside a term are escaped so that its end stays
  // clear. The language code is written out as a name with the code after it.
  it("adds the user's words and the fixed language to the transcription prompt", async () => {
    // Only the request matters here, so an empty list of segments is enough of a reply.
    server.enqueue('generate', segmentsReply([]));
    const settings = createMemorySettings({ transcriptionLanguage: 'de', vocabulary: 'Corvane\nsay "hi"' });
    await provider(API_KEY, 'gemini-2.0-flash', settings).transcribeAudio(wav(16_000, 1));
    const body = server.requests[0]?.json() as { contents: { parts: { text?: string }[] }[] };
    expect(body.contents[0]?.parts[0]?.text).toBe(
      `${GEMINI_TRANSCRIPTION_PROMPT} These names and terms may be spoken; spell them exactly so: "Corvane", "say \\"hi\\"". The speech is in German (de); transcribe it in that language.`,
    );
  });

  // Four segments go in and two come out: the low-confidence one and the blank one are left out of
  // both the text and the utterances, while medium confidence is kept.
  it('sends the prompt, the inline audio and the response schema', async () => {
    server.enqueue(
      'generate',
      segmentsReply([
        { speaker: 'Speaker B', timestamp: '01:05', text: ' Hello there ' },
        { speaker: '', timestamp: '1:02:03', text: 'Second part', confidence: 'medium' },
        { text: 'maybe noise', confidence: 'low' },
        { text: '   ' },
      ]),
    );
    const audio = wav(16_000, 2);
    const instance = provider();
    expect(await instance.transcribeAudio(audio)).toBe('Hello there Second part');
    // An utterance ends where the next kept one starts. The last has no successor and gets its
    // start plus one millisecond, so its length is not a measured duration.
    expect(instance.getLastUtterances()).toEqual([
      { speaker: 'B', text: 'Hello there', start: 65_000, end: 3_723_000 },
      { speaker: 'A', text: 'Second part', start: 3_723_000, end: 3_723_001 },
    ]);
    const body = server.requests[0]?.json() as {
      contents: {
        role: string;
        parts: { text?: string; inline_data?: { mime_type: string; data: string } }[];
      }[];
      generationConfig: unknown;
      system_instruction?: unknown;
    };
    expect(body.contents).toHaveLength(1);
    expect(body.contents[0]?.parts[0]).toEqual({ text: GEMINI_TRANSCRIPTION_PROMPT });
    const inline = body.contents[0]?.parts[1]?.inline_data;
    expect(inline?.mime_type).toBe('audio/wav');
    // Decoding the sent Base64 must give back the recording byte for byte, header included.
    expect(Buffer.from(inline?.data ?? '', 'base64')).toEqual(Buffer.from(await audio.arrayBuffer()));
    expect(body.generationConfig).toEqual({
      temperature: 0.1,
      response_mime_type: 'application/json',
      response_schema: GEMINI_TRANSCRIPT_SCHEMA,
    });
    // The instructions travel as the first part of the user turn, ahead of the audio, so the key
    // must be absent altogether.
    expect(body).not.toHaveProperty('system_instruction');
    expect(server.problems).toEqual([]);
  });

  // Rebuilding the blob from its bytes loses the type, which the request still has to name.
  it('uses "audio/wav" for audio without a type', async () => {
    server.enqueue('generate', segmentsReply([]));
    await provider().transcribeAudio(new Blob([await wav(16_000, 1).arrayBuffer()]));
    const body = server.requests[0]?.json() as {
      contents: { parts: { inline_data?: { mime_type: string } }[] }[];
    };
    expect(body.contents[0]?.parts[1]?.inline_data?.mime_type).toBe('audio/wav');
  });

  // 210 words over 60 seconds is 3.5 words a second. The first segment fits with 100 words and the
  // second would bring the total to 220. Trimming stops there: the third is not kept either,
  // although 100 + 30 would fit.
  it('trims a 60-second recording at 48 kHz to its 210-word budget', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const audio = wav(48_000, 60);
    // 48,000 × 60 × 2 data bytes plus the 44-byte header; this confirms the input on which the
    // budget rests.
    expect(audio.size).toBe(5_760_044);
    server.enqueue(
      'generate',
      segmentsReply([{ text: words(100, 'one') }, { text: words(120, 'two') }, { text: words(30, 'three') }]),
    );
    const instance = provider();
    expect(await instance.transcribeAudio(audio)).toBe(words(100, 'one'));
    expect(instance.getLastUtterances()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(
      '[GeminiProvider] Transcript implies 250 words but the recording is only ~60.0s long (max plausible ~210 words). Likely fabricated content — trimming to the segments that fit within the plausible budget.',
    );
  });

  it('reads the budget of a 44.1 kHz recording from its header', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 60 s at 44.1 kHz: taken as 48 kHz it would look like 55.1 s, a 193-word budget.
    server.enqueue('generate', segmentsReply([{ text: words(100) }, { text: words(100) }]));
    const instance = provider();
    await instance.transcribeAudio(wav(44_100, 60));
    expect(instance.getLastUtterances()).toHaveLength(2);
    expect(warn).not.toHaveBeenCalled();
  });

  // With no audio data there is no length to judge by, so all 40 words stay. One second would
  // allow only 3.5 words, but the budget never goes below ten: the ten-word segment is kept and
  // "extra", the eleventh word, is cut.
  it('skips the check for a bare header and keeps at least ten words', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    server.enqueue(
      'generate',
      segmentsReply([{ text: words(40) }]),
      segmentsReply([{ text: words(10) }, { text: 'extra' }]),
    );
    const instance = provider();
    await instance.transcribeAudio(new Blob([new Uint8Array(44)], { type: 'audio/wav' }));
    expect(instance.getLastUtterances()).toHaveLength(1);
    await instance.transcribeAudio(wav(16_000, 1));
    expect(instance.getLastUtterances()).toHaveLength(1);
  });

  // Follows one instance through several calls, since the point is what getLastUtterances holds
  // after each: a success sets the list, a failed request leaves it alone, and a success without
  // usable segments empties it.
  it('gives an empty transcript for only-low segments, and plain text for a non-JSON reply', async () => {
    const instance = provider();
    server.enqueue('generate', segmentsReply([{ text: 'Hello', timestamp: '00:01' }]));
    await instance.transcribeAudio(wav(16_000, 2));
    expect(instance.getLastUtterances()).toHaveLength(1);

    // The first try and all three retries have to fail before the call rejects.
    server.enqueue(
      'generate',
      geminiError(500, 'down'),
      geminiError(500, 'down'),
      geminiError(500, 'down'),
      geminiError(500, 'down'),
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(instance.transcribeAudio(wav(16_000, 2))).rejects.toThrow('temporarily unavailable');
    // Still the "Hello" utterance from the earlier success.
    expect(instance.getLastUtterances()).toHaveLength(1);

    server.enqueue('generate', segmentsReply([{ text: 'Hi', confidence: 'low' }]));
    expect(await instance.transcribeAudio(wav(16_000, 2))).toBe('');
    expect(instance.getLastUtterances()).toEqual([]);

    // The first reply fills the list again. Otherwise the empty list at the end would prove
    // nothing about the plain-text reply, which gives text but no utterances.
    server.enqueue(
      'generate',
      segmentsReply([{ text: 'Hello', timestamp: '00:01' }]),
      geminiReply('Just words.'),
    );
    await instance.transcribeAudio(wav(16_000, 2));
    expect(await instance.transcribeAudio(wav(16_000, 2))).toBe('Just words.');
    expect(instance.getLastUtterances()).toEqual([]);
  });
});
