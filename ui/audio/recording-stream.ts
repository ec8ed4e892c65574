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

export class RecordingStream {
  /**
   * Each block is turned into 16-bit samples as it arrives, while it is still
   * in the cache, so the page keeps no float blocks; the buffer is reused.
   */
  private pending: Int16Array;
  private pendingFrames = 0;
  private readonly flushFrames: number;
  private appends: Promise<void> = Promise.resolve();
  private failure: string | null = null;
  private closed = false;

  private constructor(
    private readonly bridge: RecordingBridge,
    readonly fileName: string,
    readonly sampleRate: number,
  ) {
    this.flushFrames = Math.round(sampleRate * FLUSH_SECONDS);
    this.pending = new Int16Array(this.flushFrames);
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

  get failed(): boolean {
    return this.failure !== null;
  }

  /** Samples held in the page, waiting for the next send. */
  get bufferedFrames(): number {
    return this.pendingFrames;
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
    if (this.pendingFrames === 0 || this.failure) {
      this.pendingFrames = 0;
      return;
    }
    // A copy of its own for the host; the buffer is filled again meanwhile.
    const bytes = littleEndianBytes(this.pending.slice(0, this.pendingFrames));
    this.pendingFrames = 0;
    // Sent at once: the transport keeps the order and the host appends in order of arrival.
    const sent = this.bridge.recordingAppend(this.fileName, bytes).then(
      (result) => {
        if (!result.ok) this.fail(result.error ?? 'append refused');
      },
      (error: unknown) => this.fail(error instanceof Error ? error.message : String(error)),
    );
    this.appends = Promise.all([this.appends, sent]).then(() => undefined);
  }

  private fail(reason: string): void {
    if (this.failure) return;
    this.failure = reason;
    console.error('[RecordingController] Streaming the recording to disk failed:', reason);
  }

  /** Resolves once every send so far has been answered. */
  async drained(): Promise<void> {
    await this.appends;
  }

  /** Sends the rest, completes the header and gives the file's path and PCM size. */
  async finish(): Promise<{ path: string; dataBytes: number }> {
    this.flush();
    this.closed = true;
    await this.appends;
    const result = await this.bridge.recordingFinish(this.fileName);
    if (!result.ok) throw new Error(result.error ?? 'The host could not finish the recording file.');
    if (this.failure)
      console.warn('[RecordingController] The saved recording misses audio after:', this.failure);
    return { path: result.path, dataBytes: result.dataBytes };
  }

  /** Discards the unfinished file. */
  async abort(): Promise<void> {
    this.closed = true;
    this.pendingFrames = 0;
    await this.appends;
    await this.bridge.recordingAbort(this.fileName);
  }
}
