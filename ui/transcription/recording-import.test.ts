/*
 * Runs RecordingImporter from start to finish against the real store, with a scripted speech
 * service, a test bridge in place of the host and a decode result handed in. Each test gets its
 * importer from setUp, starts a job, waits for it through settled, then checks the job, the
 * store's meetings and the calls the bridge recorded. The store is shared by the whole module, so
 * it is reset before each test and the bridge is removed after it. Where a job must be seen
 * midway, the service's answer is a promise the test holds open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioImportError, type DecodedAudio } from '../audio/audio-import.js';
import { WavWriter } from '../audio/wav-writer.js';
import type { AIProvider, TranscribeOptions, Utterance } from '../providers/types.js';
import { useAppStore } from '../state/index.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { NOT_TRANSCRIBED_PREVIEW, RecordingImporter, type ImportJob } from './recording-import.js';

const RATE = 16_000;
/**
 * Read at load, before a test has changed anything. It has to be the whole state, actions
 * included, because the reset replaces the store instead of merging into it.
 */
const initialState = useAppStore.getState();

/** Speech-loud bursts at the given seconds, 1.2 s each, in silence. */
function bursts(startsSec: number[], totalSec: number): Float32Array {
  const samples = new Float32Array(totalSec * RATE);
  for (const start of startsSec) {
    // 1.2 s is 19,200 samples, so a burst at 4.5 s fills 72,000 to 91,199 of the 128,000 in an 8 s
    // recording. Writes past the end of a typed array are dropped silently, so a burst placed too
    // late would just be cut short.
    for (let index = 0; index < 1.2 * RATE; index++) {
      samples[Math.round(start * RATE) + index] = 0.3 * Math.sin((2 * Math.PI * 220 * index) / RATE);
    }
  }
  return samples;
}

/** A speech service that answers each request from a script: a text, an error, or a held promise. */
class ScriptedService {
  readonly received: Blob[] = [];
  readonly signals: (AbortSignal | undefined)[] = [];
  utterances: Utterance[] = [];
  /**
   * Each request takes one entry off the front, so a test can push more answers later for a retry.
   */
  constructor(readonly script: (Promise<string> | string | Error)[]) {}
  async transcribeAudio(audio: Blob, options?: TranscribeOptions): Promise<string> {
    this.received.push(audio);
    this.signals.push(options?.signal);
    // A request beyond the script gets a text instead of an error, so it shows up as an unexpected
    // line or count.
    const next = this.script.shift() ?? 'Left over.';
    if (next instanceof Error) throw next;
    return next;
  }
  getLastUtterances(): Utterance[] {
    return this.utterances;
  }
  asProvider(): AIProvider {
    // The cast skips the type check: only transcribeAudio and getLastUtterances exist here, and
    // calling another provider method would fail at run time.
    return this as unknown as AIProvider;
  }
}

function file(name: string): File {
  // The three bytes are not real audio; that does no harm because setUp replaces the decoder. The
  // name matters, as the meeting title is taken from it.
  return new File([new Uint8Array([1, 2, 3])], name);
}

function setUp(service: ScriptedService, decoded: DecodedAudio | Error, readBack?: Uint8Array) {
  const bridge = installRecordingBridge(
    {
      saveAudio: (...args) => `/data/recordings/${String(args[0])}`,
      readRecording: () => ({ ok: true, bytes: readBack }),
    },
    ['saveAudio', 'readRecording', 'dbUpsertMeeting', 'dbReplaceTranscript', 'dbAppendTranscriptLine'],
  );
  const services: string[] = [];
  const importer = new RecordingImporter({
    getSpeechProvider: (name) => {
      services.push(name);
      return service.asProvider();
    },
    decode: async () => {
      // An Error passed as the decode result is thrown, which plays an unreadable file, or exposes
      // a decode call in a test that expects none.
      if (decoded instanceof Error) throw decoded;
      return decoded;
    },
    // The fixed clock makes the saved file's name predictable: meeting_1700000000000.wav.
    now: () => 1_700_000_000_000,
  });
  return { bridge, importer, services };
}

function settled(importer: RecordingImporter): Promise<ImportJob | undefined> {
  return new Promise((resolve) => {
    const check = () => {
      if (!importer.busy) {
        stop();
        resolve(importer.getJob());
      }
    };
    const stop = importer.subscribe(check);
    // Covers a job that has already ended, for which no further notification may come. It must
    // follow the subscription, since check uses stop.
    check();
  });
}

