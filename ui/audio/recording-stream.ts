/**
 * Streams the mixed recording to the host while it runs, so the page holds
 * only about a second of audio and a crash loses at most that much.
 */
import {
  MAX_APPEND_PARTS,
  MAX_SILENT_STRETCHES,
  type HostBridge,
  type OkResult,
  type RecordingAppendPart,
  type SilentStretches,
} from '../../contract/host-bridge.js';
import type { HostGateway } from '../bridge/host-gateway.js';
import { mixPcmOf, pcmOf } from './block-pcm.js';
import { mixBlocks } from './capture-blocks.js';
import { convertInto, convertMixInto, littleEndianBytes } from './wav-writer.js';
import { createLogger } from '../../contract/logger.js';
import { errorMessage } from '../../contract/error-message.js';

const log = createLogger('RecordingController');

export type RecordingBridge = Pick<
  HostBridge,
  'recordingStart' | 'recordingAppend' | 'recordingFinish' | 'recordingAbort'
>;

/** Send buffered audio to the host about once a second. */
const FLUSH_SECONDS = 1;

export function recordingBridgeOf(host: HostGateway): RecordingBridge | undefined {
  if (!RECORDING_OPERATIONS.every((name) => host.offers(name))) return undefined;
  const known = together.get(host);
  if (known) return known;
  const direct: RecordingBridge = {
    recordingStart: (...args) => host.send('recordingStart', ...args) ?? hostGone(),
    recordingAppend: (...args) => host.send('recordingAppend', ...args) ?? hostGone(),
    recordingFinish: (...args) => host.send('recordingFinish', ...args) ?? hostGone(),
    recordingAbort: (...args) => host.send('recordingAbort', ...args) ?? hostGone(),
  };
  const made = host.offers('recordingAppendTracks')
    ? appendsTogether(direct, (...args) => host.send('recordingAppendTracks', ...args) ?? hostGone())
    : direct;
  together.set(host, made);
  return made;
}

const RECORDING_OPERATIONS = [
  'recordingStart',
  'recordingAppend',
  'recordingFinish',
  'recordingAbort',
] as const;

function hostGone(): Promise<never> {
  return Promise.reject(new Error('The connection to the host is gone.'));
}

/** One per host, so the recording's and the track's streams share it. */
const together = new WeakMap<HostGateway, RecordingBridge>();

interface WaitingAppend {
  part: RecordingAppendPart;
  resolve: (result: OkResult) => void;
  reject: (error: unknown) => void;
}

/**
 * The appends made in one turn of the page's loop (the recording's second
 * and the track's, flushed by the same slot) go to the host as one message.
 * The bytes are read when it goes, later in that turn: their buffer is
 * filled again only once the append is answered.
 */
function appendsTogether(
  bridge: RecordingBridge,
  appendTracks: HostBridge['recordingAppendTracks'],
): RecordingBridge {
  let waiting: WaitingAppend[] = [];
  let waitingBytes = 0;
  const sendWaiting = () => {
    const sent = waiting;
    if (sent.length === 0) return;
    waiting = [];
    waitingBytes = 0;
    appendTracks(sent.map(({ part }) => part)).then(
      (answer) =>
        sent.forEach(({ resolve }, index) =>
          resolve(answer.results[index] ?? { ok: false, error: answer.error ?? 'append refused' }),
        ),
      (error: unknown) => sent.forEach(({ reject }) => reject(error)),
    );
  };
  return {
    recordingStart: (args) => bridge.recordingStart(args),
    recordingFinish: (fileName) => bridge.recordingFinish(fileName),
    recordingAbort: (fileName) => bridge.recordingAbort(fileName),
    recordingAppend: (fileName, pcm, atByte, silence) =>
      new Promise((resolve, reject) => {
        // A backlog sent again after a refusal goes in messages of a bounded size.
        if (waiting.length >= MAX_APPEND_PARTS || waitingBytes + pcm.byteLength > MAX_SEND_BYTES)
          sendWaiting();
        if (waiting.length === 0) queueMicrotask(sendWaiting);
        waitingBytes += pcm.byteLength;
        const part: RecordingAppendPart = { fileName, pcm };
        if (atByte !== undefined) part.atByte = atByte;
        if (silence) part.silence = silence;
        waiting.push({ part, resolve, reject });
      }),
  };
}

