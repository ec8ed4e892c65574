/**
 * The platform layer under `AudioCapture`: media streams, the loopback of the
 * system output, and the processing graph that turns both into blocks. The
 * browser implementation is in `browser-audio-platform.ts`; tests hand in
 * their own.
 */

export interface CaptureTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
  addEventListener(type: 'ended' | 'mute' | 'unmute', listener: () => void): void;
}

export interface CaptureStream {
  getTracks(): CaptureTrack[];
  getAudioTracks(): CaptureTrack[];
  getVideoTracks(): CaptureTrack[];
}

/**
 * Receives each block pair; a source without a block for that span gives
 * null. The blocks are the listener's only during the call: the browser's
 * graph fills their buffers again afterwards, so whatever needs the samples
 * later keeps a copy (their energy, once measured, stays known).
 */
export type SlotListener = (mic: Float32Array | null, system: Float32Array | null) => void;

/** The processing context with its one block processor; both sources feed it. */
export interface CaptureGraph {
  readonly state: 'suspended' | 'running' | 'closed' | 'interrupted';
  connectMic(stream: CaptureStream): void;
  disconnectMic(): void;
  connectSystem(stream: CaptureStream): void;
  disconnectSystem(): void;
  /** Stops block delivery and disconnects the processor. */
  detach(): void;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface AudioPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<CaptureStream>;
  /** The computer's sound output, with every processing step off; video already dropped. */
  getSystemAudioStream(): Promise<CaptureStream>;
  createGraph(sampleRate: number, onSlot: SlotListener): Promise<CaptureGraph>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/** Processing that would colour or duck the loopback: off. */
export const RAW_AUDIO_CONSTRAINTS = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
} as const;

/** The label under which the host exposes the system output on Linux. */
export const SYSTEM_AUDIO_DEVICE_LABEL = 'Tavix Corvane System Audio';
