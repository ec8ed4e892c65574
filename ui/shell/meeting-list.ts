/** Texts shared by the dashboard's and the bin's meeting lists. */
import { looksLikeMarkdown, normalizeToPlainText } from '../state/plain-text.js';
import type { Meeting, RecordingStatus } from '../state/types.js';
import { meetingDisplayDuration } from '../state/meeting-format.js';
import { participantNames } from '../workspace/recording-bar-rules.js';

export const RECORDING_LINE = '🔴 Recording in progress…';
export const STORED_RECORDING_PREVIEW = 'Recording in progress…';
export const NO_SUMMARY_LINE = 'No summary generated yet.';
export const UNTITLED = 'Untitled Note';
export const DAMAGED_LINE = 'Part of this meeting could not be read from the database; the rest is shown.';

const NOON_HOUR = 12;
const EVENING_HOUR = 17;
const TODAY_FORMAT = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric' });

/** The stored preview as a list shows it: a placeholder for none, Markdown made plain. */
export function storedPreviewText(preview: string): string {
  if (preview === '' || preview === STORED_RECORDING_PREVIEW) return NO_SUMMARY_LINE;
  if (looksLikeMarkdown(preview)) return normalizeToPlainText(preview);
  return preview;
}

export interface RecordingMark {
  recordingMeetingId: string | null;
  recordingStatus: RecordingStatus;
}

/** The dashboard's preview: the live line for the meeting the recording writes to, while it records. */
export function previewText(
  meeting: Pick<Meeting, 'id' | 'preview' | 'damaged'>,
  recording: RecordingMark,
): string {
  if (recording.recordingStatus === 'recording' && recording.recordingMeetingId === meeting.id) {
    return RECORDING_LINE;
  }
  if (meeting.damaged && meeting.damaged.length > 0) return DAMAGED_LINE;
  return storedPreviewText(meeting.preview);
}

/** The typed search, as it is compared. */
export function searchQuery(typed: string): string {
  return typed.trim().toLowerCase();
}

export function matchesQuery(meeting: Pick<Meeting, 'title' | 'date' | 'time'>, query: string): boolean {
  if (query === '') return true;
  return `${meeting.title} ${meeting.date} ${meeting.time}`.toLowerCase().includes(query);
}

/** "{shown} {noun}" when nothing is hidden, else "{shown} of {total}". */
export function countText(shown: number, total: number, noun: string): string {
  return shown === total ? `${shown} ${noun}` : `${shown} of ${total}`;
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
  meeting: Pick<Meeting, 'date' | 'time' | 'duration' | 'transcript' | 'transcriptOverview'>,
): string {
  const duration = meetingDisplayDuration(meeting);
  const base = `${meeting.date} · ${meeting.time}`;
  return duration !== '' && duration !== '0m' ? `${base} (${duration})` : base;
}
