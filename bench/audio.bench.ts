/**
 * One hour of two-source audio through the path a recording takes in the
 * program: the real capture worklet on a thread of its own (as the audio
 * thread is), fed in 128-frame quanta, posting its blocks to the page over
 * a message port as it does in the browser; the real recording
 * controller, capture, level updates into the meters' store, transcription manager
 * and live engine (with an instant transcriber), and the recording streamed
 * through the page's bridge client over a real WebSocket to the real bridge
 * server and operations in a host process of its own, which writes the WAV
 * file and stores the transcript lines in its database.
 *
 * Prints the speed against real time (min / median / max of several runs),
 * the memory the page holds after 10 and after 60 simulated minutes, and
 * fingerprints of the file and the transcript, which must not change when
 * the pipeline is made faster.
 */
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { WebSocket as NodeWebSocket } from 'ws';
import { systemTrackOf } from '../contract/recording-names.js';
import { PAGE_KEY_PROTOCOL_PREFIX, TOKEN_COOKIE_NAME, type HostBridge } from '../contract/host-bridge.js';
import { HostBridgeConnection } from '../ui/bridge/host-bridge-client.js';
import { createHostGateway } from '../ui/bridge/host-gateway.js';
import type { AudioPlatform, CaptureGraph, SlotListener } from '../ui/audio/audio-platform.js';
import { deliverCaptureMessage, type CaptureBlockMessage } from '../ui/audio/capture-protocol.js';
import { FakeStream } from '../ui/audio/testing/fake-audio-platform.js';
import { resolveDependencies } from '../ui/providers/provider-dependencies.js';
import { createMemorySettings } from '../ui/providers/settings-source.js';
import type { AIProvider } from '../ui/providers/types.js';
import { LiveEngineHolder } from '../ui/providers/whisper-transcription.js';
import { storeCaptureStatus } from '../ui/state/capture-status-sink.js';
import { useAppStore } from '../ui/state/index.js';
import { createLiveTranscriptionEngine } from '../ui/transcription/live-transcription-engine.js';
import { RecordingController } from '../ui/transcription/recording-controller.js';
import { TranscriptionManager } from '../ui/transcription/transcription-manager.js';
import type { BenchHostDone, BenchHostReady } from './audio-host.js';
import type { AudioThreadData, AudioThreadDone, AudioThreadLoaded } from './audio-thread.js';
import { median, reportRow, spread } from './report.js';

const SAMPLE_RATE = 44100;
const BLOCK_FRAMES = 4096;
const SIMULATED_MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CHECKPOINT_MINUTES = Math.min(10, SIMULATED_MINUTES);
const SPEEDUP_GOAL = 3000;
const MEMORY_GOAL = 0.1;
const SLOTS_PER_MINUTE = Math.round((60 * SAMPLE_RATE) / BLOCK_FRAMES);
/**
 * Slots the audio thread may run ahead of the page: about 24 seconds of
 * audio. In the program the audio thread never waits for the page (its
 * messages queue up), so the page can fall behind for a moment, during a
 * collection or a burst of lines, and catch up. The limit only keeps the
 * thread from running away with memory; a short one made either side wait
 * for the other's pauses, which the program never does.
 */
const SLOTS_AHEAD = 256;
const ALLOW_STEP_SLOTS = 64;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Loads the audio thread's TypeScript through tsx, as the benchmark itself is loaded. */
const AUDIO_THREAD_SOURCE = `
  import('tsx/esm/api').then(({ register }) => {
    register();
    return import(${JSON.stringify(new URL('./audio-thread.ts', import.meta.url).href)});
  });
`;

/**
 * Starts the audio thread and waits until it has loaded the worklet's module
 * (through tsx: about a tenth of a second a browser does not spend on its
 * built worklet). The benchmark does it before its clock starts.
 */
function startAudioThread(): Promise<Worker> {
  const worker = new Worker(AUDIO_THREAD_SOURCE, { eval: true });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: Partial<AudioThreadLoaded>) => {
      if (message.loaded) resolve(worker);
      else reject(new Error('The audio thread did not load the worklet.'));
    });
  });
}

