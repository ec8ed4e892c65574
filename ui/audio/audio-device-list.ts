/** The audio devices for the microphone picker. */
import { SYSTEM_AUDIO_DEVICE_LABEL } from './audio-platform.js';

export interface AudioDevice {
  deviceId: string;
  label: string;
  kind: 'audioinput' | 'audiooutput';
}

const ID_PREFIX_LENGTH = 5;

type MediaDevicesLike = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;

function mediaDevices(given: MediaDevicesLike | undefined): MediaDevicesLike {
  const devices = given ?? (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (!devices) throw new Error('Media devices are not available.');
  return devices;
}

async function listKind(
  devices: MediaDevicesLike,
  kind: AudioDevice['kind'],
  fallbackLabel: string,
): Promise<AudioDevice[]> {
  const all = await devices.enumerateDevices();
  return all
    .filter((device) => device.kind === kind)
    .map((device) => ({
      deviceId: device.deviceId,
      label: device.label || `${fallbackLabel} (${device.deviceId.slice(0, ID_PREFIX_LENGTH)})`,
      kind,
    }));
}

export const AudioDeviceList = {
  async getMicrophones(given?: MediaDevicesLike): Promise<AudioDevice[]> {
    try {
      const devices = mediaDevices(given);
      // Labels are revealed only once access is granted.
      try {
        const stream = await devices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
      } catch {
        // A refusal still lets the devices be listed, without labels.
      }
      // The computer's own output, made visible as an input for system audio, is no microphone.
      const inputs = await listKind(devices, 'audioinput', 'Microphone');
      return inputs.filter((device) => device.label !== SYSTEM_AUDIO_DEVICE_LABEL);
    } catch (error) {
      console.error('Failed to retrieve microphones list:', error);
      return [];
    }
  },

  async getSpeakers(given?: MediaDevicesLike): Promise<AudioDevice[]> {
    try {
      return await listKind(mediaDevices(given), 'audiooutput', 'Speaker');
    } catch (error) {
      console.error('Failed to retrieve speakers output list:', error);
      return [];
    }
  },
};
