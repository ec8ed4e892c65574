/**
 * The audio thread of the audio benchmark: the real capture worklet's
 * processor, fed the two sources in 128-frame quanta as the audio rendering
 * thread feeds it, posting its block messages to the page over a real
 * message port. It runs ahead of the page by at most the slots the page
 * allows (a shared counter), as a real one runs at the pace of the meeting.
 */
import { workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';

export interface AudioThreadData {
  port: MessagePort;
  /** One Int32: the slot the page allows the thread to deliver up to. */
  shared: SharedArrayBuffer;
  blockFrames: number;
  totalSlots: number;
}

const QUANTUM_FRAMES = 128;

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}

const { port, shared, blockFrames, totalSlots } = workerData as AudioThreadData;
const counters = new Int32Array(shared);

// What an AudioWorkletGlobalScope gives the processor module.
const scope = globalThis as unknown as {
  AudioWorkletProcessor: new () => { port: MessagePort };
  registerProcessor: (name: string, processorClass: new () => Processor) => void;
  currentFrame: number;
};
let processorClass: (new () => Processor) | undefined;
scope.AudioWorkletProcessor = class {
  readonly port = port;
};
scope.registerProcessor = (_name, registered) => {
  processorClass = registered;
};
scope.currentFrame = 0;
await import('../ui/audio/capture-worklet.js');
if (!processorClass) throw new Error('The capture worklet registered no processor.');
const processor = new processorClass();

function noiseBlock(level: number, seed: number): Float32Array {
  const block = new Float32Array(blockFrames);
  let state = seed;
  for (let index = 0; index < blockFrames; index++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    block[index] = (state / 1073741824 - 1) * level;
  }
  return block;
}

// Each speech block a little louder than the one before, so the meters move with every block.
const speech = Array.from({ length: 8 }, (_, index) => noiseBlock(0.3 * (0.55 + 0.1 * index), index + 1));
const roomTone = noiseBlock(0.004, 99);
const digitalSilence = new Float32Array(blockFrames);
/** Talk for about 3 s, pause about 1.5 s; the other side answers in the pauses. */
const micBlock = (slot: number) => (slot % 48 < 32 ? (speech[slot % speech.length] ?? roomTone) : roomTone);
const systemBlock = (slot: number) =>
  (slot + 24) % 48 < 20 ? (speech[(slot + 3) % speech.length] ?? digitalSilence) : digitalSilence;

for (let slot = 0; slot < totalSlots; slot++) {
  let allowed = Atomics.load(counters, 0);
  while (slot >= allowed) {
    Atomics.wait(counters, 0, allowed);
    allowed = Atomics.load(counters, 0);
  }
  const mic = micBlock(slot);
  const system = systemBlock(slot);
  for (let start = 0; start < blockFrames; start += QUANTUM_FRAMES) {
    scope.currentFrame = slot * blockFrames + start;
    processor.process([
      [mic.subarray(start, start + QUANTUM_FRAMES)],
      [system.subarray(start, start + QUANTUM_FRAMES)],
    ]);
  }
}
