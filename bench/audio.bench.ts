/**
 * One hour of two-source audio through the capture's block handling, the
 * live engine (with an instant transcriber) and the streaming WAV writer on a
 * real file. Prints the speed against real time and the memory the UI side
 * holds after 10 and after 60 simulated minutes.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { decodeWire, encodeWire, type WireFrame, type WireResponse } from '../contract/host-bridge.js';
import { CaptureBlockHandler } from '../ui/audio/capture-blocks.js';
import { RecordingStream, type RecordingBridge } from '../ui/audio/recording-stream.js';
import { LiveTranscriptionEngine } from '../ui/transcription/live-transcription-engine.js';

const SAMPLE_RATE = 44100;
const BLOCK_FRAMES = 4096;
const SIMULATED_MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const CHECKPOINT_MINUTES = 10;
const SPEEDUP_GOAL = 1000;
const MEMORY_GOAL = 0.1;
const SLOTS_PER_MINUTE = Math.round((60 * SAMPLE_RATE) / BLOCK_FRAMES);
/** Let promises settle about once a simulated second, as the page's event loop would. */
const SETTLE_EVERY_SLOTS = 11;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function noiseBlock(level: number, seed: number): Float32Array {
  const block = new Float32Array(BLOCK_FRAMES);
  let state = seed;
  for (let index = 0; index < BLOCK_FRAMES; index++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    block[index] = (state / 1073741824 - 1) * level;
  }
  return block;
}

const speech = Array.from({ length: 8 }, (_, index) => noiseBlock(0.3, index + 1));
const roomTone = noiseBlock(0.004, 99);
const digitalSilence = new Float32Array(BLOCK_FRAMES);

/** Talk for about 3 s, pause about 1.5 s; the other side answers in the pauses. */
function micBlock(slot: number): Float32Array {
  return slot % 48 < 32 ? (speech[slot % speech.length] ?? roomTone) : roomTone;
}
function systemBlock(slot: number): Float32Array {
  return (slot + 24) % 48 < 20 ? (speech[(slot + 3) % speech.length] ?? digitalSilence) : digitalSilence;
}

/**
 * The worklet fills a fresh buffer for every block and hands it over, so the
 * page gets a new array each time (no block seen twice). Filling it is the
 * audio thread's work, not the page's: it is timed apart and left out.
 */
function delivered(source: Float32Array): Float32Array {
  const block = new Float32Array(BLOCK_FRAMES);
  block.set(source);
  return block;
}

const SWEEP_WAIT_MS = 50;
const MAX_SWEEP_ROUNDS = 20;
const STABLE_WITHIN = 0.01;

function heapAndBuffers(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/**
 * Heap plus array buffers once full collections stop freeing anything;
 * buffers are released by a background sweeper, so each round waits for it.
 */
async function heldBytes(): Promise<number> {
  let previous = Number.POSITIVE_INFINITY;
  for (let round = 0; round < MAX_SWEEP_ROUNDS; round++) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, SWEEP_WAIT_MS));
    const current = heapAndBuffers();
    if (Math.abs(previous - current) <= current * STABLE_WITHIN) return Math.min(previous, current);
    previous = current;
  }
  return previous;
}

/** Loads the TypeScript host worker through tsx, as the benchmark itself is loaded. */
const HOST_WORKER_SOURCE = `
  import('tsx/esm/api').then(({ register }) => {
    register();
    return import(${JSON.stringify(new URL('./recording-host-worker.ts', import.meta.url).href)});
  });
`;

/**
 * The host runs on a thread of its own, as it is a process of its own, and
 * the page reaches it over the bridge's wire format: every request is encoded
 * as the page's client encodes it, every answer decoded as the client does.
 */
