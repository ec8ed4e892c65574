/*
 * Drives `TranscriptionManager` against the real app store, with a provider whose live side runs a
 * real engine over scripted answers. Audio enters through `feedChunk`, while many tests skip the
 * audio and call the callbacks the provider captured at start, so `start` has to come first.
 * Results are read back from the store, as meeting lines, status, errors and gaps. The setup picks
 * a live service; the post-recording group switches to one that works from the finished file. The
 * last group checks the line-building functions on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AIProvider,
  LiveTranscriptionOptions,
  TranscriptSegment,
  Utterance,
} from '../providers/types.js';
import { useAppStore, type TranscriptLine } from '../state/index.js';
import { WavWriter } from '../audio/wav-writer.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { LiveTranscriptionEngine } from './live-transcription-engine.js';
import {
  TranscriptionManager,
  collapseRepeatedLines,
  effectiveSpeechService,
  mapUtterancesToLines,
  parseAssemblyAITranscript,
  transcriptionModeOf,
} from './transcription-manager.js';

/** A speech provider whose live side is a real engine over a scripted transcriber. */
class ScriptedSpeechProvider {
  /**
   * Undefined until a live start hands the options over; the tests then use it to play the
   * service's answers at moments they choose.
   */
  callbacks: LiveTranscriptionOptions | undefined;
  /**
   * Sizes of the WAVs the engine sent for transcription. An empty list shows that no buffered
   * speech left the engine.
   */
  readonly sentUtterances: number[] = [];
  /**
   * `transcript` and `utterances` are the two halves of an upload's result: the text
   * `transcribeAudio` resolves to, and the speaker turns read afterwards through
   * `getLastUtterances`.
   */
  transcript = '';
  utterances: Utterance[] = [];
  uploadFailure: Error | undefined;
  uploads: Blob[] = [];
  /**
   * The size is pushed before the text is built, so the first answer reads "Utterance number 1."
   */
  readonly engine = new LiveTranscriptionEngine(async (wav) => {
    this.sentUtterances.push(wav.size);
    return { text: `Utterance number ${this.sentUtterances.length}.` };
  });

  async startLiveTranscription(options: LiveTranscriptionOptions) {
    this.callbacks = options;
    await this.engine.start(options);
  }
  async transcribeAudioChunk(samples: Float32Array, label?: string) {
    await this.engine.processChunk(samples, label);
  }
  async stopLiveTranscription() {
    await this.engine.stop();
  }
  /**
   * The upload is recorded before the failure is thrown, so a failed attempt is listed too.
   */
  async transcribeAudio(audio: Blob) {
    this.uploads.push(audio);
    if (this.uploadFailure) throw this.uploadFailure;
    return this.transcript;
  }
  getLastUtterances() {
    return this.utterances;
  }
}

/**
 * Overrides are spread last and win. Calls that leave `segmentId` alone all carry `seg-1-0`, which
 * is how a test delivers the same segment twice.
 */
function segment(overrides: Partial<TranscriptSegment> = {}): TranscriptSegment {
  return {
    text: 'Hello there',
    speaker: 'You',
    timestamp: '00:05',
    isPartial: false,
    confidence: 0.9,
    segmentId: 'seg-1-0',
    sequenceId: 0,
    audioStartTime: 5,
    audioEndTime: 6,
    ...overrides,
  };
}

/**
 * Blocks of one constant value have that value as their RMS level, so these two differ a
 * hundredfold: 0.1 for speech, 0.001 for background.
 */
const loud = () => new Float32Array(4096).fill(0.1);
const quiet = () => new Float32Array(4096).fill(0.001);

/**
 * Looks the meeting up in the store at each call, so it shows the lines as they are now; a meeting
 * that isn't found reads as an empty list.
 */
function lines(meetingId: string): TranscriptLine[] {
  return useAppStore.getState().meetings.find((meeting) => meeting.id === meetingId)?.transcript ?? [];
}

/**
 * Silent samples at 8 kHz: here the length matters, not the sound. 60 seconds make 480,000
 * samples.
 */
function wavOfSeconds(seconds: number): Blob {
  return new Blob([WavWriter.writeWav(new Float32Array(seconds * 8000), 8000)], { type: 'audio/wav' });
}

let provider: ScriptedSpeechProvider;
let manager: TranscriptionManager;
let meetingId: string;