/** The capture graph of the benchmark: the audio thread's port, read as the page reads the worklet's. */
class AudioThreadGraph implements CaptureGraph {
  state: CaptureGraph['state'] = 'running';
  private readonly counters: Int32Array;
  /** Node's port takes `onmessage` as a browser's does; its typings leave it out. */
  private readonly port: MessagePort & { onmessage: ((event: MessageEvent) => void) | null };
  private consumed = 0;
  private limit = 0;
  private waiters: { slot: number; resolve: () => void }[] = [];
  /** How long the audio thread worked, once it has delivered every slot (NaN if it ended otherwise). */
  readonly audioThreadBusyMs: Promise<number>;

  constructor(
    onSlot: SlotListener,
    totalSlots: number,
    private readonly worker: Worker,
  ) {
    const shared = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    this.counters = new Int32Array(shared);
    const channel = new MessageChannel();
    this.port = channel.port1 as AudioThreadGraph['port'];
    // The block buffers go back to the audio thread as the browser's page hands them back to the worklet.
    const deliver = deliverCaptureMessage(onSlot, (message, transfer) =>
      this.port.postMessage(message, transfer),
    );
    this.port.onmessage = (event: MessageEvent<CaptureBlockMessage>) => {
      deliver(event);
      this.consumed += 1;
      this.allow();
      while (this.waiters[0] && this.consumed >= this.waiters[0].slot) this.waiters.shift()?.resolve();
    };
    const data: AudioThreadData = { port: channel.port2, shared, blockFrames: BLOCK_FRAMES, totalSlots };
    // As `new AudioWorkletNode` makes the processor on the audio thread.
    worker.postMessage(data, [channel.port2]);
    this.audioThreadBusyMs = new Promise((resolve) => {
      this.worker.once('message', (done: AudioThreadDone) => resolve(done.audioThreadBusyMs));
      this.worker.once('exit', () => resolve(Number.NaN));
    });
  }

  /** Lets the audio thread deliver up to `slot` and resolves once the page has handled them all. */
  runUntil(slot: number): Promise<void> {
    this.limit = slot;
    this.allow();
    if (this.consumed >= slot) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ slot, resolve }));
  }

  /** Raised in steps, so the audio thread is woken a few times a second of audio, not for every block. */
  private allow(): void {
    const step = this.consumed - (this.consumed % ALLOW_STEP_SLOTS);
    const allowed = Math.min(this.limit, step + SLOTS_AHEAD);
    if (allowed === Atomics.load(this.counters, 0)) return;
    Atomics.store(this.counters, 0, allowed);
    Atomics.notify(this.counters, 0);
  }

  connectMic(): void {}
  disconnectMic(): void {}
  connectSystem(): void {}
  disconnectSystem(): void {}
  detach(): void {
    this.port.onmessage = null;
  }
  async resume(): Promise<void> {}
  async close(): Promise<void> {
    this.state = 'closed';
    this.port.close();
    // The thread has delivered every slot by the stop, so its report is in or on its way.
    await Promise.race([this.audioThreadBusyMs, new Promise((resolve) => setTimeout(resolve, 1000))]);
    await this.worker.terminate();
  }
}

function benchPlatform(
  totalSlots: number,
  audioThread: Worker,
  onGraph: (graph: AudioThreadGraph) => void,
): AudioPlatform {
  return {
    getUserMedia: async () => FakeStream.audio(),
    getSystemAudioStream: async () => FakeStream.audio(),
    enumerateDevices: async () => [],
    async createGraph(_sampleRate, onSlot) {
      const graph = new AudioThreadGraph(onSlot, totalSlots, audioThread);
      onGraph(graph);
      return graph;
    },
  };
}

/** The window's browser sends the launch token's cookie and its Origin with the socket's upgrade. */
function browserLikeWebSocket(host: BenchHostReady): typeof WebSocket {
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string | URL, protocols?: string[]) {
      super(url, protocols ?? [], {
        origin: host.origin,
        headers: { cookie: `${TOKEN_COOKIE_NAME}=${host.token}` },
      });
    }
  }
  return PageWebSocket as unknown as typeof WebSocket;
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

