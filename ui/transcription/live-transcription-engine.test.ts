/*
 * Drives the live transcription engine with synthetic audio blocks and checks which utterances it
 * sends, what becomes of the answers, and how failed utterances are held and retried. Blocks go in
 * through processChunk with a constant level, or as an empty gap marker, and a stub transcriber
 * records or fails what comes out. Segments, errors and held stretches return through the
 * callbacks given to start, so an engine must be started before it takes audio. Block counts carry
 * most expectations: an utterance's length in blocks shows exactly which quiet, loud and trailing
 * blocks were included. Tests of retries run on fake timers, which must be in place before the
 * first failure sets a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptionResult, TranscriptSegment } from '../providers/types.js';
import { encodePcmToWav } from '../audio/wav-writer.js';
import {
  LiveTranscriptionEngine,
  MAX_HELD_UTTERANCES,
  RETRY_MAX_DELAY_MS,
  type EngineAttribution,
} from './live-transcription-engine.js';

/**
 * At the 48 kHz used here a block lasts 4096 / 48000, about 85.3 ms, so seven quiet blocks make
 * roughly 0.6 s of silence.
 */
const FRAMES = 4096;
/**
 * Below the 0.012 noise floor an engine starts with, so these blocks can pull the floor down but
 * do not count as speech.
 */
const QUIET = 0.003;
/**
 * Far enough above the starting floor to begin speech at once; the 0.02 case below shows that a
 * block merely above the floor does not.
 */
const LOUD = 0.05;

/**
 * A constant signal's RMS equals its value, so the level a test passes in is exactly the level the
 * engine measures, with no rounding from a waveform.
 */
function block(rms: number): Float32Array {
  return new Float32Array(FRAMES).fill(rms);
}

