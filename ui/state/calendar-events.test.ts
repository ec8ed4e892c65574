/*
 * Checks the event pickers of calendar-events.ts against a fixed day, 4 January 2027, in local
 * time. Each case builds its events with one helper and passes the current moment in, so no test
 * depends on the real clock. The cases sit mostly on boundaries: an event's end, midnight, and the
 * moments a reminder opens and closes.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEventRecord } from '../../contract/calendar.js';
import { dueReminder, eventKey, runningEvent, upcomingByDay } from './calendar-events.js';

const MINUTE = 60_000;
const at = (hour: number, minute = 0, day = 4) => new Date(2027, 0, day, hour, minute).getTime();

/**
 * The title doubles as uid, so events with different titles also get different keys from eventKey.
 * The changes are spread last and win over the defaults.
 */
function event(
  title: string,
  start: number,
  end: number,
  changes: Partial<CalendarEventRecord> = {},
): CalendarEventRecord {
  return {
    calendarId: 'cal',
    uid: title,
    occurrenceStart: start,
    start,
    end,
    allDay: false,
    title,
    attendees: [],
    moreAttendees: 0,
    description: '',
    location: '',
    recurring: false,
    ...changes,
  };
}

describe("today's and tomorrow's events", () => {
  it('keeps what is running or to come, by the day it starts', () => {
    const events = [
      event('Ended', at(8), at(9)),
      event('Running', at(9, 30), at(10, 30)),
      event('Later', at(15), at(16)),
      event('Moment passed', at(9), at(9)),
      event('All day', new Date(2027, 0, 4).getTime(), new Date(2027, 0, 5).getTime(), { allDay: true }),
      event('Tomorrow', at(9, 0, 5), at(10, 0, 5)),
      event('Late night into tomorrow', at(23, 30), at(0, 30, 5)),
      event('Day after', at(9, 0, 6), at(10, 0, 6)),
    ];
    // At 10:00 the event ending at 9:00 is out. The one from 23:30 to 00:30 counts as today's,
    // since only its start decides.
    const { today, tomorrow } = upcomingByDay(events, new Date(at(10)));
    expect(today.map((item) => item.title)).toEqual([
      'Running',
      'Later',
      'All day',
      'Late night into tomorrow',
    ]);
    expect(tomorrow.map((item) => item.title)).toEqual(['Tomorrow']);
  });
});

describe('the event running now', () => {
  it('is the latest started timed event that has not ended', () => {
    const events = [
      event('All day', at(0), at(0, 0, 5), { allDay: true }),
      event('Long workshop', at(9), at(12)),
      event('Check-in', at(10), at(10, 30)),
      event('Next', at(11), at(12)),
    ];
    expect(runningEvent(events, at(10, 10))?.title).toBe('Check-in');
    // An end is exclusive: at 10:30 the check-in is over and the workshop, running until 12:00,
    // takes its place again.
    expect(runningEvent(events, at(10, 30))?.title).toBe('Long workshop');
    expect(runningEvent(events, at(8))).toBeNull();
  });
});

describe('the reminder due', () => {
  const standup = event('Stand-up', at(9), at(9, 15));
  it.each([
    { what: 'before the lead', now: at(8, 57) - 1, lead: 2, due: false },
    { what: 'at the lead', now: at(8, 58), lead: 2, due: true },
    { what: 'at the start with no lead', now: at(9), lead: 0, due: true },
    { what: 'a minute before with no lead', now: at(8, 59), lead: 0, due: false },
    { what: 'a few minutes late', now: at(9, 4), lead: 2, due: true },
    { what: 'long after the start', now: at(9, 5), lead: 2, due: false },
  ])('$what', ({ now, lead, due }) => {
    // With a lead of 2 the reminder opens at 8:58 and closes at 9:05, five minutes after the
    // start, although the event runs until 9:15.
    expect(dueReminder([standup], now, lead, new Set())?.title ?? null).toBe(due ? 'Stand-up' : null);
  });

  it('skips whole-day events, events already announced, and ends with a short event', () => {
    const allDay = event('Holiday', at(0), at(0, 0, 5), { allDay: true });
    const short = event('Quick sync', at(9), at(9, 2));
    expect(dueReminder([allDay, standup], at(9), 2, new Set([eventKey(standup)]))).toBeNull();
    // The window closes at 9:02 with the event, ahead of the usual five minutes.
    expect(dueReminder([short], at(9, 2), 2, new Set())).toBeNull();
    expect(dueReminder([short], at(9, 2) - MINUTE, 2, new Set())?.title).toBe('Quick sync');
  });
});
