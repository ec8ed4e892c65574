import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WavWriter } from '../audio/wav-writer.js';
import { AssemblyAIProvider } from '../providers/assemblyai-provider.js';
import { DeepgramProvider } from '../providers/deepgram-provider.js';
import { GeminiProvider } from '../providers/gemini-provider.js';
import { createHttpClient, fetchTransport } from '../providers/http-client.js';
import { OpenAIProvider } from '../providers/openai-provider.js';
import { recordingClock } from '../testing/provider-test-support.js';
import { createMemorySettings } from '../providers/settings-source.js';
import type { AIProvider } from '../providers/types.js';
import { useAppStore } from '../state/index.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import {
  startAssemblyAIServer,
  type AssemblyAIServer,
} from '../../test-kit/provider-servers/assemblyai-server.js';
import {
  deepgramError,
  startDeepgramServer,
  type DeepgramServer,
} from '../../test-kit/provider-servers/deepgram-server.js';
import { startGeminiServer, type GeminiServer } from '../../test-kit/provider-servers/gemini-server.js';
import {
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../../test-kit/provider-servers/openai-compatible-server.js';
import {
  downsampledWav,
  separatingService,
  SpeakerSeparation,
  WavDownsampler,
} from './speaker-separation.js';

const RATE = 44_100;
/**
 * The servers are started with this key and the providers are initialised with it, so both sides
 * must use the same constant.
 */
const KEY = 'test-key';
/** Two voices far apart in pitch taking turns: low, high, low, high (seconds). */
const TURNS = [
  { start: 1, seconds: 2, pitch: 95 },
  { start: 5, seconds: 2, pitch: 240 },
  { start: 9, seconds: 2, pitch: 95 },
  { start: 13, seconds: 2, pitch: 240 },
];

/** A voice-like buzz: a sawtooth at the pitch, in silence elsewhere. */
function farSideTrack(): Uint8Array {
  // The last turn ends at 15 s, so 17 s leaves two seconds of silence after it, and no write falls
  // past the end of the array.
  const samples = new Float32Array(17 * RATE);
  for (const turn of TURNS) {
    for (let index = 0; index < turn.seconds * RATE; index++) {
      // Phase climbs from 0 towards 1 once per pitch period, about 464 samples at 95 Hz and 184 at
      // 240 Hz; the next line maps it to a swing between -0.3 and 0.3.
      const phase = ((index * turn.pitch) / RATE) % 1;
      samples[Math.round(turn.start * RATE) + index] = 0.3 * (2 * phase - 1);
    }
  }
  return WavWriter.writeWav(samples, RATE);
}

/**
 * The "Speaker" lines start exactly where the turns do (1, 5, 9 and 13 s), so each has one voice
 * to match. The "You" lines are local and must keep their label through any relabelling.
 */
const LINES = [
  { time: '00:01', speaker: 'Speaker', text: 'The budget is ready.' },
  { time: '00:03', speaker: 'You', text: 'Good, thank you both.' },
  { time: '00:05', speaker: 'Speaker', text: 'I would ship it.' },
  { time: '00:09', speaker: 'Speaker', text: 'Next week then.' },
  { time: '00:11', speaker: 'You', text: 'Agreed.' },
  { time: '00:13', speaker: 'Speaker', text: 'Fine by me.' },
];

let deepgram: DeepgramServer;
let assembly: AssemblyAIServer;
let gemini: GeminiServer;
let openai: OpenAICompatibleServer;
/**
 * The bridge reads this variable at the moment of the call, so a test may swap the track after
 * setup.
 */
let track: Uint8Array;
let readPaths: string[];

beforeAll(async () => {
  [deepgram, assembly, gemini, openai] = await Promise.all([
    startDeepgramServer({ apiKey: KEY, fromAudio: true }),
    startAssemblyAIServer({ apiKey: KEY, fromAudio: true }),
    startGeminiServer({ apiKey: KEY, fromAudio: true }),
    startOpenAICompatibleServer({ apiKey: KEY }),
  ]);
});
afterAll(async () => {
  await Promise.all([deepgram.close(), assembly.close(), gemini.close(), openai.close()]);
});

/**
 * Reads the servers' base URLs when called, so it works only after `beforeAll` has started them.
 * Every call builds a fresh provider, which means no utterances carry over from an earlier run.
 */
function providerFor(service: string): AIProvider {
  const settings = createMemorySettings({ sttProvider: service, sttModel: 'gpt-4o-transcribe-diarize' });
  const endpoints: Record<string, string> = {
    Deepgram: deepgram.baseUrl,
    AssemblyAI: assembly.baseUrl,
    Gemini: gemini.baseUrl,
    OpenAI: openai.baseUrl,
  };
  const dependencies = {
    http: createHttpClient(fetchTransport),
    clock: recordingClock(),
    settings,
    endpointOverride: (name: string) => endpoints[name],
  };
  const provider =
    service === 'Deepgram'
      ? new DeepgramProvider(dependencies)
      : service === 'AssemblyAI'
        ? new AssemblyAIProvider(dependencies)
        : service === 'Gemini'
          ? new GeminiProvider(dependencies)
          : new OpenAIProvider(dependencies);
  provider.initialize({
    provider: service,
    apiKey: KEY,
    ...(service === 'OpenAI' ? { defaultModel: '' } : {}),
  });
  return provider;
}

/**
 * The file path is as necessary as the lines: without it `run` ends as failed before it reads or
 * sends anything.
 */
function meetingWithLines(): string {
  const store = useAppStore.getState();
  const id = store.createMeetingForRecording('Planning');
  for (const line of LINES) useAppStore.getState().appendTranscriptLine(id, line);
  useAppStore.getState().setMeetingRecordingFilePath(id, '/data/recordings/meeting_1.wav');
  return id;
}

function speakersOf(id: string): string[] {
  return (
    useAppStore
      .getState()
      .meetings.find((item) => item.id === id)
      ?.transcript.map((line) => line.speaker) ?? []
  );
}

beforeEach(() => {
  // The `true` replaces the whole state instead of merging, so meetings and the last separation
  // job from an earlier test disappear. It has to come before the model is set, or it would wipe
  // that too.
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ sttModel: 'gpt-4o-transcribe-diarize' });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  track = farSideTrack();
  readPaths = [];
  for (const server of [deepgram, assembly, gemini, openai]) server.reset();
  installRecordingBridge(
    {
      readRecording: (path) => {
        readPaths.push(String(path));
        // Only the far side's own track is served. Asking for the meeting's main recording gets a
        // failure, so a wrong path cannot pass unnoticed.
        return String(path).endsWith('.system.wav') ? { ok: true, bytes: track } : { ok: false, error: 'no' };
      },
    },
    ['readRecording', 'dbUpsertMeeting', 'dbAppendTranscriptLine', 'dbReplaceTranscript', 'kvSet'],
  );
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('speaker separation through each service that separates speakers', () => {
  it.each(['Deepgram', 'AssemblyAI', 'Gemini', 'OpenAI'])(
    '%s: the track is sent once and each remote line takes the voice heard at its time',
    async (service) => {
      const id = meetingWithLines();
      const separation = new SpeakerSeparation({ getSpeechProvider: providerFor });
      await separation.run(id, service);
      expect(useAppStore.getState().speakerSeparation).toMatchObject({ phase: 'done', service });
      // Letters go by voice, not by line: the 95 Hz turns at 1 s and 9 s share A, and the 240 Hz
      // turns at 5 s and 13 s share B.
      expect(speakersOf(id)).toEqual(['Speaker A', 'You', 'Speaker B', 'Speaker A', 'You', 'Speaker B']);
      expect(readPaths).toEqual(['/data/recordings/meeting_1.system.wav']);
      const server = { Deepgram: deepgram, AssemblyAI: assembly, Gemini: gemini, OpenAI: openai }[service];
      // An undefined server would fail this comparison as well, so the optional chaining does not
      // hide a missing table entry.
      expect(server?.problems).toEqual([]);
    },
  );

  it('leaves the lines as they were and says why when the service fails, or the track is missing', async () => {
    const id = meetingWithLines();
    deepgram.enqueue('listen', deepgramError(503, 'down'));
    const separation = new SpeakerSeparation({ getSpeechProvider: providerFor });
    await separation.run(id, 'Deepgram');
    expect(speakersOf(id)).toEqual(LINES.map((line) => line.speaker));
    expect(useAppStore.getState().speakerSeparation?.message).toBe(
      'Speaker separation failed: Deepgram service error. Try again later. The lines are as they were.',
    );
    track = new Uint8Array(0);
    readPaths = [];
    installRecordingBridge({ readRecording: () => ({ ok: false, error: 'ENOENT' }) }, ['readRecording']);
    // The same instance can run again because `run` clears its running job in `finally`, even
    // after a failure; otherwise this call would return at once and the old message would remain.
    await separation.run(id, 'Deepgram');
    expect(useAppStore.getState().speakerSeparation?.message).toMatch(
      /no separate recording of the far side.*The lines are as they were\.$/,
    );
    expect(speakersOf(id)).toEqual(LINES.map((line) => line.speaker));
  });

  it('a cancel while the service works keeps the lines, whatever the answer', async () => {
    const id = meetingWithLines();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = providerFor('Deepgram');
    // This provider takes no signal, so aborting cannot stop it. After the release it brings back
    // a real answer with utterances, and only the cancelled check following the await keeps them
    // from the lines.
    const slow = {
      transcribeAudio: async (audio: Blob) => {
        await held;
        return real.transcribeAudio(audio);
      },
      getLastUtterances: () => real.getLastUtterances?.() ?? [],
    } as unknown as AIProvider;
    const separation = new SpeakerSeparation({ getSpeechProvider: () => slow });
    const running = separation.run(id, 'Deepgram');
    // The phase turns to sending in the same synchronous stretch that calls `transcribeAudio`, so
    // once it is seen the provider is already waiting on `held`. An earlier cancel would only test
    // the reading step.
    await vi.waitFor(() => expect(useAppStore.getState().speakerSeparation?.phase).toBe('sending'));
    separation.cancel();
    release();
    await running;
    expect(useAppStore.getState().speakerSeparation).toMatchObject({ phase: 'cancelled' });
    expect(speakersOf(id)).toEqual(LINES.map((line) => line.speaker));
  });
});

describe('a cancel of the separation', () => {
  it.each([
    ['Deepgram', 'listen'],
    ['AssemblyAI', 'poll'],
    ['Gemini', 'generate'],
    ['OpenAI', 'transcriptions'],
  ])(
    '%s: stops the request on its way (%s), so the service is left and its late answer never lands',
    async (service, route) => {
      const id = meetingWithLines();
      const server = { Deepgram: deepgram, AssemblyAI: assembly, Gemini: gemini, OpenAI: openai }[service];
      if (!server) throw new Error(`no server for ${service}`);
      // The hold must be in place before the run starts, or the request could be answered before
      // the cancel.
      const held = server.holdNext(route);
      const separation = new SpeakerSeparation({ getSpeechProvider: providerFor });
      const running = separation.run(id, service);
      await held.arrived;
      separation.cancel();
      // Settles with the service still holding its answer.
      await running;
      const sent = server.requestsTo(route);
      // Exactly one request shows that the aborted call was not tried again.
      expect(sent).toHaveLength(1);
      // The server notices the dropped connection on its own side, possibly after `run` has
      // settled, hence the wait.
      await vi.waitFor(() => expect(sent[0]?.abandonedAt).toBeDefined());
      held.release({ status: 500, json: { error: { message: 'late' } } });
      expect(useAppStore.getState().speakerSeparation).toMatchObject({
        phase: 'cancelled',
        message: 'Speaker separation was cancelled.',
      });
      expect(speakersOf(id)).toEqual(LINES.map((line) => line.speaker));
    },
  );
});

describe('which service separates', () => {
  // The third row lists Gemini before AssemblyAI, yet AssemblyAI wins: the order of
  // `SEPARATING_SERVICES` decides, not that of the saved keys. In the last row OpenAI has a key
  // but not the diarizing model, and it is not among the services offered as a substitute, so the
  // result is null.
  it.each([
    [{ sttProvider: 'Deepgram' }, 'Deepgram'],
    [{ sttProvider: 'OpenAI', sttModel: 'gpt-4o-transcribe-diarize' }, 'OpenAI'],
    [{ sttProvider: 'Groq', savedKeyProviders: new Set(['Gemini', 'AssemblyAI']) }, 'AssemblyAI'],
    [{ sttProvider: 'OpenAI', sttModel: 'whisper-1', savedKeyProviders: new Set(['OpenAI']) }, null],
  ] as const)('%o: %s', (state, service) => {
    const base = { provider: 'Groq', sttModel: '', apiKeys: {}, savedKeyProviders: new Set<string>() };
    expect(separatingService({ ...base, ...state })).toBe(service);
  });
});

describe('the track as sent', () => {
  it('is a third of its size at 16 kHz, each sample the mean of those it stands for', () => {
    // One second of samples alternating between 0.5 and -0.3, with a mean of 0.1. At 44,100 to
    // 16,000 each output sample covers two or three inputs: the first averages 0.5 and -0.3 to
    // 0.1, the second 0.5, -0.3 and 0.5 to about 0.23.
    const samples = Float32Array.from({ length: 44_100 }, (_, index) => (index % 2 === 0 ? 0.5 : -0.3));
    const wav = downsampledWav(WavWriter.writeWav(samples, 44_100), 16_000);
    // Bytes 24 and 40 of the header hold the sample rate and the data size. 16,000 samples of two
    // bytes make 32,000, and the 44-byte header brings the file to 32,044.
    const view = new DataView(wav.buffer);
    expect([view.getUint32(24, true), view.getUint32(40, true), wav.byteLength]).toEqual([
      16_000, 32_000, 32_044,
    ]);
    // Averaging keeps the level: the mean stays 0.1 of full scale, and no sample leaves the input's range.
    const values = Array.from({ length: 16_000 }, (_, index) => view.getInt16(44 + index * 2, true) / 32768);
    expect(values.reduce((sum, value) => sum + value, 0) / values.length).toBeCloseTo(0.1, 2);
    // The 0.01 of slack on either side allows for rounding to 16-bit values.
    expect(values.every((value) => value >= -0.31 && value <= 0.51)).toBe(true);
    // Ten bytes never fill the header, so `push` just waits for more and the error comes from
    // `finish`.
    expect(() => downsampledWav(new Uint8Array(10), 16_000)).toThrow(/not a WAV file/);
  });

  it('comes out the same whatever pieces the bytes arrive in', () => {
    const bytes = farSideTrack();
    const whole = downsampledWav(bytes, 16_000);
    const streamed = new WavDownsampler(16_000);
    // Odd sizes split samples and the header between pieces.
    for (let from = 0, size = 7; from < bytes.byteLength; from += size, size = (size * 7) % 65_537 || 3) {
      streamed.push(bytes.subarray(from, from + size));
    }
    // Equality covers the header as well as every sample, so a lost or doubled byte at a seam
    // would show.
    expect(streamed.finish()).toEqual(whole);
  });
});