/** Filled buffers kept for the seconds to come once the host has taken them. */
const MAX_SPARE_BUFFERS = 16;

/** The most one send carries when seconds have piled up. */
const MAX_SEND_BYTES = 8 * 1024 * 1024;
/**
 * Audio kept in the page while the host cannot write it (it refuses, or has
 * not answered for as long); beyond this, newer audio is let go. A host that
 * is writing, only behind, has all of it kept.
 */
export const MAX_HELD_SECONDS = 30 * 60;

/** What the user is told while the recording cannot be written, and again once it can. */
export type StreamHealthListener = (problem: string | null) => void;

const BYTES_PER_SAMPLE = 2;

/** A stretch of the recording converted and waiting for the host to take it. */
interface Held {
  /** The samples that are not silence. */
  bytes: Uint8Array<ArrayBuffer>;
  /** The silence between them, which the host writes as zeros; undefined when there is none. */
  silence: SilentStretches | undefined;
  /** Bytes the stretch adds to the file, its silence included. */
  dataBytes: number;
}

export class RecordingStream {
  /**
   * Each block is turned into 16-bit samples as it arrives, while it is still
   * in the cache, so the page keeps no float blocks; the buffer is reused.
   */
  private pending: Int16Array;
  private pendingFrames = 0;
  /** Silence among the pending samples, as `SilentStretches`, and its frames. */
  private pendingSilence: SilentStretches = [];
  private pendingSilentFrames = 0;
  /**
   * Each held second is the buffer it was converted into, not a copy: once
   * the host has it, the buffer takes the seconds to come. The bridge reads
   * a send's bytes during the call (the socket's frame is its own copy).
   */
  private readonly spare: Int16Array[] = [];
  private readonly bufferOf = new WeakMap<Uint8Array, Int16Array>();
  private readonly flushFrames: number;
  /**
   * Audio not yet acknowledged by the host, oldest first. The first
   * `inFlight` entries are on their way, each sent for the byte where the
   * ones before it end, so once one is refused the host refuses those after
   * it too, and all are sent again, in order, when the host writes again.
   */
  private readonly unacked: Held[] = [];
  private unackedBytes = 0;
  private ackedBytes = 0;
  private inFlight = 0;
  private inFlightBytes = 0;
  private readonly sends = new Set<Promise<void>>();
  private readonly maxHeldBytes: number;
  private failure: string | null = null;
  /** Bytes held since the host last answered. */
  private heldSinceAnswer = 0;
  private droppedBytes = 0;
  private closed = false;
  private onHealth: StreamHealthListener | undefined;

  private constructor(
    private readonly bridge: RecordingBridge,
    readonly fileName: string,
    readonly sampleRate: number,
  ) {
    this.flushFrames = Math.round(sampleRate * FLUSH_SECONDS);
    this.pending = new Int16Array(this.flushFrames);
    this.maxHeldBytes = sampleRate * 2 * MAX_HELD_SECONDS;
  }

  /** Opens the unfinished file on the host; fails when the host refuses. */
  static async open(
    bridge: RecordingBridge,
    fileName: string,
    meetingId: string,
    sampleRate: number,
  ): Promise<RecordingStream> {
    const result = await bridge.recordingStart({ fileName, meetingId, sampleRate });
    if (!result.ok) throw new Error(result.error ?? 'The host could not start the recording file.');
    return new RecordingStream(bridge, fileName, sampleRate);
  }

  /** Whether the last send was refused and its audio is waiting in the page. */
  get failed(): boolean {
    return this.failure !== null;
  }

  /** Frames held in the page, waiting for the next send. */
  get bufferedFrames(): number {
    return this.pendingFrames + this.pendingSilentFrames;
  }

  /** Bytes converted and waiting for the host to take them. */
  get heldBytes(): number {
    return this.unackedBytes;
  }

  onHealthChange(listener: StreamHealthListener | undefined): void {
    this.onHealth = listener;
  }

  write(mixed: Float32Array): void {
    if (this.closed) return;
    this.makeRoom(mixed.length);
    // A lone source's block was converted on the audio thread already (the far side's track).
    const made = pcmOf(mixed);
    if (made) this.pending.set(made, this.pendingFrames);
    else convertInto(this.pending, this.pendingFrames, mixed);
    this.added(mixed.length);
  }

