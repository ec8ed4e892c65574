/**
 * The import of a recording on screen: the dashboard's "Import audio"
 * button, a file dropped anywhere on the window, and the card in the lower
 * left corner that follows the job (progress, cancel, "Try again", open).
 */
import { AlertTriangle, CheckCircle2, FileAudio, Loader2, Upload, X } from 'lucide-react';
import { useCallback, useRef, useState, type DragEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { IMPORT_ACCEPT } from '../audio/audio-import.js';
import { useAppStore } from '../state/app-store.js';
import type { ImportJob, RecordingImporter } from '../transcription/recording-import.js';
import { useImportJob } from '../app-services/import-job.js';
import { useAppServices } from '../app-services/screen-services.js';
import { Button } from '../base/button.js';

/** The dashboard's button: a file picker for one recording. */
export function ImportAudioButton() {
  const { importer } = useAppServices();
  const job = useImportJob(importer);
  const input = useRef<HTMLInputElement>(null);
  // The return comes after the hooks, so their order stays the same whether or not importing is
  // available.
  if (!importer.available) return null;
  const busy = job?.phase === 'reading' || job?.phase === 'saving' || job?.phase === 'transcribing';
  return (
    <>
      <Button
        variant="secondary"
        icon={Upload}
        disabled={busy}
        title={busy ? 'An import is already running' : 'Import a recording from a file'}
        onClick={() => input.current?.click()}
      >
        Import audio
      </Button>
      <input
        ref={input}
        type="file"
        accept={IMPORT_ACCEPT}
        className="hidden"
        aria-label="Audio file to import"
        data-testid="import-audio-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // A browser fires no change event when the same file is picked again, so the value is
          // cleared to let a file be imported twice in a row. The File is taken out first because
          // clearing also empties the list. A picker closed without a choice leaves it undefined
          // and starts nothing.
          event.target.value = '';
          if (file) importer.importFile(file);
        }}
      />
    </>
  );
}

/** Handlers for the window's root: a dropped file is imported; the hint shows while one is dragged over. */
export function useFileDrop(importer: RecordingImporter): {
  dragging: boolean;
  handlers: {
    onDragOver: (event: DragEvent) => void;
    onDragLeave: (event: DragEvent) => void;
    onDrop: (event: DragEvent) => void;
  };
} {
  const [dragging, setDragging] = useState(false);
  // While a drag is still in progress the browser withholds the files themselves and lists only
  // the kinds of data, so 'Files' is what can be tested before the drop. Dragged text does not
  // carry it.
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer.types).includes('Files');
  const onDragOver = useCallback(
    (event: DragEvent) => {
      // Returning before preventDefault leaves other drags, such as text moved into an input, to
      // their normal handling.
      if (!importer.available || !carriesFiles(event)) return;
      // An element accepts a drop only if dragover is cancelled; without this the drop handler
      // would not run for a file.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      // Dragover fires again and again during a drag; setting true over true changes nothing, so
      // the repeats are cheap.
      setDragging(true);
    },
    [importer],
  );
  const onDragLeave = useCallback((event: DragEvent) => {
    // Dragleave also bubbles up from each child the pointer crosses, with relatedTarget naming the
    // element entered. Only null, when the pointer has left the window, hides the hint; otherwise
    // it would flicker on the way across the layout.
    if (event.relatedTarget === null) setDragging(false);
  }, []);
  const onDrop = useCallback(
    (event: DragEvent) => {
      // Cleared ahead of the early return, because no dragleave follows a drop and the hint would
      // stay up after one without a file.
      setDragging(false);
      // Only the first file counts: dropping three recordings imports one.
      const file = event.dataTransfer.files[0];
      if (!importer.available || !file) return;
      // Keeps the browser from opening the dropped file in place of the app.
      event.preventDefault();
      importer.importFile(file);
    },
    [importer],
  );
  return { dragging, handlers: { onDragOver, onDragLeave, onDrop } };
}

/**
 * It ignores the pointer so that drag events keep reaching the elements underneath and bubble to
 * the window's root. Its z-40 places it under the prompt area, which has z-50.
 */
export function DropHint() {
  return (
    <div className="pointer-events-none fixed inset-3 z-40 flex items-center justify-center rounded-2xl border-2 border-dashed border-accent bg-background/80">
      <p className="flex items-center gap-2 rounded-xl border border-border bg-surface px-6 py-4 text-lg font-medium text-foreground shadow-card">
        <FileAudio aria-hidden className="h-5 w-5 text-accent" />
        Drop the recording to import it
      </p>
    </div>
  );
}

