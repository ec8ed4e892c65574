/*
 * Exercises the calendar link queries on a test database that is opened before each test and
 * removed after it. Meetings and their links go in through meetingFor, then the tests ask for the
 * previous note of a series or the note of one exact occurrence. Between those questions they bin
 * or erase meetings, to show that the answers follow the meeting's state as well as its link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CalendarLinkRecord } from '../../contract/calendar.js';
import { getDatabase } from './database.js';
import * as repository from './repository.js';
import { openTestDatabase } from './test-database.js';

/**
 * A no-op until the first database opens, so the afterEach hook has something to call even then.
 */
let remove: () => void = () => undefined;
beforeEach(() => {
  remove = openTestDatabase().remove;
});
afterEach(() => remove());

const WEEK = 7 * 86_400_000;
const FIRST = Date.parse('2027-01-04T09:00:00Z');

/**
 * Stores the meeting before its link, because the lookups under test join the two tables. Fields
 * in `link` override the defaults, and the returned record is the one stored, so a test can
 * compare it or pass it on.
 */
function meetingFor(
  id: string,
  occurrence: number,
  link: Partial<CalendarLinkRecord> = {},
): CalendarLinkRecord {
  const db = getDatabase();
  repository.upsertMeeting(db, {
    id,
    title: `Sync ${id}`,
    date: 'Monday, Jan 4',
    time: '09:00',
    duration: '30m',
    preview: '',
  });
  const record: CalendarLinkRecord = {
    calendarId: 'cal',
    uid: 'series',
    occurrenceStart: occurrence,
    title: 'Sync',
    attendees: ['Ada', 'Grace'],
    agenda: 'Budget',
    recurring: true,
    ...link,
  };
  repository.linkCalendarEvent(db, id, record);
  return record;
}

describe('the meeting before in a series', () => {
  it("finds the latest earlier occurrence's note and only its open items", () => {
    const db = getDatabase();
    meetingFor('m1', FIRST);
    meetingFor('m2', FIRST + WEEK);
    repository.replaceActionItems(db, 'm2', [
      { id: 'a', text: 'Send the budget', done: false },
      { id: 'b', text: 'Book the room', done: true },
      { id: 'c', text: 'Call the vendor', done: false },
    ]);
    const third = meetingFor('m3', FIRST + 2 * WEEK);
    // Other series and one-off events never count.
    meetingFor('other', FIRST + WEEK, { uid: 'another-series' });
    // Same uid and time as m2 but a different calendar, so it fails if the lookup matches on uid
    // alone.
    meetingFor('elsewhere', FIRST + WEEK, { calendarId: 'cal-2' });

    // A round trip: attendees pass through JSON and recurring through 0 or 1, and both must come
    // back unchanged.
    expect(repository.getCalendarLink(db, 'm3')).toEqual(third);
    expect(repository.previousOccurrence(db, 'm3', third)).toEqual({
      meetingId: 'm2',
      title: 'Sync m2',
      date: 'Monday, Jan 4',
      openItems: [
        { id: 'a', text: 'Send the budget' },
        { id: 'c', text: 'Call the vendor' },
      ],
    });
    // m1 is the earliest occurrence, and the comparison is strict, so its own start time does not
    // count as earlier.
    expect(
      repository.previousOccurrence(db, 'm1', repository.getCalendarLink(db, 'm1') as CalendarLinkRecord),
    ).toBeNull();
  });

  it('skips a note in the bin and forgets the link of an erased one', () => {
    const db = getDatabase();
    meetingFor('m1', FIRST);
    meetingFor('m2', FIRST + WEEK);
    const third = meetingFor('m3', FIRST + 2 * WEEK);
    // With m2 in the bin, the search from week 2 falls past week 1 to m1 at week 0.
    repository.moveMeetingToBin(db, 'm2');
    expect(repository.previousOccurrence(db, 'm3', third)?.meetingId).toBe('m1');
    // Erasing deletes the link row too, whereas the bin only hides the meeting from the lookups.
    repository.permanentlyDeleteMeeting(db, 'm1');
    expect(repository.getCalendarLink(db, 'm1')).toBeNull();
    expect(repository.previousOccurrence(db, 'm3', third)).toBeNull();
  });

  it("finds an occurrence's note, but not one in the bin", () => {
    const db = getDatabase();
    meetingFor('m1', FIRST);
    meetingFor('m2', FIRST + WEEK);
    expect(repository.meetingForOccurrence(db, 'cal', 'series', FIRST + WEEK)).toBe('m2');
    expect(repository.meetingForOccurrence(db, 'cal', 'series', FIRST + 2 * WEEK)).toBeNull();
    expect(repository.meetingForOccurrence(db, 'cal-2', 'series', FIRST)).toBeNull();
    repository.moveMeetingToBin(db, 'm2');
    expect(repository.meetingForOccurrence(db, 'cal', 'series', FIRST + WEEK)).toBeNull();
  });

  it('gives a one-off event no previous note', () => {
    const db = getDatabase();
    // Both events share the uid 'series', so only the recurring flag keeps m1 from being found.
    meetingFor('m1', FIRST, { recurring: false });
    const second = meetingFor('m2', FIRST + WEEK, { recurring: false });
    expect(repository.previousOccurrence(db, 'm2', second)).toBeNull();
  });
});
