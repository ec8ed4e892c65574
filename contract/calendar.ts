/**
 * Calendars the user subscribed to by iCalendar, and the events the host
 * reads from them. The address of a subscribed calendar is a secret: it
 * stays with the host (in the credential store) and never appears here.
 */

export type CalendarKind = 'address' | 'file';

/** One calendar as the page sees it. */
export interface CalendarInfo {
  id: string;
  name: string;
  kind: CalendarKind;
  /** When the copy in use was read (ms); null before the first good read. */
  updatedAt: number | null;
  /** Events (series count once) in the copy in use. */
  eventCount: number;
  /** Events left out of the copy in use, with why, e.g. "2 events with a repeat rule that cannot be read". */
  skipped: string[];
  /** Why the last refresh failed; null when it worked. The copy in use is then the last good one. */
  lastError: string | null;
}

/** One occurrence of an event, in the window asked for. */
export interface CalendarEventRecord {
  calendarId: string;
  uid: string;
  /** Identifies the occurrence within its series: the original start (ms). */
  occurrenceStart: number;
  /** Start and end (ms since the epoch); an event without end has end equal to start. */
  start: number;
  end: number;
  /** A whole-day event: `start` is local midnight of its first day. */
  allDay: boolean;
  title: string;
  /** Names (or addresses where no name is given), at most `MAX_EVENT_ATTENDEES`. */
  attendees: string[];
  /** Attendees beyond those listed. */
  moreAttendees: number;
  description: string;
  location: string;
  /** One of a repeating series. */
  recurring: boolean;
  /** The note made for this occurrence, when there is one outside the bin. */
  meetingId?: string | null;
}

export const MAX_EVENT_ATTENDEES = 50;

export interface CalendarListResult {
  ok: boolean;
  calendars: CalendarInfo[];
  error?: string;
}

export interface CalendarResult {
  ok: boolean;
  calendar: CalendarInfo | null;
  error?: string;
}

export interface CalendarEventsResult {
  ok: boolean;
  events: CalendarEventRecord[];
  error?: string;
}

/** A new calendar: a private address the host reads, or the text of an `.ics` file the user chose. */
export type CalendarAddArgs =
  | { kind: 'address'; name: string; address: string }
  /** `fileName` names the calendar when neither the user nor the calendar itself does. */
  | { kind: 'file'; name: string; text: string; fileName?: string };

/** What a meeting keeps of the calendar event it was made for. */
export interface CalendarLinkRecord {
  calendarId: string;
  uid: string;
  occurrenceStart: number;
  title: string;
  attendees: string[];
  agenda: string;
  recurring: boolean;
}

export interface PreviousOccurrenceRecord {
  meetingId: string;
  title: string;
  date: string;
  openItems: { id: string; text: string }[];
}

export interface CalendarLinkResult {
  ok: boolean;
  link: CalendarLinkRecord | null;
  /** The note of the same series' latest earlier occurrence, when there is one. */
  previous: PreviousOccurrenceRecord | null;
  error?: string;
}
