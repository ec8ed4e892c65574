/*
 * Drives DeepgramProvider over real HTTP against a local server that records requests and answers
 * from a queue. A test typically queues a reply, calls the provider, then checks the returned
 * value or error, the recorded request and the server's own list of problems. One server serves
 * the whole run and is reset before each test, so requests[0] means the first request of the
 * current test. Live transcription is covered twice: with a fake engine that only logs its calls,
 * then with the real engine, which turns sample blocks into WAV uploads.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeepgramProvider, deepgramUtterances, emptyWavHeader } from './deepgram-provider.js';
import { createHttpClient, fetchTransport } from './http-client.js';
import { createMemorySettings } from './settings-source.js';
import type {
  LiveEngineOptions,
  LiveTranscriptionCallbacks,
  LiveTranscriptionSession,
  TranscriptSegment,
} from './types.js';
import {
  deepgramError,
  deepgramReply,
  startDeepgramServer,
  type DeepgramServer,
} from '../../test-kit/provider-servers/deepgram-server.js';
import { createLiveTranscriptionEngine } from '../transcription/live-transcription-engine.js';

const API_KEY = 'dg-test-key';
/**
 * Assigned in beforeAll, so it may only be read from hooks, tests and callbacks that run after
 * that.
 */
let server: DeepgramServer;

/**
 * Builds a provider on the real fetch transport. The extra dependencies are spread last and so
 * replace the defaults, which is how a test swaps in its own settings, engine factory or endpoint.
 * An empty key is passed through; only an omitted one becomes API_KEY.
 */
function provider(apiKey = API_KEY, extra: ConstructorParameters<typeof DeepgramProvider>[0] = {}) {
  const instance = new DeepgramProvider({
    http: createHttpClient(fetchTransport),
    // Without this override the provider would fall back to its public default endpoint. The
    // address is read when a request is built, not when the provider is created.
    endpointOverride: (name) => (name === 'Deepgram' ? server.baseUrl : undefined),
    createLiveEngine: createLiveTranscriptionEngine,
    ...extra,
  });
  instance.initialize({ provider: 'Deepgram', apiKey });
  return instance;
}

/**
 * A header followed by 3200 zero bytes, which is 1600 16-bit samples or 0.1 seconds at 16 kHz. The
 * listen replies come from the queue, so the sound itself does not matter.
 */
function wavBlob(): Blob {
  return new Blob([emptyWavHeader(), new Uint8Array(3200)], { type: 'audio/wav' });
}

beforeAll(async () => {
  server = await startDeepgramServer({ apiKey: API_KEY });
});
afterAll(async () => server.close());
// Tests count requests and index them from zero, so nothing may be left over from the test before.
beforeEach(() => server.reset());

