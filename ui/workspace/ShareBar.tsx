/*
 * Renders the row of share and export buttons for one meeting and tells the user how each attempt
 * went. Markdown and PDF go through the host when it offers the matching call and fall back to a
 * browser download or print window otherwise; transcript and Word exports are built here and
 * downloaded, after the meeting's lines have been loaded. Outcomes pass through two helpers inside
 * the component: a short status text, and a longer-lived note of where a file was written. Each
 * has its own state and timer, so the two expire independently.
 */
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, Check, Copy, FileDown, FileText, FileType, Mail, Subtitles } from 'lucide-react';
import { isTranscriptLoaded, useAppStore, type HostGateway, type Meeting } from '../state/index.js';
import { useAppServices } from '../app-services/screen-services.js';
import { Button } from '../base/button.js';
import { EmailDraftDialog } from './EmailDraftDialog.js';
import {
  copiedText,
  exportFileName,
  markdownDocument,
  otherExportFileName,
  pdfDocument,
  PRINT_WINDOW_POLICY,
} from './export-documents.js';
import { TRANSCRIPT_MIME_TYPES, transcriptDocument, type TranscriptFormat } from './transcript-export.js';

/** How long a status message shows before the area reads "Share" again. */
export const STATUS_MESSAGE_MS = 2200;
/** Where an export went stays shown this long, so "Show in folder" can be reached. */
export const SAVED_FILE_MS = 12_000;
/** The printed window gets this long to lay out before printing. */
export const PRINT_DELAY_MS = 250;

/**
 * Kept as a constant because the same text is reported by the transcript export and looked up in
 * the failure set below.
 */
export const NO_TRANSCRIPT_MESSAGE = 'No transcript to export';
/**
 * The status area decides between the danger and success look by finding the message text in this
 * set. A new failure text has to be added here too, or it would appear with the check mark.
 */
export const FAILURE_MESSAGES = new Set([
  'Copy failed',
  'Export failed',
  'Export error',
  NO_TRANSCRIPT_MESSAGE,
]);

/**
 * The short label is what the button shows; name serves as both tooltip and accessible name. The
 * format doubles as the React key, so it has to stay unique in the list.
 */
const TRANSCRIPT_BUTTONS: { format: TranscriptFormat; label: string; name: string }[] = [
  { format: 'txt', label: 'TXT', name: 'Export transcript as TXT (plain text)' },
  { format: 'srt', label: 'SRT', name: 'Export transcript as SRT subtitles' },
  { format: 'vtt', label: 'VTT', name: 'Export transcript as VTT (WebVTT captions)' },
];

export interface ShareBarProps {
  meeting: Meeting;
  /** Signs the e-mail draft. */
  senderName: string;
  /** The host the exports go through; the app's unless a test hands its own. */
  host?: HostGateway;
}

