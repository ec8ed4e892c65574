import type { CaptureStatusSink } from '../audio/capture-status.js';
import { useAppStore } from './app-store.js';
import { useLevelStore } from './level-store.js';

/**
 * The capture's reports written into the stores, where the recording bar and
 * meters read them. Levels come with every block of each source: they go to
 * the meters' own store, both in one write, and an unchanged one is not
 * written again.
 */
export const storeCaptureStatus: CaptureStatusSink = {
  isMicMuted: () => useAppStore.getState().isMicMuted,
  setMicAudioStatus: (status) => useAppStore.getState().setMicAudioStatus(status),
  setSystemAudioStatus: (status) => useAppStore.getState().setSystemAudioStatus(status),
  setMicInputLevel: (level) => {
    const levels = useLevelStore.getState();
    if (levels.micInputLevel !== level) levels.setMicInputLevel(level);
  },
  setSystemOutputLevel: (level) => {
    const levels = useLevelStore.getState();
    if (levels.systemOutputLevel !== level) levels.setSystemOutputLevel(level);
  },
  setLevels: (mic, system) => {
    const levels = useLevelStore.getState();
    const micChanged = mic !== null && mic !== levels.micInputLevel;
    const systemChanged = system !== null && system !== levels.systemOutputLevel;
    if (micChanged && systemChanged)
      useLevelStore.setState({ micInputLevel: mic, systemOutputLevel: system });
    else if (micChanged) levels.setMicInputLevel(mic);
    else if (systemChanged) levels.setSystemOutputLevel(system);
  },
  setMicDeviceWarning: (warning) => useAppStore.getState().setMicDeviceWarning(warning),
  setSystemAudioCritical: (critical) => useAppStore.getState().setSystemAudioCritical(critical),
  setCaptureIssues: (issues) => useAppStore.getState().setCaptureIssues(issues),
};