function decodedOf(samples: Float32Array): DecodedAudio {
  return { samples, sampleRate: RATE, durationSeconds: samples.length / RATE, format: 'MP3' };
}

beforeEach(() => useAppStore.setState(initialState, true));
afterEach(() => removeBridge());

describe('importing with a live-only service', () => {
  it('cuts the recording into utterances, stores the file first and the lines when all are in', async () => {
    const service = new ScriptedService(['First point.', 'Second point.']);
    // The silence from 2.2 s to 4.5 s separates the bursts, giving two utterances and so two
    // script entries.
    const { bridge, importer, services } = setUp(service, decodedOf(bursts([1, 4.5], 8)));
    useAppStore.getState().setSttProvider('Groq');
    expect(importer.importFile(file('Weekly sync.mp3'))).toBe(true);
    // Nothing is awaited since the first import, so that job is still running and the second file
    // is refused.
    expect(importer.importFile(file('other.mp3'))).toBe(false);
    const job = await settled(importer);

    expect(job).toMatchObject({ phase: 'done', lineCount: 2, service: 'Groq' });
    expect(services).toEqual(['Groq']);
    const [saved] = bridge.callsOf('saveAudio');
    expect(saved?.args[0]).toBe('meeting_1700000000000.wav');
    const meeting = useAppStore.getState().meetings.find((item) => item.id === job?.meetingId);
    expect(meeting).toMatchObject({
      title: 'Weekly sync',
      recordingFilePath: '/data/recordings/meeting_1700000000000.wav',
      participants: ['Other Participant'],
      preview: 'First point.',
      transcript: [
        { time: '00:00', speaker: 'Speaker', text: 'First point.' },
        { time: '00:04', speaker: 'Speaker', text: 'Second point.' },
      ],
    });
    // Each utterance went out as its own WAV at the recording's rate.
    expect(service.received).toHaveLength(2);
    const header = new DataView(await (service.received[0] as Blob).arrayBuffer());
    // A WAV header holds its sample rate as a little-endian 32-bit number at byte 24.
    expect(header.getUint32(24, true)).toBe(RATE);
    expect(bridge.callsOf('dbReplaceTranscript')).toHaveLength(1);
    expect(bridge.callsOf('dbAppendTranscriptLine')).toHaveLength(0);
  });

  it('keeps the recording when an utterance fails, and "Try again" transcribes without saving again', async () => {
    const service = new ScriptedService(['First point.', new Error('Rate limit reached.')]);
    const { bridge, importer } = setUp(service, decodedOf(bursts([1, 4.5], 8)));
    // No service is chosen here, so the store's initial one applies; the expected error text names
    // it as Groq.
    importer.importFile(file('call.flac'));
    const failed = await settled(importer);
    expect(failed).toMatchObject({
      phase: 'failed',
      canRetry: true,
      error: 'Groq could not transcribe it: Rate limit reached.',
    });
    const meetingId = failed?.meetingId ?? '';
    const stored = () => useAppStore.getState().meetings.find((item) => item.id === meetingId);
    // The first utterance did succeed, but its text is not stored alone: lines go in together or
    // not at all.
    expect(stored()?.transcript).toEqual([]);
    expect(stored()?.preview).toBe(NOT_TRANSCRIBED_PREVIEW);
    expect(stored()?.recordingFilePath).toMatch(/meeting_\d+\.wav$/);
    expect(bridge.callsOf('dbReplaceTranscript')).toHaveLength(0);

    // The first run used up the script. Two answers are needed because the retry sends both
    // utterances again, not just the failed one.
    service.script.push('First point.', 'Second point.');
    importer.retry();
    expect((await settled(importer))?.phase).toBe('done');
    expect(stored()?.transcript.map((line) => line.text)).toEqual(['First point.', 'Second point.']);
    expect(bridge.callsOf('saveAudio')).toHaveLength(1);
  });
});

