/**
 * The whole note as a Word document: title and details, summary, action
 * items, the typed notes (their lines, lists and marks, read the same way
 * as for copy and Markdown) and the transcript with the speakers' names.
 */
import { Document, HeadingLevel, LevelFormat, Packer, Paragraph, TextRun } from 'docx';
import { meetingDisplayDuration } from '../state/meeting-format.js';
import { participantName } from '../state/speaker-names.js';
import { summaryText, type ExportedMeeting } from './export-documents.js';
import { notesToLines, type NoteLine } from '../state/notes-html.js';
import { transcriptCues } from './transcript-export.js';
import { formatClock } from '../transcription/clock-text.js';

const NUMBERED = 'notes-numbered';
/**
 * Word lists have nine levels, 0 to 8. A line's depth is used unchanged as its level, so it has to
 * stay below this number to find a definition.
 */
const LIST_LEVELS = 9;
/**
 * A twip is a twentieth of a point, so each level moves in by 18 points, a quarter of an inch.
 */
const LIST_INDENT_TWIPS = 360;

/**
 * A heading in the notes becomes a plain paragraph with bold runs, not a Word heading, so it stays
 * out of the document's outline. The underline object is added only when wanted, because even an
 * empty one switches underlining on.
 */
function noteParagraph(line: NoteLine, listInstance: number): Paragraph {
  const children = line.runs.map(
    (run) =>
      new TextRun({
        text: run.text,
        bold: run.bold || line.kind === 'heading',
        italics: run.italic,
        ...(run.underline ? { underline: {} } : {}),
      }),
  );
  if (line.kind === 'bullet') return new Paragraph({ children, bullet: { level: line.depth } });
  if (line.kind === 'numbered') {
    return new Paragraph({
      children,
      numbering: { reference: NUMBERED, level: line.depth, instance: listInstance },
    });
  }
  return new Paragraph({ children });
}

/** The notes' paragraphs; every numbered list that starts at 1 counts afresh. */
function notesParagraphs(notes: string): Paragraph[] {
  let instance = 0;
  return notesToLines(notes).map((line) => {
    // Lines numbered 1, 2, then plain text, then 1, 2 get the instances 1, 1, 1, 2, 2, and Word
    // restarts the count with each new instance. A nested list starting at 1 has a depth above 0
    // and keeps its parent's instance, so the outer numbering carries on after it.
    if (line.kind === 'numbered' && line.number === 1 && line.depth === 0) instance += 1;
    return noteParagraph(line, instance);
  });
}

export function meetingDocx(meeting: ExportedMeeting): Document {
  const participants =
    meeting.participants.length === 0
      ? 'None'
      : meeting.participants.map((name) => participantName(name, meeting.speakerNames)).join(', ');
  const heading = (text: string) => new Paragraph({ text, heading: HeadingLevel.HEADING_2 });
  // Each line of the summary gets a paragraph of its own, since a newline inside a run does not
  // break the line in Word.
  const children: Paragraph[] = [
    new Paragraph({ text: meeting.title, heading: HeadingLevel.TITLE }),
    new Paragraph({
      children: [
        new TextRun({ text: 'Date: ', bold: true }),
        new TextRun(`${meeting.date} • ${meeting.time}`),
        new TextRun({ text: '   Duration: ', bold: true }),
        new TextRun(meetingDisplayDuration(meeting)),
      ],
    }),
    new Paragraph({
      children: [new TextRun({ text: 'Participants: ', bold: true }), new TextRun(participants)],
    }),
    heading('Meeting Summary'),
    ...summaryText(meeting)
      .split('\n')
      .map((line) => new Paragraph({ text: line })),
    heading('Action Items'),
  ];
  if (meeting.actionItems.length === 0) {
    children.push(
      new Paragraph({ children: [new TextRun({ text: 'No action items recorded.', italics: true })] }),
    );
  }
  for (const item of meeting.actionItems) {
    children.push(
      new Paragraph({
        children: [new TextRun(item.done ? '☑ ' : '☐ '), new TextRun({ text: item.text, strike: item.done })],
      }),
    );
  }
  // Notes and transcript bring their heading only when they have content, whereas the summary and
  // action items always appear, with a placeholder if need be.
  const notes = notesParagraphs(meeting.additionalNotes);
  if (notes.length > 0) children.push(heading('Additional Notes'), ...notes);
  const cues = transcriptCues(meeting);
  if (cues.length > 0) {
    children.push(heading('Transcript'));
    // Cue times are in milliseconds and formatClock is given seconds, so 65000 becomes 65. Further
    // lines of a cue stay in its paragraph: "a\nb" gives one run without a break and one with a
    // break before it.
    for (const cue of cues) {
      children.push(
        new Paragraph({
          children: [
            new TextRun({ text: `[${formatClock(cue.startMs / 1000)}] `, color: '6B7280' }),
            new TextRun({ text: `${cue.speaker}: `, bold: true }),
            ...cue.text.split('\n').map((text, index) => new TextRun({ text, break: index > 0 ? 1 : 0 })),
          ],
        }),
      );
    }
  }
  // In a level's text, "%1" stands for the number of the first level. Level 2 thus gets "%3." with
  // a left indent of 1080 and a hanging indent of 360, which puts the number at 720 and the text
  // at 1080.
  return new Document({
    creator: 'Tavix Corvane',
    title: meeting.title,
    numbering: {
      config: [
        {
          reference: NUMBERED,
          levels: Array.from({ length: LIST_LEVELS }, (_, level) => ({
            level,
            format: LevelFormat.DECIMAL,
            text: `%${level + 1}.`,
            style: {
              paragraph: { indent: { left: LIST_INDENT_TWIPS * (level + 1), hanging: LIST_INDENT_TWIPS } },
            },
          })),
        },
      ],
    },
    sections: [{ children }],
  });
}

export const DOCX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export function meetingDocxBlob(meeting: ExportedMeeting): Promise<Blob> {
  return Packer.toBlob(meetingDocx(meeting));
}
