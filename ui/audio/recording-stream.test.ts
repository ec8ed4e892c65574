/*
 * Runs RecordingStream against small in-memory hosts and compares what they end up holding with
 * the audio that went in. One kind of host accepts each append and records it, another refuses on
 * demand and checks byte positions, and others answer late or take two files in one message. The
 * tests pick tiny sample rates (1, 2, 4 or 10), so a one-second flush is a handful of samples and
 * the sends can be counted by hand. Most wait on `drained()` between writes to settle the answers
 * first; where a test leaves that out, it wants sends still unanswered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordingBridge } from './recording-stream.js';
import { createHostGateway } from '../bridge/host-gateway.js';
import { MAX_HELD_SECONDS, RecordingStream, recordingBridgeOf } from './recording-stream.js';
import { mixBlocks } from './capture-blocks.js';
import { WavWriter } from './wav-writer.js';

/** The samples an append adds to the file, its silent stretches put in as zeros the way the host does. */
function appended(pcm: Uint8Array, silence: number[] = []): number[] {
  // The copy matters: the bytes are a view that may cover just the start of a larger reused
  // buffer, and `.buffer` on the view itself would bring in whatever lies after it.
  const samples = Array.from(new Int16Array(pcm.slice().buffer));
  const whole: number[] = [];
  let from = 0;
  // Silence comes in pairs: a position counted in carried samples, not in file frames, and a
  // number of silent frames. Samples [-1, -2, -3] with [2, 5] give -1, -2, five zeros, -3.
  for (let index = 0; index < silence.length; index += 2) {
    const before = silence[index] as number;
    whole.push(...samples.slice(from, before), ...new Array<number>(silence[index + 1] as number).fill(0));
    from = before;
  }
  // Samples after the last stretch, which is the whole append when there is no silence.
  whole.push(...samples.slice(from));
  return whole;
}

/**
 * A host that takes everything and ignores the byte position, so these tests look at content and
 * send sizes; placement is checked by `fullDiskHost`.
 */
function hostBridge() {
  /** Each append as the file gets it. */
  const sends: Uint8Array[] = [];
  /** The bytes each append carried. */
  const carried: number[] = [];
  const bridge: RecordingBridge = {
    recordingStart: async () => ({ ok: true }),
    recordingAppend: async (_fileName, pcm, _atByte, silence) => {
      // Expanding the append also copies it. The stream refills its buffer after the answer, so
      // keeping `pcm` itself would let later audio overwrite what was recorded here.
      sends.push(new Uint8Array(Int16Array.from(appended(pcm, silence)).buffer));
      // Counted before the zeros are put in, so it shows what really crossed to the host.
      carried.push(pcm.byteLength);
      return { ok: true };
    },
    recordingFinish: async () => ({
      ok: true,
      path: '/recordings/meeting_1.wav',
      dataBytes: sends.reduce((sum, bytes) => sum + bytes.byteLength, 0),
    }),
    recordingAbort: async () => ({ ok: true }),
  };
  return { bridge, sends, carried };
}

/**
 * The factor of 1.2 pushes some samples past full scale, so the conversion's handling of those is
 * compared too. `from` shifts the phase, which makes blocks differ and a swapped or repeated one
 * show up.
 */
function ramp(length: number, from: number): Float32Array {
  return Float32Array.from({ length }, (_, index) => Math.sin(from + index * 0.37) * 1.2);
}