/** A transcriber that records each utterance's length in blocks and answers from a list. */
function recordingTranscriber(answers: (TranscriptionResult | Error)[] = []) {
  // Filled before an answer is given or an error thrown, so failed attempts are listed as well as
  // successful ones.
  const sent: { blocks: number; prompt: string | undefined; rate: number }[] = [];
  let call = 0;
  // Takes the answers in call order. Past the end of the list each call gets its own numbered
  // text, starting with "utterance 0", so no two default answers are alike.
  const transcribe = async (wav: Blob, prompt?: string): Promise<TranscriptionResult> => {
    const bytes = new DataView(await wav.arrayBuffer());
    // A WAV header takes 44 bytes and each 16-bit sample two, so 14 blocks arrive as 44 + 14 *
    // 4096 * 2 = 114732 bytes and come out as 14 again. The sample rate is the little-endian
    // 32-bit number at byte 24 of the header.
    sent.push({ blocks: (wav.size - 44) / 2 / FRAMES, prompt, rate: bytes.getUint32(24, true) });
    const answer = answers[call] ?? { text: `utterance ${call}` };
    call += 1;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { sent, transcribe };
}

/**
 * Starts the engine before handing it over, as blocks fed earlier are ignored. The arrays are
 * filled by the callbacks, so a test can keep the returned references and read them after feeding.
 * The fallback is a function returning a transcriber or undefined, and its answer is plain text
 * without a confidence.
 */
async function startedEngine(
  transcribe = recordingTranscriber().transcribe,
  fallback?: () => undefined | { transcribeAudio(audio: Blob): Promise<string> },
) {
  const segments: TranscriptSegment[] = [];
  const errors: unknown[] = [];
  const engine = new LiveTranscriptionEngine(transcribe, 48000, fallback);
  await engine.start({
    onTranscriptUpdate: (segment) => segments.push(segment),
    onError: (error) => errors.push(error),
  });
  return { engine, segments, errors };
}

/** Stands for a near-silent system block the capture dropped. */
const GAP = -1;

/** Runs [count, rms, speaker] steps through the engine, block after block. */
async function feed(engine: LiveTranscriptionEngine, steps: [number, number, ('You' | 'Speaker')?][]) {
  // Each block is awaited before the next goes in, which keeps the order fixed and lets a test
  // read the segments as soon as this returns. Without a speaker, real blocks count as "You" and
  // gaps as "Speaker", since gaps stand for the system source.
  for (const [count, rms, speaker] of steps) {
    for (let index = 0; index < count; index++) {
      if (rms === GAP) {
        await engine.processChunk(new Float32Array(0), speaker ?? 'Speaker', {
          source: 'system',
          speaker: 'Speaker 2',
          confidence: 1,
          silentGap: true,
        });
      } else {
        await engine.processChunk(block(rms), speaker ?? 'You');
      }
    }
  }
}

// Runs even after a failed test, so fake clocks and silenced console methods do not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('voice-activity detection', () => {
  // Each step is a block count, a level and a speaker; `sent` lists the expected utterance lengths
  // in blocks. Up to three quiet blocks before speech are sent with it as pre-roll: 3 + 4 + 7 =
  // 14. In continuous speech the same three quiet blocks lead every cut: 3 + 82 loud make 85,
  // twice, which leaves 200 - 164 = 36 loud, and 3 + 36 = 39 at stop. Gaps end an utterance but
  // add no audio, so five loud blocks stay five. Each source keeps its own buffer, hence 4 + 7 =
  // 11 for both.
  it.each<{ name: string; steps: [number, number, ('You' | 'Speaker')?][]; stop: boolean; sent: number[] }>([
    {
      name: 'four loud blocks after three quiet ones, then seven quiet: one 14-block utterance',
      steps: [
        [3, QUIET],
        [4, LOUD],
        [7, QUIET],
      ],
      stop: false,
      sent: [14],
    },
    {
      name: 'three loud blocks then seven quiet: nothing',
      steps: [
        [3, QUIET],
        [3, LOUD],
        [7, QUIET],
      ],
      stop: false,
      sent: [],
    },
    {
      name: 'continuous speech: cut at 85 buffered blocks, the rest flushed at stop',
      steps: [
        [3, QUIET],
        [200, LOUD],
      ],
      stop: true,
      sent: [85, 85, 39],
    },
    { name: 'stop with four buffered blocks flushes them', steps: [[4, LOUD]], stop: true, sent: [4] },
    { name: 'stop with three buffered blocks discards them', steps: [[3, LOUD]], stop: true, sent: [] },
    {
      name: 'at the initial noise floor a 0.02 block does not start speech',
      steps: [[20, 0.02]],
      stop: true,
      sent: [],
    },
    {
      name: 'a quiet room lowers the start threshold to 0.012',
      steps: [
        [200, QUIET],
        [5, 0.013],
        [7, QUIET],
      ],
      stop: false,
      sent: [15],
    },
    {
      name: 'dropped silence on the system source ends an utterance without adding audio',
      steps: [
        [5, LOUD, 'Speaker'],
        [7, GAP, 'Speaker'],
        [5, LOUD, 'Speaker'],
        [7, GAP, 'Speaker'],
      ],
      stop: false,
      sent: [5, 5],
    },
    {
      name: 'dropped silence after a short noise sends nothing',
      steps: [
        [2, LOUD, 'Speaker'],
        [7, GAP, 'Speaker'],
      ],
      stop: true,
      sent: [],
    },
    {
      name: 'the two sources never share an utterance',
      steps: [
        [4, LOUD, 'You'],
        [4, LOUD, 'Speaker'],
        [7, QUIET, 'You'],
        [7, QUIET, 'Speaker'],
      ],
      stop: false,
      sent: [11, 11],
    },
  ])('$name', async ({ steps, stop, sent }) => {
    const transcriber = recordingTranscriber();
    const { engine } = await startedEngine(transcriber.transcribe);
    await feed(engine, steps);
    // Only some cases stop the engine, because stopping flushes four or more buffered blocks. The
    // cases without it show that silence or the length limit alone sent the utterance.
    if (stop) await engine.stop();
    expect(transcriber.sent.map((item) => item.blocks)).toEqual(sent);
    // A set reduces all the rates to one value, so a single utterance encoded at another rate
    // would show up; when nothing was sent the set must be empty.
    expect(new Set(transcriber.sent.map((item) => item.rate))).toEqual(new Set(sent.length ? [48000] : []));
  });

  // The floor is kept per source: 300 quiet blocks from "You" bring its floor to within 0.00005 of
  // their level, while "Speaker", which received none, stays at exactly the starting 0.012.
  it('pulls the noise floor toward a quiet room', async () => {
    const { engine } = await startedEngine();
    await feed(engine, [[300, QUIET]]);
    expect(engine.noiseFloorOf('You')).toBeCloseTo(QUIET, 4);
    expect(engine.noiseFloorOf('Speaker')).toBe(0.012);
  });

  it('ignores blocks before start and after stop', async () => {
    const transcriber = recordingTranscriber();
    // Built directly rather than through startedEngine, which would start it. The ten loud and
    // seven quiet blocks would make an utterance in a running engine.
    const engine = new LiveTranscriptionEngine(transcriber.transcribe, 44100);
    await feed(engine, [
      [10, LOUD],
      [7, QUIET],
    ]);
    expect(transcriber.sent).toEqual([]);
  });

  it('discards buffered speech on reset without sending it', async () => {
    const transcriber = recordingTranscriber();
    const { engine } = await startedEngine(transcriber.transcribe);
    // Ten blocks are well over the four that stop would flush, so an empty list afterwards can
    // only come from the reset.
    await feed(engine, [[10, LOUD]]);
    engine.reset();
    await engine.stop();
    expect(transcriber.sent).toEqual([]);
  });
});

