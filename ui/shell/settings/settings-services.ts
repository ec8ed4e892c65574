import { createContext, useContext } from 'react';
import { noHost, type HostGateway } from '../../state/index.js';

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
  /** The way to the host; without one (a plain browser) it offers nothing. */
  host: HostGateway;
  listMicrophones(): Promise<InputDevice[]>;
  /**
   * Asks for an audio input and stops it at once (nothing is recorded).
   * Rejects when access is refused.
   */
  requestMicrophoneAccess(): Promise<'granted' | 'unsupported'>;
  /**
   * Listens to the default microphone and reports its level (0 silent to 1
   * loud) about every frame, until the returned stop is called. Absent where
   * nothing can listen.
   */
  watchMicrophoneLevel?(onLevel: (level: number) => void): Promise<() => void>;
}

/** Speech sits around an RMS of 0.02-0.2; this gain puts it across the bar. */
const LEVEL_GAIN = 5;

export async function watchMicrophoneLevel(onLevel: (level: number) => void): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let frame = 0;
  const measure = () => {
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const sample of samples) sum += sample * sample;
    onLevel(Math.min(1, Math.sqrt(sum / samples.length) * LEVEL_GAIN));
    frame = requestAnimationFrame(measure);
  };
  measure();
  return () => {
    cancelAnimationFrame(frame);
    for (const track of stream.getTracks()) track.stop();
    void context.close();
  };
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
  host: noHost,
  listMicrophones: async () => [],
  requestMicrophoneAccess,
};

export const SettingsServicesContext = createContext<SettingsServices>(unwiredSettingsServices);

export function useSettingsServices(): SettingsServices {
  return useContext(SettingsServicesContext);
}