function hostOnItsOwnThread(worker: Worker): RecordingBridge {
  let lastId = 0;
  const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  worker.on('message', (frame: WireFrame) => {
    const response = decodeWire(frame) as WireResponse;
    const caller = waiting.get(response.id);
    waiting.delete(response.id);
    if (response.ok) caller?.resolve(response.result as never);
    else caller?.reject(new Error(response.error));
  });
  const call = <Result>(op: string, args: unknown[]) =>
    new Promise<Result>((resolve, reject) => {
      lastId += 1;
      waiting.set(lastId, { resolve, reject });
      worker.postMessage(encodeWire({ id: lastId, op, args }));
    });
  return {
    recordingStart: (args) => call('recordingStart', [args]),
    recordingAppend: (fileName, pcm, atByte) => call('recordingAppend', [fileName, pcm, atByte]),
    recordingFinish: (fileName) => call('recordingFinish', [fileName]),
    recordingAbort: (fileName) => call('recordingAbort', [fileName]),
  };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'audio-bench-'));
  const worker = new Worker(HOST_WORKER_SOURCE, { eval: true, workerData: folder });
  const host = hostOnItsOwnThread(worker);
  const stream = await RecordingStream.open(host, 'meeting_1.wav', 'meeting-1', SAMPLE_RATE);
  let utterances = 0;
  let segments = 0;
  const engine = new LiveTranscriptionEngine(async () => {
    utterances += 1;
    return { text: `utterance number ${utterances} heard` };
  }, SAMPLE_RATE);
  await engine.start({ onTranscriptUpdate: () => (segments += 1), onError: (error) => console.error(error) });
  let pending: Promise<void>[] = [];
  const handler = new CaptureBlockHandler(SAMPLE_RATE, {
    isPaused: () => false,
    isMicMuted: () => false,
    onMicLevel: () => undefined,
    onSystemLevel: () => undefined,
    onAudioChunk: (block, speaker, attribution) =>
      pending.push(engine.processChunk(block, speaker, attribution)),
    onRecorded: (mixed) => stream.write(mixed),
    // As the capture sets it when the recording streams to the host.
    recordedBlockIsLent: true,
  });

  const memory = new Map<number, number>();
  let measuringMs = 0;
  let deliveryMs = 0;
  const started = performance.now();
  let slot = 0;
  for (let minute = 1; minute <= SIMULATED_MINUTES; minute++) {
    for (let index = 0; index < SLOTS_PER_MINUTE; index++, slot++) {
      const deliveryStart = performance.now();
      const mic = delivered(micBlock(slot));
      const system = delivered(systemBlock(slot));
      deliveryMs += performance.now() - deliveryStart;
      handler.handleSlot(mic, system);
      if (slot % SETTLE_EVERY_SLOTS === 0) {
        await Promise.all(pending);
        pending = [];
        // A turn of the event loop, so the file writes go on meanwhile.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    if (minute === CHECKPOINT_MINUTES || minute === SIMULATED_MINUTES) {
      await Promise.all(pending);
      pending = [];
      await stream.drained();
      const measureStart = performance.now();
      memory.set(minute, await heldBytes());
      measuringMs += performance.now() - measureStart;
    }
  }
  await engine.stop();
  const finishStart = performance.now();
  const { path, dataBytes } = await stream.finish();
  const finishMs = performance.now() - finishStart;
  const elapsedSec = (performance.now() - started - measuringMs - deliveryMs) / 1000;
  const withoutFinalSyncSec = elapsedSec - finishMs / 1000;
  const audioSec = (slot * BLOCK_FRAMES) / SAMPLE_RATE;
  const ratio = audioSec / elapsedSec;
  const pipelineRatio = audioSec / withoutFinalSyncSec;
  const early = memory.get(CHECKPOINT_MINUTES) ?? 0;
  const late = memory.get(SIMULATED_MINUTES) ?? 0;
  const growth = (late - early) / early;
  const fileBytes = (await stat(path)).size;

  console.log(`audio pipeline: ${audioSec.toFixed(0)} s of two-source audio in ${elapsedSec.toFixed(2)} s`);
  console.log(
    `  utterances sent ${utterances}, segments ${segments}, recording ${(dataBytes / 2 / SAMPLE_RATE).toFixed(0)} s (${(fileBytes / 1e6).toFixed(1)} MB on disk)`,
  );
  console.log(`  worklet's block hand-over (audio thread, left out): ${(deliveryMs / 1000).toFixed(2)} s`);
  console.log(
    `  speed: ${ratio.toFixed(0)}× real time (goal ≥ ${SPEEDUP_GOAL}×: ${ratio >= SPEEDUP_GOAL ? 'met' : 'not met'})`,
  );
  // Stopping syncs the file to disk. Compressed into seconds, the whole hour is
  // still in the page cache then; in a real meeting the kernel has written it
  // out long before, so the pipeline is also shown without that flush.
  console.log(
    `  of which the stop's sync to disk: ${(finishMs / 1000).toFixed(2)} s; without it ${pipelineRatio.toFixed(0)}× real time`,
  );
  console.log(
    `  memory held: ${(early / 1e6).toFixed(1)} MB after ${CHECKPOINT_MINUTES} min, ${(late / 1e6).toFixed(1)} MB after ${SIMULATED_MINUTES} min, ` +
      `${(growth * 100).toFixed(1)} % (goal within ${MEMORY_GOAL * 100} %: ${Math.abs(growth) <= MEMORY_GOAL ? 'met' : 'not met'})`,
  );
  await worker.terminate();
  await rm(folder, { recursive: true, force: true });
}

await main();
