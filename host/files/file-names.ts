/** Names that come from the UI and end up in a path on disk. */

export class UnsafeFileNameError extends Error {
  constructor(name: string, reason = 'expected a plain file name without folders.') {
    super(`Refused to save audio under ${JSON.stringify(name)}: ${reason}`);
    this.name = 'UnsafeFileNameError';
  }
}

/**
 * A name that stays inside the folder it is joined to: no separator of any
 * system, no "..", not absolute, no NUL.
 */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    !/[/\\\0]/.test(name) &&
    !name.includes('..') &&
    name !== '.' &&
    // A Windows drive prefix such as "C:" is absolute without a separator.
    !/^[A-Za-z]:/.test(name)
  );
}

export function assertPlainFileName(name: string): void {
  if (!isPlainFileName(name)) throw new UnsafeFileNameError(name);
}

/** The names of a recording still being written and of its note. */
const UNFINISHED_SUFFIXES = ['.part', '.part.json'];

export function assertNotUnfinishedRecordingName(name: string): void {
  const lower = name.toLowerCase();
  if (UNFINISHED_SUFFIXES.some((suffix) => lower.endsWith(suffix))) {
    throw new UnsafeFileNameError(name, 'that name belongs to a recording still being written.');
  }
}

const DEFAULT_PDF_NAME = 'meeting_summary';
const PDF_EXTENSION = '.pdf';
const CHARACTERS_NOT_IN_FILE_NAMES = /[/\\?%*:|"<>]/g;

/** The name the PDF save dialog proposes. */
export function pdfFileName(suggested: string | undefined): string {
  const cleaned = (suggested || DEFAULT_PDF_NAME).replace(CHARACTERS_NOT_IN_FILE_NAMES, '_').trim();
  // A name of white space alone would otherwise become the hidden file ".pdf".
  const name = cleaned === '' ? DEFAULT_PDF_NAME : cleaned;
  return name.toLowerCase().endsWith(PDF_EXTENSION) ? name : name + PDF_EXTENSION;
}

const DEFAULT_MARKDOWN_NAME = 'meeting_summary.md';
const MARKDOWN_EXTENSION = '.md';

/** The name the Markdown save dialog proposes: as the UI asks, made safe for a file name. */
export function markdownFileName(suggested: string): string {
  const cleaned = suggested.replace(CHARACTERS_NOT_IN_FILE_NAMES, '_').trim();
  if (cleaned === '' || cleaned === MARKDOWN_EXTENSION) return DEFAULT_MARKDOWN_NAME;
  return cleaned.toLowerCase().endsWith(MARKDOWN_EXTENSION) ? cleaned : cleaned + MARKDOWN_EXTENSION;
}