describe('connection test', () => {
  // The key is padded with a space and a newline to show that it is trimmed before it goes into
  // the Authorization header.
  it('posts the 44-byte WAV header with only the model parameter', async () => {
    const result = await provider(` ${API_KEY}\n`).authenticate();
    expect(result).toMatchObject({
      success: true,
      message: 'Deepgram API key verified. Speech models available.',
      providerInfo: { name: 'Deepgram', version: 'v1' },
      models: ['nova-3', 'nova-2', 'base'],
      defaultModel: 'nova-3',
      capabilities: { speech_to_text: true, realtime: true, chat: false },
    });
    expect(server.problems).toEqual([]);
    const request = server.requests[0];
    expect(request?.query).toEqual([['model', 'nova-3']]);
    // Numbers are little-endian: 36 is the 44-byte header less its first 8 bytes, 0x80 0x3e is
    // 0x3e80 or 16,000 samples a second, and 0x00 0x7d is 0x7d00 or 32,000 bytes a second. The
    // last four zeros are the length of the absent sample data.
    expect([...(request?.body ?? [])]).toEqual([
      ...Buffer.from('RIFF'),
      36,
      0,
      0,
      0,
      ...Buffer.from('WAVE'),
      ...Buffer.from('fmt '),
      16,
      0,
      0,
      0,
      1,
      0,
      1,
      0,
      0x80,
      0x3e,
      0,
      0,
      0x00,
      0x7d,
      0,
      0,
      2,
      0,
      16,
      0,
      ...Buffer.from('data'),
      0,
      0,
      0,
      0,
    ]);
  });

  // A key of blanks trims to nothing and stops before the network, hence zero requests. The second
  // half points the provider at a local port where no service is expected, so the connection
  // itself fails and the network message appears instead of a status message.
  it('reports a missing key without a request, and an unreachable service', async () => {
    expect((await provider('  ').authenticate()).message).toBe('Deepgram API Key is missing.');
    expect(server.requests).toHaveLength(0);
    const offline = provider(API_KEY, { endpointOverride: () => 'http://127.0.0.1:9/v1' });
    expect(await offline.authenticate()).toMatchObject({
      success: false,
      message: 'Could not reach Deepgram. Check your internet connection and try again.',
      models: [],
    });
  });

  // Each row is checked on both paths, because they share one mapping but deliver it differently:
  // authenticate returns the message in its result, while transcribeAudio rejects with it.
  it.each([
    [401, 'bad', 'Invalid Deepgram API key. Please check your credentials.'],
    [403, 'bad', 'Invalid Deepgram API key. Please check your credentials.'],
    [429, 'slow', 'Deepgram quota exceeded. Please wait and try again.'],
    [500, 'x', 'Deepgram service error. Try again later.'],
    [502, 'x', 'Deepgram service error. Try again later.'],
    [400, 'Bad model', 'Deepgram error 400: Bad model'],
    [400, '', 'Deepgram error 400: Unknown error.'],
  ])('maps status %i', async (status, detail, message) => {
    // A row without a detail sends the plain text "nope", which is not JSON, so no err_msg can be
    // read and "Unknown error." is used. A queued reply serves one request, so it is queued again
    // for the transcription below.
    server.enqueue('listen', detail === '' ? { status, text: 'nope' } : deepgramError(status, detail));
    expect((await provider().authenticate()).message).toBe(message);
    server.enqueue('listen', detail === '' ? { status, text: 'nope' } : deepgramError(status, detail));
    await expect(provider().transcribeAudio(wavBlob())).rejects.toThrow(message);
  });
});

