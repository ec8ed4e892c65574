/*
 * Draws the recording settings dialog that hangs under its anchor. Values are read from the app
 * store and written straight back through its actions, so there is no draft and no save step.
 * Microphone, system audio and echo filter are locked while a recording runs or is paused, whereas
 * the meeting's vocabulary stays editable. Quality and sample rate are only displayed, with links
 * that close the dialog and go to the settings page. After a stop it also shows where the
 * recording was saved.
 */
import { useRef, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { CheckCircle2, X } from 'lucide-react';
import { useAppStore } from '../state/index.js';
import { useOutsidePress, useOverlay } from '../base/overlay-stack.js';
import { isSavedRecordingPath, qualityLabel, sampleRateKhz } from './recording-bar-rules.js';
import type { MicrophoneDevice } from '../app-services/recording-services.js';

/**
 * The parent decides whether the popover exists: there is no open flag, so mounting shows it and
 * onClose has to lead to its removal.
 */
export interface RecordingSettingsPopoverProps {
  /**
   * May be empty, in which case the select offers a single default entry.
   */
  microphones: MicrophoneDevice[];
  /** The settings button and this popover; a press inside it does not close. */
  anchorRef: RefObject<HTMLElement | null>;
  /**
   * Called by the close button, by the overlay and outside-press hooks, and before leaving for the
   * settings page.
   */
  onClose: () => void;
}

const RECORDING_SETTINGS_ROUTE = '/settings?tab=recording';

/**
 * Event handlers fetch the store's actions through getState at the moment of use, so the component
 * subscribes only to the values it draws.
 */
export function RecordingSettingsPopover({ microphones, anchorRef, onClose }: RecordingSettingsPopoverProps) {
  const navigate = useNavigate();
  const popoverRef = useRef<HTMLDivElement>(null);
  // The selector builds a new object each time, so it needs the shallow comparison; without it
  // every store update would count as a change. The vocabulary belongs to the meeting being
  // recorded, and to the open meeting only when none is: recording m1 while looking at m2 edits
  // the words of m1.
  const settings = useAppStore(
    useShallow((store) => ({
      recordingStatus: store.recordingStatus,
      recordingFilePath: store.recordingFilePath,
      micDevice: store.micDevice,
      systemAudio: store.systemAudio,
      suppressEcho: store.suppressEcho,
      quality: store.quality,
      sampleRate: store.sampleRate,
      vocabularyMeetingId: store.recordingMeetingId ?? store.activeMeetingId,
      meetingVocabularies: store.meetingVocabularies,
    })),
  );
  // A paused recording counts as running, because it can be resumed with the same sources.
  const locked = settings.recordingStatus === 'recording' || settings.recordingStatus === 'paused';

  // Both hooks get a constant true because the popover is live for as long as it is mounted.
  useOverlay(true, onClose);
  useOutsidePress(true, [popoverRef, anchorRef], onClose);

  // Closes first, so the popover does not stay open over the page being opened. The navigation
  // result is deliberately not awaited.
  const openSettings = () => {
    onClose();
    void navigate(RECORDING_SETTINGS_ROUTE);
  };
  // Needs both the stopped state and a path that passes the check. While a new recording runs, an
  // older path in the store is therefore not presented as a saved file.
  const savedFile =
    settings.recordingStatus === 'stopped' && isSavedRecordingPath(settings.recordingFilePath)
      ? settings.recordingFilePath
      : null;

  // With no microphones listed the select shows the value default, since a stored device id would
  // match no option. Choosing a device passes on its visible label as well as its id, with an
  // empty label if no option is selected. The echo filter depends on system audio: with system
  // audio off and suppressEcho on, its switch shows off and is disabled, but the stored choice is
  // not touched by the drawing, so the switch can show it again later. The vocabulary field
  // appears only when there is a meeting to attach it to.
  return (
    <div
      ref={popoverRef}
      role="dialog"
      aria-label="Recording Settings"
      className="absolute top-full right-0 z-40 mt-2 w-80 rounded-xl border border-border bg-surface-raised p-4 shadow-raised"
    >
      <div className="mb-3 flex items-center justify-between">
        <h3 className="text-base font-semibold text-foreground">Recording Settings</h3>
        <button
          type="button"
          aria-label="Close"
          title="Close"
          onClick={onClose}
          className="rounded p-1 text-muted hover:bg-surface-muted hover:text-foreground"
        >
          <X className="h-4 w-4" aria-hidden />
        </button>
      </div>

      <label
        className="block text-xs font-semibold tracking-wide text-subtle uppercase"
        htmlFor="recording-microphone"
      >
        Microphone
      </label>
      <select
        id="recording-microphone"
        value={microphones.length === 0 ? 'default' : settings.micDevice}
        disabled={locked}
        onChange={(event) =>
          useAppStore
            .getState()
            .setMicDevice(event.target.value, event.target.selectedOptions[0]?.textContent ?? '')
        }
        className="mt-1 w-full rounded-lg border border-border bg-surface px-2.5 py-1.5 text-sm text-foreground disabled:opacity-60"
      >
        {microphones.length === 0 ? (
          <option value="default">Default Microphone</option>
        ) : (
          microphones.map((device) => (
            <option key={device.deviceId} value={device.deviceId}>
              {device.label}
            </option>
          ))
        )}
      </select>
      {locked && <p className="mt-1 text-xs text-muted">Stop recording to change microphone.</p>}

      <SwitchLine
        label="System Audio"
        hint="Capture speaker output"
        checked={settings.systemAudio}
        disabled={locked}
        onChange={() => useAppStore.getState().setSystemAudio(!settings.systemAudio)}
      />
      <SwitchLine
        label="Echo Filter"
        hint="Leave out speaker sound your microphone picks up"
        checked={settings.systemAudio && settings.suppressEcho}
        disabled={locked || !settings.systemAudio}
        onChange={() => useAppStore.getState().setSuppressEcho(!settings.suppressEcho)}
      />

      {settings.vocabularyMeetingId && (
        <MeetingVocabulary
          meetingId={settings.vocabularyMeetingId}
          value={settings.meetingVocabularies[settings.vocabularyMeetingId] ?? ''}
        />
      )}

      <div className="mt-4 space-y-3 border-t border-border pt-3">
        <SettingLine
          label="Recording Quality"
          value={`${qualityLabel(settings.quality)} · ${sampleRateKhz(settings.sampleRate)}`}
          onChange={openSettings}
        />
        <SettingLine label="Sample Rate" value={`${settings.sampleRate} Hz`} onChange={openSettings} />
      </div>

      {savedFile && (
        <div className="mt-4 flex items-start gap-2 rounded-lg border border-success/30 bg-success/10 p-2.5 text-xs text-foreground">
          <CheckCircle2 className="mt-0.5 h-4 w-4 shrink-0 text-success" aria-hidden />
          <div className="min-w-0">
            <p className="font-medium">Recording saved</p>
            <p className="font-mono break-all text-muted" data-testid="saved-recording-path">
              {savedFile}
            </p>
          </div>
        </div>
      )}
    </div>
  );
}

/** This meeting's own words, sent with the global ones from the next utterance on. */
function MeetingVocabulary({ meetingId, value }: { meetingId: string; value: string }) {
  // Each keystroke is written to the store under meetingId and comes back as value. The caller
  // passes an empty string for a meeting without an entry, which keeps the textarea controlled
  // from the first render.
  return (
    <div className="mt-4">
      <label
        className="block text-xs font-semibold tracking-wide text-subtle uppercase"
        htmlFor="recording-vocabulary"
      >
        Vocabulary
      </label>
      <textarea
        id="recording-vocabulary"
        value={value}
        rows={2}
        spellCheck={false}
        placeholder="Names and terms of this meeting"
        onChange={(event) => useAppStore.getState().setMeetingVocabulary(meetingId, event.target.value)}
        className="mt-1 w-full rounded-lg border border-border bg-surface px-2.5 py-1.5 text-sm text-foreground"
      />
      <p className="mt-1 text-xs text-muted">Added to the words in Settings, for this meeting only.</p>
    </div>
  );
}

/**
 * The value is read-only text. Despite its name, onChange carries no new value here; it runs when
 * the link is pressed, and both uses pass openSettings.
 */
function SettingLine({ label, value, onChange }: { label: string; value: string; onChange: () => void }) {
  return (
    <div className="flex items-center justify-between gap-3">
      <div>
        <p className="text-xs font-semibold tracking-wide text-subtle uppercase">{label}</p>
        <p className="text-sm text-foreground">{value}</p>
      </div>
      <button type="button" onClick={onChange} className="text-xs font-medium text-accent hover:underline">
        Change in Settings
      </button>
    </div>
  );
}

/**
 * Describes a switch that keeps no state of its own: the parent supplies what to show and does the
 * flipping.
 */
interface SwitchLineProps {
  label: string;
  hint: string;
  /**
   * What the switch shows, which may be combined from several settings, as the echo filter does.
   */
  checked: boolean;
  disabled: boolean;
  /**
   * Gets no argument, so the caller has to work out the new value from the current one.
   */
  onChange: () => void;
}

/**
 * A button with the switch role, so aria-checked is what tells assistive technology its state. Its
 * name comes from aria-label because the only content is the sliding knob. A press changes nothing
 * visible until the parent passes a new checked value.
 */
function SwitchLine({ label, hint, checked, disabled, onChange }: SwitchLineProps) {
  return (
    <div className="mt-4 flex items-center justify-between gap-3">
      <div>
        <p className="text-sm font-medium text-foreground">{label}</p>
        <p className="text-xs text-muted">{hint}</p>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        disabled={disabled}
        onClick={onChange}
        className={`relative h-5 w-9 shrink-0 rounded-full transition-colors disabled:opacity-60 ${
          checked ? 'bg-accent' : 'bg-border-strong'
        }`}
      >
        <span
          className={`absolute top-0.5 left-0.5 h-4 w-4 rounded-full bg-white shadow transition-transform ${
            checked ? 'translate-x-4' : ''
          }`}
        />
      </button>
    </div>
  );
}