beforeEach(() => {
  // Passing `true` replaces the whole state instead of merging, so no meeting, error or status of
  // an earlier test is left behind.
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ sttProvider: 'Groq' });
  provider = new ScriptedSpeechProvider();
  // The manager gets a function, not the provider itself, which lets other tests pass one that
  // throws. The double cast is needed because the scripted class has just part of the `AIProvider`
  // interface.
  manager = new TranscriptionManager(() => provider as unknown as AIProvider);
  meetingId = useAppStore.getState().createMeetingForRecording();
  // `console.error` is left alone here; tests that provoke a failure silence it themselves.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('speech service choice', () => {
  // A named speech service wins over the AI provider: Deepgram stays Deepgram beside Anthropic.
  // Deepgram and Groq transcribe live; Gemini, AssemblyAI and Azure OpenAI wait for the finished
  // recording.
  it.each([
    ['Deepgram', 'Anthropic', 'Deepgram', 'live'],
    ['', 'Gemini', 'Gemini', 'post-recording'],
    ['', 'Anthropic', 'Groq', 'live'],
    ['AssemblyAI', 'Groq', 'AssemblyAI', 'post-recording'],
    ['Azure OpenAI', 'Groq', 'Azure OpenAI', 'post-recording'],
  ])('stt %j with provider %j uses %s (%s)', (stt, ai, service, mode) => {
    expect(effectiveSpeechService(stt, ai)).toBe(service);
    expect(transcriptionModeOf(service)).toBe(mode);
  });
});