describe('transcription', () => {
  // Each utterance takes a different route to its confidence. The first averages 0.9 and 0.7 to
  // 0.8, since "late" ends at 2.1, past the utterance's end at 2.0. The second averages 0.2 and
  // 0.3 to 0.25 and is dropped in spite of its own 0.95. The third has no words in its span and
  // uses its own 0.6; the fourth has neither and takes the alternative's 0.5.
  const reply = {
    results: {
      channels: [
        {
          alternatives: [
            {
              transcript: 'Hello there. Next item.',
              confidence: 0.5,
              words: [
                { word: 'hello', start: 1.2345, end: 1.5, confidence: 0.9 },
                { word: 'there', start: 1.5, end: 2.0, confidence: 0.7 },
                { word: 'late', start: 1.9, end: 2.1, confidence: 0.1 },
                { word: 'next', start: 3.0, end: 3.4, confidence: 0.2 },
                { word: 'item', start: 3.4, end: 3.9, confidence: 0.3 },
              ],
            },
          ],
        },
      ],
      utterances: [
        { speaker: 0, transcript: 'Hello there.', start: 1.2345, end: 2.0, confidence: 0.1 },
        { speaker: 1, transcript: 'Next item.', start: 3.0, end: 3.9, confidence: 0.95 },
        { speaker: 2, transcript: 'Own confidence.', start: 5, end: 6, confidence: 0.6 },
        { speaker: 3, transcript: 'Alternative confidence.', start: 7, end: 8 },
      ],
    },
  };

  it('sends the listen parameters in order with the trimmed key', async () => {
    server.enqueue('listen', { status: 200, json: reply });
    const instance = provider(`${API_KEY} \n`);
    // A second initialize sets the model as well; its key again carries trailing whitespace that
    // must not reach the server.
    instance.initialize({ apiKey: `${API_KEY} \n`, defaultModel: 'nova-2-meeting' });
    expect(await instance.transcribeAudio(wavBlob())).toBe('Hello there. Next item.');
    expect(server.problems).toEqual([]);
    expect(server.requests[0]?.query).toEqual([
      ['model', 'nova-2-meeting'],
      ['smart_format', 'true'],
      ['punctuate', 'true'],
      ['diarize', 'true'],
      ['utterances', 'true'],
      ['detect_language', 'true'],
    ]);
    // Speaker 1 is missing because its word average is under the floor. Times turn from seconds
    // into whole milliseconds, so 1.2345 becomes 1235.
    expect(instance.getLastUtterances()).toEqual([
      { speaker: '0', text: 'Hello there.', start: 1235, end: 2000, confidence: 0.8 },
      { speaker: '2', text: 'Own confidence.', start: 5000, end: 6000, confidence: 0.6 },
      { speaker: '3', text: 'Alternative confidence.', start: 7000, end: 8000, confidence: 0.5 },
    ]);
  });

  // The same words travel under a different parameter name depending on the model, so both names
  // are pinned here.
  it.each([
    ['nova-3', 'keyterm'],
    ['nova-2-meeting', 'keywords'],
  ])("sends the fixed language and the user's words to %s as %s", async (model, parameter) => {
    server.enqueue('listen', { status: 200, json: reply });
    // The vocabulary mixes commas, a newline and a semicolon as separators and repeats one name,
    // which must be sent once. The words of meeting m1 follow the general ones because
    // vocabularyMeetingId selects that meeting.
    const settings = createMemorySettings({
      transcriptionLanguage: 'de',
      vocabulary: 'Tavix Corvane, "Okonkwo"\nKubernetes; Tavix Corvane',
      meetingVocabularies: { m1: 'Q3 roadmap' },
      vocabularyMeetingId: 'm1',
    });
    const instance = provider(API_KEY, { settings });
    instance.initialize({ apiKey: API_KEY, defaultModel: model });
    await instance.transcribeAudio(wavBlob());
    expect(server.problems).toEqual([]);
    // The first five parameters are the fixed ones checked in the test above. A fixed language
    // takes the place of detect_language rather than joining it.
    expect(server.requests[0]?.query.slice(5)).toEqual([
      ['language', 'de'],
      [parameter, 'Tavix Corvane'],
      [parameter, '"Okonkwo"'],
      [parameter, 'Kubernetes'],
      [parameter, 'Q3 roadmap'],
    ]);
  });

  it('keeps a vocabulary of 10,000 words within what the service takes', async () => {
    server.enqueue('listen', { status: 200, json: reply });
    const words = Array.from({ length: 10_000 }, (_, index) => `term${index}`).join('\n');
    const instance = provider(API_KEY, { settings: createMemorySettings({ vocabulary: words }) });
    instance.initialize({ apiKey: API_KEY, defaultModel: 'nova-3' });
    await instance.transcribeAudio(wavBlob());
    expect(server.problems).toEqual([]);
    const sent = server.requests[0]?.query.filter(([name]) => name === 'keyterm') ?? [];
    // The lower bound shows that an oversized list is cut down and not dropped altogether; the
    // upper bound keeps the query to 400 terms.
    expect(sent.length).toBeGreaterThan(100);
    expect(sent.length).toBeLessThanOrEqual(400);
  });

  // With no words and no confidence on the alternative, each entry is judged by its own value. The
  // comparison is strict, so 0.4 stays and 0.39 goes, and an entry with no value at all cannot
  // fall below the floor.
  it('keeps an utterance at exactly the 0.4 floor and one without any confidence', () => {
    const utterances = deepgramUtterances({
      results: {
        channels: [{ alternatives: [{ transcript: 'x', words: [] }] }],
        utterances: [
          { speaker: 0, transcript: 'floor', start: 0, end: 1, confidence: 0.4 },
          { speaker: 0, transcript: 'below', start: 1, end: 2, confidence: 0.39 },
          { speaker: 1, transcript: 'none', start: 2, end: 3 },
        ],
      },
    });
    expect(utterances.map((utterance) => utterance.text)).toEqual(['floor', 'none']);
  });

  // Both checks come before the upload, so the server must have seen nothing.
  it('refuses a non-audio value and a missing key before any request', async () => {
    await expect(provider().transcribeAudio({} as Blob)).rejects.toThrow(
      'Deepgram transcription requires a Blob or File object.',
    );
    await expect(provider('').transcribeAudio(wavBlob())).rejects.toThrow('Deepgram API Key is missing.');
    expect(server.requests).toHaveLength(0);
  });

  it('answers the note operations with placeholders and refuses chat', async () => {
    const instance = provider();
    expect(await instance.generateSummary('[00:01] You: hi')).toBe('[Deepgram] Transcript:\n[00:01] You: hi');
    expect(await instance.generateMeetingTitle('t')).toBe('Meeting Transcript');
    expect(await instance.extractActionItems('t')).toEqual([]);
    expect(await instance.extractDecisions('t')).toEqual([]);
    expect(await instance.extractFollowUps('t')).toEqual([]);
    await expect(instance.chat([{ role: 'user', content: 'hi' }])).rejects.toThrow(
      'Deepgram does not support conversational chat. It is a speech-to-text platform.',
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('live transcription', () => {
  // The factory runs inside the provider's constructor, and the options it captures hold the
  // transcribe callback that the test later calls by hand, as an engine would.
  it('creates its engine once, feeds it, and transcribes utterances through listen', async () => {
    const created: LiveEngineOptions[] = [];
    const calls: string[] = [];
    const startOptions: unknown[] = [];
    const factory = (options: LiveEngineOptions): LiveTranscriptionSession => {
      created.push(options);
      return {
        start: async (callbacks: LiveTranscriptionCallbacks) => {
          calls.push('start');
          startOptions.push(callbacks);
        },
        processChunk: async (_block, label) => {
          calls.push(`chunk ${label}`);
        },
        stop: async () => {
          calls.push('stop');
        },
      };
    };
    const instance = provider(API_KEY, {
      createLiveEngine: factory,
      settings: createMemorySettings({ sampleRate: '48000' }),
    });
    const callbacks = { onTranscriptUpdate: () => {}, onError: () => {} };
    await instance.startLiveTranscription(callbacks);
    await instance.transcribeAudioChunk(new Float32Array(4096), 'Speaker');
    await instance.stopLiveTranscription();
    // A rate given at start wins over the one in the settings, and it applies to this recording
    // only.
    await instance.startLiveTranscription({ ...callbacks, sampleRate: 44_100 });
    await instance.stopLiveTranscription();

    // Two recordings, one engine: stopping does not discard it.
    expect(created).toHaveLength(1);
    expect(calls).toEqual(['start', 'chunk Speaker', 'stop', 'start', 'stop']);
    expect(startOptions).toMatchObject([{ sampleRate: 48_000 }, { sampleRate: 44_100 }]);

    server.enqueue('listen', deepgramReply('From the engine.'));
    // The provider's callback takes only the audio, so the prompt passed as second argument has no
    // effect on the request.
    const result = await created[0]?.transcribe?.(wavBlob(), 'ignored prompt');
    expect(result).toEqual({ text: 'From the engine.' });
    expect(server.problems).toEqual([]);
  });
});

describe('live transcription through the real engine', () => {
  const BLOCK_FRAMES = 4096;
  const quiet = () => new Float32Array(BLOCK_FRAMES);
  // A sine wave with a peak of 0.3, far enough from silence for the engine to take it as speech.
  const loud = () =>
    Float32Array.from({ length: BLOCK_FRAMES }, (_value, index) => 0.3 * Math.sin(index / 5));

  // Plays one utterance: three quiet blocks, six loud ones, then seven quiet ones so that the
  // engine sees the speech end. Blocks are awaited one at a time to keep their order, and the
  // segments are returned after the stop.
  async function speakOnce(instance: DeepgramProvider, sampleRate: number): Promise<TranscriptSegment[]> {
    const segments: TranscriptSegment[] = [];
    await instance.startLiveTranscription({
      onTranscriptUpdate: (segment) => segments.push(segment),
      onError: (error) => {
        throw error;
      },
      sampleRate,
    });
    for (const block of [quiet(), quiet(), quiet(), ...Array.from({ length: 6 }, loud)]) {
      await instance.transcribeAudioChunk(block, 'Speaker');
    }
    for (let index = 0; index < 7; index += 1) await instance.transcribeAudioChunk(quiet(), 'Speaker');
    await instance.stopLiveTranscription();
    return segments;
  }

  it('sends each utterance as WAV at the rate of the recording it serves', async () => {
    // A standing reply instead of a queued one, because both recordings need an answer. It is
    // cleared again once they are done.
    server.options.reply = deepgramReply('Good morning everyone.').json;
    const instance = provider();
    const first = await speakOnce(instance, 48_000);
    const second = await speakOnce(instance, 44_100);
    server.options.reply = undefined;

    expect(first.map((segment) => [segment.text, segment.speaker])).toEqual([
      ['Good morning everyone.', 'Speaker'],
    ]);
    expect(second.map((segment) => segment.confidence)).toEqual([0.95]);
    const listens = server.requestsTo('listen');
    // Offset 24 of a WAV header holds the sample rate. The second value proves that the reused
    // engine does not keep the rate of the first recording.
    expect(listens.map((request) => request.body.readUInt32LE(24))).toEqual([48_000, 44_100]);
    // 3 pre-roll + 6 loud + 7 trailing quiet blocks of 16-bit samples after the header.
    expect(listens[0]?.body.length).toBe(44 + 16 * BLOCK_FRAMES * 2);
    expect(server.problems).toEqual([]);
  });
});