/** A speech provider whose live engine is the real one, answering every utterance at once. */
function instantSpeechProvider(): { provider: AIProvider; utterances: () => number } {
  let utterances = 0;
  const engine = new LiveEngineHolder(
    resolveDependencies({
      createLiveEngine: createLiveTranscriptionEngine,
      settings: createMemorySettings({ sampleRate: String(SAMPLE_RATE) }),
    }),
    async () => {
      utterances += 1;
      return { text: `utterance number ${utterances} heard` };
    },
  );
  const provider = {
    startLiveTranscription: (options: Parameters<LiveEngineHolder['start']>[0]) => engine.start(options),
    transcribeAudioChunk: (...args: Parameters<LiveEngineHolder['feed']>) => engine.feed(...args),
    // As the providers with a live engine offer it.
    feedAudioBlock: (...args: Parameters<LiveEngineHolder['feedBlock']>) => engine.feedBlock(...args),
    stopLiveTranscription: () => engine.stop(),
  };
  return { provider: provider as unknown as AIProvider, utterances: () => utterances };
}

function startHost(): Promise<{ ready: BenchHostReady; close: () => Promise<BenchHostDone> }> {
  const child = fork(new URL('./audio-host.ts', import.meta.url), [], {
    // BENCH_HOST_FLAGS="--cpu-prof" profiles the host.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_HOST_FLAGS ?? '').split(' ').filter(Boolean)],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The benchmark host ended early (${code}).`)));
    child.once('message', (ready: BenchHostReady) => {
      resolve({
        ready,
        close: () =>
          new Promise((done) => {
            child.once('message', (report: BenchHostDone) => done(report));
            child.send('close');
          }),
      });
    });
  });
}

/**
 * Counts the recording's bytes the page has handed to the bridge and the
 * host has not yet answered. At a thousand times real time a host that is
 * descheduled for a moment leaves the page holding minutes of audio; a live
 * recording gives it a second for every second.
 */
function watchAppends(page: HostBridge): {
  bridge: HostBridge;
  backlog: { bytes: () => number; drained: () => Promise<void> };
} {
  let waiting = 0;
  const sends = new Set<Promise<unknown>>();
  const bridge: HostBridge = {
    ...page,
    recordingAppendTracks: (parts) => {
      const bytes = parts.reduce((sum, part) => sum + part.pcm.byteLength, 0);
      waiting += bytes;
      const sent = page.recordingAppendTracks(parts).finally(() => {
        waiting -= bytes;
        sends.delete(sent);
      });
      sends.add(sent);
      return sent;
    },
  };
  const backlog = {
    bytes: () => waiting,
    drained: async () => {
      while (sends.size > 0) await Promise.allSettled([...sends]);
    },
  };
  return { bridge, backlog };
}

interface RunResult {
  ratio: number;
  elapsedSec: number;
  stopSec: number;
  hostCpuSec: number;
  hostBusySec: number;
  pageBusySec: number;
  audioThreadBusySec: number;
  memoryEarly: number;
  memoryLate: number;
  /** Audio the page had sent or held for the host, not yet answered, as the last minute was handled. */
  backlogLate: number;
  /** Transcript lines the meeting gained between the two measurements. */
  linesBetween: number;
  utterances: number;
  lines: number;
  fileBytes: number;
  fileHash: string;
  trackHash: string;
  transcriptHash: string;
}