/** Copies through a hidden text field and the browser's copy command; true when the browser says it copied. */
function copyThroughTextField(text: string): boolean {
  // The field has to be in the document and selected for the copy command to pick up its text.
  // Fixed position keeps the page from scrolling to it, and zero opacity keeps it unseen.
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  // The command can refuse by returning false or by throwing; the caller gets false for both, and
  // the field is removed on either path.
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/**
 * The type applies to string content only. A Blob is used as it is, so its caller must have set
 * the type already.
 */
function download(content: string | Blob, fileName: string, type = 'text/markdown;charset=utf-8'): void {
  const blob = typeof content === 'string' ? new Blob([content], { type }) : content;
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  // The link joins the document for the click because some browsers ignore clicks on a detached
  // link.
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking waits for a later task so the click can start the download from the URL first.
  // Without revoking, the blob would be held in memory for as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Opens the document in a window of its own and prints it; false when no window opened. */
function printInNewWindow(html: string): boolean {
  // The browser returns null when it blocks the new window, which the caller reports as a failed
  // export.
  const printed = window.open('', '_blank');
  if (!printed) return false;
  // The printed page must not reach back into this one, which holds the host's bridge.
  printed.opener = null;
  printed.document.open();
  printed.document.write(html);
  // Closing the document ends the written stream, so the new page can finish loading.
  printed.document.close();
  printed.focus();
  setTimeout(() => printed.print(), PRINT_DELAY_MS);
  // True means that the window opened. Printing starts later and its outcome is not known here.
  return true;
}

export function ShareBar({ meeting, senderName, host: given }: ShareBarProps) {
  const injected = useAppServices();
  // The exports go through the host when it offers them; a plain browser prints and downloads.
  const host = given ?? injected.host;
  // Null means there is nothing to report, and the area reads "Share".
  const [message, setMessage] = useState<string | null>(null);
  const [emailOpen, setEmailOpen] = useState(false);
  /** The file the last export wrote, or "downloads" for the browser's own download. */
  const [savedTo, setSavedTo] = useState<string | null>(null);
  const [folderError, setFolderError] = useState('');
  // The timer handles live in refs because they must survive renders, while changing them needs no
  // render of its own.
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const savedTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      // Unmounting stops both timers, so neither sets state on a bar that is gone.
      clearTimeout(timerRef.current);
      clearTimeout(savedTimerRef.current);
    },
    [],
  );

  // Replaces the saved-place note and drops the folder error that belonged to the previous file.
  // The old timer is cleared first: with exports at 0 s and 10 s, it would otherwise remove the
  // second note at 12 s, after only 2 s. Null removes the note and starts no timer.
  const showSavedTo = (where: string | null) => {
    setSavedTo(where);
    setFolderError('');
    clearTimeout(savedTimerRef.current);
    if (where !== null) savedTimerRef.current = setTimeout(() => setSavedTo(null), SAVED_FILE_MS);
  };

  // Restarts the countdown for each message. Without the clear, a message set 2000 ms after
  // another would vanish 200 ms later, when the first timer ran out.
  const report = (text: string) => {
    setMessage(text);
    clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => setMessage(null), STATUS_MESSAGE_MS);
  };

  const copy = async () => {
    const text = copiedText(meeting);
    try {
      // A refused permission rejects here, and a browser without the clipboard object throws on
      // the access; both lead to the text field fallback with the same text.
      await navigator.clipboard.writeText(text);
      report('Copied to clipboard!');
    } catch {
      report(copyThroughTextField(text) ? 'Copied!' : 'Copy failed');
    }
  };

  const exportMarkdown = async () => {
    const text = markdownDocument(meeting);
    const fileName = exportFileName(meeting.title, 'md');
    if (!host.offers('saveMarkdownFile')) {
      download(text, fileName);
      report('Markdown saved!');
      showSavedTo(DOWNLOADS);
      return;
    }
    try {
      const result = await host.send('saveMarkdownFile', { text, defaultFileName: fileName });
      // Without an answer from the host there is no outcome to report, so the status stays as it
      // was.
      if (!result) return;
      if (result.ok) {
        report('Markdown saved!');
        // A success without a path passes null, which also takes away the note of an earlier
        // export. A canceled save, handled below, is neither success nor failure and says nothing.
        showSavedTo(result.filePath ?? null);
      } else if (!result.canceled) report('Export failed');
    } catch (error) {
      console.error('Markdown export error:', error);
      report('Export error');
    }
  };

  const showInFolder = async (filePath: string) => {
    if (!host.offers('showExportInFolder')) return;
    try {
      const result = await host.send('showExportInFolder', filePath);
      if (!result) return;
      // Success clears an earlier error. The fallback text covers an empty error string as well as
      // a missing one.
      setFolderError(result.ok ? '' : result.error || 'The folder could not be opened.');
    } catch {
      setFolderError('The folder could not be opened.');
    }
  };

  /** The meeting with its stored lines; undefined when they cannot be loaded. */
  const withTranscript = async (): Promise<Meeting | undefined> => {
    // Lines that are already in memory need no round trip through the store.
    if (isTranscriptLoaded(meeting)) return meeting;
    const loaded = await useAppStore.getState().ensureMeetingTranscript(meeting.id);
    // The store's answer is checked again, so callers receive either a meeting with its lines or
    // undefined, never one still lacking them.
    return loaded && isTranscriptLoaded(loaded) ? loaded : undefined;
  };

  const exportTranscript = async (format: TranscriptFormat) => {
    const full = await withTranscript();
    if (!full) return report('Export failed');
    // Lines of blank text count as no transcript: texts "" and "  " are refused, while a single
    // "Hi" among them lets the export go on. An empty list is refused as well.
    if (!full.transcript.some((line) => line.text.trim() !== '')) return report(NO_TRANSCRIPT_MESSAGE);
    download(
      transcriptDocument(full, format),
      otherExportFileName(full.title, format),
      TRANSCRIPT_MIME_TYPES[format],
    );
    report('Transcript saved!');
  };

  const exportDocx = async () => {
    // The try spans loading the lines, fetching the writer and building the file, so a failure in
    // any of them ends in the same message.
    try {
      const full = await withTranscript();
      if (!full) return report('Export failed');
      // The Word writer is loaded on first use: it is as large as the rest of the page.
      const { DOCX_MIME_TYPE, meetingDocxBlob } = await import('./docx-document.js');
      const blob = await meetingDocxBlob(full);
      // Wrapping the result again sets the Word type on the blob itself, since download ignores
      // its type argument for blobs.
      download(new Blob([blob], { type: DOCX_MIME_TYPE }), otherExportFileName(full.title, 'docx'));
      report('Document saved!');
    } catch (error) {
      console.error('DOCX export error:', error);
      report('Export error');
    }
  };

  const exportPdf = async () => {
    // Without the host call the document goes to a print window, and only that version is built
    // with the print window policy.
    if (!host.offers('exportPdf')) {
      report(
        printInNewWindow(pdfDocument(meeting, new Date(), PRINT_WINDOW_POLICY))
          ? 'Print opened!'
          : 'Export failed',
      );
      return;
    }
    // Shown before the host is asked; the report of the result replaces it.
    report('Exporting PDF…');
    try {
      const result = await host.send('exportPdf', {
        html: pdfDocument(meeting, new Date()),
        defaultFileName: exportFileName(meeting.title, 'pdf'),
      });
      if (!result) return;
      if (result.ok) {
        report('PDF saved!');
        showSavedTo(result.filePath ?? null);
      } else if (!result.canceled) report('Export failed');
    } catch (error) {
      console.error('PDF export error:', error);
      report('Export error');
    }
  };

  // Worked out from the message on each render, so text and colour cannot disagree.
  const failed = message !== null && FAILURE_MESSAGES.has(message);
  return (
    <div
      data-testid="share-bar"
      className="flex flex-wrap items-center gap-2 rounded-xl border border-border bg-surface px-4 py-2.5 shadow-card"
    >
      <span data-testid="share-status" aria-live="polite" className="text-sm font-medium">
        {message === null ? (
          <span className="text-subtle">Share</span>
        ) : (
          <span className={`flex items-center gap-1.5 ${failed ? 'text-danger' : 'text-success'}`}>
            {failed ? (
              <AlertTriangle className="h-4 w-4" aria-hidden />
            ) : (
              <Check className="h-4 w-4" aria-hidden />
            )}
            {message}
          </span>
        )}
      </span>
      {savedTo !== null ? (
        <SavedPlace
          where={savedTo}
          error={folderError}
          canOpen={savedTo !== DOWNLOADS && host.offers('showExportInFolder')}
          onOpen={() => void showInFolder(savedTo)}
        />
      ) : null}
      <span aria-hidden className="mr-auto" />
      <Button
        variant="secondary"
        size="sm"
        icon={Copy}
        title="Copy summary text to clipboard"
        onClick={() => void copy()}
      >
        Copy Summary
      </Button>
      <Button
        variant="secondary"
        size="sm"
        icon={Mail}
        title="Review and send the summary by email"
        onClick={() => setEmailOpen(true)}
      >
        Send Email
      </Button>
      <Button
        variant="secondary"
        size="sm"
        icon={FileText}
        title="Download summary as a Markdown file"
        onClick={() => void exportMarkdown()}
      >
        Export Markdown
      </Button>
      <Button
        variant="secondary"
        size="sm"
        icon={FileType}
        title="Download the whole note as a Word document"
        onClick={() => void exportDocx()}
      >
        Export DOCX
      </Button>
      <Button
        variant="primary"
        size="sm"
        icon={FileDown}
        title="Export meeting summary and action items as a PDF"
        onClick={() => void exportPdf()}
      >
        Export PDF
      </Button>
      <span role="group" aria-label="Export transcript" className="flex items-center gap-1">
        <Subtitles className="h-4 w-4 text-subtle" aria-hidden />
        <span className="text-xs text-subtle">Transcript</span>
        {TRANSCRIPT_BUTTONS.map(({ format, label, name }) => (
          <Button
            key={format}
            variant="secondary"
            size="sm"
            title={name}
            aria-label={name}
            onClick={() => void exportTranscript(format)}
          >
            {label}
          </Button>
        ))}
      </span>
      {emailOpen && (
        <EmailDraftDialog meeting={meeting} senderName={senderName} onClose={() => setEmailOpen(false)} />
      )}
    </div>
  );
}