describe('utterance audio', () => {
  it('sends the pre-roll and the speech sample for sample, also while the previous one is still out', async () => {
    const wavs: Blob[] = [];
    // Does nothing until the first transcription call replaces it with that call's resolver, so it
    // must not be called before the first utterance has been sent.
    let answer: () => void = () => undefined;
    const engine = new LiveTranscriptionEngine(async (wav) => {
      wavs.push(wav);
      // The first answer waits until the second utterance has been buffered.
      if (wavs.length === 1) await new Promise<void>((resolve) => (answer = resolve));
      return { text: `utterance ${wavs.length}` };
    }, 48000);
    await engine.start({ onTranscriptUpdate: () => undefined, onError: () => undefined });
    // Blocks of 64, 65, 66 and more samples with a shifting sine, so a lost, repeated or reordered
    // block changes the bytes; constant blocks of equal length would hide a swap.
    const shaped = (count: number, level: number, seed: number) =>
      Array.from({ length: count }, (_, index) =>
        Float32Array.from({ length: 64 + index }, (_, sample) => Math.sin(seed + index + sample) * level),
      );
    const first = [...shaped(3, QUIET, 1), ...shaped(4, 0.2, 2), ...shaped(7, QUIET, 3)];
    const second = [...shaped(5, 0.4, 4), ...shaped(7, QUIET, 5)];
    // Not awaited here: the first answer is released only after the second utterance has been fed,
    // so waiting on these calls now could hang the test.
    const pending = first.map((item) => engine.processChunk(item));
    for (const item of second) await engine.processChunk(item);
    answer();
    await Promise.all(pending);
    const bytes = async (wav: Blob | undefined) =>
      Array.from(new Uint8Array((await wav?.arrayBuffer()) ?? []));
    // The trailing quiet blocks went into the first utterance, so the second's pre-roll is still the first's.
    const secondSent = [...first.slice(0, 3), ...second];
    expect(wavs.map((wav) => wav.type)).toEqual(['audio/wav', 'audio/wav']);
    // Compares whole files byte for byte with a direct encoding of the expected blocks, which
    // covers the header, the order and each sample.
    expect(await bytes(wavs[0])).toEqual(await bytes(encodePcmToWav(first, 48000)));
    expect(await bytes(wavs[1])).toEqual(await bytes(encodePcmToWav(secondSent, 48000)));
  });
  it('keeps no block past its call: the capture hands each buffer back to be filled again', async () => {
    const wavs: Blob[] = [];
    const segments: TranscriptSegment[] = [];
    const engine = new LiveTranscriptionEngine(async (wav) => {
      wavs.push(wav);
      return { text: 'heard' };
    }, 48000);
    await engine.start({ onTranscriptUpdate: (segment) => segments.push(segment), onError: () => undefined });
    // Four quiet blocks, one more than the pre-roll holds, then four loud and seven quiet. The
    // very first block must fall out, which is why the expected audio below starts from the second
    // of the 15.
    const levels = [QUIET, QUIET, QUIET, QUIET, 0.2, 0.3, 0.2, 0.3, ...Array<number>(7).fill(QUIET)];
    const originals: Float32Array[] = [];
    for (const [index, level] of levels.entries()) {
      const samples = Float32Array.from({ length: FRAMES }, (_, sample) => Math.sin(index + sample) * level);
      // Copied before the engine sees the block, since the transfer below leaves `samples` with
      // length zero and nothing to compare against.
      originals.push(samples.slice());
      // The promise is kept and awaited only after the buffer has been transferred, so the engine
      // has to copy what it needs before its first await. The attribution's `chunk` is the same
      // array and is emptied along with it.
      const sent = engine.processChunk(samples, 'Speaker', {
        source: 'system',
        speaker: 'Speaker 2',
        confidence: 1,
        chunk: samples,
        recordingOffsetSec: index * 0.1,
      });
      // Handing the buffer on leaves the block empty, as it leaves the page's view of it.
      structuredClone(samples.buffer, { transfer: [samples.buffer] });
      await sent;
    }
    expect(wavs).toHaveLength(1);
    const bytes = Array.from(new Uint8Array(await (wavs[0] as Blob).arrayBuffer()));
    const expected = await encodePcmToWav(originals.slice(1), 48000).arrayBuffer();
    expect(bytes).toEqual(Array.from(new Uint8Array(expected)));
    // The end is the last block's offset plus its length: block 14 starts at 1.4 s and lasts
    // 0.0853 s, giving about 1.4853 s.
    expect(segments[0]?.audioEndTime).toBeCloseTo(1.4 + FRAMES / 48000);
  });
});