async function runOnce(): Promise<RunResult> {
  const host = await startHost();
  globalThis.WebSocket = browserLikeWebSocket(host.ready);
  const connection = await HostBridgeConnection.connect(host.ready.socketUrl, [
    `${PAGE_KEY_PROTOCOL_PREFIX}${host.ready.pageKey}`,
  ]);
  const { bridge, backlog } = watchAppends(connection.createBridge());
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;

  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ sttProvider: 'Groq', systemAudio: true, sampleRate: String(SAMPLE_RATE) });
  const totalSlots = SIMULATED_MINUTES * SLOTS_PER_MINUTE;
  let graph: AudioThreadGraph | undefined;
  const speech = instantSpeechProvider();
  const controller = new RecordingController(undefined, {
    manager: new TranscriptionManager(() => speech.provider),
    status: storeCaptureStatus,
    host: createHostGateway(bridge),
    platform: benchPlatform(totalSlots, await startAudioThread(), (created) => (graph = created)),
  });

  const started = performance.now();
  // How long the page's event loop works, the memory measurements left out.
  let loop = performance.eventLoopUtilization();
  let pageBusyMs = 0;
  const countBusy = () => {
    const now = performance.eventLoopUtilization();
    pageBusyMs += now.active - loop.active;
    loop = now;
  };
  await controller.start();
  if (!graph) throw new Error('The capture built no graph.');
  let measuringMs = 0;
  const memory = new Map<number, number>();
  const backlogBytes = new Map<number, number>();
  const linesAt = new Map<number, number>();
  for (const minute of new Set([CHECKPOINT_MINUTES, SIMULATED_MINUTES])) {
    await graph.runUntil(minute * SLOTS_PER_MINUTE);
    // What the page holds, not what a host still writing has yet to take: that wait is the host's work, and timed.
    backlogBytes.set(minute, backlog.bytes());
    await backlog.drained();
    countBusy();
    const measureStart = performance.now();
    memory.set(minute, await heldBytes());
    linesAt.set(minute, useAppStore.getState().meetings[0]?.transcript.length ?? 0);
    measuringMs += performance.now() - measureStart;
    loop = performance.eventLoopUtilization();
  }
  const stopStart = performance.now();
  const path = await controller.stop();
  const ended = performance.now();
  countBusy();
  const elapsedSec = (ended - started - measuringMs) / 1000;

  const file = await readFile(path);
  const track = await readFile(systemTrackOf(path));
  const meeting = useAppStore.getState().meetings[0];
  const transcript = JSON.stringify(
    meeting?.transcript.map(({ time, speaker, text }) => [time, speaker, text]),
  );
  connection.close();
  const hostDone = await host.close();
  const audioSec = (totalSlots * BLOCK_FRAMES) / SAMPLE_RATE;
  return {
    ratio: audioSec / elapsedSec,
    elapsedSec,
    stopSec: (ended - stopStart) / 1000,
    hostCpuSec: hostDone.cpuMs / 1000,
    hostBusySec: hostDone.busyMs / 1000,
    pageBusySec: pageBusyMs / 1000,
    audioThreadBusySec: (await graph.audioThreadBusyMs) / 1000,
    memoryEarly: memory.get(CHECKPOINT_MINUTES) ?? 0,
    memoryLate: memory.get(SIMULATED_MINUTES) ?? 0,
    backlogLate: backlogBytes.get(SIMULATED_MINUTES) ?? 0,
    linesBetween: (linesAt.get(SIMULATED_MINUTES) ?? 0) - (linesAt.get(CHECKPOINT_MINUTES) ?? 0),
    utterances: speech.utterances(),
    lines: meeting?.transcript.length ?? 0,
    fileBytes: file.byteLength,
    fileHash: createHash('sha256').update(file).digest('hex').slice(0, 16),
    trackHash: createHash('sha256').update(track).digest('hex').slice(0, 16),
    transcriptHash: createHash('sha256').update(transcript).digest('hex').slice(0, 16),
  };
}