/**
 * Marker stored in savedTo in place of a file path, since a browser download does not tell the
 * page where the file went. ShareBar reads it only when it runs, after the module has been
 * evaluated, so the later declaration does no harm.
 */
const DOWNLOADS = 'downloads';

/** The folder of a file path, whichever separator it uses. */
function folderOf(filePath: string): string {
  // A separator that does not occur gives -1, so the larger index is the last separator of either
  // kind.
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  // "C:\Docs\note.md" cuts at 7 and gives "C:\Docs". "note.md" (-1) and "/note.md" (0) have no
  // folder text before the cut and come back whole.
  return cut > 0 ? filePath.slice(0, cut) : filePath;
}

/** Says where the export went and offers its folder. */
function SavedPlace({
  where,
  error,
  canOpen,
  onOpen,
}: {
  /**
   * Either the downloads marker or the full path of the written file.
   */
  where: string;
  error: string;
  /**
   * False for browser downloads and for hosts that cannot show a folder; the button is then left
   * out.
   */
  canOpen: boolean;
  onOpen: () => void;
}) {
  if (where === DOWNLOADS) {
    return <span className="block text-xs font-normal text-muted">In your downloads folder.</span>;
  }
  // The visible folder may be cut short by the layout, so the full path is kept in the tooltip.
  return (
    <span className="flex flex-wrap items-center gap-x-2 text-xs font-normal text-muted">
      <span className="max-w-80 truncate" title={where}>
        In {folderOf(where)}
      </span>
      {canOpen ? (
        <button
          type="button"
          onClick={onOpen}
          className="cursor-pointer font-medium text-accent hover:underline"
        >
          Show in folder
        </button>
      ) : null}
      {error !== '' ? (
        <span role="alert" className="text-danger">
          {error}
        </span>
      ) : null}
    </span>
  );
}
