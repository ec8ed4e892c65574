/*
 * Shows where the database and recordings live and how much audio is stored, and lets the user
 * open or move the folder, choose the retention and delete all audio. Paths and usage are read
 * from the host on mount into local state; the retention lives in the app store. A successful
 * folder change or clear reads the matching figures again from the host instead of working them
 * out here. Clearing takes two clicks, and it is blocked while a recording or its transcription
 * may still need the files.
 */
import { FolderOpen } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../state/app-store.js';
import { KEEP_FOREVER } from '../../state/settings-slice.js';
import { Button } from '../../base/button.js';
import { SelectRow, SettingRow, SettingsCard, SettingsSection } from '../../base/settings-rows.js';
import { NotesFolderCard } from './notes-folder-card.js';
import { useSettingsServices } from './settings-services.js';
import { formatStorageSize } from './storage-size.js';
import { useTimedMessage, type TimedMessage } from './timed-message.js';
import { createLogger } from '../../../contract/logger.js';

const log = createLogger('Settings');

/**
 * Values are text because the select row is given a string; the change handler turns them back
 * with Number(value), so "30" is stored as 30 and every value here has to parse as a number.
 */
const RETENTION_CHOICES = [
  { value: '7', label: '7 days' },
  { value: '30', label: '30 days' },
  { value: '90', label: '90 days' },
  { value: String(KEEP_FOREVER), label: 'Keep forever' },
];
/** How long "Clear All Audio" stays armed for its confirming click. */
const CLEAR_ARM_MS = 6000;

interface StoragePaths {
  databasePath: string;
  recordingsPath: string;
}

interface StorageUsage {
  fileCount: number;
  totalBytes: number;
}

/**
 * Errors use the alert role, which screen readers announce at once; successes use status, which
 * waits for a pause in speech.
 */
function MessageLine({ message }: { message: TimedMessage | null }) {
  if (!message) return null;
  return (
    <p
      role={message.tone === 'error' ? 'alert' : 'status'}
      className={`text-sm ${message.tone === 'error' ? 'text-danger' : 'text-success'}`}
    >
      {message.text}
    </p>
  );
}

