/**
 * Streams the mixed recording to the host while it runs, so the page holds
 * only about a second of audio and a crash loses at most that much.
 */
import type { HostBridge } from '../../contract/host-bridge.js';
import { convertInto, littleEndianBytes } from './wav-writer.js';

export type RecordingBridge = Pick<
  HostBridge,
  'recordingStart' | 'recordingAppend' | 'recordingFinish' | 'recordingAbort'
>;

/** Send buffered audio to the host about once a second. */
const FLUSH_SECONDS = 1;

export function recordingBridgeOf(bridge: Partial<HostBridge> | undefined): RecordingBridge | undefined {
  if (
    !bridge?.recordingStart ||
    !bridge.recordingAppend ||
    !bridge.recordingFinish ||
    !bridge.recordingAbort
  ) {
    return undefined;
  }
  return bridge as RecordingBridge;
}

/** The most one send carries when seconds have piled up. */
const MAX_SEND_BYTES = 8 * 1024 * 1024;
/** Audio kept in the page while the host cannot write it; beyond this, newer audio is let go. */
export const MAX_HELD_SECONDS = 30 * 60;

/** What the user is told while the recording cannot be written, and again once it can. */
export type StreamHealthListener = (problem: string | null) => void;

export class RecordingStream {
  /**
   * Each block is turned into 16-bit samples as it arrives, while it is still
   * in the cache, so the page keeps no float blocks; the buffer is reused.
   */
  private pending: Int16Array;
  private pendingFrames = 0;
  private readonly flushFrames: number;
  /**
   * Sends not yet acknowledged, oldest first. One is on its way at a time, so
   * a refused send is followed by nothing that could land in its place: it is
   * sent again, first, on the next turn.
   */
  private readonly unsent: Uint8Array<ArrayBuffer>[] = [];
  private unsentBytes = 0;
  private readonly maxHeldBytes: number;
  private sending: Promise<void> | null = null;
  private failure: string | null = null;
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

  /** Samples held in the page, waiting for the next send. */
  get bufferedFrames(): number {
    return this.pendingFrames;
  }

  /** Bytes converted and waiting for the host to take them. */
  get heldBytes(): number {
    return this.unsentBytes;
  }

  onHealthChange(listener: StreamHealthListener | undefined): void {
    this.onHealth = listener;
  }

  write(mixed: Float32Array): void {
    if (this.closed) return;
    const needed = this.pendingFrames + mixed.length;
    if (needed > this.pending.length) {
      const larger = new Int16Array(Math.max(needed, this.flushFrames));
      larger.set(this.pending.subarray(0, this.pendingFrames));
      this.pending = larger;
    }
    convertInto(this.pending, this.pendingFrames, mixed);
    this.pendingFrames = needed;
    if (this.pendingFrames >= this.flushFrames) this.flush();
  }

  flush(): void {
    this.holdPending();
    this.sendNext();
  }

  private holdPending(): void {
    if (this.pendingFrames === 0) return;
    // A copy of its own for the host; the buffer is filled again meanwhile.
    const bytes = littleEndianBytes(this.pending.slice(0, this.pendingFrames));
    this.pendingFrames = 0;
    this.hold(bytes);
  }

  private hold(bytes: Uint8Array<ArrayBuffer>): void {
    if (this.unsentBytes + bytes.byteLength > this.maxHeldBytes) {
      // Letting the newest go keeps what is saved one unbroken stretch of the meeting.
      if (this.droppedBytes === 0) {
        console.error(
          `[RecordingController] The recording could not be written for ${MAX_HELD_SECONDS / 60} minutes; audio from now on is not kept:`,
          this.failure,
        );
      }
      this.droppedBytes += bytes.byteLength;
      return;
    }
    this.unsent.push(bytes);
    this.unsentBytes += bytes.byteLength;
  }

  /** Sends the oldest unsent bytes unless a send is on its way; after a refusal, the next flush tries again. */
  private sendNext(): void {
    if (this.sending) return;
    this.mergeBacklog();
    const bytes = this.unsent[0];
    if (!bytes) return;
    this.sending = this.bridge.recordingAppend(this.fileName, bytes).then(
      (result) => this.settle(bytes, result.ok ? null : (result.error ?? 'append refused')),
      (error: unknown) => this.settle(bytes, error instanceof Error ? error.message : String(error)),
    );
  }

  /** Seconds that piled up behind a slow or failing host go as one send, not one round trip each. */
  private mergeBacklog(): void {
    let count = 0;
    let total = 0;
    for (const bytes of this.unsent) {
      if (count > 0 && total + bytes.byteLength > MAX_SEND_BYTES) break;
      total += bytes.byteLength;
      count += 1;
    }
    if (count < 2) return;
    const merged = new Uint8Array(total);
    let offset = 0;
    for (const bytes of this.unsent.slice(0, count)) {
      merged.set(bytes, offset);
      offset += bytes.byteLength;
    }
    this.unsent.splice(0, count, merged);
  }

  private settle(bytes: Uint8Array<ArrayBuffer>, refusal: string | null): void {
    this.sending = null;
    if (refusal !== null) {
      if (this.failure === null) {
        console.error('[RecordingController] Streaming the recording to disk failed:', refusal);
        this.failure = refusal;
        this.onHealth?.(refusal);
      }
      return;
    }
    this.unsent.shift();
    this.unsentBytes -= bytes.byteLength;
    if (this.failure !== null) {
      console.warn('[RecordingController] Streaming the recording to disk works again after:', this.failure);
      this.failure = null;
      this.onHealth?.(null);
    }
    this.sendNext();
  }

  /**
   * Resolves once everything sent so far is answered and nothing is waiting,
   * or once a send was refused (the rest then waits for the next try).
   */
  async drained(): Promise<void> {
    while (this.sending) {
      await this.sending;
      if (this.failure) return;
    }
  }

  /** Sends the rest, completes the header and gives the file's path and PCM size. */
  async finish(): Promise<{ path: string; dataBytes: number }> {
    this.holdPending();
    this.closed = true;
    // Whatever is on its way settles first; after a refusal this is then one
    // more try for what is still held, before the file is closed without it.
    await this.sending;
    this.sendNext();
    await this.drained();
    const result = await this.bridge.recordingFinish(this.fileName);
    if (!result.ok) throw new Error(result.error ?? 'The host could not finish the recording file.');
    if (this.failure || this.droppedBytes > 0) {
      console.warn(
        '[RecordingController] The saved recording misses audio after:',
        this.failure ?? 'the page held as much as it could',
      );
    }
    return { path: result.path, dataBytes: result.dataBytes };
  }

  /** Discards the unfinished file. */
  async abort(): Promise<void> {
    this.closed = true;
    this.pendingFrames = 0;
    this.unsent.length = 0;
    this.unsentBytes = 0;
    await this.sending;
    await this.bridge.recordingAbort(this.fileName);
  }
}