describe('RecordingStream', () => {
  it('sends about a second at a time, the same bytes as one WAV of all blocks', async () => {
    const { bridge, sends } = hostBridge();
    const stream = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 10);
    // Around, exactly at and far past the 10-frame send size, a block longer than the buffer among them.
    const blocks = [ramp(4, 0), ramp(7, 1), ramp(10, 2), ramp(3, 3), ramp(25, 4), ramp(1, 5)];
    // The host answers each send before the next block comes, as it does at the pace of a meeting.
    for (const block of blocks) {
      stream.write(block);
      // Once answered, the sent buffer becomes spare and a later second is converted into it, so
      // this loop also covers reused buffers that still hold old samples.
      await stream.drained();
    }
    // The last block is one frame, short of the 10 that trigger a flush, so it stays in the page
    // until `finish` sends it.
    expect(stream.bufferedFrames).toBe(1);
    const { dataBytes } = await stream.finish();

    const total = blocks.reduce((sum, block) => sum + block.length, 0);
    const whole = new Float32Array(total);
    let offset = 0;
    for (const block of blocks) {
      whole.set(block, offset);
      offset += block.length;
    }
    const joined = new Uint8Array(dataBytes);
    offset = 0;
    for (const bytes of sends) {
      joined.set(bytes, offset);
      offset += bytes.byteLength;
    }
    // Blocks are not split at the flush size: 4 waits, 4 + 7 = 11 goes, 10 goes alone, 3 waits, 3
    // + 25 = 28 goes, and the last 1 goes at the end.
    expect(sends.map((bytes) => bytes.byteLength / 2)).toEqual([11, 10, 28, 1]);
    // The first 44 bytes are the WAV header; the stream sends bare samples, so the comparison
    // starts after it.
    expect(Array.from(joined)).toEqual(Array.from(WavWriter.writeWav(whole, 10).subarray(44)));
  });

  it('writes silence as zeros even into buffers that held audio before, without carrying the zeros', async () => {
    const { bridge, sends, carried } = hostBridge();
    const stream = await RecordingStream.open(bridge, 'meeting_1.system.wav', 'meeting-1', 10);
    const steps: (Float32Array | number)[] = [ramp(12, 0), 6, ramp(9, 1), 14, ramp(3, 2), 25];
    for (const step of steps) {
      // Silence counts towards the 10 frames just as samples do, so a silent stretch can trigger a
      // send by itself. The 14 silent frames go as an append with no sample bytes and the stretch
      // [0, 14].
      if (typeof step === 'number') stream.writeSilence(step);
      else stream.write(step);
      await stream.drained();
    }
    await stream.finish();
    const whole = steps.flatMap((step) =>
      typeof step === 'number' ? new Array<number>(step).fill(0) : [...step],
    );
    const joined = sends.flatMap((bytes) => [...bytes]);
    expect(joined).toEqual(Array.from(WavWriter.writeWav(Float32Array.from(whole), 10).subarray(44)));
    // A send once 10 frames are waiting: 12 | 6 silent and 9 | 14 silent | 3 and 25 silent; only 24 samples crossed.
    expect(sends.map((bytes) => bytes.byteLength / 2)).toEqual([12, 15, 14, 28]);
    // Two bytes a sample: 48 bytes carried, though the file grows by 69 frames, or 138 bytes.
    expect(carried.reduce((sum, bytes) => sum + bytes, 0)).toBe(2 * (12 + 9 + 3));
  });

  it('mixes the two blocks of a slot as it converts them, into the bytes mixing first gives', async () => {
    // Sums past full scale both ways, NaN, -0, values whose float sum rounds, and blocks of two lengths.
    const first = Float32Array.from([0.75, -0.75, Number.NaN, -0, 1e-8, 0.3, 0.999, -1, 0.5]);
    const second = Float32Array.from([0.5, -0.5, 0.25, -0, 1e-8, 0.1, 0.001, 1, -0.25]);
    // The first two pairs have equal lengths and are mixed straight into the pending samples. The
    // third, 5 against 9, takes the other branch of `writeMix`, which mixes into a new block and
    // passes it to `write`.
    const pairs: [Float32Array, Float32Array][] = [
      [first, second],
      [ramp(9, 1), ramp(9, 2)],
      [ramp(5, 3), ramp(9, 4)],
    ];
    const streamed = hostBridge();
    const stream = await RecordingStream.open(streamed.bridge, 'meeting_1.wav', 'meeting-1', 10);
    const known = hostBridge();
    const reference = await RecordingStream.open(known.bridge, 'meeting_1.wav', 'meeting-1', 10);
    for (const [mic, system] of pairs) {
      stream.writeMix(mic, system);
      // The fallback to `mic` mirrors the one inside `writeMix`, so both streams treat a missing
      // mix alike.
      reference.write(mixBlocks(mic, system) ?? mic);
    }
    await stream.finish();
    await reference.finish();
    const joined = (sends: Uint8Array[]) => sends.flatMap((bytes) => Array.from(bytes));
    expect(joined(streamed.sends)).toEqual(joined(known.sends));
    // Guards against two equal but truncated results: the 5 and 9 frame pair must still give 9
    // frames, so 27 samples make 54 bytes.
    expect(joined(streamed.sends)).toHaveLength(2 * (9 + 9 + 9));
  });

  it('keeps nothing written after the stream is closed', async () => {
    const { bridge, sends } = hostBridge();
    const stream = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 10);
    stream.write(ramp(4, 0));
    await stream.finish();
    // Twenty frames are twice the flush size, so an open stream would send them at once. The
    // explicit flush then shows that nothing was buffered either; the 8 bytes are the 4 samples
    // `finish` sent.
    stream.write(ramp(20, 1));
    stream.flush();
    expect(sends.map((bytes) => bytes.byteLength)).toEqual([8]);
  });
});