  /**
   * Frames of silence, where the track has nothing of its own but the
   * recording goes on. They cross as a count; the host writes the zeros.
   */
  writeSilence(frames: number): void {
    if (this.closed || frames <= 0) return;
    const stretches = this.pendingSilence;
    const last = stretches.length - 2;
    if (last >= 0 && stretches[last] === this.pendingFrames)
      stretches[last + 1] = (stretches[last + 1] as number) + frames;
    else stretches.push(this.pendingFrames, frames);
    this.pendingSilentFrames += frames;
    if (this.bufferedFrames >= this.flushFrames) this.flush();
  }

  /** Writes the mix of two blocks of one slot, as `write(mixBlocks(first, second))` would. */
  writeMix(first: Float32Array, second: Float32Array): void {
    if (this.closed) return;
    if (first.length !== second.length) {
      this.write(mixBlocks(first, second) ?? first);
      return;
    }
    this.makeRoom(first.length);
    const made = mixPcmOf(first, second);
    if (made) this.pending.set(made, this.pendingFrames);
    else convertMixInto(this.pending, this.pendingFrames, first, second);
    this.added(first.length);
  }

  private makeRoom(frames: number): void {
    const needed = this.pendingFrames + frames;
    if (needed <= this.pending.length) return;
    const larger = new Int16Array(Math.max(needed, this.flushFrames));
    larger.set(this.pending.subarray(0, this.pendingFrames));
    this.pending = larger;
  }

  private added(frames: number): void {
    this.pendingFrames += frames;
    if (this.bufferedFrames >= this.flushFrames) this.flush();
  }

  flush(): void {
    this.holdPending();
    this.sendHeld();
  }

  private holdPending(): void {
    if (this.bufferedFrames === 0) return;
    const filled = this.pending;
    const bytes = littleEndianBytes(filled.subarray(0, this.pendingFrames));
    const silence = this.pendingSilentFrames > 0 ? this.pendingSilence : undefined;
    const dataBytes = (this.pendingFrames + this.pendingSilentFrames) * BYTES_PER_SAMPLE;
    if (this.pendingFrames > 0) {
      // The bytes are the filled buffer itself until the host has them; new audio goes to another.
      this.bufferOf.set(bytes, filled);
      // As large as the one filled: a second rarely ends on a block's end, so that one has grown to fit.
      this.pending = this.spare.pop() ?? new Int16Array(filled.length);
    }
    this.pendingFrames = 0;
    if (silence) this.pendingSilence = [];
    this.pendingSilentFrames = 0;
    this.hold({ bytes, silence, dataBytes });
  }

  /** The bytes' buffer takes new audio again: nothing reads those bytes any more. */
  private reuse(bytes: Uint8Array): void {
    const buffer = this.bufferOf.get(bytes);
    if (!buffer) return;
    this.bufferOf.delete(bytes);
    if (buffer.length >= this.flushFrames && this.spare.length < MAX_SPARE_BUFFERS) this.spare.push(buffer);
  }

  private hold(held: Held): void {
    this.heldSinceAnswer += held.dataBytes;
    const writing = this.failure === null && this.heldSinceAnswer <= this.maxHeldBytes;
    if (!writing && this.unackedBytes + held.dataBytes > this.maxHeldBytes) {
      // Letting the newest go keeps what is saved one unbroken stretch of the meeting.
      if (this.droppedBytes === 0) {
        log.error(
          `The recording could not be written for ${MAX_HELD_SECONDS / 60} minutes; audio from now on is not kept:`,
          this.failure,
        );
      }
      this.droppedBytes += held.dataBytes;
      this.reuse(held.bytes);
      return;
    }
    this.unacked.push(held);
    this.unackedBytes += held.dataBytes;
  }

  /**
   * While the host writes, everything held goes at once. After a refusal,
   * once every answer is in, one send carries what piled up (a try each flush).
   */
  private sendHeld(): void {
    if (this.failure !== null) {
      if (this.inFlight > 0) return;
      this.mergeBacklog();
      this.send();
      return;
    }
    while (this.inFlight < this.unacked.length) this.send();
  }

