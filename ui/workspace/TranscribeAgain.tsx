/**
 * "Transcribe again": the meeting's saved recording through a speech
 * service of the user's choice. The current lines stay until the new ones
 * are complete; the job's progress shows in the import card.
 */
import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { useAppStore, type Meeting } from '../state/index.js';
import { useAppServices } from '../app-services/screen-services.js';
import { Button } from '../base/button.js';
import { useImportJob } from '../app-services/import-job.js';

/**
 * Shows a single button first and, once it is pressed, a small form for picking the speech
 * service. The pick is local state; whether it has a key is read from the store, so adding a key
 * elsewhere enables the start button without reopening the form. The importer supplies the
 * preselected service, runs the job and reports the phase that blocks a second start.
 */
export function TranscribeAgain({ meeting }: { meeting: Meeting }) {
  const { importer, providers } = useAppServices();
  const job = useImportJob(importer);
  const [choosing, setChoosing] = useState(false);
  const [service, setService] = useState(() => importer.chosenService());
  // Every speech service takes a key: without one the job could only fail, and "Try again" with it.
  const hasKey = useAppStore(
    (state) => (state.apiKeys[service] ?? '').trim() !== '' || state.savedKeyProviders.has(service),
  );
  // Stands after all the hooks, because React needs the same hooks to run on every render, even
  // when nothing is shown.
  if (!importer.available || !meeting.recordingFilePath) return null;
  // Only these three phases block a start; with no job, or one in another phase, the buttons stay
  // usable.
  const busy = job?.phase === 'reading' || job?.phase === 'saving' || job?.phase === 'transcribing';
  if (!choosing) {
    return (
      <div className="flex justify-end">
        <Button
          variant="outline"
          size="sm"
          icon={RefreshCw}
          disabled={busy}
          title={busy ? 'A transcription is already running' : 'Transcribe the recording again'}
          onClick={() => {
            // Read again on each opening, so a pick abandoned with Cancel, or a preference changed
            // since mounting, does not linger in the list.
            setService(importer.chosenService());
            setChoosing(true);
          }}
        >
          Transcribe again
        </Button>
      </div>
    );
  }
  return (
    <div
      role="group"
      aria-label="Transcribe again"
      className="flex flex-wrap items-center gap-2 rounded-xl border border-border bg-surface px-4 py-2.5 text-sm"
    >
      <label className="flex items-center gap-2">
        <span className="text-muted">Speech service</span>
        <select
          value={service}
          onChange={(event) => setService(event.target.value)}
          className="rounded-md border border-border bg-surface px-2 py-1 text-foreground"
        >
          {providers.getSTTProviders().map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <span
        className={`mr-auto ${hasKey ? 'text-subtle' : 'text-danger'}`}
        role={hasKey ? undefined : 'alert'}
      >
        {hasKey
          ? 'The current lines stay until the new transcript is complete.'
          : `No API key saved for ${service}. Add one in Settings → Model Provider first.`}
      </span>
      <Button variant="secondary" size="sm" onClick={() => setChoosing(false)}>
        Cancel
      </Button>
      <Button
        variant="primary"
        size="sm"
        disabled={busy || !hasKey}
        onClick={() => {
          // The form closes only if the importer accepted the job; otherwise it stays open with
          // the pick intact.
          if (importer.transcribeAgain(meeting.id, service)) setChoosing(false);
        }}
      >
        Transcribe
      </Button>
    </div>
  );
}
