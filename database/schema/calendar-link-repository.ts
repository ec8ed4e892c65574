/*
 * Keeps at most one calendar link per meeting and uses it to find notes by calendar, event uid and
 * occurrence start. Links are written with attendees as JSON text and the recurring flag as 0 or
 * 1, and reading reverses both. The two note lookups join the meetings table to leave out the bin,
 * while reading a link by meeting id does not.
 */
import type { Database } from 'better-sqlite3';
import type { CalendarLinkRecord, PreviousOccurrenceRecord } from '../../contract/calendar.js';
import { prepared } from './prepared.js';

interface LinkRow {
  calendar_id: string;
  event_uid: string;
  occurrence_start: number;
  title: string;
  attendees: string;
  agenda: string;
  recurring: number;
}

/**
 * Tolerates damaged text rather than failing the whole link: invalid JSON or a non-array gives an
 * empty list, and items that are not strings are dropped, so '["Ada", 7]' gives ['Ada'].
 */
function attendeesOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** Ties a meeting to the calendar event it was made for; a second link replaces the first. */
export function linkCalendarEvent(db: Database, meetingId: string, link: CalendarLinkRecord): void {
  // The conflict clause relies on meeting_id being unique. It overwrites every other column, so
  // nothing of the earlier link survives.
  prepared<[string, string, string, number, string, string, string, number]>(
    db,
    `INSERT INTO meeting_calendar_links
       (meeting_id, calendar_id, event_uid, occurrence_start, title, attendees, agenda, recurring)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (meeting_id) DO UPDATE SET
       calendar_id = excluded.calendar_id, event_uid = excluded.event_uid,
       occurrence_start = excluded.occurrence_start, title = excluded.title,
       attendees = excluded.attendees, agenda = excluded.agenda, recurring = excluded.recurring`,
  ).run(
    meetingId,
    link.calendarId,
    link.uid,
    link.occurrenceStart,
    link.title,
    JSON.stringify(link.attendees),
    link.agenda,
    link.recurring ? 1 : 0,
  );
}

/**
 * Reads the link table alone, so a meeting in the bin still gives its link. Null means no link is
 * stored.
 */
export function getCalendarLink(db: Database, meetingId: string): CalendarLinkRecord | null {
  const row = prepared<[string], LinkRow>(
    db,
    `SELECT calendar_id, event_uid, occurrence_start, title, attendees, agenda, recurring
       FROM meeting_calendar_links WHERE meeting_id = ?`,
  ).get(meetingId);
  if (!row) return null;
  return {
    calendarId: row.calendar_id,
    uid: row.event_uid,
    occurrenceStart: row.occurrence_start,
    title: row.title,
    attendees: attendeesOf(row.attendees),
    agenda: row.agenda,
    recurring: row.recurring === 1,
  };
}

/**
 * The note of the same series' latest earlier occurrence that is not in the
 * bin, with its action items still open.
 */
export function previousOccurrence(
  db: Database,
  meetingId: string,
  link: CalendarLinkRecord,
): PreviousOccurrenceRecord | null {
  // The query below does not look at the recurring column, so this check on the passed link is
  // what keeps one-off events out.
  if (!link.recurring || link.uid === '') return null;
  // Takes the highest start strictly below the link's own: from week 2, with notes at weeks 0 and
  // 1, it picks week 1. If two meetings share that start, the one created later wins. Excluding
  // meetingId matters when the passed link has a later start than the stored one, since the
  // meeting could then find itself.
  const row = prepared<[string, string, number, string], { id: string; title: string; date: string }>(
    db,
    `SELECT m.id, m.title, m.date FROM meeting_calendar_links l JOIN meetings m ON m.id = l.meeting_id
      WHERE l.calendar_id = ? AND l.event_uid = ? AND l.occurrence_start < ? AND l.meeting_id <> ?
        AND m.deleted_at IS NULL
      ORDER BY l.occurrence_start DESC, m.created_at DESC LIMIT 1`,
  ).get(link.calendarId, link.uid, link.occurrenceStart, meetingId);
  if (!row) return null;
  // Ordering by rowid gives the items in the order they were inserted. A meeting with none open
  // still counts as the previous one, with an empty list.
  const openItems = prepared<[string], { id: string; text: string }>(
    db,
    'SELECT id, text FROM action_items WHERE meeting_id = ? AND done = 0 ORDER BY rowid',
  ).all(row.id);
  return { meetingId: row.id, title: row.title, date: row.date, openItems };
}

/** The newest note outside the bin made for one occurrence of an event, or null. */
export function meetingForOccurrence(
  db: Database,
  calendarId: string,
  uid: string,
  occurrenceStart: number,
): string | null {
  // The start must match to the millisecond. Several meetings may link to the same occurrence,
  // since a link is unique per meeting only, hence the ordering by creation time.
  const row = prepared<[string, string, number], { meeting_id: string }>(
    db,
    `SELECT l.meeting_id FROM meeting_calendar_links l JOIN meetings m ON m.id = l.meeting_id
      WHERE l.calendar_id = ? AND l.event_uid = ? AND l.occurrence_start = ? AND m.deleted_at IS NULL
      ORDER BY m.created_at DESC LIMIT 1`,
  ).get(calendarId, uid, occurrenceStart);
  return row?.meeting_id ?? null;
}
