/*
 * Exercises how slots of microphone and system blocks become one recording, level readings,
 * delivered chunks and a separate system track. A shared helper wires a handler to callbacks that
 * log into arrays, and tests needing the optional pair or track callbacks build their own handler.
 * Slots are fed in order, since a block's offset depends on what was recorded before it. The
 * mixing and level functions are also called directly for clamping and unequal lengths.
 */
import { describe, expect, it } from 'vitest';
import { CaptureBlockHandler, levelOf, mixBlocks } from './capture-blocks.js';
import type { ChunkAttribution } from './speaker-attributor.js';

/**
 * The callbacks read `state` at call time and the same object is returned, so a test can pause or
 * mute between slots by changing it.
 */
function handlerWith(state: { paused?: boolean; muted?: boolean } = {}) {
  const recorded: Float32Array[] = [];
  const delivered: { speaker: string; first: number; attribution: ChunkAttribution }[] = [];
  const micLevels: number[] = [];
  const systemLevels: number[] = [];
  // Four samples make one second here: three recorded blocks of four give `recordedSeconds` 3, and
  // offsets come out as whole numbers.
  const handler = new CaptureBlockHandler(4, {
    isPaused: () => state.paused ?? false,
    isMicMuted: () => state.muted ?? false,
    // A null level is left out, so an entry's index matches its slot only when that source
    // reported in every slot.
    onLevels: (mic, system) => {
      if (mic !== null) micLevels.push(mic);
      if (system !== null) systemLevels.push(system);
    },
    onAudioChunk: (block, speaker, attribution) =>
      delivered.push({ speaker, first: block[0] ?? 0, attribution }),
    onRecorded: (mixed) => recorded.push(mixed),
  });
  return { handler, recorded, delivered, micLevels, systemLevels, state };
}

const block = (...samples: number[]) => new Float32Array(samples);