describe('RecordingStream when the host cannot write', () => {
  /**
   * A host that refuses appends while `full` is set, as a full disk does, and
   * keeps what it took; like the real one, it takes samples only where the
   * kept ones end.
   */
  function fullDiskHost() {
    const kept: number[] = [];
    const state = {
      full: false,
      attempts: 0,
      sent: [] as { samples: number; silence: number[] | undefined }[],
    };
    const bridge: RecordingBridge = {
      recordingStart: async () => ({ ok: true }),
      recordingAppend: async (_fileName, pcm, atByte, silence) => {
        state.attempts += 1;
        // Noted before the refusals below, so the list and the count include tries that failed.
        state.sent.push({ samples: pcm.byteLength / 2, silence });
        if (state.full) return { ok: false, error: 'Error: ENOSPC: no space left on device, write' };
        // This is what makes later sends fail after a refused one: each was addressed to the byte
        // where the one before it would have ended, and the file has not grown that far.
        if (atByte !== kept.length * 2) return { ok: false, error: 'Error: out of place' };
        kept.push(...appended(pcm, silence));
        return { ok: true };
      },
      recordingFinish: async () => ({
        ok: true,
        path: '/recordings/meeting_1.wav',
        dataBytes: kept.length * 2,
      }),
      recordingAbort: async () => ({ ok: true }),
    };
    return { bridge, kept, state };
  }

  /** Blocks of one sample each, one block a flush at a rate of 1: the n-th second's sample is -n. */
  const second = (index: number) => Float32Array.of(-(index + 1) / 32768);

  it('keeps the audio while the disk is full, tells once, and writes it all in order once there is room', async () => {
    // The logger's output reaches the console, so the spies both silence it and let the test count
    // how often the trouble was reported.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, kept, state } = fullDiskHost();
    const health: (string | null)[] = [];
    const stream = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 1);
    stream.onHealthChange((problem) => health.push(problem));
    stream.write(second(0));
    await stream.drained();
    state.full = true;
    for (let index = 1; index < 5; index++) {
      stream.write(second(index));
      // Waiting lets the refusal settle, so the next second joins the backlog and goes out as one
      // merged retry instead of following an unanswered send.
      await stream.drained();
    }
    expect(stream.failed).toBe(true);
    // Seconds 1 to 4 are waiting, one 2-byte sample each; second 0 was acknowledged and no longer
    // counts.
    expect(stream.heldBytes).toBe(8);
    // One try per second, not one per waiting second.
    expect(state.attempts).toBe(5);
    // Room on the disk changes nothing by itself, because a retry comes with a flush. The next
    // write triggers it and sends -2 to -6 together at byte 2.
    state.full = false;
    stream.write(second(5));
    await stream.drained();
    expect(stream.failed).toBe(false);
    const { dataBytes } = await stream.finish();

    expect(kept).toEqual([-1, -2, -3, -4, -5, -6]);
    expect(dataBytes).toBe(12);
    // The listener hears of changes, not of tries: four refusals give one problem, and the first
    // accepted send gives one null.
    expect(health).toEqual(['Error: ENOSPC: no space left on device, write', null]);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual([
      '[RecordingController] Streaming the recording to disk works again after:',
    ]);
    errors.mockRestore();
    warnings.mockRestore();
  });

  it('sends again, in order, what followed a refused send that was still on its way', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, kept, state } = fullDiskHost();
    const append = bridge.recordingAppend;
    // The second of four sends that leave before any answer finds the disk full, for that send only.
    let sends = 0;
    bridge.recordingAppend = (fileName, pcm, atByte) => {
      sends += 1;
      // `append` reads the flag synchronously when called, so setting it just before the call
      // affects that one send and leaves the others alone.
      state.full = sends === 2;
      return append(fileName, pcm, atByte);
    };
    const stream = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 1);
    // No waiting between the writes, so all four leave for bytes 0, 2, 4 and 6. The second is
    // refused for lack of room, and the last two because the file still ends at byte 2.
    for (let index = 0; index < 4; index++) stream.write(second(index));
    await stream.drained();
    // Three refused seconds of 2 bytes each remain held. The fifth joins them in one send at byte
    // 2, which restores the order.
    expect([kept, stream.heldBytes]).toEqual([[-1], 6]);
    stream.write(second(4));
    await stream.drained();
    await stream.finish();
    expect(kept).toEqual([-1, -2, -3, -4, -5]);
    expect(errors).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('tries once more at stop, then finishes with what the host took', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, kept, state } = fullDiskHost();
    const stream = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 1);
    stream.write(second(0));
    await stream.drained();
    state.full = true;
    stream.write(second(1));
    await stream.drained();
    const attemptsBeforeStop = state.attempts;
    // A refused last try does not make `finish` throw: the file is still closed with the one
    // accepted sample, and the loss is logged as a warning.
    const { dataBytes } = await stream.finish();
    expect(state.attempts).toBe(attemptsBeforeStop + 1);
    expect([kept, dataBytes]).toEqual([[-1], 2]);
    expect(warnings).toHaveBeenCalledWith(
      '[RecordingController] The saved recording misses audio after:',
      'Error: ENOSPC: no space left on device, write',
    );
    errors.mockRestore();
    warnings.mockRestore();
  });

  it('keeps silence in its place when the seconds held behind a full disk go as one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, kept, state } = fullDiskHost();
    // Seconds of four frames: samples and silence in every arrangement, a silent second among them.
    const stream = await RecordingStream.open(bridge, 'meeting_1.system.wav', 'meeting-1', 4);
    // At 4 frames a second these steps cut into seconds as -1 -2 0 0, then 0 0 0 -3, then -4 to
    // -7, then all silence, then -8 0 -9 -10. The last 2 silent frames and -11 fall short of a
    // second and are held when `finish` runs.
    const steps: (number[] | number)[] = [
      [-1, -2],
      2,
      3,
      [-3],
      [-4, -5, -6, -7],
      4,
      [-8],
      1,
      [-9, -10],
      2,
      [-11],
    ];
    const expected: number[] = [];
    state.full = true;
    for (const step of steps) {
      if (typeof step === 'number') {
        stream.writeSilence(step);
        expected.push(...new Array<number>(step).fill(0));
      } else {
        stream.write(Float32Array.from(step, (sample) => sample / 32768));
        expected.push(...step);
      }
      await stream.drained();
    }
    state.full = false;
    // Drops the refused tries made so far, so the list shows just what goes out at stop.
    state.sent.length = 0;
    await stream.finish();
    expect(kept).toEqual(expected);
    // All that was held went in one send: 11 samples, the silence among them in four stretches.
    expect(state.sent).toEqual([{ samples: 11, silence: [2, 5, 7, 4, 8, 1, 10, 2] }]);
    vi.restoreAllMocks();
  });

  it('holds at most half an hour, keeping the oldest so what is saved has no hole', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, kept, state } = fullDiskHost();
    const stream = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 1);
    state.full = true;
    stream.write(second(0));
    await stream.drained();
    // Written without waiting, 1805 seconds in all. The limit at this rate is 1800 × 2 = 3600
    // bytes, so the newest five are let go while one retry is still unanswered.
    for (let index = 1; index < MAX_HELD_SECONDS + 5; index++) stream.write(second(index));
    expect(stream.heldBytes).toBe(MAX_HELD_SECONDS * 2);
    state.full = false;
    await stream.finish();
    expect(kept).toEqual(Array.from({ length: MAX_HELD_SECONDS }, (_, index) => -(index + 1)));
    // Five seconds were dropped but the limit is reported once, on the first of them.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      '[RecordingController] Streaming the recording to disk failed:',
      '[RecordingController] The recording could not be written for 30 minutes; audio from now on is not kept:',
    ]);
    // By now the backlog has been written and the failure cleared, so the warning falls back to
    // the reason for dropped audio.
    expect(warnings).toHaveBeenCalledWith(
      '[RecordingController] The saved recording misses audio after:',
      'the page held as much as it could',
    );
    errors.mockRestore();
    warnings.mockRestore();
  });

  it('keeps every second for a host that writes, however far behind; one that stops answering is held to half an hour', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kept: number[] = [];
    const answers: (() => void)[] = [];
    const bridge: RecordingBridge = {
      recordingStart: async () => ({ ok: true }),
      recordingAppend: (_fileName, pcm) =>
        new Promise((resolve) =>
          answers.push(() => {
            // The bytes are read when the host answers, not when they were sent, so a buffer
            // refilled too early would show up as wrong samples.
            kept.push(...new Int16Array(pcm.slice().buffer));
            resolve({ ok: true });
          }),
        ),
      recordingFinish: async () => ({ ok: true, path: '/recordings/meeting_1.wav', dataBytes: 0 }),
      recordingAbort: async () => ({ ok: true }),
    };
    const answerAll = async () => {
      while (answers.length > 0) {
        answers.shift()?.();
        // Gives the stream a turn to settle each answer before the next one is released.
        await Promise.resolve();
      }
    };
    const stream = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 1);
    const total = MAX_HELD_SECONDS * 2 + 10;
    // The host answers one second for every two the page makes: it ends up an hour behind.
    for (let index = 0; index < total; index++) {
      stream.write(second(index));
      // Each answer resets the count of bytes held since the last one. That count stays at 4 bytes
      // or less here, so the limit does not apply although the backlog itself keeps growing.
      if (index % 2 === 1) answers.shift()?.();
      await Promise.resolve();
    }
    // 3610 seconds were made and 1805 answered, which leaves 3610 bytes held, just past the 3600
    // that a stalled host is allowed.
    expect(stream.heldBytes).toBeGreaterThan(MAX_HELD_SECONDS * 2);
    await answerAll();
    expect(kept).toEqual(Array.from({ length: total }, (_, index) => -(index + 1)));
    expect(errors).not.toHaveBeenCalled();

    // Then no answer at all: the page holds half an hour and lets the newer audio go.
    for (let index = total; index < total + MAX_HELD_SECONDS + 5; index++) stream.write(second(index));
    expect(stream.heldBytes).toBe(MAX_HELD_SECONDS * 2);
    // Not awaited yet: `finish` waits for the outstanding sends, and those are answered by the
    // next line, so awaiting it here would hang.
    const finished = stream.finish();
    await answerAll();
    await finished;
    expect(kept).toHaveLength(total + MAX_HELD_SECONDS);
    // This host stalls without refusing, so the report of a failed send does not appear, just the
    // one about the limit.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      '[RecordingController] The recording could not be written for 30 minutes; audio from now on is not kept:',
    ]);
    errors.mockRestore();
    warnings.mockRestore();
  });

  it("sends the recording's second and the track's in one message, each answered and sent again on its own", async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const files = new Map<string, number[]>();
    const messages: string[][] = [];
    let refuseTrack = false;
    // Shared by the single and the joint operation, with the byte position checked per file, so a
    // refusal for the track leaves the recording's position alone.
    const append = (fileName: string, pcm: Uint8Array, atByte?: number) => {
      const samples = files.get(fileName) ?? [];
      if (atByte !== samples.length * 2) return { ok: false, error: `not at ${atByte}` };
      if (refuseTrack && fileName.endsWith('.system.wav')) return { ok: false, error: 'disk full' };
      samples.push(...new Int16Array(pcm.slice().buffer));
      files.set(fileName, samples);
      return { ok: true };
    };
    const recordingAppend = vi.fn(async (fileName: string, pcm: Uint8Array, atByte?: number) =>
      append(fileName, pcm, atByte),
    );
    const host = {
      recordingStart: async () => ({ ok: true }),
      recordingAppend,
      recordingAppendTracks: async (parts: { fileName: string; pcm: Uint8Array; atByte?: number }[]) => {
        messages.push(parts.map((part) => part.fileName));
        // The message as a whole succeeds even when a part is refused. Each stream gets its own
        // answer by index, so the results must keep the order of the parts.
        return { ok: true, results: parts.map((part) => append(part.fileName, part.pcm, part.atByte)) };
      },
      recordingFinish: async (fileName: string) => ({ ok: true, path: fileName, dataBytes: 0 }),
      recordingAbort: async () => ({ ok: true }),
    };
    const gateway = createHostGateway(host);
    const bridge = recordingBridgeOf(gateway);
    if (!bridge) throw new Error('no recording bridge');
    // Both streams must share one bridge, since appends are collected in a queue belonging to it;
    // two bridges would send two messages.
    expect(recordingBridgeOf(gateway)).toBe(bridge);
    const recording = await RecordingStream.open(bridge, 'meeting_1.wav', 'meeting-1', 2);
    const track = await RecordingStream.open(bridge, 'meeting_1.system.wav', 'meeting-1', 2);
    // Both writes reach the 2-frame flush in the same turn, before the queued microtask sends what
    // is waiting, so they travel together.
    const slot = (value: number) => {
      recording.write(new Float32Array([value, value]));
      track.write(new Float32Array([-value, -value]));
    };
    slot(0.5);
    await Promise.all([recording.drained(), track.drained()]);
    refuseTrack = true;
    slot(0.25);
    await Promise.all([recording.drained(), track.drained()]);
    expect([recording.failed, track.failed]).toEqual([false, true]);
    refuseTrack = false;
    slot(1);
    // The track refused 0.25 at byte 4, so its part now carries 0.25, 0.25, 1, 1 from there, while
    // the recording's part carries just its newest second at byte 8.
    await Promise.all([recording.finish(), track.finish()]);

    // `slice` copies the samples out from behind the header, so `.buffer` starts at the first
    // sample; a view would expose the header too.
    const expected = (sign: number) =>
      Array.from(
        new Int16Array(
          WavWriter.writeWav(
            new Float32Array([0.5, 0.5, 0.25, 0.25, 1, 1].map((value) => sign * value)),
            2,
          ).slice(44).buffer,
        ),
      );
    expect(files.get('meeting_1.wav')).toEqual(expected(1));
    expect(files.get('meeting_1.system.wav')).toEqual(expected(-1));
    // Every second of both went together; the track's piled-up seconds went as one part.
    expect(messages).toEqual([
      ['meeting_1.wav', 'meeting_1.system.wav'],
      ['meeting_1.wav', 'meeting_1.system.wav'],
      ['meeting_1.wav', 'meeting_1.system.wav'],
    ]);
    // The single append has to exist for a bridge to be offered at all, yet with the joint
    // operation present even a lone part goes through that one.
    expect(recordingAppend).not.toHaveBeenCalled();
    errors.mockRestore();
    warnings.mockRestore();
  });
});
