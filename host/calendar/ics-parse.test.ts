/*
 * Runs iCalendar text through parsing and layout, and compares the resulting records with instants
 * written out in UTC. Tests build their text with `calendarText`, parse it once and ask for a
 * window that includes its start and excludes its end. Several of them set `process.env.TZ` first,
 * because whole days and times without a zone depend on it, and a hook restores it afterwards. The
 * series tests also compare the layout with a plain walk by ical.js, which knows nothing of the
 * step limits or of skipping ahead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { BERLIN_VTIMEZONE, calendarText, type IcsEvent } from '../../test-kit/calendar-server.js';
import { eventsBetween, MAX_CALENDAR_EVENTS, parseCalendar } from './ics-parse.js';

const utc = (text: string) => Date.parse(text);
/**
 * Read at load time, before a test can change it; `undefined` has to stay distinct from a set
 * value.
 */
const originalZone = process.env.TZ;

afterEach(() => {
  // Assigning `undefined` to an environment variable stores the text "undefined", so an unset zone
  // must be deleted instead.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

/**
 * Covers both halves in one call, for tests that don't need `skipped`. `extra` carries zone
 * definitions; without it the calendar names a zone but doesn't define it.
 */
function occurrences(events: IcsEvent[], from: string, to: string, extra?: string) {
  const parsed = parseCalendar(calendarText(events, extra ? { extra } : {}));
  return eventsBetween('cal', parsed, utc(from), utc(to));
}

describe('repeating events across a daylight-saving change', () => {
  it.each([
    {
      zone: 'a zone the calendar defines',
      extra: BERLIN_VTIMEZONE,
      tzid: 'Europe/Berlin',
      // Central Europe moves its clocks on 28 March 2027: 09:00 is 08:00 UTC before, 07:00 after.
      from: '2027-03-15T00:00:00Z',
      expected: [
        '2027-03-15T08:00:00.000Z',
        '2027-03-22T08:00:00.000Z',
        '2027-03-29T07:00:00.000Z',
        '2027-04-05T07:00:00.000Z',
      ],
      start: '20270301T090000',
    },
    {
      zone: 'a zone only the system knows',
      extra: undefined,
      tzid: 'America/New_York',
      // The United States move theirs on 14 March 2027.
      from: '2027-03-01T00:00:00Z',
      expected: [
        '2027-03-01T14:00:00.000Z',
        '2027-03-08T14:00:00.000Z',
        '2027-03-15T13:00:00.000Z',
        '2027-03-22T13:00:00.000Z',
      ],
      start: '20270301T090000',
    },
  ])('keeps the wall-clock hour in $zone', ({ extra, tzid, from, expected, start }) => {
    // The window is 28 days long, so a weekly rule gives four occurrences, two on each side of the
    // clock change. The Berlin series begins two weeks before its window, so its first two
    // occurrences are walked but not returned. The defined zone is converted by the library, the
    // undefined one by name through `Intl`.
    const found = occurrences(
      [
        {
          uid: 'weekly',
          summary: 'Weekly sync',
          start,
          end: start.replace('T09', 'T10'),
          tzid,
          rrule: 'FREQ=WEEKLY',
        },
      ],
      from,
      new Date(utc(from) + 28 * 86_400_000).toISOString(),
      extra,
    );
    expect(found.map((event) => new Date(event.start).toISOString())).toEqual(expected);
    // Start and end are converted separately, so the hour between them has to survive the change
    // too.
    expect(found.every((event) => event.end - event.start === 3_600_000)).toBe(true);
    expect(found.every((event) => event.recurring)).toBe(true);
  });

  it("reads times without a zone in the machine's zone, across its own change", () => {
    // Must be set before the layout, which turns floating times into instants using the zone in
    // force at that moment.
    process.env.TZ = 'Europe/London';
    // London moves on 28 March 2027 too: 09:00 is 09:00 UTC, then 08:00 UTC.
    const found = occurrences(
      [
        {
          uid: 'floating',
          summary: 'Stand-up',
          start: '20270326T090000',
          end: '20270326T091500',
          rrule: 'FREQ=DAILY;COUNT=4',
        },
      ],
      '2027-03-20T00:00:00Z',
      '2027-04-01T00:00:00Z',
    );
    expect(found.map((event) => new Date(event.start).toISOString())).toEqual([
      '2027-03-26T09:00:00.000Z',
      '2027-03-27T09:00:00.000Z',
      '2027-03-28T08:00:00.000Z',
      '2027-03-29T08:00:00.000Z',
    ]);
  });
});

describe('exceptions and whole days', () => {
  it('drops an excluded occurrence and moves a rescheduled one, keeping the series key', () => {
    // The rule yields 4, 11, 18 and 25 January. The excluded 11th still uses up one of the four,
    // so the series ends on the 25th and not a week later.
    const series: IcsEvent = {
      uid: 'sync',
      summary: 'Team sync',
      start: '20270104T150000Z',
      end: '20270104T153000Z',
      rrule: 'FREQ=WEEKLY;COUNT=4',
      exdate: '20270111T150000Z',
    };
    // Shares the uid of the series, which is how the parser ties it to its master. `recurrenceId`
    // names the slot it replaces. The walk skips that slot and the exception is laid out
    // separately, so it appears once.
    const moved: IcsEvent = {
      uid: 'sync',
      summary: 'Team sync (moved)',
      recurrenceId: '20270118T150000Z',
      start: '20270119T100000Z',
      end: '20270119T110000Z',
      description: 'Budget first',
    };
    const found = occurrences([series, moved], '2027-01-01T00:00:00Z', '2027-02-01T00:00:00Z');
    expect(found.map((event) => [new Date(event.start).toISOString(), event.title])).toEqual([
      ['2027-01-04T15:00:00.000Z', 'Team sync'],
      ['2027-01-19T10:00:00.000Z', 'Team sync (moved)'],
      ['2027-01-25T15:00:00.000Z', 'Team sync'],
    ]);
    const rescheduled = found[1];
    // The key stays the original slot, 18 January 15:00, although the event now starts on the 19th
    // at 10:00. It comes from the recurrence id, not from the new start.
    expect(rescheduled?.occurrenceStart).toBe(utc('2027-01-18T15:00:00Z'));
    expect(rescheduled?.description).toBe('Budget first');
    expect(new Set(found.map((event) => event.uid))).toEqual(new Set(['sync']));
  });

  it('places a whole-day event on local midnight, and one without end lasts its day', () => {
    // A zone behind UTC tells local midnight from UTC midnight: 10 February begins here at 08:00
    // UTC.
    process.env.TZ = 'America/Los_Angeles';
    const found = occurrences(
      [{ uid: 'offsite', summary: 'Offsite', start: '20270210', allDay: true }],
      '2027-02-09T00:00:00Z',
      '2027-02-12T00:00:00Z',
    );
    expect(found).toHaveLength(1);
    expect(found[0]?.allDay).toBe(true);
    expect(found[0]?.start).toBe(new Date(2027, 1, 10).getTime());
    // A date without an end gets 24 hours, which equals the next local midnight because no clock
    // change falls on this day.
    expect(found[0]?.end).toBe(new Date(2027, 1, 11).getTime());
  });
});

describe('calendars that are damaged or extreme', () => {
  // The cases fail at successive stages. The first two lack the opening line and never reach the
  // library. The cut-off one passes that check, and its unfinished event is handed on so that the
  // library rejects it. The last parses completely and fails on the count.
  it.each([
    {
      what: 'an HTML page',
      text: '<!doctype html><html><body>Sign in</body></html>',
      message: /not an iCalendar calendar/,
    },
    { what: 'an empty reply', text: '', message: /not an iCalendar calendar/ },
    {
      what: 'a cut-off calendar',
      text: 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART',
      message: /could not be read as iCalendar/,
    },
    {
      what: 'too many events',
      text: calendarText(
        Array.from({ length: MAX_CALENDAR_EVENTS + 1 }, (_, index) => ({
          uid: `e${index}`,
          summary: 'x',
          start: '20270101T090000Z',
        })),
      ),
      message: /holds 20,001 events, more than the 20,000/,
    },
  ])('refuses $what with a sentence', ({ text, message }) => {
    expect(() => parseCalendar(text)).toThrow(message);
  });

  it('leaves out what it cannot read and counts it, keeping the rest', () => {
    process.env.TZ = 'Asia/Tokyo';
    // The event without a start is spliced in as text afterwards. That relies on UID directly
    // following BEGIN:VEVENT in the generated text.
    const text = calendarText(
      [
        { uid: 'good', summary: 'Good', start: '20270105T090000Z', end: '20270105T100000Z' },
        { uid: 'rule', summary: 'Broken rule', start: '20270105T090000Z', rrule: 'FREQ=SOMETIMES;BYDAY=XX' },
        {
          uid: 'zone',
          summary: 'Far away',
          start: '20270105T090000',
          end: '20270105T100000',
          tzid: 'Mars/Olympus_Mons',
        },
        { uid: 'open', summary: 'No end', start: '20270105T120000Z' },
        {
          uid: 'crowd',
          summary: 'All hands <script>alert(1)</script>',
          start: '20270105T130000Z',
          end: '20270105T140000Z',
          description: '<b>Agenda</b><img src=x onerror=alert(1)>',
          attendees: Array.from({ length: 3000 }, (_, index) => ({
            name: `Person ${index}`,
            email: `p${index}@example.com`,
          })),
        },
      ],
      { extra: '' },
    ).replace(
      'BEGIN:VEVENT\r\nUID:good',
      'BEGIN:VEVENT\r\nUID:nostart\r\nSUMMARY:Lost\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nUID:good',
    );
    const parsed = parseCalendar(text);
    // The order is fixed by the parser, not by the calendar, and a count of zero adds no line. The
    // event in the unknown zone is counted here yet still laid out.
    expect(parsed.skipped).toEqual([
      '1 event without a start time left out',
      '1 event with a repeat rule that cannot be read left out',
      "1 event in an unknown time zone shown in this computer's time",
    ]);
    const found = eventsBetween('cal', parsed, utc('2027-01-05T00:00:00Z'), utc('2027-01-06T00:00:00Z'));
    expect(found.map((event) => event.title)).toEqual([
      'Far away',
      'Good',
      'No end',
      'All hands <script>alert(1)</script>',
    ]);
    // 09:00 on this computer's clock, which is Tokyo's here.
    expect(found[0]?.start).toBe(utc('2027-01-05T00:00:00Z'));
    const open = found.find((event) => event.uid === 'open');
    // A timed event without an end is a moment, unlike a whole day, which lasts its day.
    expect(open?.end).toBe(open?.start);
    const crowd = found.find((event) => event.uid === 'crowd');
    // The list is cut at 50 and the rest only counted: 3000 - 50 = 2950.
    expect(crowd?.attendees).toHaveLength(50);
    expect(crowd?.attendees[0]).toBe('Person 0');
    expect(crowd?.moreAttendees).toBe(2950);
    // Kept as text: the screen draws it as text.
    expect(crowd?.description).toBe('<b>Agenda</b><img src=x onerror=alert(1)>');
  });
});

describe('long-running series', () => {
  /** The library's own walk from the very first occurrence: what skipping ahead must give. */
  function walkedFromStart(text: string, from: number, to: number): number[] {
    const component = new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent('vevent');
    const event = new ICAL.Event(component ?? undefined);
    // No start is passed, so the walk begins at the event's own first occurrence.
    const iterator = event.iterator();
    const starts: number[] = [];
    for (let next = iterator.next(); next; next = iterator.next()) {
      const start = next.toJSDate().getTime();
      // Rules without an end stop only here, so this check must come before anything is collected.
      if (start >= to) break;
      const end = start + event.duration.toSeconds() * 1000;
      // Keeps an occurrence that began before the window but runs into it, as the layout does.
      if (end > from) starts.push(start);
    }
    return starts;
  }

  // Rules on days up to the 28th are moved ahead by whole steps. The monthly ones starting on the
  // 29th and 31st can't be, as some months lack those days, and are walked from their start. The
  // end date falls inside the window, so that series must stop after 8 March.
  it.each([
    ['every third day', 'FREQ=DAILY;INTERVAL=3', '20100105T090000'],
    ['every other week on two days', 'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH', '20100104T090000'],
    ['the last Friday of the month', 'FREQ=MONTHLY;BYDAY=-1FR', '20100129T160000'],
    ['the 15th of every second month', 'FREQ=MONTHLY;INTERVAL=2;BYMONTHDAY=15', '20100115T100000'],
    ['the second Sunday of March', 'FREQ=YEARLY;BYMONTH=3;BYDAY=2SU', '20100314T110000'],
    ['a month start that lands on the 31st', 'FREQ=MONTHLY', '20100131T090000'],
    ['an end date', 'FREQ=WEEKLY;UNTIL=20270315T000000Z', '20100104T090000'],
    ['every five hours', 'FREQ=HOURLY;INTERVAL=5', '20100105T090000'],
  ])('gives the same occurrences as walking from the start: %s', (_name, rrule, start) => {
    process.env.TZ = 'Europe/Berlin';
    const text = calendarText([
      {
        uid: 's',
        summary: 'Series',
        start,
        end: start.replace(/T(\d\d)/, (_m, hour: string) => `T${String(Number(hour) + 1).padStart(2, '0')}`),
        rrule,
      },
    ]);
    const from = utc('2027-02-20T00:00:00Z');
    const to = utc('2027-04-20T00:00:00Z');
    const found = eventsBetween('cal', parseCalendar(text), from, to).map((event) => event.start);
    // Two empty lists would compare equal, so this makes sure the comparison has something to
    // compare.
    expect(found.length).toBeGreaterThan(0);
    expect(found).toEqual(walkedFromStart(text, from, to));
  });

  it('lays out many daily series begun years ago by starting near the window', () => {
    const events = Array.from({ length: 2000 }, (_, index) => ({
      uid: `daily-${index}`,
      summary: `Daily ${index}`,
      start: '20100104T090000Z',
      end: '20100104T093000Z',
      rrule: 'FREQ=DAILY',
    }));
    const parsed = parseCalendar(calendarText(events));
    // Here the start moves ahead by 6,206 days, to 1 January 2027 09:00. Five steps reach 5
    // January and the sixth passes the window's end. That is about 10,000 steps for 2,000 series,
    // well within the 300,000 allowed per layout. From 2010, the limit of 5,000 steps per series
    // would run out before the window.
    const found = eventsBetween('cal', parsed, utc('2027-01-04T00:00:00Z'), utc('2027-01-06T00:00:00Z'));
    // Walking each series from 2010 would take over 6,000 steps a series; two days' worth is all there is.
    expect(found).toHaveLength(4000);
  });

  it('cuts a rule repeating every second at a few thousand occurrences, and lays out the rest', () => {
    const text = calendarText([
      {
        uid: 'storm',
        summary: 'Storm',
        start: '20200101T000000Z',
        end: '20200101T000001Z',
        rrule: 'FREQ=SECONDLY',
      },
      { uid: 'calm', summary: 'Calm', start: '20270102T090000Z', end: '20270102T100000Z' },
    ]);
    const found = eventsBetween(
      'cal',
      parseCalendar(text),
      utc('2027-01-01T00:00:00Z'),
      utc('2027-01-03T00:00:00Z'),
    );
    // The walk starts a few steps before the window: those are walked, not shown.
    const storm = found.filter((event) => event.title === 'Storm').length;
    // The walk begins three seconds before the window: two steps plus the event's one second.
    // Those three count towards the 5,000 but end by the window's start, leaving 4,997.
    expect(storm).toBeGreaterThan(4_990);
    expect(storm).toBeLessThanOrEqual(5_000);
    expect(found.filter((event) => event.title === 'Calm')).toHaveLength(1);
  });

  it('leaves out cancelled events and occurrences', () => {
    // The statuses are added by text replacement. The cancelled exception keeps its original time,
    // so the test shows that its slot vanishes and isn't filled again from the series.
    const text = calendarText([
      { uid: 'gone', summary: 'Gone', start: '20270105T090000Z', end: '20270105T100000Z' },
      {
        uid: 'w',
        summary: 'Weekly',
        start: '20270104T090000Z',
        end: '20270104T100000Z',
        rrule: 'FREQ=WEEKLY;COUNT=3',
      },
      {
        uid: 'w',
        summary: 'Weekly',
        recurrenceId: '20270111T090000Z',
        start: '20270111T090000Z',
        end: '20270111T100000Z',
      },
    ])
      .replace('SUMMARY:Gone', 'SUMMARY:Gone\r\nSTATUS:CANCELLED')
      .replace('RECURRENCE-ID:20270111T090000Z', 'RECURRENCE-ID:20270111T090000Z\r\nSTATUS:CANCELLED');
    const found = eventsBetween(
      'cal',
      parseCalendar(text),
      utc('2027-01-01T00:00:00Z'),
      utc('2027-02-01T00:00:00Z'),
    );
    expect(found.map((event) => new Date(event.start).toISOString())).toEqual([
      '2027-01-04T09:00:00.000Z',
      '2027-01-18T09:00:00.000Z',
    ]);
  });
});
