/**
 * What a meeting leaves the program as: the copied text, the Markdown file,
 * the PDF (and printed) document and the e-mail draft. Pure functions of
 * the meeting; template data is never exported.
 */
import type { Meeting } from '../state/index.js';
import { escapeHtml, notesToMarkdownText, notesToPrintHtml } from '../state/notes-html.js';
import { meetingDisplayDuration } from '../state/meeting-format.js';
import { participantName } from '../state/speaker-names.js';

export const NO_SUMMARY = '(No summary available.)';
/**
 * Drawn from characters because the body of a mailto draft is plain text.
 */
const EMAIL_RULE = '─'.repeat(37);
const DEFAULT_SIGN_OFF = 'The Team';

/**
 * Lists what the exports may read: a function here that reaches for another field of the meeting
 * does not compile, while a whole Meeting can still be passed in.
 */
export type ExportedMeeting = Pick<
  Meeting,
  | 'title'
  | 'date'
  | 'time'
  | 'duration'
  | 'participants'
  | 'aiSummary'
  | 'aiNotes'
  | 'actionItems'
  | 'additionalNotes'
  | 'transcript'
  | 'transcriptOverview'
  | 'speakerNames'
>;

/** The summary as stored (not trimmed): the document text, else the notes text, else a placeholder. */
export function summaryText(meeting: ExportedMeeting): string {
  // Uses || and not ??, so an empty string also falls through to the next source.
  return meeting.aiSummary || meeting.aiNotes || NO_SUMMARY;
}

/** The typed notes as Markdown-flavoured text; empty when there are none. */
export function notesText(meeting: ExportedMeeting): string {
  // The check trims but the conversion gets the notes as typed. Callers compare the result with ''
  // to decide whether to write a notes heading.
  if (meeting.additionalNotes.trim() === '') return '';
  return notesToMarkdownText(meeting.additionalNotes);
}

/**
 * Without notes the summary is copied alone, so the heading never stands above nothing.
 */
export function copiedText(meeting: ExportedMeeting): string {
  const notes = notesText(meeting);
  const summary = summaryText(meeting);
  return notes === '' ? summary : `${summary}\n\nADDITIONAL NOTES\n\n${notes}`;
}

/** The title in lower case with white space runs as "_", then "_summary.{extension}". */
export function exportFileName(title: string, extension: 'md' | 'pdf'): string {
  // A run of white space gives a single underscore: "Weekly  Team Sync" becomes
  // "weekly_team_sync_summary.md".
  return `${title.toLowerCase().replace(/\s+/g, '_')}_summary.${extension}`;
}

/** The same stem for the transcript ("_transcript.srt") and the Word document ("_notes.docx"). */
export function otherExportFileName(title: string, extension: 'txt' | 'srt' | 'vtt' | 'docx'): string {
  // "Weekly Sync" becomes "weekly_sync_transcript.srt" but "weekly_sync_notes.docx", as the Word
  // document holds the whole note.
  const stem = title.toLowerCase().replace(/\s+/g, '_');
  return extension === 'docx' ? `${stem}_notes.docx` : `${stem}_transcript.${extension}`;
}

function participantList(meeting: ExportedMeeting): string {
  if (meeting.participants.length === 0) return 'None';
  return meeting.participants.map((name) => participantName(name, meeting.speakerNames)).join(', ');
}

/**
 * The empty strings become blank lines, and those around the rules matter: in Markdown, "---"
 * directly under a line of text turns that text into a heading instead of drawing a rule.
 */
