import type { CaptureStatusSink } from '../audio/capture-status.js';
import { useAppStore } from './app-store.js';

/** The capture's reports written into the store, where the recording bar and meters read them. */
export const storeCaptureStatus: CaptureStatusSink = {
  isMicMuted: () => useAppStore.getState().isMicMuted,
  setMicAudioStatus: (status) => useAppStore.getState().setMicAudioStatus(status),
  setSystemAudioStatus: (status) => useAppStore.getState().setSystemAudioStatus(status),
  setMicInputLevel: (level) => useAppStore.getState().setMicInputLevel(level),
  setSystemOutputLevel: (level) => useAppStore.getState().setSystemOutputLevel(level),
  setMicDeviceWarning: (warning) => useAppStore.getState().setMicDeviceWarning(warning),
  setSystemAudioCritical: (critical) => useAppStore.getState().setSystemAudioCritical(critical),
};
