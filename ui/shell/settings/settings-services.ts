import { createContext, useContext } from 'react';
import type { HostBridge } from '../../../contract/host-bridge.js';

export interface InputDevice {
  deviceId: string;
  label: string;
}

/**
 * What the settings and onboarding screens need beyond the store: the host's
 * operations and the machine's microphones. The composition root builds the
 * application's; tests hand in their own.
 */
export interface SettingsServices {
  /** Absent without a host; any single operation may be missing too. */
  host(): Partial<HostBridge> | undefined;
  listMicrophones(): Promise<InputDevice[]>;
  /**
   * Asks for an audio input and stops it at once (nothing is recorded).
   * Rejects when access is refused.
   */
  requestMicrophoneAccess(): Promise<'granted' | 'unsupported'>;
}

export async function requestMicrophoneAccess(): Promise<'granted' | 'unsupported'> {
  const devices = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (!devices?.getUserMedia) return 'unsupported';
  const stream = await devices.getUserMedia({ audio: true });
  for (const track of stream.getTracks()) track.stop();
  return 'granted';
}

/** Outside the composition root (unit tests of other screens): no host, no devices. */
const unwiredSettingsServices: SettingsServices = {
  host: () => undefined,
  listMicrophones: async () => [],
  requestMicrophoneAccess,
};

export const SettingsServicesContext = createContext<SettingsServices>(unwiredSettingsServices);

export function useSettingsServices(): SettingsServices {
  return useContext(SettingsServicesContext);
}
