import { FileText } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { NotesFolderResult, NotesFolderStatus } from '../../../contract/host-bridge.js';
import { Button } from '../../base/button.js';
import { SettingRow, SettingsCard, SettingsSection } from '../../base/settings-rows.js';
import { useSettingsServices } from './settings-services.js';
import { createLogger } from '../../../contract/logger.js';

const log = createLogger('Settings');

/** How often the card asks again while it shows: writes happen a moment after each change. */
const STATUS_REFRESH_MS = 3000;

/** Settings → Storage: the folder where every meeting is kept as a Markdown file. */
export function NotesFolderCard() {
  const services = useSettingsServices();
  const [status, setStatus] = useState<NotesFolderStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const take = useCallback((result: NotesFolderResult) => {
    setStatus({ folder: result.folder, problem: result.problem, keptEdits: result.keptEdits });
  }, []);

  const load = useCallback(async () => {
    const reading = services.host.send('getNotesFolder');
    if (!reading) return;
    try {
      take(await reading);
    } catch (failure) {
      log.error('Failed to read the notes folder:', failure);
    }
  }, [services, take]);

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), STATUS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [load]);

  const host = services.host;
  const offered = ['getNotesFolder', 'chooseNotesFolder', 'turnOffNotesFolder'] as const;
  if (!offered.every((name) => host.offers(name))) return null;

  const run = async (action: 'chooseNotesFolder' | 'turnOffNotesFolder') => {
    setBusy(true);
    setError(null);
    try {
      const result = await host.send(action);
      if (!result) return;
      take(result);
      if (!result.ok && !result.canceled) setError(result.error || 'The notes folder could not be changed.');
    } catch {
      setError('The notes folder could not be changed.');
    } finally {
      setBusy(false);
    }
  };
  const folder = status?.folder ?? null;

  return (
    <SettingsSection
      nested
      title="Notes Folder"
      description="Keep every meeting as a Markdown file in a folder of your choice, beside your other notes. Files follow the meeting as it changes; an erased meeting's file moves to the folder's .trash. A file you edit yourself is never overwritten: the program writes its version beside it."
    >
      <SettingsCard>
        <SettingRow label="Folder" description={folder ? undefined : 'Off: no notes folder is kept.'}>
          {folder ? (
            <code
              title={folder}
              data-testid="notes-folder-path"
              className="max-w-64 truncate rounded-lg border border-border bg-surface-muted px-3 py-1.5 font-mono text-sm text-foreground"
            >
              {folder}
            </code>
          ) : null}
          <Button
            variant="secondary"
            icon={FileText}
            disabled={busy}
            onClick={() => void run('chooseNotesFolder')}
          >
            {folder ? 'Change' : 'Choose Folder'}
          </Button>
          {folder ? (
            <Button variant="secondary" disabled={busy} onClick={() => void run('turnOffNotesFolder')}>
              Turn Off
            </Button>
          ) : null}
        </SettingRow>
        {error || status?.problem ? (
          <div className="px-5 pb-4">
            <p role="alert" className="text-sm text-danger">
              {error ?? status?.problem}
            </p>
          </div>
        ) : null}
        {status && status.keptEdits.length > 0 ? (
          <div className="px-5 pb-4" data-testid="notes-folder-kept-edits">
            {status.keptEdits.map((edit) => (
              <p key={edit.meetingId} role="status" className="text-sm text-muted">
                You edited {edit.file}: your text is kept, and the program&apos;s is written beside it as{' '}
                {edit.ours}.
              </p>
            ))}
          </div>
        ) : null}
      </SettingsCard>
    </SettingsSection>
  );
}
