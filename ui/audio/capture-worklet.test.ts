import { beforeAll, describe, expect, it } from 'vitest';
import { packBlockEnergy, packedEnergyLength } from './block-energy.js';
import { SYSTEM_SILENCE_RMS } from './capture-blocks.js';
import {
  CAPTURE_BLOCK_FRAMES,
  MIC_PCM,
  MIX_PCM,
  SYSTEM_PCM,
  unpackSlotMessage,
  type CaptureBlockMessage,
  type CaptureSlotMessage,
} from './capture-protocol.js';
import { convertInto, convertMixInto } from './wav-writer.js';

const QUANTUM = 128;

interface Processor {
  port: FakePort;
  process(inputs: Float32Array[][]): boolean;
}

/** The worklet's port: what it posts is kept, as the page would receive it but without a transfer. */
class FakePort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  readonly posted: CaptureBlockMessage[] = [];
  postMessage(message: CaptureSlotMessage): void {
    this.posted.push(unpackSlotMessage(message));
  }
}

const scope = globalThis as unknown as {
  AudioWorkletProcessor: unknown;
  registerProcessor: (name: string, processor: new () => Processor) => void;
  currentFrame: number;
};
let Registered: (new () => Processor) | undefined;

beforeAll(async () => {
  scope.AudioWorkletProcessor = class {
    readonly port = new FakePort();
  };
  scope.registerProcessor = (_name, processor) => (Registered = processor);
  scope.currentFrame = 0;
  await import('./capture-worklet.js');
});

function processor(): Processor {
  if (!Registered) throw new Error('The worklet registered no processor.');
  return new Registered();
}

/** Feeds one block of each source in quanta; a null source is not connected. */
function feedSlot(target: Processor, mic: Float32Array | null, system: Float32Array | null): void {
  for (let start = 0; start < CAPTURE_BLOCK_FRAMES; start += QUANTUM) {
    target.process([
      mic ? [mic.subarray(start, start + QUANTUM)] : [],
      system ? [system.subarray(start, start + QUANTUM)] : [],
    ]);
  }
}

/** Speech-like samples with the values conversion must treat exactly: past full scale both ways, NaN, -0. */
function samples(level: number, seed: number): Float32Array {
  const odd = [Number.NaN, -0, 1.5, -1.5, 1, -1, 1e-9];
  return Float32Array.from({ length: CAPTURE_BLOCK_FRAMES }, (_, index) =>
    index % 97 < odd.length ? (odd[index % 97] as number) : Math.sin(seed + index * 0.37) * level,
  );
}

function converted(block: Float32Array): Int16Array {
  const pcm = new Int16Array(block.length);
  convertInto(pcm, 0, block);
  return pcm;
}

describe('the capture worklet', () => {
  it.each([
    { name: 'both sources', mic: true, system: 0.3, made: [MIC_PCM, SYSTEM_PCM, MIX_PCM] },
    { name: 'silent system audio', mic: true, system: SYSTEM_SILENCE_RMS / 4, made: [MIC_PCM] },
    { name: 'the system audio alone', mic: false, system: 0.3, made: [SYSTEM_PCM] },
  ])("makes the page's 16-bit forms and energy: $name", ({ mic, system, made }) => {
    const target = processor();
    const micBlock = mic ? samples(0.2, 1) : null;
    // The odd values would lift a quiet block above the silence level: only the system's speech carries them.
    const systemBlock =
      system > SYSTEM_SILENCE_RMS ? samples(system, 2) : new Float32Array(CAPTURE_BLOCK_FRAMES).fill(system);
    feedSlot(target, micBlock, systemBlock);

    const [message] = target.port.posted;
    const perSource = packedEnergyLength(CAPTURE_BLOCK_FRAMES);
    const energy = new Float64Array(2 * perSource);
    if (micBlock) packBlockEnergy(micBlock, energy, 0);
    packBlockEnergy(systemBlock, energy, perSource);
    expect(Array.from(message?.energy ?? [])).toEqual(Array.from(energy));
    expect(Array.from(message?.blocks[1] ?? [])).toEqual(Array.from(systemBlock));

    const expected: (Int16Array | null)[] = [null, null, null];
    if (micBlock) expected[MIC_PCM] = converted(micBlock);
    if (system > SYSTEM_SILENCE_RMS) expected[SYSTEM_PCM] = converted(systemBlock);
    if (micBlock && system > SYSTEM_SILENCE_RMS) {
      expected[MIX_PCM] = new Int16Array(CAPTURE_BLOCK_FRAMES);
      convertMixInto(expected[MIX_PCM], 0, micBlock, systemBlock);
    }
    const pcm = message?.pcm ?? [];
    expect(pcm.map((part, index) => (part ? index : -1)).filter((index) => index >= 0)).toEqual(made);
    expect(pcm.map((part) => (part ? Array.from(part) : null))).toEqual(
      expected.map((part) => (part ? Array.from(part) : null)),
    );
  });

  it('fills a handed-back buffer again, with nothing of the slot before it', () => {
    const target = processor();
    const first = samples(0.2, 1);
    feedSlot(target, first, first);
    const buffer = target.port.posted[0]?.blocks[0]?.buffer as ArrayBuffer;
    target.port.onmessage?.({ data: { returned: [buffer] } } as MessageEvent);
    // A buffer of another size is not taken.
    target.port.onmessage?.({ data: { returned: [new ArrayBuffer(64)] } } as MessageEvent);

    // The next slot's buffer was taken as the first went out; the one after reuses the first's.
    // The system source is gone by then: only the microphone's block goes out.
    const later = samples(0.1, 5);
    feedSlot(target, later, later);
    feedSlot(target, later, null);
    const reused = target.port.posted[2];
    expect(reused?.blocks[0]?.buffer === buffer).toBe(true);
    expect(reused?.blocks[1]).toBeNull();
    expect(Array.from(reused?.blocks[0] ?? [])).toEqual(Array.from(later));
    expect(reused?.pcm?.map((part) => part !== null)).toEqual([true, false, false]);
    expect(Array.from(reused?.pcm?.[MIC_PCM] ?? [])).toEqual(Array.from(converted(later)));
    feedSlot(target, later, null);
    expect(target.port.posted[3]?.blocks[0]?.buffer === buffer).toBe(false);
  });
});