async function main(): Promise<void> {
  const quiet = console.info;
  console.info = () => undefined;
  const runs: RunResult[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await runOnce());
  console.info = quiet;

  const audioSec = SIMULATED_MINUTES * 60;
  for (const [index, run] of runs.entries()) {
    console.log(
      `run ${index + 1}: ${audioSec} s of two-source audio in ${run.elapsedSec.toFixed(2)} s = ${run.ratio.toFixed(0)}× real time ` +
        `(the stop, with the file's sync to disk, ${run.stopSec.toFixed(2)} s; event loops busy: page ${run.pageBusySec.toFixed(2)} s, host ${run.hostBusySec.toFixed(2)} s, audio thread ${run.audioThreadBusySec.toFixed(2)} s; host CPU ${run.hostCpuSec.toFixed(2)} s)`,
    );
    console.log(
      `  utterances sent ${run.utterances}, transcript lines ${run.lines}, file ${(run.fileBytes / 1e6).toFixed(1)} MB; ` +
        `fingerprints: file ${run.fileHash}, transcript ${run.transcriptHash}, far side's track ${run.trackHash}`,
    );
  }
  const growths = runs.map((run) => (run.memoryLate - run.memoryEarly) / run.memoryEarly);
  const memoryMet = growths.every((growth) => Math.abs(growth) <= MEMORY_GOAL);
  const first = runs[0];
  const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const early = median(runs.map((run) => run.memoryEarly));
  const perLine = median(
    runs.map((run) => (run.linesBetween > 0 ? (run.memoryLate - run.memoryEarly) / run.linesBetween : 0)),
  );
  reportRow({
    id: 'audio-page-memory',
    what: `page memory while recording, ${CHECKPOINT_MINUTES} to ${SIMULATED_MINUTES} min`,
    figure: `${spread(growths, (growth) => `${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} %`)}`,
    baseline: `${megabytes(early)} held after ${CHECKPOINT_MINUTES} min`,
    goal: `within ${MEMORY_GOAL * 100} % of the ${CHECKPOINT_MINUTES}-minute figure`,
    met: memoryMet,
    note:
      `Heap and array buffers the page holds at each minute, taken once the host had answered every send and full collections ` +
      `freed nothing more; the same runs as the audio pipeline. What grows with the meeting is its transcript (the lines and their segments): about ${Math.round(perLine)} bytes per line ` +
      `(${spread(
        runs.map((run) => run.linesBetween),
        (lines) => `${lines}`,
      )} lines in between). Audio handed to the bridge and not yet answered when the last minute was handled: ${spread(
        runs.map((run) => run.backlogLate),
        megabytes,
      )}; a host that falls behind at this speed leaves that much in the page, which a live recording, ` +
      'one second a second, never does, so it is left out of the figure.',
  });
  const same = runs.every(
    (run) =>
      run.fileHash === first?.fileHash &&
      run.transcriptHash === first.transcriptHash &&
      run.trackHash === first.trackHash,
  );
  if (!same) console.log('  the runs wrote different files or transcripts');
  const ratios = runs.map((run) => run.ratio);
  const ratioMedian = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)] ?? 0;
  const hours = SIMULATED_MINUTES / 60;
  // What the timed work would cost a live recording: its busy time spread over the audio's own length.
  const busyPerHour = median(
    runs.map((run) => ((run.pageBusySec + run.hostBusySec + run.audioThreadBusySec) / audioSec) * 3600),
  );
  reportRow({
    id: 'audio-pipeline',
    what: 'audio pipeline, 1 h of two sources, the work after capture',
    figure: `${spread(ratios, (ratio) => `${ratio.toFixed(0)}×`)} real time`,
    goal: `at least ${SPEEDUP_GOAL.toLocaleString('en-US')}× real time`,
    met: ratioMedian >= SPEEDUP_GOAL && same,
    note:
      `It times the program's own work on the captured blocks: ${busyPerHour.toFixed(1)} s busy per hour of audio, ` +
      `${((busyPerHour / 3600) * 100).toFixed(2)} % of one core while recording; the browser's capture and audio processing, ` +
      `the drawing and the speech requests are not in it, and the CPU-while-recording row holds the goal for the whole real path. ` +
      `min / median / max of ${RUNS} runs of ${hours === 1 ? '1 h' : `${SIMULATED_MINUTES} min (BENCH_MINUTES)`}: the real capture worklet on a thread of its own (started before the clock) posting its blocks to the page; ` +
      "capture, level updates into the meters' store, live engine with an instant transcriber, the page bridge client over a real WebSocket " +
      'to the real bridge server in a host process writing the WAV file and the transcript lines, and syncing it to disk every half minute of audio as it goes; ' +
      'the stop, with the sync of the last stretch, included. ' +
      `Event loops busy: page ${spread(
        runs.map((run) => run.pageBusySec),
        (seconds) => `${seconds.toFixed(2)} s`,
      )}, host ${spread(
        runs.map((run) => run.hostBusySec),
        (seconds) => `${seconds.toFixed(2)} s`,
      )}, audio thread ${spread(
        runs.map((run) => run.audioThreadBusySec),
        (seconds) => `${seconds.toFixed(2)} s`,
      )}. ${first ? `Page memory: ${megabytes(first.memoryEarly)} after ${CHECKPOINT_MINUTES} min, ${megabytes(first.memoryLate)} after ${SIMULATED_MINUTES} min (its own row).` : ''}`,
  });
}

await main();
