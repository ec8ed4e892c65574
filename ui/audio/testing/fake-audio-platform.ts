/**
 * Stands in for the browser's media layer in unit tests: streams and tracks
 * whose events a test fires, a graph into which a test pushes block pairs,
 * and a system loopback that can be refused or granted per attempt.
 */
import type {
  AudioPlatform,
  CaptureGraph,
  CaptureStream,
  CaptureTrack,
  SlotListener,
} from '../audio-platform.js';

type TrackEvent = 'ended' | 'mute' | 'unmute';

export class FakeTrack implements CaptureTrack {
  enabled = true;
  stopped = false;
  private readonly listeners = new Map<TrackEvent, (() => void)[]>();

  constructor(readonly kind: 'audio' | 'video') {}

  stop(): void {
    this.stopped = true;
  }

  addEventListener(type: TrackEvent, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: TrackEvent): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

export class FakeStream implements CaptureStream {
  constructor(readonly tracks: FakeTrack[]) {}

  static audio(): FakeStream {
    return new FakeStream([new FakeTrack('audio')]);
  }

  getTracks(): FakeTrack[] {
    return this.tracks;
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

export class FakeGraph implements CaptureGraph {
  state: CaptureGraph['state'] = 'running';
  mic: CaptureStream | null = null;
  system: CaptureStream | null = null;
  detached = false;

  constructor(private readonly onSlot: SlotListener) {}

  connectMic(stream: CaptureStream): void {
    this.mic = stream;
  }

  disconnectMic(): void {
    this.mic = null;
  }

  connectSystem(stream: CaptureStream): void {
    this.system = stream;
  }

  disconnectSystem(): void {
    this.system = null;
  }

  detach(): void {
    this.detached = true;
  }

  async resume(): Promise<void> {
    this.state = 'running';
  }

  async close(): Promise<void> {
    this.state = 'closed';
  }

  /** Delivers one block pair the way the worklet would: only connected sources give blocks. */
  push(mic: Float32Array | null, system: Float32Array | null): void {
    if (this.detached) return;
    this.onSlot(this.mic ? mic : null, this.system ? system : null);
  }
}

export class FakeAudioPlatform implements AudioPlatform {
  readonly micRequests: MediaStreamConstraints[] = [];
  readonly micStreams: FakeStream[] = [];
  systemAttempts = 0;
  graph: FakeGraph | undefined;
  /** Per system attempt: a stream to grant, or an error to refuse with; the last entry repeats. */
  systemAnswers: (FakeStream | Error)[] = [new Error('Permission denied')];
  micFailure: Error | undefined;
  /** Fails the reacquisitions after the first microphone opening. */
  micReacquireFailure: Error | undefined;
  /** What the device listing gives; an exact device not in it cannot be opened. */
  devices: Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[] = [];

  async getUserMedia(constraints: MediaStreamConstraints): Promise<CaptureStream> {
    this.micRequests.push(constraints);
    if (this.micFailure) throw this.micFailure;
    const audio = constraints.audio;
    const exact =
      typeof audio === 'object' ? (audio.deviceId as { exact?: string } | undefined)?.exact : undefined;
    // With no listing given, every device exists.
    const listed = this.devices.length === 0 || this.devices.some((device) => device.deviceId === exact);
    if (exact !== undefined && !listed) throw new Error('OverconstrainedError: no such device');
    if (this.micStreams.length > 0 && this.micReacquireFailure) throw this.micReacquireFailure;
    const stream = FakeStream.audio();
    this.micStreams.push(stream);
    return stream;
  }

  async getSystemAudioStream(): Promise<CaptureStream> {
    const answer = this.systemAnswers[Math.min(this.systemAttempts, this.systemAnswers.length - 1)];
    this.systemAttempts += 1;
    if (!answer || answer instanceof Error) throw answer ?? new Error('refused');
    return answer;
  }

  async createGraph(_sampleRate: number, onSlot: SlotListener): Promise<CaptureGraph> {
    this.graph = new FakeGraph(onSlot);
    return this.graph;
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.devices.map((device) => ({ ...device, groupId: '', toJSON: () => device }));
  }
}

/** A block of `frames` samples, all at `value` (so its RMS is |value|). */
export function constantBlock(value: number, frames = 4096): Float32Array {
  return new Float32Array(frames).fill(value);
}
