import { createContext, useContext } from 'react';
import { getHostBridge, type AvailableHostBridge } from '../../state/host-bridge.js';
import { RecordingService } from '../../transcription/recording-controller.js';

export interface InputDevice {
  deviceId: string;
  label: string;
}

/**
 * What the settings and onboarding screens need beyond the store: the host's
 * operations and the machine's microphones. Tests hand in their own.
 */
export interface SettingsServices {
  /** Absent without a host; any single operation may be missing too. */
  host(): AvailableHostBridge | undefined;
  listMicrophones(): Promise<InputDevice[]>;
  /**
   * Asks for an audio input and stops it at once (nothing is recorded).
   * Rejects when access is refused.
   */
  requestMicrophoneAccess(): Promise<'granted' | 'unsupported'>;
}

async function requestMicrophoneAccess(): Promise<'granted' | 'unsupported'> {
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (!devices?.getUserMedia) return 'unsupported';
  const stream = await devices.getUserMedia({ audio: true });
  for (const track of stream.getTracks()) track.stop();
  return 'granted';
}

export const defaultSettingsServices: SettingsServices = {
  host: getHostBridge,
  listMicrophones: () => RecordingService.listMicrophones(),
  requestMicrophoneAccess,
};

export const SettingsServicesContext = createContext<SettingsServices>(defaultSettingsServices);

export function useSettingsServices(): SettingsServices {
  return useContext(SettingsServicesContext);
}