describe('live transcription', () => {
  it('appends each new segment once, to the recording meeting, and drops a repeat of the last line', async () => {
    await manager.start(meetingId);
    expect(useAppStore.getState().streamState).toBe('connected');
    expect(useAppStore.getState().activeSessionId).toMatch(/^session-[0-9a-z]+$/);
    provider.callbacks?.onTranscriptUpdate(
      segment({ attributionSource: 'microphone', attributionSpeaker: 'Speaker 1', attributionConfidence: 1 }),
    );
    // Four updates leave two lines. This one repeats the id `seg-1-0`; the next has a new id but
    // the same time, speaker and text as the last line. The fourth has the same words at 00:09, so
    // it is a line of its own.
    provider.callbacks?.onTranscriptUpdate(segment());
    provider.callbacks?.onTranscriptUpdate(segment({ segmentId: 'seg-2-1' }));
    provider.callbacks?.onTranscriptUpdate(segment({ segmentId: 'seg-3-2', timestamp: '00:09' }));
    expect(lines(meetingId)).toEqual([
      {
        time: '00:05',
        speaker: 'You',
        text: 'Hello there',
        attributionSource: 'microphone',
        attributionSpeaker: 'Speaker 1',
        attributionConfidence: 1,
      },
      { time: '00:09', speaker: 'You', text: 'Hello there' },
    ]);
    expect(useAppStore.getState().transcriptSegments).toHaveLength(2);
  });

  it('keeps what was said before stop and pause, in the meeting it was recorded for', async () => {
    await manager.start(meetingId);
    useAppStore.getState().setRecordingStatus('recording');
    // The blocks are not awaited, as the pause follows straight on. Five loud blocks with no
    // silence after them stay buffered as an open utterance, which the flush at stop sends.
    for (const block of [loud(), loud(), loud(), loud(), loud()]) void manager.feedChunk(block, 'You');
    manager.pause();
    useAppStore.getState().setRecordingStatus('paused');
    // An answer that arrives during the pause is still taken: pausing holds back new audio, not
    // results for audio already spoken.
    provider.callbacks?.onTranscriptUpdate(
      segment({ text: 'Said just before the pause', timestamp: '00:00' }),
    );
    // Another meeting is opened before the flush at stop answers.
    const other = useAppStore.getState().createMeetingForRecording();
    useAppStore.getState().setRecordingStatus('stopped');
    await manager.stop();
    expect(lines(meetingId).map((line) => line.text)).toEqual([
      'Said just before the pause',
      'Utterance number 1.',
    ]);
    // The flush must write to the meeting given to `start`, not to the one created last.
    expect(lines(other)).toEqual([]);
    expect(useAppStore.getState().transcriptionStatus).toBe('idle');
  });

  it('does not feed blocks while paused', async () => {
    await manager.start(meetingId);
    manager.pause();
    // Had any of these loud blocks got through the pause, the quiet ones after `resume`, or the
    // flush at stop, would have sent them as an utterance.
    for (let index = 0; index < 12; index++) await manager.feedChunk(loud(), 'You');
    manager.resume();
    for (let index = 0; index < 7; index++) await manager.feedChunk(quiet(), 'You');
    await manager.stop();
    expect(provider.sentUtterances).toEqual([]);
  });

  it('on cancel sends nothing buffered and drops answers still under way', async () => {
    await manager.start(meetingId);
    for (let index = 0; index < 10; index++) await manager.feedChunk(loud(), 'You');
    // Keeps hold of the callbacks from before the cancel, to play a service that answers
    // afterwards.
    const callbacks = provider.callbacks;
    manager.cancel();
    // Gives work already queued as a microtask a turn, so that a send begun by the cancel would
    // show up in `sentUtterances`.
    await Promise.resolve();
    callbacks?.onTranscriptUpdate(segment({ text: 'late answer' }));
    expect(provider.sentUtterances).toEqual([]);
    expect(lines(meetingId)).toEqual([]);
    expect(useAppStore.getState()).toMatchObject({
      streamState: 'disconnected',
      transcriptionStatus: 'idle',
      transcriptSegments: [],
    });
  });

  it('records a failed utterance as the current error, and a failed live start as an error state', async () => {
    await manager.start(meetingId);
    provider.callbacks?.onError(new Error('Rate limit reached'));
    expect(useAppStore.getState()).toMatchObject({
      transcriptionStatus: 'error',
      lastTranscriptionError: 'Rate limit reached',
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Here the provider lookup itself throws. `start` still resolves: the failure is reported
    // through the store, not as a rejected promise.
    const failing = new TranscriptionManager(() => {
      throw new Error('STT Provider "Nope" is not registered in ProviderManager.');
    });
    await failing.start(meetingId);
    expect(useAppStore.getState()).toMatchObject({
      transcriptionStatus: 'error',
      streamState: 'disconnected',
      lastTranscriptionError: 'STT Provider "Nope" is not registered in ProviderManager.',
    });
  });
});

describe('answers out of order and failures', () => {
  it("keeps the recording's lines in time order whatever order the answers come in, after an earlier recording's lines", async () => {
    const { calls } = installRecordingBridge();
    // A line from an earlier recording in the same meeting. Times begin at zero again with each
    // recording, so sorting the whole meeting by time would wrongly move this 00:40 line to the
    // end.
    useAppStore
      .getState()
      .appendTranscriptLine(meetingId, { time: '00:40', speaker: 'You', text: 'last time' });
    await manager.start(meetingId, 48000, 'meeting_1.wav');
    // Sixteen has to slip in before twenty-three, an equal time goes after the line already there,
    // and two goes ahead of five but stays behind the earlier recording's line.
    const arrivals: [string, string][] = [
      ['00:05', 'five'],
      ['00:23', 'twenty-three'],
      ['00:16', 'sixteen, late'],
      ['00:23', 'twenty-three again'],
      ['00:02', 'two, last'],
    ];
    arrivals.forEach(([timestamp, text], index) =>
      provider.callbacks?.onTranscriptUpdate(segment({ timestamp, text, segmentId: `seg-${index}` })),
    );
    const order = ['last time', 'two, last', 'five', 'sixteen, late', 'twenty-three', 'twenty-three again'];
    expect(lines(meetingId).map((line) => line.text)).toEqual(order);
    // `transcriptSegments` holds just the running recording's lines, hence the order without its
    // first entry.
    expect(useAppStore.getState().transcriptSegments.map((line) => line.text)).toEqual(order.slice(1));
    // The database orders them by time too, among the lines stored since this recording began.
    const appended = calls
      .filter((call) => call.operation === 'dbAppendTranscriptLine')
      .map((call) => call.args[1]);
    expect(appended[0]).toEqual({ time: '00:40', speaker: 'You', text: 'last time' });
    // Lines are sent to the database in the order the answers arrived; `orderSince` marks them for
    // ordering there, and the earlier line, stored before the start, has none.
    expect(appended.slice(1)).toEqual(
      arrivals.map(([time, text]) => ({
        time,
        speaker: 'You',
        text,
        orderSince: expect.any(Number) as number,
      })),
    );
  });

  it('clears the error once the service answers again, and keeps what it still lacks on the meeting', async () => {
    const { calls } = installRecordingBridge();
    await manager.start(meetingId, 48000, 'meeting_7.wav');
    const held = { start: 20.5, end: 24, speaker: 'Speaker', reason: 'Invalid API key provided.' };
    provider.callbacks?.onError(new Error('Invalid API key provided.'));
    // The callback carries the full list of stretches still lacking text, so it replaces the
    // meeting's gaps; the empty list further down clears them.
    provider.callbacks?.onHeldChange?.([held]);
    expect(useAppStore.getState()).toMatchObject({
      transcriptionStatus: 'error',
      lastTranscriptionError: 'Invalid API key provided.',
    });
    const gaps = () => useAppStore.getState().meetings.find((item) => item.id === meetingId)?.transcriptGaps;
    // The manager adds the file name and the recording's start time, which a later retry needs to
    // read the audio back and place its lines.
    expect(gaps()).toEqual([
      { ...held, recording: 'meeting_7.wav', recordingStartedAt: expect.any(Number) as number },
    ]);
    const upserts = calls.filter((call) => call.operation === 'dbUpsertMeeting');
    expect(upserts.at(-1)?.args[0]).toMatchObject({ transcriptGaps: gaps() });

    // An answer clears the error and returns the status to processing. The gaps go by their own
    // callback, since one good answer doesn't mean the held stretches were transcribed.
    provider.callbacks?.onServiceAnswer?.();
    expect(useAppStore.getState()).toMatchObject({
      transcriptionStatus: 'processing',
      lastTranscriptionError: null,
    });
    provider.callbacks?.onHeldChange?.([]);
    expect(gaps()).toEqual([]);
  });

  it('lists the whole recording on the meeting when live transcription never started', async () => {
    installRecordingBridge();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = new TranscriptionManager(() => {
      throw new Error('No API key configured for Groq.');
    });
    await failing.start(meetingId, 48000, 'meeting_8.wav');
    // With no live engine to report held stretches, the gap covers everything from 0 to the
    // duration in the store, so the duration has to be set before `stop`.
    useAppStore.getState().setRecordingDuration(42);
    await failing.stop();
    expect(useAppStore.getState().meetings.find((item) => item.id === meetingId)?.transcriptGaps).toEqual([
      {
        start: 0,
        end: 42,
        speaker: '',
        reason: 'No API key configured for Groq.',
        recording: 'meeting_8.wav',
        recordingStartedAt: expect.any(Number) as number,
      },
    ]);
  });
});

describe('post-recording transcription', () => {
  // Runs after the outer setup and overrides its Groq choice; it has to be in place before a test
  // calls `start`.
  beforeEach(() => useAppStore.setState({ sttProvider: 'AssemblyAI' }));

  it('sends no block during the recording and turns utterances into speaker lines after the upload', async () => {
    await manager.start(meetingId);
    for (let index = 0; index < 12; index++) await manager.feedChunk(loud(), 'You');
    expect(useAppStore.getState().streamState).toBe('disconnected');
    provider.transcript = 'Hi. Hello.';
    // Starts are cut to whole seconds: 1500 ms gives 00:01 and 62,000 ms gives 01:02. Text is
    // trimmed, and the blank utterance gives no line.
    provider.utterances = [
      { speaker: 'A', text: ' Hi. ', start: 1500, end: 2000 },
      { speaker: 'B', text: '   ', start: 2000, end: 2500 },
      { speaker: 'B', text: 'Hello.', start: 62_000, end: 63_000 },
    ];
    await manager.runPostRecordingTranscription(wavOfSeconds(70));
    expect(provider.sentUtterances).toEqual([]);
    expect(lines(meetingId)).toEqual([
      { time: '00:01', speaker: 'Speaker A', text: 'Hi.' },
      { time: '01:02', speaker: 'Speaker B', text: 'Hello.' },
    ]);
    expect(useAppStore.getState().meetings.find((meeting) => meeting.id === meetingId)?.preview).toBe('Hi.');
  });

  it('spreads sentence lines over the recording length when the service gives no utterances', async () => {
    await manager.start(meetingId);
    // With `utterances` left empty, three sentences share the 60 seconds evenly, 20 s apiece, so
    // they start at 0, 20 and 40.
    provider.transcript = 'Hello there. How are you? Fine.';
    await manager.runPostRecordingTranscription(wavOfSeconds(60));
    expect(lines(meetingId).map((line) => [line.time, line.speaker, line.text])).toEqual([
      ['00:00', 'Speaker', 'Hello there.'],
      ['00:20', 'Speaker', 'How are you?'],
      ['00:40', 'Speaker', 'Fine.'],
    ]);
  });

  it('an empty transcript adds nothing and keeps the preview', async () => {
    await manager.start(meetingId);
    useAppStore.getState().setMeetingPreview(meetingId, 'kept');
    provider.transcript = '   ';
    await manager.runPostRecordingTranscription(wavOfSeconds(1));
    expect([
      lines(meetingId),
      useAppStore.getState().meetings.find((m) => m.id === meetingId)?.preview,
    ]).toEqual([[], 'kept']);
  });

  it('a failed upload shows its own error, not an older one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before the start, so the check further down proves that the upload's message replaced
    // it.
    useAppStore.getState().setLastTranscriptionError('an old live failure');
    await manager.start(meetingId);
    provider.uploadFailure = new Error('AssemblyAI transcription timed out.');
    await manager.runPostRecordingTranscription(wavOfSeconds(1));
    expect(useAppStore.getState()).toMatchObject({
      lastTranscriptionError: 'AssemblyAI transcription timed out.',
      transcriptionStatus: 'error',
      streamState: 'disconnected',
    });
  });

  it('a late upload writes to its own meeting and leaves the next recording alone', async () => {
    await manager.start(meetingId);
    let release: ((text: string) => void) | undefined;
    // Holds the upload open until the test calls `release`. `stop` must not wait for the upload,
    // or the next `await` would never finish.
    provider.transcribeAudio = () => new Promise<string>((resolve) => (release = resolve));
    await manager.stop(wavOfSeconds(3));
    const next = useAppStore.getState().createMeetingForRecording();
    // The second recording is live while the first one's upload is still pending, so both write to
    // the store in the same period.
    useAppStore.setState({ sttProvider: 'Groq' });
    await manager.start(next);
    // The upload starts after the file is read, which takes real time: answer it once it is on its way.
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.('From the first recording.');
    await vi.waitFor(() => expect(lines(meetingId)).toHaveLength(1));
    provider.callbacks?.onTranscriptUpdate(segment({ text: 'Second recording line' }));
    expect(lines(next).map((line) => line.text)).toEqual(['Second recording line']);
    expect(manager.activeMeetingId).toBe(next);
    // The finished upload must not reset these shared fields to idle or disconnected, because they
    // now describe the second recording.
    expect(useAppStore.getState()).toMatchObject({
      streamState: 'connected',
      transcriptionStatus: 'processing',
    });
  });
});

describe('line building', () => {
  // Texts are compared without regard to case. 01:02 and 01:06 are 4 s apart and collapse; 01:08
  // is 6 s away and stays. `1:00:02` is 3602 s and `60:04` is 3604 s, so those are 2 s apart. `ab`
  // counts as 0, which is 3 s from 00:03.
  it.each<[string, TranscriptLine[], number]>([
    [
      'a repeat within 5 s collapses',
      [
        { time: '01:02', speaker: 'Speaker A', text: 'Okay.' },
        { time: '01:06', speaker: 'Speaker A', text: 'okay.' },
      ],
      1,
    ],
    [
      'a repeat 6 s later stays',
      [
        { time: '01:02', speaker: 'Speaker A', text: 'Okay.' },
        { time: '01:08', speaker: 'Speaker A', text: 'okay.' },
      ],
      2,
    ],
    [
      'another speaker stays',
      [
        { time: '01:02', speaker: 'Speaker A', text: 'Okay.' },
        { time: '01:03', speaker: 'Speaker B', text: 'Okay.' },
      ],
      2,
    ],
    [
      'hours are read',
      [
        { time: '1:00:02', speaker: 'S', text: 'x' },
        { time: '60:04', speaker: 'S', text: 'X' },
      ],
      1,
    ],
    [
      'unreadable times count as 0',
      [
        { time: 'ab', speaker: 'S', text: 'x' },
        { time: '00:03', speaker: 'S', text: 'x' },
      ],
      1,
    ],
    [
      'empty texts never collapse',
      [
        { time: '00:01', speaker: 'S', text: ' ' },
        { time: '00:01', speaker: 'S', text: '' },
      ],
      2,
    ],
  ])('%s', (_name, input, kept) => {
    expect(collapseRepeatedLines(input)).toHaveLength(kept);
  });

  it('maps utterance starts to MM:SS past 99 minutes', () => {
    // 6,005,999 ms is cut to 6005 s, which is 100 minutes and 5 seconds. Rounding would give
    // 100:06, and minutes are not carried into hours.
    expect(
      mapUtterancesToLines([{ speaker: '0', text: 'x', start: 6_005_999, end: 6_006_000 }])[0]?.time,
    ).toBe('100:05');
    // A sentence ends at its mark only when a space follows, so `Two?Three.` stays whole, and the
    // trailing space adds no empty line.
    expect(parseAssemblyAITranscript('One! Two?Three. ', 9000).map((line) => line.text)).toEqual([
      'One!',
      'Two?Three.',
    ]);
  });
});
