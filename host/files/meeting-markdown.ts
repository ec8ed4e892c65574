/**
 * A stored meeting as one Markdown document: front matter (date, duration,
 * participants, template), then summary, action items as a task list, the
 * typed notes and the transcript. Used for the notes folder and for the AI
 * tools' door, so both read the same text.
 */
import type { MeetingRecord, TranscriptLineRecord } from '../../contract/records.js';

const NO_SUMMARY = '(No summary available.)';
const SECONDS_PER_MINUTE = 60;
const MINUTES_PER_HOUR = 60;

/** A value YAML reads back as the same text: JSON's double-quoted form is valid YAML. */
function yamlText(value: string): string {
  return JSON.stringify(value);
}

/** The local calendar day of a moment as YYYY-MM-DD; undefined when it is no valid time. */
export function localIsoDay(moment: number): string | undefined {
  const day = new Date(moment);
  if (!Number.isFinite(day.getTime())) return undefined;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The name the user gave a speaker label, else the label. */
export function speakerName(label: string, names: Readonly<Record<string, string>>): string {
  const named = names[label]?.trim();
  return named ? named : label;
}

function participantName(participant: string, names: Readonly<Record<string, string>>): string {
  const label = participant === 'Other Participant' ? 'Speaker' : participant;
  const named = speakerName(label, names);
  return named === label ? participant : named;
}

function lineOffsetSeconds(time: string): number {
  const parts = time.split(':').map((part) => (/^\d+$/.test(part.trim()) ? Number(part) : Number.NaN));
  if (parts.some((part) => Number.isNaN(part))) return 0;
  const [first = 0, second = 0, third = 0] = parts;
  if (parts.length === 3) return first * 3600 + second * 60 + third;
  if (parts.length === 2) return first * 60 + second;
  return 0;
}

function minutesText(minutes: number): string {
  if (minutes < MINUTES_PER_HOUR) return `${minutes}m`;
  const rest = minutes % MINUTES_PER_HOUR;
  return `${Math.floor(minutes / MINUTES_PER_HOUR)}h ${String(rest).padStart(2, '0')}m`;
}

/** The duration the dashboard shows: the stored one, or the last line's time when that is later. */
export function displayDuration(meeting: Pick<MeetingRecord, 'duration' | 'transcript'>): string {
  const last = meeting.transcript.at(-1)?.time;
  if (last === undefined) return meeting.duration;
  const offset = lineOffsetSeconds(last);
  const match = /(?:(\d+)h)?\s*(\d+)m/.exec(meeting.duration);
  const storedMinutes = match ? Number(match[1] ?? 0) * MINUTES_PER_HOUR + Number(match[2]) : 0;
  if (offset <= storedMinutes * SECONDS_PER_MINUTE) return meeting.duration;
  return minutesText(Math.max(1, Math.round(offset / SECONDS_PER_MINUTE)));
}

const ENTITIES: readonly [RegExp, string][] = [
  [/&nbsp;/giu, ' '],
  [/&lt;/giu, '<'],
  [/&gt;/giu, '>'],
  [/&quot;/giu, '"'],
  [/&#0?39;/giu, "'"],
  [/&amp;/giu, '&'],
];

function wrapTag(html: string, tags: string, mark: string): string {
  const pattern = new RegExp(`<(${tags})\\b[^>]*>([^\\n]*?)</\\1\\s*>`, 'giu');
  return html.replace(pattern, (_match, _tag: string, inner: string) =>
    inner.trim() === '' ? inner : `${mark}${inner}${mark}`,
  );
}

/**
 * The notes editor's HTML as Markdown-flavoured text: bold, italics,
 * underline, list items and headings kept, every other tag dropped, the
 * entities the editor writes decoded ("&amp;" last).
 */
export function notesHtmlToMarkdown(html: string): string {
  if (html.trim() === '') return '';
  let text = html.replace(/\r\n?/gu, '\n');
  text = wrapTag(text, 'strong|b', '**');
  text = wrapTag(text, 'em|i', '*');
  text = wrapTag(text, 'u', '_');
  text = text.replace(
    /<h([1-6])\b[^>]*>/giu,
    (_match, level: string) => `\n${'#'.repeat(Number(level) + 2)} `,
  );
  text = text.replace(/<li\b[^>]*>/giu, '\n- ');
  text = text.replace(/<br\s*\/?>/giu, '\n');
  text = text.replace(/<\/(?:p|div|h[1-6]|ul|ol)\s*>/giu, '\n');
  text = text.replace(/<[^>]*>/gu, '');
  for (const [entity, character] of ENTITIES) text = text.replace(entity, character);
  return text
    .split('\n')
    .map((line) => line.replace(/\s+$/u, ''))
    .join('\n')
    .replace(/\n{3,}/gu, '\n\n')
    .trim();
}

export interface MeetingMarkdownOptions {
  /** Transcript lines from this place on (0 for the first). */
  transcriptFrom?: number;
  /** Characters of transcript text at most; what follows is left out and said so. */
  maxTranscriptChars?: number;
}

function transcriptLine(line: TranscriptLineRecord, names: Readonly<Record<string, string>>): string {
  const text = line.text.replace(/\s*\n\s*/gu, ' ');
  return `**[${line.time}] ${speakerName(line.speaker, names)}:** ${text}`;
}

/** The meeting as one Markdown document. */
export function meetingMarkdown(meeting: MeetingRecord, options: MeetingMarkdownOptions = {}): string {
  const names = meeting.speakerNames;
  const lines = ['---', `title: ${yamlText(meeting.title)}`, `meeting_id: ${yamlText(meeting.id)}`];
  // The shown date has no year; the day the meeting was made, in the form front matter readers take.
  const day = localIsoDay(meeting.createdAt) ?? yamlText(meeting.date);
  lines.push(`date: ${day}`, `time: ${yamlText(meeting.time)}`);
  lines.push(`duration: ${yamlText(displayDuration(meeting))}`);
  if (meeting.participants.length === 0) lines.push('participants: []');
  else {
    lines.push('participants:');
    for (const participant of meeting.participants) {
      lines.push(`  - ${yamlText(participantName(participant, names))}`);
    }
  }
  lines.push(`template: ${meeting.templateId ? yamlText(meeting.templateId) : 'null'}`, '---', '');
  lines.push(`# ${meeting.title.replace(/\s*\n\s*/gu, ' ') || 'Untitled meeting'}`, '');
  lines.push('## Summary', '', (meeting.aiSummary || meeting.aiNotes || NO_SUMMARY).trim(), '');
  lines.push('## Action Items', '');
  if (meeting.actionItems.length === 0) lines.push('_No action items recorded._');
  for (const item of meeting.actionItems) {
    lines.push(`- [${item.done ? 'x' : ' '}] ${item.text.replace(/\s*\n\s*/gu, ' ')}`);
  }
  const notes = notesHtmlToMarkdown(meeting.additionalNotes);
  if (notes !== '') lines.push('', '## Notes', '', notes);
  lines.push('', '## Transcript', '');
  const from = options.transcriptFrom ?? 0;
  const limit = options.maxTranscriptChars ?? Number.POSITIVE_INFINITY;
  if (meeting.transcript.length === 0) lines.push('_No transcript._');
  else if (from >= meeting.transcript.length) {
    lines.push(`_The transcript has ${meeting.transcript.length} lines; none from line ${from + 1} on._`);
  } else {
    let used = 0;
    let index = from;
    for (; index < meeting.transcript.length; index++) {
      const line = meeting.transcript[index];
      if (!line) break;
      const text = transcriptLine(line, names);
      // At least one line, however long, so a reader paging on always moves.
      if (index > from && used + text.length > limit) break;
      used += text.length + 2;
      lines.push(text, '');
    }
    if (index < meeting.transcript.length) {
      lines.push(
        `_Lines ${from + 1}–${index} of ${meeting.transcript.length}; the transcript goes on from line ${index + 1}._`,
      );
    }
  }
  return `${lines.join('\n').trimEnd()}\n`;
}
