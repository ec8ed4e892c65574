import { NO_SUMMARY_PREVIEW, NO_TRANSCRIPT_PREVIEW, PREVIEW_CHARS } from '../../contract/preview-text.js';
import type { Meeting } from './types.js';

/** The lists' preview of a summary, cut as a generated one is. */
export function summaryPreview(summary: string): string {
  return `${summary.slice(0, PREVIEW_CHARS)}...`;
}

/**
 * The preview once the user has written the summary by hand, or undefined to
 * keep the one there. It follows the summary only where the preview says
 * nothing of its own: a placeholder, or what the summary before gave. A
 * transcript's first line, a generated preview and a status a recording or
 * an import shows stay as they are.
 */
export function previewForWrittenSummary(
  meeting: Pick<Meeting, 'preview' | 'aiSummary' | 'recordingFilePath' | 'transcript'>,
  summary: string,
  blankNotePreview: string,
): string | undefined {
  const { preview, aiSummary } = meeting;
  const fromSummary = aiSummary !== '' && (preview === aiSummary || preview === summaryPreview(aiSummary));
  const placeholder =
    preview === '' ||
    preview === NO_SUMMARY_PREVIEW ||
    preview === NO_TRANSCRIPT_PREVIEW ||
    preview === blankNotePreview;
  if (!fromSummary && !placeholder) return undefined;
  const written = summary.trim();
  if (written !== '') return summaryPreview(written);
  if (!fromSummary) return undefined;
  // The summary the preview came from is gone: back to what a note or a recording says without one.
  return meeting.recordingFilePath || meeting.transcript.length > 0 ? NO_SUMMARY_PREVIEW : blankNotePreview;
}