describe('refusals and cancelling', () => {
  it('stores nothing for a file that is no audio, and offers no retry', async () => {
    const { bridge, importer } = setUp(
      new ScriptedService([]),
      new AudioImportError('“x.mp3” is not audio.'),
    );
    importer.importFile(file('x.mp3'));
    expect(await settled(importer)).toMatchObject({
      phase: 'failed',
      canRetry: false,
      error: '“x.mp3” is not audio.',
    });
    expect(bridge.calls).toEqual([]);
    expect(useAppStore.getState().meetings).toEqual([]);
  });

  it('drops the answer of a cancelled whole-file transcription; the recording stays', async () => {
    let answer: (text: string) => void = () => undefined;
    const held = new Promise<string>((resolve) => (answer = resolve));
    const service = new ScriptedService([held]);
    // Gives the late answer a line that could be stored, so the empty transcript below proves it
    // was dropped.
    service.utterances = [{ speaker: 'A', text: 'Too late.', start: 0, end: 900, confidence: 1 }];
    const { bridge, importer } = setUp(service, decodedOf(bursts([1], 3)));
    useAppStore.getState().setSttProvider('AssemblyAI');
    importer.importFile(file('late.m4a'));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(importer.getJob()?.phase).toBe('transcribing');
    expect(service.signals[0]?.aborted).toBe(false);
    importer.cancel();
    // The request itself is stopped on its way, not only left unanswered.
    expect(service.signals[0]?.aborted).toBe(true);
    answer('Too late.');
    const job = await settled(importer);
    expect(job?.phase).toBe('cancelled');
    expect(useAppStore.getState().meetings[0]?.transcript).toEqual([]);
    expect(bridge.callsOf('saveAudio')).toHaveLength(1);
    expect(bridge.callsOf('dbReplaceTranscript')).toHaveLength(0);
  });
});

describe('cancelling while the service has not answered', () => {
  it.each(['AssemblyAI', 'Groq'])('stops at once with %s, without waiting for the answer', async (name) => {
    // This promise never settles, so settled can resolve only if cancelling itself ends the job;
    // otherwise the test times out.
    const service = new ScriptedService([new Promise<string>(() => undefined)]);
    const { bridge, importer } = setUp(service, decodedOf(bursts([1], 3)));
    useAppStore.getState().setSttProvider(name);
    importer.importFile(file('slow.wav'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.received).toHaveLength(1);
    importer.cancel();
    const job = await settled(importer);
    expect(job?.phase).toBe('cancelled');
    expect(bridge.callsOf('saveAudio')).toHaveLength(1);
    expect(bridge.callsOf('dbReplaceTranscript')).toHaveLength(0);
  });
});

describe('transcribing a saved recording again', () => {
  it('keeps the old lines until the new service has finished, then replaces them whole', async () => {
    let answer: (text: string) => void = () => undefined;
    const held = new Promise<string>((resolve) => (answer = resolve));
    const service = new ScriptedService([held]);
    service.utterances = [
      { speaker: 'A', text: 'Hello.', start: 500, end: 900, confidence: 1 },
      { speaker: 'B', text: 'Hi.', start: 2500, end: 3000, confidence: 1 },
    ];
    const wav = WavWriter.writeWav(bursts([1], 4), RATE);
    // The decoder would throw if called; the audio comes from readRecording, which returns these
    // WAV bytes.
    const { bridge, importer, services } = setUp(service, new Error('not used'), wav);
    const meetingId = useAppStore.getState().createMeetingForRecording();
    useAppStore.getState().updateMeeting(meetingId, { recordingFilePath: '/data/recordings/meeting_1.wav' });
    useAppStore
      .getState()
      .appendTranscriptLine(meetingId, { time: '00:01', speaker: 'You', text: 'Old line.' });

    expect(importer.transcribeAgain(meetingId, 'AssemblyAI')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const lines = () => useAppStore.getState().meetings.find((item) => item.id === meetingId)?.transcript;
    expect(lines()?.map((line) => line.text)).toEqual(['Old line.']);
    answer('Hello. Hi.');
    expect(await settled(importer)).toMatchObject({ phase: 'done', lineCount: 2 });
    expect(services).toEqual(['AssemblyAI']);
    // Utterance times are in milliseconds and are cut to whole seconds: 500 gives 00:00 and 2500
    // gives 00:02.
    expect(lines()).toEqual([
      { time: '00:00', speaker: 'Speaker A', text: 'Hello.' },
      { time: '00:02', speaker: 'Speaker B', text: 'Hi.' },
    ]);
    expect(bridge.callsOf('readRecording')[0]?.args).toEqual(['/data/recordings/meeting_1.wav']);
    expect(bridge.callsOf('dbReplaceTranscript')[0]?.args).toEqual([meetingId, lines()]);
    // The service received the stored file byte for byte, in one piece.
    expect(new Uint8Array(await (service.received[0] as Blob).arrayBuffer())).toEqual(wav);
  });
});