describe('segments', () => {
  // The 0.15 clip uses up no sequence number, so the next kept segment is 1. It stays out of the
  // prompt too: the third request still carries the first line. An answer without a confidence
  // gets 0.95.
  it('numbers segments, defaults the confidence, drops low-confidence clips and passes the prompt context', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const transcriber = recordingTranscriber([
      { text: ' First words here. ' },
      { text: 'mumble', confidence: 0.15 },
      { text: 'Second words here.', confidence: 0.8 },
    ]);
    const { engine, segments } = await startedEngine(transcriber.transcribe);
    await feed(engine, [
      [4, LOUD],
      [7, QUIET],
      [4, LOUD],
      [7, QUIET],
      [4, LOUD],
      [7, QUIET],
    ]);
    expect(segments.map((segment) => [segment.text, segment.sequenceId, segment.confidence])).toEqual([
      ['First words here.', 0, 0.95],
      ['Second words here.', 1, 0.8],
    ]);
    expect(segments[0]?.segmentId).toMatch(/^seg-\d+-0$/);
    expect(transcriber.sent.map((item) => item.prompt)).toEqual([
      '',
      'First words here.',
      'First words here.',
    ]);
  });

  // The second prompt is still empty because the French line before it was dropped, while the
  // third holds the English line. The dropped lines are reported as one total, checked after stop.
  it('drops and counts a line heard in another language than the fixed one, and keeps it out of the prompt', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const transcriber = recordingTranscriber([
      { text: 'Bonjour à tous.', otherLanguage: 'french' },
      { text: 'Good morning all.' },
      { text: 'Merci.', otherLanguage: 'french' },
    ]);
    const { engine, segments } = await startedEngine(transcriber.transcribe);
    for (let index = 0; index < 3; index++) {
      await feed(engine, [
        [4, LOUD],
        [7, QUIET],
      ]);
    }
    await engine.stop();
    expect(segments.map((segment) => segment.text)).toEqual(['Good morning all.']);
    expect(transcriber.sent.map((item) => item.prompt)).toEqual(['', '', 'Good morning all.']);
    expect(info).toHaveBeenCalledWith(
      '[LiveTranscriptionEngine] Dropped 2 utterances heard in another language than the chosen one.',
    );
  });

  it('times a segment by when its answer arrives when blocks carry no recording position', async () => {
    // Only Date is faked, so real timers keep running and the test merely moves the wall clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const { engine, segments } = await startedEngine();
    // Moved after the start, which puts the answer 6005 s into the session. That reads 100:05, as
    // minutes run on past 59 instead of turning into hours.
    vi.setSystemTime(1_000_000 + (100 * 60 + 5) * 1000);
    await feed(engine, [
      [4, LOUD],
      [7, QUIET],
    ]);
    expect(segments[0]?.timestamp).toBe('100:05');
  });

  it('times a segment by where its utterance starts in the recording', async () => {
    const { engine, segments } = await startedEngine();
    const attribution = (offset: number): EngineAttribution => ({
      source: 'system',
      speaker: 'Speaker 2',
      confidence: 1,
      recordingOffsetSec: offset,
    });
    // Quiet blocks at 60 to 62 s come first so that the pre-roll has offsets of its own. The
    // segment must still start at 83.7 s, where the first loud block lies, and 83.7 s is cut down
    // to 01:23, not rounded up.
    for (let index = 0; index < 3; index++)
      await engine.processChunk(block(QUIET), 'Speaker', attribution(60 + index));
    for (let index = 0; index < 11; index++)
      await engine.processChunk(
        block(index < 4 ? LOUD : QUIET),
        'Speaker',
        attribution(83.7 + index * 0.085),
      );
    // The segment's speaker is the label passed to processChunk, while the finer "Speaker 2" comes
    // from the attribution and is kept in a field of its own.
    expect(segments[0]).toMatchObject({
      timestamp: '01:23',
      speaker: 'Speaker',
      audioStartTime: 83.7,
      attributionSource: 'system',
      attributionSpeaker: 'Speaker 2',
    });
  });

  it('retries a failed utterance through the fallback transcriber, and reports when both fail', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The primary fails both utterances. The fallback has one answer to give, so the first
    // utterance becomes a segment and the second fails in both places.
    const primary = recordingTranscriber([new Error('primary down'), new Error('primary down')]);
    const answers = ['From the fallback.'];
    const fallback = {
      transcribeAudio: async () => {
        const answer = answers.shift();
        if (!answer) throw new Error('fallback down');
        return answer;
      },
    };
    const { engine, segments, errors } = await startedEngine(primary.transcribe, () => fallback);
    await feed(engine, [
      [4, LOUD],
      [7, QUIET],
      [4, LOUD],
      [7, QUIET],
    ]);
    expect(segments.map((segment) => [segment.text, segment.confidence])).toEqual([
      ['From the fallback.', 0.95],
    ]);
    // One error for two primary failures: a fallback that succeeds keeps the first silent, and
    // when both fail it is the primary's error that is passed on, not "fallback down".
    expect(errors.map((error) => (error as Error).message)).toEqual(['primary down']);
  });

  it('fails each utterance without a transcription function', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const errors: unknown[] = [];
    // Building and starting without a transcriber both succeed; the failure appears only once an
    // utterance is complete, through onError.
    const engine = new LiveTranscriptionEngine(undefined);
    await engine.start({ onTranscriptUpdate: () => undefined, onError: (error) => errors.push(error) });
    await feed(engine, [
      [4, LOUD],
      [7, QUIET],
    ]);
    expect(errors.map((error) => (error as Error).message)).toEqual([
      'No transcription function configured.',
    ]);
  });
});