export function markdownDocument(meeting: ExportedMeeting): string {
  const lines = [
    `# ${meeting.title}`,
    `**Date:** ${meeting.date}  **Time:** ${meeting.time}  **Duration:** ${meetingDisplayDuration(meeting)}`,
    `**Participants:** ${participantList(meeting)}`,
    '',
    '---',
    '',
    summaryText(meeting),
    '',
    '---',
    '',
    '## Action Items',
    '',
  ];
  if (meeting.actionItems.length === 0) lines.push('_No action items recorded._');
  // Gives "- [x] text" or "- [ ] text", the task list form; the space in the open box is part of
  // the syntax.
  for (const item of meeting.actionItems) lines.push(`- [${item.done ? 'x' : ' '}] ${item.text}`);
  const notes = notesText(meeting);
  // Starts with a blank line to part the rule from the last action item.
  if (notes !== '') lines.push('', '---', '', '## Additional Notes', '', notes);
  return lines.join('\n');
}

/**
 * Placed in the document itself, so it needs no stylesheet beside it. Two rules carry content:
 * pre-wrap keeps the line breaks of the summary, which is inserted as plain escaped text, and the
 * white tick shows up because a done box is filled green.
 */
const PDF_STYLES = `
@page { size: A4; margin: 18mm 15mm; }
* { box-sizing: border-box; }
body { margin: 0; background: #ffffff; color: #111827; font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif; font-size: 12px; line-height: 1.55; }
.header { display: flex; justify-content: space-between; align-items: baseline; padding-bottom: 10px; border-bottom: 2px solid #111827; font-size: 10px; letter-spacing: 0.12em; color: #374151; }
.header .brand { font-weight: 700; }
h1 { margin: 18px 0 14px; font-size: 24px; line-height: 1.25; color: #111827; }
.meta { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; padding: 12px 14px; margin-bottom: 20px; border: 1px solid #e5e7eb; border-radius: 8px; background: #f9fafb; }
.meta .label { font-size: 9px; font-weight: 700; letter-spacing: 0.1em; text-transform: uppercase; color: #6b7280; }
.meta .value { margin-top: 2px; font-size: 12px; color: #111827; }
h2 { margin: 22px 0 8px; font-size: 11px; font-weight: 700; letter-spacing: 0.12em; text-transform: uppercase; color: #0284c7; }
.summary { white-space: pre-wrap; color: #1f2937; }
.item { display: flex; align-items: flex-start; gap: 8px; padding: 4px 0; }
.box { flex: none; width: 13px; height: 13px; margin-top: 2px; border: 1.5px solid #9ca3af; border-radius: 3px; font-size: 10px; line-height: 11px; text-align: center; color: #ffffff; }
.box.done { border-color: #16a34a; background: #16a34a; }
.item .text { color: #111827; }
.item.done .text { color: #9ca3af; text-decoration: line-through; }
.empty { color: #9ca3af; font-style: italic; }
.notes { margin-top: 22px; padding-top: 4px; border-top: 1px solid #e5e7eb; }
.notes p, .notes div { margin: 0 0 4px; }
.notes ul, .notes ol { margin: 0 0 6px; padding-left: 20px; }
.notes b, .notes strong { color: #111827; font-weight: 700; }
.notes i, .notes em { font-style: italic; }
.notes u { text-decoration: underline; }
.footer { display: flex; justify-content: space-between; margin-top: 28px; padding-top: 10px; border-top: 1px solid #e5e7eb; font-size: 9px; letter-spacing: 0.1em; color: #6b7280; }
`;

