import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../state/app-store.js';
import {
  MEETING_END_COUNTDOWN_CHOICES,
  QUIET_STOP_MINUTE_CHOICES,
} from '../../state/recording-watch-slice.js';
import type { RecordingQuality } from '../../state/types.js';
import {
  SelectRow,
  SettingsCard,
  SettingsSection,
  ToggleRow,
  type SelectOption,
} from '../../base/settings-rows.js';
import { useSettingsServices, type InputDevice } from './settings-services.js';
import { createLogger } from '../../../contract/logger.js';

const log = createLogger('Settings');

/**
 * Stored in place of a device id when no particular microphone is chosen. The browser uses the
 * same word for its own alias, so the alias has to be filtered out or the value would appear
 * twice.
 */
export const SYSTEM_DEFAULT_INPUT = 'default';
/** Ids the browser gives its own aliases of the default devices; the one "default" entry stands for them. */
const ALIAS_DEVICE_IDS = ['default', 'communications'];

const SAMPLE_RATES = [
  { value: '44100', label: '44.1 kHz (CD Quality)' },
  { value: '48000', label: '48.0 kHz (Studio Standard)' },
];

const QUALITIES = [
  { value: 'high', label: 'High (320kbps MP3)' },
  { value: 'medium', label: 'Medium (192kbps MP3)' },
  { value: 'low', label: 'Low (128kbps MP3)' },
];

const COUNTDOWN_OPTIONS: SelectOption[] = MEETING_END_COUNTDOWN_CHOICES.map((seconds) => ({
  value: String(seconds),
  label:
    seconds === 0 ? 'Off' : `Stop after a ${seconds < 60 ? `${seconds} s` : `${seconds / 60} min`} countdown`,
}));

const QUIET_OPTIONS: SelectOption[] = QUIET_STOP_MINUTE_CHOICES.map((minutes) => ({
  value: String(minutes),
  label: minutes === 0 ? 'Off' : `After ${minutes} minutes`,
}));

/** The real input devices behind one "System Default Input"; the stored choice is always an entry. */
export function microphoneOptions(devices: readonly InputDevice[], stored: string): SelectOption[] {
  // The default entry is added before the loop, so it comes first and is there even when no device
  // was found.
  const options: SelectOption[] = [{ value: SYSTEM_DEFAULT_INPUT, label: 'System Default Input' }];
  for (const device of devices) {
    // Browsers can report an empty id while microphone access has not been granted, and such an id
    // could not select a device later.
    if (ALIAS_DEVICE_IDS.includes(device.deviceId) || device.deviceId === '') continue;
    options.push({ value: device.deviceId, label: device.label });
  }
  // With only "abc" connected and "gone" stored, the result is default, abc, gone. Without the
  // extra entry the select would hold a value that none of its options has.
  if (!options.some((option) => option.value === stored)) {
    options.push({ value: stored, label: 'Chosen microphone (not connected)' });
  }
  return options;
}

export function RecordingTab() {
  const services = useSettingsServices();
  const settings = useAppStore(
    useShallow((state) => ({
      micDevice: state.micDevice,
      systemAudio: state.systemAudio,
      suppressEcho: state.suppressEcho,
      sampleRate: state.sampleRate,
      quality: state.quality,
      recordingStatus: state.recordingStatus,
      meetingEndCountdownSeconds: state.meetingEndCountdownSeconds,
      quietStopMinutes: state.quietStopMinutes,
      captureHealthWarnings: state.captureHealthWarnings,
      detectMeetingsByMicrophone: state.detectMeetingsByMicrophone,
    })),
  );
  const [devices, setDevices] = useState<InputDevice[]>([]);
  const locked = settings.recordingStatus === 'recording' || settings.recordingStatus === 'paused';
  const store = useAppStore.getState;

  useEffect(() => {
    let active = true;
    services.listMicrophones().then(
      (list) => {
        if (!active) return;
        useAppStore.getState().matchMicDevice(list);
        setDevices(list);
      },
      (error: unknown) => log.error('Failed to list microphones:', error),
    );
    return () => {
      active = false;
    };
  }, [services]);

  return (
    <SettingsSection
      title="Recording Device Preferences"
      description="Define recording qualities, sample rates, and select input microphone feeds."
    >
      {locked ? (
        <p role="status" className="mb-3 rounded-lg bg-surface-muted px-4 py-2.5 text-sm text-muted">
          Stop recording to change these settings.
        </p>
      ) : null}
      <SettingsCard>
        <SelectRow
          label="Input Microphone"
          description="Choose the recording hardware mic for voice transcripts capture."
          value={settings.micDevice}
          options={microphoneOptions(devices, settings.micDevice)}
          disabled={locked}
          onChange={(value) =>
            store().setMicDevice(value, devices.find((device) => device.deviceId === value)?.label ?? '')
          }
        />
        <ToggleRow
          label="System Audio Capture"
          description="Allow recording internal app sound feeds simultaneously."
          checked={settings.systemAudio}
          disabled={locked}
          onChange={(value) => store().setSystemAudio(value)}
        />
        <ToggleRow
          label="Echo Filter"
          description="Leave out of your lines what the microphone hears from the speakers. Works while system audio is captured; headphones are better still."
          checked={settings.systemAudio && settings.suppressEcho}
          disabled={locked || !settings.systemAudio}
          onChange={(value) => store().setSuppressEcho(value)}
        />
        <SelectRow
          label="Sample Rate (Hz)"
          description="Default sampling rates frequency in Hertz for recording files."
          value={settings.sampleRate}
          options={SAMPLE_RATES}
          disabled={locked}
          onChange={(value) => store().setSampleRate(value)}
        />
        <SelectRow
          label="Compression Quality"
          description="Specify audio output format sizes and quality properties."
          value={settings.quality}
          options={QUALITIES}
          disabled={locked}
          onChange={(value) => store().setQuality(value as RecordingQuality)}
        />
      </SettingsCard>
      <SettingsSection
        nested
        title="While Recording"
        description="What the recording watches for, and how to turn each off."
      >
        <SettingsCard>
          <SelectRow
            label="When the meeting ends"
            description="When the window or microphone use of a detected meeting goes away, say so and stop the recording after a countdown, unless you keep it going."
            value={String(settings.meetingEndCountdownSeconds)}
            options={COUNTDOWN_OPTIONS}
            onChange={(value) => store().setMeetingEndCountdownSeconds(Number(value))}
          />
          <SelectRow
            label="When no one speaks"
            description="Make the same offer when neither the microphone nor the system audio has had speech for this long."
            value={String(settings.quietStopMinutes)}
            options={QUIET_OPTIONS}
            onChange={(value) => store().setQuietStopMinutes(Number(value))}
          />
          <ToggleRow
            label="Capture health warnings"
            description="Warn when a source stops delivering audio, stays silent for a minute while the other side talks, or a microphone disappears."
            checked={settings.captureHealthWarnings}
            onChange={(value) => store().setCaptureHealthWarnings(value)}
          />
          <ToggleRow
            label="Detect meetings by microphone use"
            description="Also notice a meeting when a meeting program, or a browser with a meeting tab open, starts using the microphone. Only the programs' names are read, never their audio."
            checked={settings.detectMeetingsByMicrophone}
            onChange={(value) => store().setDetectMeetingsByMicrophone(value)}
          />
        </SettingsCard>
      </SettingsSection>
    </SettingsSection>
  );
}
