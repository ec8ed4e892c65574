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

export interface RecordingServices {
  getController(): RecordingControls;
  listMicrophones(): Promise<MicrophoneDevice[]>;
}
