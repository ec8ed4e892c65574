/**
 * Where the capture reports source health and levels. The capture knows
 * nothing of the store: the composition root hands it a sink bound to one.
 */
import type { CaptureIssue } from './capture-health.js';

export type CaptureSourceStatus = 'active' | 'inactive';

export interface CaptureStatusSink {
  /** The user's own mute switch, read at every block. */
  isMicMuted(): boolean;
  setMicAudioStatus(status: CaptureSourceStatus): void;
  setSystemAudioStatus(status: CaptureSourceStatus): void;
  setMicInputLevel(level: number): void;
  setSystemOutputLevel(level: number): void;
  /** Both meters at once, as every slot of blocks reports them; null leaves that meter as it is. */
  setLevels(mic: number | null, system: number | null): void;
  setMicDeviceWarning(warning: string | null): void;
  setSystemAudioCritical(critical: boolean): void;
  /** The sources' faults now (stopped, silent, lost); an empty list when all is well. */
  setCaptureIssues?(issues: readonly CaptureIssue[]): void;
}

/** Reports nowhere; for a capture nobody watches. */
export const silentCaptureStatus: CaptureStatusSink = {
  isMicMuted: () => false,
  setMicAudioStatus: () => undefined,
  setSystemAudioStatus: () => undefined,
  setMicInputLevel: () => undefined,
  setSystemOutputLevel: () => undefined,
  setLevels: () => undefined,
  setMicDeviceWarning: () => undefined,
  setSystemAudioCritical: () => undefined,
};