function statusLine(job: ImportJob): string {
  // Progress is a fraction: 0.426 becomes " 43%". The leading space belongs to this piece, so that
  // without progress the line ends cleanly at the ellipsis.
  const percent = job.progress === undefined ? '' : ` ${Math.round(job.progress * 100)}%`;
  switch (job.phase) {
    case 'reading':
      return 'Reading the audio…';
    case 'saving':
      return 'Saving the recording…';
    case 'transcribing':
      return `Transcribing with ${job.service}…${percent}`;
    case 'done':
      // Zero lines gets its own sentence, 1 reads "1 line." and 12 reads "12 lines." An undefined
      // count is not equal to 0, so it reads "0 lines." instead of claiming that no speech was
      // found.
      return job.lineCount === 0
        ? 'Transcribed: no speech was found.'
        : `Transcribed: ${job.lineCount ?? 0} line${job.lineCount === 1 ? '' : 's'}.`;
    case 'cancelled':
      // The longer message depends on the job having a meeting, since only then is there a
      // recording to speak of.
      return job.meetingId ? 'Cancelled. The recording is kept; its transcript is unchanged.' : 'Cancelled.';
    case 'failed':
      return job.error ?? 'The import failed.';
  }
}

/** The card's heading says what happened, not only what was started. */
function cardTitle(job: ImportJob): string {
  const name = `“${job.name}”`;
  const importing = job.kind === 'import';
  // A kind other than 'import' is worded as a repeated transcription. The default branch covers
  // the three running phases, reading, saving and transcribing, with one heading.
  switch (job.phase) {
    case 'done':
      return importing ? `Imported ${name}` : `Transcribed ${name} again`;
    case 'failed':
      return importing ? `Could not import ${name}` : `Could not transcribe ${name} again`;
    case 'cancelled':
      return importing ? `Import of ${name} cancelled` : `Transcribing ${name} again cancelled`;
    default:
      return importing ? `Importing ${name}` : `Transcribing ${name} again`;
  }
}

/** The card that follows the running or last job. */
export function ImportPanel() {
  const { importer } = useAppServices();
  const job = useImportJob(importer);
  const navigate = useNavigate();
  // Read through a selector so that the card renders again, and rechecks its open button, when the
  // active meeting changes.
  const activeMeetingId = useAppStore((store) => store.activeMeetingId);
  const { pathname } = useLocation();
  // No job means no card, which is also what dismissing leads to. The return has to stay below the
  // hooks.
  if (!job) return null;
  const running = job.phase === 'reading' || job.phase === 'saving' || job.phase === 'transcribing';
  const failed = job.phase === 'failed';
  const title = cardTitle(job);
  const open = () => {
    if (!job.meetingId) return;
    // The active meeting is set before navigating, so that the meeting route already finds the
    // right one when it renders.
    useAppStore.getState().setActiveMeetingId(job.meetingId);
    void navigate('/meeting');
    // A finished card has done its work once its meeting is open; left, it would cover the share bar.
    if (job.phase === 'done') importer.dismiss();
  };
  // The button is hidden only when it would lead nowhere new. If the job's meeting is active but
  // the user is on the dashboard, it still shows; on /meeting it shows when another meeting is
  // active.
  const showOpen =
    job.meetingId !== undefined && !(activeMeetingId === job.meetingId && pathname === '/meeting');
  // The card turns pointer events back on, since the area around it switches them off. The status
  // role lets screen readers announce changes of phase. Without a progress value the bar pulses at
  // a third of its width; with 0.5 it is half full.
  return (
    <section
      role="status"
      aria-label="Recording import"
      data-testid="import-panel"
      className="pointer-events-auto w-96 rounded-xl border border-border bg-surface p-4 shadow-card"
    >
      <div className="flex items-start gap-3">
        {running ? (
          <Loader2 aria-hidden className="mt-0.5 h-5 w-5 shrink-0 animate-spin text-accent" />
        ) : failed ? (
          <AlertTriangle aria-hidden className="mt-0.5 h-5 w-5 shrink-0 text-danger" />
        ) : (
          <CheckCircle2 aria-hidden className="mt-0.5 h-5 w-5 shrink-0 text-success" />
        )}
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm font-semibold text-foreground" title={title}>
            {title}
          </p>
          <p data-testid="import-status" className={`mt-1 text-sm ${failed ? 'text-danger' : 'text-muted'}`}>
            {statusLine(job)}
          </p>
          {running && (
            <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-surface-muted">
              <div
                className={`h-full rounded-full bg-accent ${job.progress === undefined ? 'w-1/3 animate-pulse' : ''}`}
                style={
                  job.progress === undefined ? undefined : { width: `${Math.round(job.progress * 100)}%` }
                }
              />
            </div>
          )}
          <div className="mt-3 flex flex-wrap gap-2">
            {running && (
              <Button variant="secondary" size="sm" onClick={() => importer.cancel()}>
                Cancel
              </Button>
            )}
            {(failed || job.phase === 'cancelled') && job.canRetry && (
              <Button variant="primary" size="sm" onClick={() => importer.retry()}>
                Try again
              </Button>
            )}
            {showOpen && (
              <Button variant="secondary" size="sm" onClick={open}>
                Open meeting
              </Button>
            )}
          </div>
        </div>
        {!running && (
          <button
            type="button"
            aria-label="Close"
            title="Close"
            onClick={() => importer.dismiss()}
            className="cursor-pointer rounded p-0.5 text-muted hover:text-foreground"
          >
            <X aria-hidden className="h-4 w-4" />
          </button>
        )}
      </div>
    </section>
  );
}