export function StorageTab() {
  const services = useSettingsServices();
  const [paths, setPaths] = useState<StoragePaths | null>(null);
  const [usage, setUsage] = useState<StorageUsage | null>(null);
  const [changing, setChanging] = useState(false);
  const [clearing, setClearing] = useState(false);
  // True between the first click on the clear button and its confirmation, cancellation or
  // timeout.
  const [clearArmed, setClearArmed] = useState(false);
  // Folder and clear results have separate messages, each with its own timer, so one operation
  // cannot wipe out the other's result.
  const [folderMessage, showFolderMessage] = useTimedMessage();
  const [clearMessage, showClearMessage] = useTimedMessage();
  // The selector builds a new object on each run; the shallow comparison keeps unrelated store
  // changes from counting as a change here.
  const status = useAppStore(
    useShallow((state) => ({
      retention: state.audioRetentionDays,
      recordingStatus: state.recordingStatus,
      transcriptionStatus: state.transcriptionStatus,
    })),
  );
  // A recording on its way, or one still being transcribed from its file, must not lose its audio.
  const audioInUse =
    status.recordingStatus === 'recording' ||
    status.recordingStatus === 'paused' ||
    status.transcriptionStatus === 'processing';

  // Also called after a folder change. It catches and logs its own errors, so callers can await it
  // without a catch, and a failed read leaves the previous paths in place. Being keyed on
  // services, it stays the same function between renders and the mount effect does not run again
  // each time.
  const loadPaths = useCallback(async () => {
    if (!services.host.offers('getStoragePaths')) return;
    try {
      const result = await services.host.send('getStoragePaths');
      if (result?.ok) setPaths({ databasePath: result.databasePath, recordingsPath: result.recordingsPath });
    } catch (error) {
      log.error('Failed to read the storage paths:', error);
    }
  }, [services]);

  // Works like loadPaths. Until a first read succeeds usage stays null, which keeps the clear
  // button disabled.
  const loadUsage = useCallback(async () => {
    if (!services.host.offers('getAudioStorageInfo')) return;
    try {
      const result = await services.host.send('getAudioStorageInfo');
      if (result?.ok) setUsage({ fileCount: result.fileCount, totalBytes: result.totalBytes });
    } catch (error) {
      log.error('Failed to read the audio storage info:', error);
    }
  }, [services]);

  useEffect(() => {
    void loadPaths();
    void loadUsage();
  }, [loadPaths, loadUsage]);

  // Arming starts the timeout; the cleanup cancels it on confirm, cancel or unmount. Without that,
  // the timer of an earlier arming could cut a later one short.
  useEffect(() => {
    if (!clearArmed) return;
    const timer = setTimeout(() => setClearArmed(false), CLEAR_ARM_MS);
    return () => clearTimeout(timer);
  }, [clearArmed]);

  // If a recording starts while the button is armed, the confirmation is withdrawn, so the first
  // click after the audio is free again only arms and does not delete.
  useEffect(() => {
    if (audioInUse) setClearArmed(false);
  }, [audioInUse]);

  const openFolder = async () => {
    // A falsy return means there is no request to wait for, so the click ends without a message.
    // Success is silent as well; only failures are reported.
    const opening = services.host.send('openRecordingsFolder');
    if (!opening) return;
    try {
      const result = await opening;
      // With || an empty error text also falls back to the general message.
      if (!result.ok) showFolderMessage({ text: result.error || 'Failed to open folder.', tone: 'error' });
    } catch {
      showFolderMessage({ text: 'Failed to open folder.', tone: 'error' });
    }
  };

  // Ends in one of three ways: a new path is confirmed and read again, a cancelled choice stays
  // silent, and other failures show an error. The Change button is disabled throughout, so a
  // second move cannot be started from it.
  const changeFolder = async () => {
    const host = services.host;
    if (!host.offers('changeRecordingsFolder')) return;
    setChanging(true);
    showFolderMessage(null);
    // The path on display when the button was clicked, kept to tell a real move from picking the
    // same folder again.
    const before = paths?.recordingsPath;
    try {
      const result = await host.send('changeRecordingsFolder');
      if (!result) return;
      if (result.ok && result.path) {
        // Choosing the folder already in use changes nothing and says nothing.
        if (result.path !== before)
          showFolderMessage({ text: 'Recordings folder updated.', tone: 'success' });
        // Since loadPaths handles its own errors, a failed read here does not reach the catch
        // below and report a finished change as failed.
        await loadPaths();
      } else if (!result.canceled) {
        showFolderMessage({ text: result.error || 'Failed to change folder.', tone: 'error' });
      }
    } catch {
      showFolderMessage({ text: 'Failed to change folder.', tone: 'error' });
    } finally {
      // Runs after the early return above too, so the button becomes usable again even when no
      // result came back.
      setChanging(false);
    }
  };

  // The first click only arms and returns; a second one within CLEAR_ARM_MS (6 seconds) sends the
  // request. Nothing is deleted on the way through the arming branch.
  const clearAudio = async () => {
    const host = services.host;
    if (!host.offers('clearAllAudio')) return;
    if (!clearArmed) {
      setClearArmed(true);
      return;
    }
    // Disarmed before the request goes out, so whatever its outcome, another deletion needs two
    // fresh clicks.
    setClearArmed(false);
    setClearing(true);
    showClearMessage(null);
    try {
      const result = await host.send('clearAllAudio');
      if (!result) return;
      if (result.ok) {
        showClearMessage({ text: `Deleted ${result.deletedCount} audio file(s).`, tone: 'success' });
        // The new count reaches the button through usage: once it reads 0 files, clearing is
        // disabled.
        await loadUsage();
      } else {
        showClearMessage({ text: result.error || 'Failed to clear audio files.', tone: 'error' });
      }
    } catch {
      showClearMessage({ text: 'Failed to clear audio files.', tone: 'error' });
    } finally {
      setClearing(false);
    }
  };

  // Unknown usage blocks clearing as well, because the confirming label has to name the number of
  // files about to go.
  const clearDisabled = clearing || usage === null || usage.fileCount === 0 || audioInUse;
  let clearLabel = 'Clear All Audio';
  // A running clear wins over the armed state. With 3 files the label goes from "Clear All Audio"
  // to "Delete 3 file(s)", then "Clearing…".
  if (clearing) clearLabel = 'Clearing…';
  else if (clearArmed && usage) clearLabel = `Delete ${usage.fileCount} file(s)`;

  return (
    <SettingsSection
      title="Local Database & Path Storage"
      description="Configure paths where summaries index database and audio archives are saved."
    >
      {folderMessage ? (
        <div className="mb-3">
          <MessageLine message={folderMessage} />
        </div>
      ) : null}
      <SettingsCard>
        <SettingRow
          label="Database File"
          description="Current path to the local SQLite database file, on this device."
        >
          <code className="max-w-full truncate rounded-lg border border-border bg-surface-muted px-3 py-1.5 font-mono text-sm text-foreground">
            {paths?.databasePath ?? 'Loading…'}
          </code>
        </SettingRow>
        <SettingRow
          label="Audio Recordings Folder"
          description="Destination folder where captured audio recordings are saved. Changing this moves all existing recordings to the new location."
        >
          <code
            title={paths?.recordingsPath}
            data-testid="recordings-path"
            className="max-w-64 truncate rounded-lg border border-border bg-surface-muted px-3 py-1.5 font-mono text-sm text-foreground"
          >
            {paths?.recordingsPath ?? 'Loading…'}
          </code>
          <Button variant="secondary" icon={FolderOpen} onClick={() => void openFolder()}>
            Open Folder
          </Button>
          <Button variant="secondary" disabled={changing} onClick={() => void changeFolder()}>
            {changing ? 'Moving…' : 'Change'}
          </Button>
        </SettingRow>
      </SettingsCard>

      <NotesFolderCard />

      <SettingsSection
        nested
        title="Audio Retention"
        description="Store audio recordings locally for re-transcription and download. Files are automatically deleted after the retention period."
      >
        <SettingsCard>
          <SelectRow
            label="Retention Period"
            description="Recordings older than this are deleted automatically the next time the app starts."
            value={String(status.retention)}
            options={RETENTION_CHOICES}
            onChange={(value) => useAppStore.getState().setAudioRetentionDays(Number(value))}
          />
          <SettingRow
            label="Storage Usage"
            description={
              usage ? `${usage.fileCount} file(s), ${formatStorageSize(usage.totalBytes)}` : 'Scanning…'
            }
          >
            <MessageLine message={clearMessage} />
            {audioInUse ? (
              <span className="text-sm text-muted">
                Available once the recording is finished and transcribed.
              </span>
            ) : null}
            {clearArmed ? (
              <Button variant="secondary" onClick={() => setClearArmed(false)}>
                Cancel
              </Button>
            ) : null}
            <Button
              variant={clearArmed ? 'danger' : 'secondary'}
              disabled={clearDisabled}
              onClick={() => void clearAudio()}
            >
              {clearLabel}
            </Button>
          </SettingRow>
        </SettingsCard>
      </SettingsSection>
    </SettingsSection>
  );
}