describe('hallucination test', () => {
  // The third value is the clip's length in seconds, which sets the word budget: 21 * 0.093 =
  // 1.953 s at 3.5 words a second is 6.84, rounded up to 7, so seven words pass and eight do not.
  // A stutter loop needs a word and four repeats, so five "la" are caught and four are not. Texts
  // within a case share one engine, because a repeat is judged against the same speaker's last
  // accepted line.
  it.each<[string, [string, string, number][], boolean[]]>([
    ['a stock phrase at the start', [['Thank you all for joining.', 'You', 3]], [true]],
    ['a near miss of a stock phrase', [['Thanks, everyone.', 'You', 3]], [false]],
    ['anything beginning with "watching"', [['Watching the numbers now', 'You', 3]], [true]],
    ['a stutter loop of five', [['la la la la la', 'You', 3]], [true]],
    ['four of a kind is not a loop', [['la la la la', 'You', 3]], [false]],
    [
      'more words than a 21-block utterance allows',
      [['one two three four five six seven eight', 'You', 21 * 0.093]],
      [true],
    ],
    [
      'exactly the budget of a 21-block utterance',
      [['one two three four five six seven', 'You', 21 * 0.093]],
      [false],
    ],
    [
      'a short repeat from the same speaker',
      [
        ['Okay then.', 'You', 3],
        ['okay then.', 'You', 3],
        ['Okay then.', 'Speaker', 3],
      ],
      [false, true, false],
    ],
    [
      'a stutter loop clears the last accepted text',
      [
        ['Okay then.', 'You', 3],
        ['no no no no no', 'You', 3],
        ['Okay then.', 'You', 3],
      ],
      [false, true, false],
    ],
  ])('%s', (_name, texts, expected) => {
    // A new engine for each case, as remembered lines would otherwise carry over. It needs neither
    // a transcriber nor a start, since only text is judged.
    const engine = new LiveTranscriptionEngine(undefined);
    expect(
      texts.map(([text, speaker, seconds]) => engine.looksLikeHallucination(text, speaker, seconds)),
    ).toEqual(expected);
  });
});