/** The PDF and print document; `headExtra` goes first in the head (the print window's policy). */
export function pdfDocument(meeting: ExportedMeeting, today: Date, headExtra = ''): string {
  // Text fields of the meeting pass through escapeHtml before they enter the markup, so a "<" in a
  // title or action item prints as a character. The typed notes are HTML already and go through
  // notesToPrintHtml instead, since escaping would print their tags.
  const items =
    meeting.actionItems.length === 0
      ? '<p class="empty">No action items recorded.</p>'
      : meeting.actionItems
          .map(
            (item) =>
              `<div class="item${item.done ? ' done' : ''}"><span class="box${item.done ? ' done' : ''}">${
                item.done ? '✓' : ''
              }</span><span class="text">${escapeHtml(item.text)}</span></div>`,
          )
          .join('');
  const notes =
    meeting.additionalNotes.trim() === ''
      ? ''
      : `<section class="notes"><h2>Additional Notes</h2>${notesToPrintHtml(meeting.additionalNotes)}</section>`;
  // Used in the header line only. The current day comes in as a parameter, so the function reads
  // no clock and a caller can fix the date.
  const date = meeting.date || today.toLocaleDateString();
  // headExtra is inserted as it stands and ahead of everything else in the head, because a policy
  // given in a meta element governs only what comes after it.
  return `<!doctype html>
<html lang="en">
<head>
${headExtra}<meta charset="utf-8">
<title>${escapeHtml(meeting.title)} - Meeting Summary</title>
<style>${PDF_STYLES}</style>
</head>
<body>
<div class="header"><span class="brand">TAVIX CORVANE • MEETING EXECUTIVE BRIEF</span><span>${escapeHtml(date)}</span></div>
<h1>${escapeHtml(meeting.title)}</h1>
<div class="meta">
<div><div class="label">Date &amp; Time</div><div class="value">${escapeHtml(meeting.date)} • ${escapeHtml(meeting.time)}</div></div>
<div><div class="label">Duration</div><div class="value">${escapeHtml(meetingDisplayDuration(meeting))}</div></div>
<div><div class="label">Participants</div><div class="value">${escapeHtml(participantList(meeting))}</div></div>
</div>
<h2>Meeting Summary</h2>
<div class="summary">${escapeHtml(summaryText(meeting))}</div>
<h2>Action Items</h2>
${items}
${notes}
<div class="footer"><span>Generated by Tavix Corvane</span><span>CONFIDENTIAL</span></div>
</body>
</html>`;
}

/** Written into the print window first: nothing in the document may run. */
export const PRINT_WINDOW_POLICY = `<meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; frame-src 'none'">\n`;

/**
 * Both parts are plain, unencoded text; mailtoAddress does the encoding, so encoding them earlier
 * would do it twice.
 */
export interface EmailDraft {
  subject: string;
  body: string;
}

export function buildEmailDraft(meeting: ExportedMeeting, senderName: string): EmailDraft {
  const first = meeting.participants[0];
  // The first non-empty name wins: the given sender, then the first participant under the name
  // shown for them, then the default. With no participants first is undefined, which the inner
  // check turns into ''.
  const signOff =
    senderName || (first ? participantName(first, meeting.speakerNames) : '') || DEFAULT_SIGN_OFF;
  // Leaves out "at" when there is no time, so the subject does not end in a dangling word.
  const when = meeting.time ? `${meeting.date} at ${meeting.time}` : meeting.date;
  // Trimmed, unlike in summaryText: no stray blank lines appear between the two rules, and a
  // document text of only white space gives way to the notes text.
  const summary = meeting.aiSummary.trim() || meeting.aiNotes.trim() || NO_SUMMARY;
  // Yields at least one line, so the "Action Items" heading in the body is never left empty.
  const items =
    meeting.actionItems.length === 0
      ? ['No action items recorded.']
      : meeting.actionItems.map((item) => `${item.done ? '✓' : '•'} ${item.text}`);
  return {
    subject: `Meeting Summary — ${meeting.title} — ${when}`,
    body: [
      'Hi everyone,',
      '',
      'Please find the summary for our recent meeting below.',
      '',
      EMAIL_RULE,
      summary,
      EMAIL_RULE,
      '',
      'Action Items',
      '',
      ...items,
      '',
      'Regards,',
      signOff,
    ].join('\n'),
  };
}

/** The draft as a "mailto:" address, each part percent-encoded as a URI component. */
export function mailtoAddress(draft: EmailDraft): string {
  // encodeURIComponent writes a space as %20, where form encoding would give a "+" that mail
  // programs may show literally. It also encodes "&" and line breaks: "A & B" becomes
  // "A%20%26%20B", so an ampersand in a title does not start a new field of the address.
  return `mailto:?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`;
}