describe('mixing the two sources into one recording', () => {
  it('adds blocks of the same slot sample by sample and keeps slots in order', () => {
    const { handler, recorded } = handlerWith();
    handler.handleSlot(block(0.1, 0.2, -0.3, 0.4), block(0.2, -0.2, 0.1, 0.9));
    handler.handleSlot(block(0.5, 0.5, 0.5, 0.5), null);
    handler.handleSlot(null, block(0.01, 0.02, 0.03, 0.04));
    // Rounding to four decimals hides single-precision error. The last sample of the first slot
    // would be 0.4 + 0.9 = 1.3 and has to come out limited to 1.
    expect(recorded.map((mixed) => Array.from(mixed, (value) => Number(value.toFixed(4))))).toEqual([
      [0.3, 0, -0.2, 1],
      [0.5, 0.5, 0.5, 0.5],
      [0.01, 0.02, 0.03, 0.04],
    ]);
  });

  it('leaves out slots where neither source kept a block, and dates blocks by their place in the recording', () => {
    const { handler, recorded, delivered, state } = handlerWith();
    handler.handleSlot(block(0.1, 0.1, 0.1, 0.1), block(0, 0, 0, 0));
    state.paused = true;
    handler.handleSlot(block(0.2, 0.2, 0.2, 0.2), block(0.3, 0.3, 0.3, 0.3));
    state.paused = false;
    state.muted = true;
    handler.handleSlot(block(0.4, 0.4, 0.4, 0.4), block(0.0001, 0, 0, 0));
    handler.handleSlot(block(0.4, 0.4, 0.4, 0.4), block(0.5, 0.5, 0.5, 0.5));
    state.muted = false;
    handler.handleSlot(block(0.6, 0.6, 0.6, 0.6), null);
    // The paused slot, and the muted one whose system block has an RMS of only 0.00005, add
    // nothing. The later blocks therefore start at 1 and 2 seconds, with no hole for the slots
    // left out.
    expect(recorded.map((mixed) => Number((mixed[0] ?? 0).toFixed(4)))).toEqual([0.1, 0.5, 0.6]);
    expect(
      delivered.map((item) => [item.speaker, item.first, item.attribution.recordingOffsetSec ?? 'gap']),
    ).toEqual([
      ['You', expect.closeTo(0.1, 5), 0],
      ['Speaker', 0, 'gap'],
      ['Speaker', 0, 'gap'],
      ['Speaker', expect.closeTo(0.5, 5), 1],
      ['You', expect.closeTo(0.6, 5), 2],
    ]);
    expect(handler.recordedSeconds).toBe(3);
  });

  it('reports levels: muted mic at 0, near-silent system blocks still shown', () => {
    const { handler, micLevels, systemLevels, delivered, state } = handlerWith();
    handler.handleSlot(block(0.2, 0.2, 0.2, 0.2), block(0.0004, 0.0004, 0.0004, 0.0004));
    state.muted = true;
    handler.handleSlot(block(0.2, 0.2, 0.2, 0.2), block(0.8, 0.8, 0.8, 0.8));
    // An RMS of 0.2 is half of the 0.4 that gives full level, hence 50. Muting must report 0
    // rather than null, or the second entry would be absent.
    expect(micLevels).toEqual([50, 0]);
    expect(systemLevels).toEqual([0, 100]);
    expect(delivered.map((item) => [item.attribution.source, item.attribution.silentGap ?? false])).toEqual([
      ['microphone', false],
      ['system', true],
      ['system', false],
    ]);
  });

  it('tags blocks with their source', () => {
    const { handler, delivered } = handlerWith();
    handler.handleSlot(block(0.1, 0, 0, 0), block(0.1, 0, 0, 0));
    expect(
      delivered.map(({ attribution }) => [attribution.source, attribution.speaker, attribution.confidence]),
    ).toEqual([
      ['microphone', 'Speaker 1', 1],
      ['system', 'Speaker 2', 1],
    ]);
  });

  it('levels cap at 100 from an RMS of 0.4', () => {
    // 0.002 / 0.4 × 100 is 0.5, which rounds up to 1.
    expect([levelOf(0), levelOf(0.002), levelOf(0.4), levelOf(0.9)]).toEqual([0, 1, 100, 100]);
    expect(mixBlocks(null, null)).toBeNull();
  });

  it('hands slots with both sources over unmixed when the receiver mixes them, the rest as before', () => {
    const slots: [Float32Array | null, Float32Array | null][] = [
      [block(0.1, 0.2, -0.3, 0.4), block(0.2, -0.2, 0.1, 0.9)],
      [block(0.5, 0.5, 0.5, 0.5), null],
      [null, block(0.25, 0.25, 0.25, 0.25)],
    ];
    const received: string[] = [];
    const handler = new CaptureBlockHandler(4, {
      isPaused: () => false,
      isMicMuted: () => false,
      onLevels: () => undefined,
      onRecorded: (mixed) => received.push(`block ${Array.from(mixed).join(' ')}`),
      onRecordedPair: (mic, system) => received.push(`pair ${mic[0]} ${system[0]}`),
    });
    for (const [mic, system] of slots) handler.handleSlot(mic, system);
    // The template prints the stored single-precision value, so 0.1 and 0.2 need `Math.fround`;
    // 0.5 and 0.25 are exact in binary.
    expect(received).toEqual([
      `pair ${Math.fround(0.1)} ${Math.fround(0.2)}`,
      'block 0.5 0.5 0.5 0.5',
      'block 0.25 0.25 0.25 0.25',
    ]);
    expect(handler.recordedSeconds).toBe(3);
  });

  it.each([true, false])(
    "keeps the far side's track on the recording's timeline, silence where only the microphone spoke (paired: %s)",
    (paired) => {
      const track: string[] = [];
      const handler = new CaptureBlockHandler(4, {
        isPaused: () => false,
        isMicMuted: () => false,
        onLevels: () => undefined,
        onRecorded: () => undefined,
        ...(paired ? { onRecordedPair: () => undefined } : {}),
        onSystemTrack: (system, frames) =>
          track.push(system ? `audio ${system[0]} ${frames}` : `quiet ${frames}`),
      });
      handler.handleSlot(block(0.1, 0.1, 0.1, 0.1), block(0.5, 0.5, 0.5, 0.5));
      handler.handleSlot(block(0.1, 0.1, 0.1, 0.1), block(0, 0, 0, 0));
      // A slot with neither source adds no track entry and no time, so four slots yield three
      // entries and 3 seconds.
      handler.handleSlot(null, null);
      handler.handleSlot(null, block(0.25, 0.25, 0.25, 0.25));
      expect(track).toEqual(['audio 0.5 4', 'quiet 4', 'audio 0.25 4']);
      expect(handler.recordedSeconds).toBe(3);
    },
  );

  it.each([
    ['the first', new Float32Array([0.5, -0.75, -0, 2]), new Float32Array([0.75, -0.5])],
    ['the second', new Float32Array([0.75, -0.5]), new Float32Array([0.5, -0.75, -0, 2])],
  ])(
    'mixes blocks of unequal length, %s the longer, as if the shorter went on in zeros',
    (_, first, second) => {
      const mixed = mixBlocks(first, second);
      // The tail must really be added to zero and limited: -0 + 0 gives 0 and 2 becomes 1. Copying
      // the longer block's tail would leave -0, which the '-0' text makes visible.
      expect(Array.from(mixed ?? [], (sample) => (Object.is(sample, -0) ? '-0' : sample))).toEqual([
        1, -1, 0, 1,
      ]);
    },
  );
});
