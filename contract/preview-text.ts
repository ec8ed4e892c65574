/** A meeting's preview from its first transcript line, written by the page and by the host's recovery. */
export const PREVIEW_CHARS = 120;

/** The text cut at a word boundary within `limit` characters, with an ellipsis when anything was left out. */
export function previewText(text: string, limit = PREVIEW_CHARS): string {
  const trimmed = text.trim();
  if (trimmed.length <= limit) return trimmed;
  const cut = trimmed.slice(0, limit);
  const endsAtWord = /\s/u.test(trimmed.charAt(limit));
  const lastSpace = cut.search(/\s\S*$/u);
  // One very long word is cut where the limit falls.
  const atWord = endsAtWord || lastSpace < 1 ? cut : cut.slice(0, lastSpace);
  return `${atWord.trimEnd()}…`;
}

/** The preview while a recording runs; start-up recovery looks for it to find recordings cut short. */
export const RECORDING_IN_PROGRESS_PREVIEW = 'Recording in progress…';
export const NO_TRANSCRIPT_PREVIEW = 'No transcript captured. Click to add notes or generate a summary.';
/** The preview of a meeting whose recording has not been summarised, and the lists' text for no preview. */
export const NO_SUMMARY_PREVIEW = 'No summary generated yet.';
