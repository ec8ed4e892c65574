/** What the recording bar needs of the recording pipeline. */

export interface MicrophoneDevice {
  deviceId: string;
  label: string;
  kind?: string;
}

export interface RecordingControls {
  start(deviceId?: string, titleHint?: string, meetingId?: string): Promise<unknown>;
  pause(): void;
  resume(): void;
  stop(): Promise<unknown>;
  cancel(): unknown;
}

/** What "Try again" on the passages a recording lacks gives. */
export interface GapRetryResult {
  done: number;
  left: number;
  reason: string;
}

export interface RecordingServices {
  getController(): RecordingControls;
  listMicrophones(): Promise<MicrophoneDevice[]>;
  /** Transcribes the meeting's untranscribed passages from its saved recording; absent where that cannot run. */
  transcribeGaps?(meetingId: string): Promise<GapRetryResult>;
}
