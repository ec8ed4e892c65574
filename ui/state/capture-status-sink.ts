import type { CaptureStatusSink } from '../audio/capture-status.js';
import { useAppStore } from './app-store.js';

/**
 * The capture's reports written into the store, where the recording bar and
 * meters read them. Levels come with every block of each source: both go in
 * one write, and an unchanged one is not written again, as every write
 * copies the whole store.
 */
export const storeCaptureStatus: CaptureStatusSink = {
  isMicMuted: () => useAppStore.getState().isMicMuted,
  setMicAudioStatus: (status) => useAppStore.getState().setMicAudioStatus(status),
  setSystemAudioStatus: (status) => useAppStore.getState().setSystemAudioStatus(status),
  setMicInputLevel: (level) => {
    const state = useAppStore.getState();
    if (state.micInputLevel !== level) state.setMicInputLevel(level);
  },
  setSystemOutputLevel: (level) => {
    const state = useAppStore.getState();
    if (state.systemOutputLevel !== level) state.setSystemOutputLevel(level);
  },
  setLevels: (mic, system) => {
    const state = useAppStore.getState();
    const micChanged = mic !== null && mic !== state.micInputLevel;
    const systemChanged = system !== null && system !== state.systemOutputLevel;
    if (micChanged && systemChanged) useAppStore.setState({ micInputLevel: mic, systemOutputLevel: system });
    else if (micChanged) state.setMicInputLevel(mic);
    else if (systemChanged) state.setSystemOutputLevel(system);
  },
  setMicDeviceWarning: (warning) => useAppStore.getState().setMicDeviceWarning(warning),
  setSystemAudioCritical: (critical) => useAppStore.getState().setSystemAudioCritical(critical),
};