  private send(): void {
    const held = this.unacked[this.inFlight];
    if (!held) return;
    const atByte = this.ackedBytes + this.inFlightBytes;
    this.inFlight += 1;
    this.inFlightBytes += held.dataBytes;
    // A trailing undefined would cross as null, which the host refuses.
    const appended = held.silence
      ? this.bridge.recordingAppend(this.fileName, held.bytes, atByte, held.silence)
      : this.bridge.recordingAppend(this.fileName, held.bytes, atByte);
    const sent: Promise<void> = appended.then(
      (result) => this.settle(sent, held, result.ok ? null : (result.error ?? 'append refused')),
      (error: unknown) => this.settle(sent, held, errorMessage(error)),
    );
    this.sends.add(sent);
  }

  /** Seconds that piled up behind a failing host go as one send, not one round trip each. */
  private mergeBacklog(): void {
    let count = 0;
    let total = 0;
    let stretches = 0;
    for (const held of this.unacked) {
      const more = (held.silence?.length ?? 0) / 2;
      if (
        count > 0 &&
        (total + held.bytes.byteLength > MAX_SEND_BYTES || stretches + more > MAX_SILENT_STRETCHES)
      )
        break;
      total += held.bytes.byteLength;
      stretches += more;
      count += 1;
    }
    if (count < 2) return;
    const merged = new Uint8Array(total);
    const silence: SilentStretches = [];
    let offset = 0;
    let dataBytes = 0;
    // None of them is on its way: a merge waits for every answer.
    for (const held of this.unacked.slice(0, count)) {
      const before = offset / BYTES_PER_SAMPLE;
      const stretches = held.silence ?? [];
      for (let index = 0; index < stretches.length; index += 2) {
        const at = before + (stretches[index] as number);
        const frames = stretches[index + 1] as number;
        // One second's silence at its end and the next one's at its start are one stretch.
        const last = silence.length - 2;
        if (last >= 0 && silence[last] === at) silence[last + 1] = (silence[last + 1] as number) + frames;
        else silence.push(at, frames);
      }
      merged.set(held.bytes, offset);
      offset += held.bytes.byteLength;
      dataBytes += held.dataBytes;
      this.reuse(held.bytes);
    }
    this.unacked.splice(0, count, {
      bytes: merged,
      silence: silence.length > 0 ? silence : undefined,
      dataBytes,
    });
  }

  /** Answers come in the order of the sends. */
  private settle(sent: Promise<void>, held: Held, refusal: string | null): void {
    this.sends.delete(sent);
    this.heldSinceAnswer = 0;
    this.inFlight -= 1;
    this.inFlightBytes -= held.dataBytes;
    if (refusal !== null) {
      // The first refusal says why; those after it only follow from it.
      if (this.failure === null) {
        log.error('Streaming the recording to disk failed:', refusal);
        this.failure = refusal;
        this.onHealth?.(refusal);
      }
      return;
    }
    this.unacked.shift();
    this.unackedBytes -= held.dataBytes;
    this.ackedBytes += held.dataBytes;
    this.reuse(held.bytes);
    if (this.failure !== null) {
      log.warn('Streaming the recording to disk works again after:', this.failure);
      this.failure = null;
      this.onHealth?.(null);
      this.sendHeld();
    }
  }

  /**
   * Resolves once every send so far is answered: all is written, or a send
   * was refused and the rest waits for the next try.
   */
  async drained(): Promise<void> {
    while (this.sends.size > 0) await Promise.all(this.sends);
  }

  /** Sends the rest, completes the header and gives the file's path and PCM size. */
  async finish(): Promise<{ path: string; dataBytes: number }> {
    this.holdPending();
    this.closed = true;
    // Every answer comes in first; after a refusal this is then one more try
    // for what is still held, before the file is closed without it.
    await this.drained();
    this.sendHeld();
    await this.drained();
    const result = await this.bridge.recordingFinish(this.fileName);
    if (!result.ok) throw new Error(result.error ?? 'The host could not finish the recording file.');
    if (this.failure || this.droppedBytes > 0) {
      log.warn(
        'The saved recording misses audio after:',
        this.failure ?? 'the page held as much as it could',
      );
    }
    return { path: result.path, dataBytes: result.dataBytes };
  }

  /** Discards the unfinished file. */
  async abort(): Promise<void> {
    this.closed = true;
    this.pendingFrames = 0;
    this.pendingSilence = [];
    this.pendingSilentFrames = 0;
    await this.drained();
    this.unacked.length = 0;
    this.unackedBytes = 0;
    await this.bridge.recordingAbort(this.fileName);
  }
}
