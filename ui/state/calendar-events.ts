/**
 * What the screens and the reminders ask of the calendars' events: which are
 * today's and tomorrow's, which one runs now, which one is about to start,
 * and the text a note's prompts get about its event.
 */
import type { CalendarEventRecord, CalendarLinkRecord } from '../../contract/calendar.js';

export const REMINDER_LEAD_CHOICES = [0, 1, 2, 5, 10, 15] as const;
export const DEFAULT_REMINDER_LEAD_MINUTES = 2;
const MINUTE_MS = 60_000;

/** Local midnight of the day `at` falls on, and of the day after the next: today's and tomorrow's span. */
export function upcomingSpan(at: Date): { from: number; to: number; tomorrow: number } {
  const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  const tomorrow = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
  const after = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 2);
  return { from: midnight.getTime(), to: after.getTime(), tomorrow: tomorrow.getTime() };
}

/** Events still to come or running, split into today's and tomorrow's (an event goes where it starts). */
export function upcomingByDay(
  events: readonly CalendarEventRecord[],
  at: Date,
): { today: CalendarEventRecord[]; tomorrow: CalendarEventRecord[] } {
  const span = upcomingSpan(at);
  const now = at.getTime();
  const today: CalendarEventRecord[] = [];
  const tomorrow: CalendarEventRecord[] = [];
  for (const event of events) {
    if (event.end < now || (event.end === event.start && event.start < now)) continue;
    if (event.start < span.tomorrow) today.push(event);
    else if (event.start < span.to) tomorrow.push(event);
  }
  return { today, tomorrow };
}

/** The meeting running at `now` (timed events only; the latest started wins). */
export function runningEvent(
  events: readonly CalendarEventRecord[],
  now: number,
): CalendarEventRecord | null {
  let found: CalendarEventRecord | null = null;
  for (const event of events) {
    if (event.allDay || event.start > now || event.end <= now) continue;
    if (!found || event.start > found.start) found = event;
  }
  return found;
}

export function eventKey(event: Pick<CalendarEventRecord, 'calendarId' | 'uid' | 'occurrenceStart'>): string {
  return `calendar:${event.calendarId}:${event.uid}:${event.occurrenceStart}`;
}

/**
 * The timed event whose reminder is due: from `leadMinutes` before its start
 * until a few minutes after, while it has not ended.
 */
export function dueReminder(
  events: readonly CalendarEventRecord[],
  now: number,
  leadMinutes: number,
  announced: ReadonlySet<string>,
): CalendarEventRecord | null {
  const lateBy = 5 * MINUTE_MS;
  for (const event of events) {
    if (event.allDay || announced.has(eventKey(event))) continue;
    const opens = event.start - leadMinutes * MINUTE_MS;
    const closes = Math.min(event.start + lateBy, Math.max(event.end, event.start + 1));
    if (now >= opens && now < closes) return event;
  }
  return null;
}

const clockText = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

/** "09:30 – 10:00", "All day", or the start alone for an event without end, in this computer's zone. */
export function eventTimeText(event: CalendarEventRecord): string {
  if (event.allDay) return 'All day';
  return event.end > event.start
    ? `${clockText(event.start)} – ${clockText(event.end)}`
    : clockText(event.start);
}

/** "starts 09:30" or "started 09:30", in this computer's zone. */
export function eventStartText(event: CalendarEventRecord, now: number): string {
  return `${event.start > now ? 'starts' : 'started'} ${clockText(event.start)}`;
}

export function attendeesText(
  event: Pick<CalendarEventRecord, 'attendees' | 'moreAttendees'>,
  shown = 3,
): string {
  if (event.attendees.length === 0) return '';
  const names = event.attendees.slice(0, shown).join(', ');
  const rest = event.attendees.length - shown + event.moreAttendees;
  return rest > 0 ? `${names} +${rest}` : names;
}

export function linkOfEvent(event: CalendarEventRecord): CalendarLinkRecord {
  return {
    calendarId: event.calendarId,
    uid: event.uid,
    occurrenceStart: event.occurrenceStart,
    title: event.title,
    attendees: event.attendees,
    agenda: event.description.slice(0, 100_000),
    recurring: event.recurring,
  };
}

export const CALENDAR_EVENT_HEADING = 'Calendar event:';

/** The block the summary and chat prompts get about a meeting's event. */
export function calendarEventContext(link: CalendarLinkRecord): string {
  const lines = [CALENDAR_EVENT_HEADING, `Title: ${link.title}`];
  if (link.attendees.length > 0) lines.push(`Attendees: ${link.attendees.join(', ')}`);
  if (link.agenda.trim() !== '') lines.push(`Agenda:\n${link.agenda.trim()}`);
  return lines.join('\n');
}