describe('failed utterances', () => {
  /** A service that fails while `down` is set, with the error it gives then. */
  function flakyService() {
    // One shared object, so a test can bring the service back halfway by setting `down` to false.
    // `calls` counts failures too, which makes it the measure of how many attempts were made.
    const service = { down: true, calls: 0, error: new Error('Service unavailable (503)') };
    const transcribe = async (): Promise<TranscriptionResult> => {
      service.calls += 1;
      if (service.down) throw service.error;
      return { text: `answer ${service.calls}` };
    };
    return { service, transcribe };
  }

  // Each report of the held stretches is kept, so `held.at(-1)` is the latest state the engine
  // announced, while heldStretches() asks it directly.
  async function heldEngine(transcribe: (wav: Blob) => Promise<TranscriptionResult>) {
    const segments: TranscriptSegment[] = [];
    const held: { start: number; end: number; speaker: string; reason: string }[][] = [];
    let answers = 0;
    const engine = new LiveTranscriptionEngine(transcribe, 48000);
    await engine.start({
      onTranscriptUpdate: (segment) => segments.push(segment),
      onError: () => undefined,
      onServiceAnswer: () => (answers += 1),
      onHeldChange: (stretches) => held.push(stretches),
    });
    return { engine, segments, held, answers: () => answers };
  }

  /** One utterance of four loud blocks placed at `offset` seconds of the recording. */
  async function utteranceAt(
    engine: LiveTranscriptionEngine,
    offset: number,
    speaker: 'You' | 'Speaker' = 'You',
  ) {
    // Four loud and seven quiet blocks make a complete utterance of 11 * 4096 / 48000, about 0.939
    // s. The offsets follow on without a gap, so its end is the given offset plus that length.
    for (let index = 0; index < 11; index++)
      await engine.processChunk(block(index < 4 ? LOUD : QUIET), speaker, {
        source: speaker === 'You' ? 'microphone' : 'system',
        speaker: speaker === 'You' ? 'Speaker 1' : 'Speaker 2',
        confidence: 1,
        recordingOffsetSec: offset + index * (FRAMES / 48000),
      });
  }

  it('are held and sent again with backoff, and land at their own time once the service answers', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, transcribe } = flakyService();
    const { engine, segments, held } = await heldEngine(transcribe);
    await utteranceAt(engine, 20);
    await utteranceAt(engine, 24, 'Speaker');
    const length = (11 * FRAMES) / 48000;
    // The end is a sum of fractions, so it is compared as text with five decimals, 20.93867 for
    // the first, rather than for exact equality.
    expect(engine.heldStretches().map((stretch) => ({ ...stretch, end: stretch.end.toFixed(5) }))).toEqual([
      {
        start: 20,
        end: (20 + length).toFixed(5),
        speaker: 'You',
        reason: 'Service unavailable (503)',
      },
      {
        start: 24,
        end: (24 + length).toFixed(5),
        speaker: 'Speaker',
        reason: 'Service unavailable (503)',
      },
    ]);
    // The first retry after 2 s fails again; the next waits twice as long.
    await vi.advanceTimersByTimeAsync(2000);
    // Two first attempts and one retry. A round stops at its first failure, so the second
    // utterance is not tried and the count is 3, not 4.
    expect(service.calls).toBe(3);
    service.down = false;
    // One failed round doubles the wait to 2000 * 2 = 4000 ms. Stopping 1 ms short and then
    // stepping over it pins the delay exactly.
    await vi.advanceTimersByTimeAsync(4000 - 1);
    expect(service.calls).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(segments.map((segment) => [segment.timestamp, segment.speaker])).toEqual(
      expect.arrayContaining([
        ['00:20', 'You'],
        ['00:24', 'Speaker'],
      ]),
    );
    // The check above ignores order and would accept extra segments, so the length rules out an
    // utterance delivered twice.
    expect(segments).toHaveLength(2);
    expect(engine.heldStretches()).toEqual([]);
    expect(held.at(-1)).toEqual([]);
    await engine.stop();
  });

  it('go at once when a new utterance is answered, without waiting out the backoff', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, transcribe } = flakyService();
    const { engine, segments, answers } = await heldEngine(transcribe);
    await utteranceAt(engine, 3);
    service.down = false;
    await utteranceAt(engine, 9);
    // Advances no time, so the 2 s retry timer cannot fire; it only lets pending promises settle,
    // so the second answer must come from the immediate resend.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers()).toBe(2);
    // Sorted because the new utterance may land before the older one it set free.
    expect(segments.map((segment) => segment.timestamp).sort()).toEqual(['00:03', '00:09']);
    await engine.stop();
  });

  it('keep only the newest audio beyond the limit, list the rest, and stop being retried at stop', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, transcribe } = flakyService();
    const { engine, held } = await heldEngine(transcribe);
    // The fake clock stands still while these 26 utterances are fed, so no retry slips in between
    // them.
    for (let index = 0; index < MAX_HELD_UTTERANCES + 2; index++) await utteranceAt(engine, index * 2);
    expect(engine.heldStretches()).toHaveLength(MAX_HELD_UTTERANCES + 2);
    await engine.stop();
    const calls = service.calls;
    service.down = false;
    // Two minutes, four times the longest backoff, so a retry timer left running after stop would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_DELAY_MS * 4);
    expect(service.calls).toBe(calls);
    expect(held.at(-1)?.map((stretch) => stretch.start)).toEqual(
      Array.from({ length: MAX_HELD_UTTERANCES + 2 }, (_, index) => index * 2),
    );
  });

  it('keep their audio bounded: the oldest beyond the limit are never sent again', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, transcribe } = flakyService();
    const { engine, segments } = await heldEngine(transcribe);
    for (let index = 0; index < MAX_HELD_UTTERANCES + 2; index++) await utteranceAt(engine, index * 2);
    service.down = false;
    // No retry round has failed yet, so the first one starts after 2 s, well inside these 30 s,
    // and sends the held utterances one after another.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_DELAY_MS);
    // Of 26 utterances the limit leaves 24 with audio, and only those can be sent; the ones at 0 s
    // and 2 s stay listed.
    expect(segments).toHaveLength(MAX_HELD_UTTERANCES);
    // The two oldest wait for the saved recording.
    expect(engine.heldStretches().map((stretch) => stretch.start)).toEqual([0, 2]);
    await engine.stop();
  });
});
