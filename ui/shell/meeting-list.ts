/** Texts shared by the dashboard's and the bin's meeting lists. */
import { NO_SUMMARY_PREVIEW, RECORDING_IN_PROGRESS_PREVIEW } from '../../contract/preview-text.js';
import { looksLikeMarkdown, normalizeToPlainText } from '../state/plain-text.js';
import type { Meeting, RecordingStatus } from '../state/types.js';
import { countOf, meetingDateText, meetingDisplayDuration } from '../state/meeting-format.js';
import { relativeTimeText } from '../state/relative-time.js';
import { BLANK_NOTE_PREVIEW } from '../state/new-meetings.js';
import { participantNames } from '../workspace/recording-bar-rules.js';

export const RECORDING_LINE = '🔴 Recording in progress…';
export const UNTITLED = 'Untitled Note';
export const DAMAGED_LINE = 'Part of this meeting could not be read from the database; the rest is shown.';

const NOON_HOUR = 12;
const EVENING_HOUR = 17;
const TODAY_FORMAT = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric' });

const NOTES_PREVIEW_LENGTH = 160;
const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#039': "'" };

/** The notes' words on one line, for a preview (drawn as text, never as HTML). */
function notesWords(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|amp|lt|gt|quot|#039);/g, (_match, name: string) => ENTITIES[name] ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The stored preview as a list shows it: a placeholder for none, Markdown
 * made plain. A blank note's preview says it is empty; once notes are typed
 * into it, their start shows instead.
 */
export function storedPreviewText(preview: string, additionalNotes = ''): string {
  if (preview === BLANK_NOTE_PREVIEW) {
    const notes = notesWords(additionalNotes);
    if (notes !== '') return notes.slice(0, NOTES_PREVIEW_LENGTH);
  }
  if (preview === '' || preview === RECORDING_IN_PROGRESS_PREVIEW) return NO_SUMMARY_PREVIEW;
  if (looksLikeMarkdown(preview)) return normalizeToPlainText(preview);
  return preview;
}

export interface RecordingMark {
  recordingMeetingId: string | null;
  recordingStatus: RecordingStatus;
}

/** The dashboard's preview: the live line for the meeting the recording writes to, while it records. */
export function previewText(
  meeting: Pick<Meeting, 'id' | 'preview' | 'damaged'> & Partial<Pick<Meeting, 'additionalNotes'>>,
  recording: RecordingMark,
): string {
  if (recording.recordingStatus === 'recording' && recording.recordingMeetingId === meeting.id) {
    return RECORDING_LINE;
  }
  if (meeting.damaged && meeting.damaged.length > 0) return DAMAGED_LINE;
  return storedPreviewText(meeting.preview, meeting.additionalNotes);
}

/** The typed search, as it is compared. */
export function searchQuery(typed: string): string {
  return typed.trim().toLowerCase();
}

export function matchesQuery(meeting: Pick<Meeting, 'title' | 'date' | 'time'>, query: string): boolean {
  if (query === '') return true;
  return `${meeting.title} ${meeting.date} ${meeting.time}`.toLowerCase().includes(query);
}

/** "{shown} {noun}" when nothing is hidden (the noun in the number it takes), else "{shown} of {total}". */
export function countText(shown: number, total: number, one: string, many: string): string {
  return shown === total ? countOf(shown, one, many) : `${shown} of ${total}`;
}

export function greetingFor(now: Date): string {
  const hour = now.getHours();
  if (hour < NOON_HOUR) return 'Good Morning';
  if (hour < EVENING_HOUR) return 'Good Afternoon';
  return 'Good Evening';
}

/** As in "Tuesday, March 4". */
export function todayText(now: Date): string {
  return TODAY_FORMAT.format(now);
}

/** The card's participants line, counting the names its transcript lines stand for. */
export function participantsText(
  meeting: Pick<Meeting, 'participants' | 'transcript' | 'transcriptOverview'>,
): string {
  const names = participantNames(meeting);
  if (names.length === 0) return 'No participants';
  if (names.length === 1) return names[0] === 'You' ? 'Only you' : (names[0] ?? '');
  return `${names.length} participants`;
}

/** The card's top line: "{date} · {time}", with the display duration when there is one. */
export function cardTimeText(
  meeting: Pick<Meeting, 'date' | 'time' | 'duration' | 'transcript' | 'transcriptOverview'> &
    Partial<Pick<Meeting, 'id' | 'createdAt'>>,
  now: Date = new Date(),
): string {
  const duration = meetingDisplayDuration(meeting);
  const base = `${meetingDateText(meeting, now)} · ${meeting.time}`;
  return duration !== '' && duration !== '0m' ? `${base} (${duration})` : base;
}

/**
 * The bin row's line, "Deleted 5m ago · originally Tuesday, Mar 4 · 10:30 AM";
 * "just now" in lower case, as it stands mid-sentence.
 */
export function deletedLine(
  meeting: Pick<Meeting, 'id' | 'createdAt' | 'date' | 'time' | 'deletedAt'>,
  now: number,
): string {
  const when = relativeTimeText(meeting.deletedAt, now);
  const deleted = when === 'Just now' ? 'just now' : when;
  return `Deleted ${deleted} · originally ${meetingDateText(meeting, new Date(now))} · ${meeting.time}`;
}

/** The preview's lines without blank ones: one per line, or joined by " · " on a single line. */
export function previewLines(text: string, oneLine: boolean): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.join(oneLine ? ' · ' : '\n');
}
