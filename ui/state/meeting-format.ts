/** Display texts and ids of meetings: dates, times, durations, item ids. */
import { lastLineTime } from './transcript-overview.js';
import type { Meeting } from './types.js';

const US_DATE = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'short', day: 'numeric' });
const BASE36_DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
const ITEM_SUFFIX_LENGTH = 4;
const SECONDS_PER_MINUTE = 60;
const MINUTES_PER_HOUR = 60;
const SECONDS_PER_HOUR = SECONDS_PER_MINUTE * MINUTES_PER_HOUR;

/** As in "Tuesday, Mar 4", always in US English. */
export function formatMeetingDate(now: Date): string {
  return US_DATE.format(now);
}

/** When a meeting was made: its stored moment, or the clock reading its id was made from. */
function createdMoment(meeting: { id?: string; createdAt?: number }): number | undefined {
  if (meeting.createdAt !== undefined) return meeting.createdAt;
  const fromId = /^[a-z]+-(\d{12,})/.exec(meeting.id ?? '')?.[1];
  return fromId === undefined ? undefined : Number(fromId);
}

/**
 * The stored date text with its year added when the meeting is not of the
 * current year ("Tuesday, Mar 4, 2025"): the stored text carries no year.
 */
export function meetingDateText(
  meeting: { id?: string; date: string; createdAt?: number },
  now: Date = new Date(),
): string {
  const moment = createdMoment(meeting);
  if (moment === undefined || /\b\d{4}\b/.test(meeting.date)) return meeting.date;
  const year = new Date(moment).getFullYear();
  return year === now.getFullYear() ? meeting.date : `${meeting.date}, ${year}`;
}

/** "1 note", "2 notes": the count and the noun in the number it takes. */
export function countOf(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Hour and minute, two digits each, in the user's own 12- or 24-hour convention. */
export function formatMeetingTime(now: Date): string {
  return now.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export function randomBase36(length: number): string {
  let text = '';
  for (let index = 0; index < length; index++) {
    text += BASE36_DIGITS[Math.floor(Math.random() * BASE36_DIGITS.length)] ?? '0';
  }
  return text;
}

export function makeActionItemId(nowMs: number): string {
  return `item-${nowMs}-${randomBase36(ITEM_SUFFIX_LENGTH)}`;
}

/** "{m}m" below an hour, "{h}h {mm}m" from there. */
function minutesText(minutes: number): string {
  if (minutes < MINUTES_PER_HOUR) return `${minutes}m`;
  return `${Math.floor(minutes / MINUTES_PER_HOUR)}h ${String(minutes % MINUTES_PER_HOUR).padStart(2, '0')}m`;
}

/** The duration text a recording stores: its seconds in minutes, rounded half up. */
export function formatDuration(seconds: number): string {
  return minutesText(Math.round(seconds / SECONDS_PER_MINUTE));
}

/** A transcript line's "MM:SS" or "HH:MM:SS" in seconds; 0 when it is neither. */
function lineOffsetSeconds(time: string): number {
  const parts = time.split(':');
  const numbers = parts.map((part) => (/^\d+$/.test(part.trim()) ? Number(part.trim()) : Number.NaN));
  if (numbers.some((value) => Number.isNaN(value))) return 0;
  const [first = 0, second = 0, third = 0] = numbers;
  if (numbers.length === 3) return first * SECONDS_PER_HOUR + second * SECONDS_PER_MINUTE + third;
  if (numbers.length === 2) return first * SECONDS_PER_MINUTE + second;
  return 0;
}

/**
 * The one duration every screen and export shows: the stored duration,
 * unless the last line lies beyond it; then that line's time in whole
 * minutes, at least 1.
 */
export function meetingDisplayDuration(
  meeting: Pick<Meeting, 'duration' | 'transcript' | 'transcriptOverview'>,
): string {
  const last = lastLineTime(meeting);
  if (last === undefined) return meeting.duration;
  const offset = lineOffsetSeconds(last);
  const match = /(?:(\d+)h)?\s*(\d+)m/.exec(meeting.duration);
  const storedMinutes = match ? Number(match[1] ?? 0) * MINUTES_PER_HOUR + Number(match[2]) : 0;
  if (offset <= storedMinutes * SECONDS_PER_MINUTE) return meeting.duration;
  return minutesText(Math.max(1, Math.round(offset / SECONDS_PER_MINUTE)));
}
