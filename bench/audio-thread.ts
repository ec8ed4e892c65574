/**
 * The audio thread of the audio benchmark: the real capture worklet's
 * processor, fed the two sources in 128-frame quanta as the audio rendering
 * thread feeds it, posting its block messages to the page over a real
 * message port. It runs ahead of the page by at most the slots the page
 * allows (a shared counter), as a real one runs at the pace of the meeting.
 * Between blocks, and while it waits, it takes the page's messages (the
 * block buffers handed back), as the rendering thread does between quanta.
 *
 * The thread loads the worklet's module (TypeScript, through tsx) when it
 * starts and says so; the benchmark starts it before its clock, as a
 * browser's audio thread is there already and loads the built worklet in
 * milliseconds. The processor is made, and its port given, when the
 * recording's graph is built.
 */
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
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

/** The thread's first message: the worklet's module is loaded. */
export interface AudioThreadLoaded {
  loaded: true;
}

if (!parentPort) throw new Error('The audio thread runs as a worker.');
const parent = parentPort;

// What an AudioWorkletGlobalScope gives the processor module.
const scope = globalThis as unknown as {
  AudioWorkletProcessor: new () => { port: MessagePort };
  registerProcessor: (name: string, processorClass: new () => Processor) => void;
  currentFrame: number;
};
let processorClass: (new () => Processor) | undefined;
scope.AudioWorkletProcessor = class {
  // Made only once the port has come, below.
  readonly port = port;
};
scope.registerProcessor = (_name, registered) => {
  processorClass = registered;
};
scope.currentFrame = 0;
await import('../ui/audio/capture-worklet.js');
if (!processorClass) throw new Error('The capture worklet registered no processor.');
const loaded: AudioThreadLoaded = { loaded: true };
parent.postMessage(loaded);
const { port, shared, blockFrames, totalSlots } = await new Promise<AudioThreadData>((resolve) =>
  parent.once('message', resolve),
);
const counters = new Int32Array(shared);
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

/** A block's quanta, as views made once: the rendering thread hands the processor its own buffers. */
const quantaCache = new Map<Float32Array, Float32Array[]>();
function quantaOf(block: Float32Array): Float32Array[] {
  let quanta = quantaCache.get(block);
  if (!quanta) {
    quanta = [];
    for (let start = 0; start < blockFrames; start += QUANTUM_FRAMES)
      quanta.push(block.subarray(start, start + QUANTUM_FRAMES));
    quantaCache.set(block, quanta);
  }
  return quanta;
}
const micInput: Float32Array[] = [];
const systemInput: Float32Array[] = [];
const inputs = [micInput, systemInput];

/** Node has it; the library typings in use do not yet. */
const atomics = Atomics as unknown as {
  waitAsync(array: Int32Array, index: number, value: number): { value: Promise<string> | string };
};

/** The page hands buffers back every 32 slots; a turn every four takes them in time. */
const MESSAGE_TURN_SLOTS = 4;

/** One turn of the thread's event loop, in which the port's waiting messages are dispatched. */
const takeMessages = () => new Promise<void>((resolve) => setImmediate(resolve));

const loopStart = performance.eventLoopUtilization();
for (let slot = 0; slot < totalSlots; slot++) {
  let allowed = Atomics.load(counters, 0);
  while (slot >= allowed) {
    await atomics.waitAsync(counters, 0, allowed).value;
    allowed = Atomics.load(counters, 0);
  }
  if (slot % MESSAGE_TURN_SLOTS === 0) await takeMessages();
  const mic = quantaOf(micBlock(slot));
  const system = quantaOf(systemBlock(slot));
  for (let quantum = 0; quantum < mic.length; quantum++) {
    scope.currentFrame = slot * blockFrames + quantum * QUANTUM_FRAMES;
    micInput[0] = mic[quantum] as Float32Array;
    systemInput[0] = system[quantum] as Float32Array;
    processor.process(inputs);
  }
}
/** How long the thread worked, for the benchmark's report. */
export interface AudioThreadDone {
  audioThreadBusyMs: number;
}
const done: AudioThreadDone = { audioThreadBusyMs: performance.eventLoopUtilization(loopStart).active };
parent.postMessage(done);
