/**
 * Reading the largest calendar the program takes (20,000 events, about
 * 19 MB, half of them weekly series begun years ago) and laying out two
 * days of it: both run on the host's event loop, the reading every few
 * minutes and the layout every half minute, so the bridge waits meanwhile.
 */
import ICAL from 'ical.js';
import { calendarText, type IcsEvent } from '../test-kit/calendar-server.js';
import { eventsBetween, MAX_CALENDAR_EVENTS, parseCalendar } from '../host/calendar/ics-parse.js';
import { median, reportRow, spread, times } from './report.js';

const RUNS = 5;
const PARSE_GOAL_MS = 2000;
/** A layout is kept until a calendar changes, so it runs at most once per refresh. */
const LAYOUT_GOAL_MS = 2000;

const events: IcsEvent[] = Array.from({ length: MAX_CALENDAR_EVENTS }, (_, index) => ({
  uid: `event-${index}@example.com`,
  summary: `Event ${index}`,
  start: `2020${String((index % 12) + 1).padStart(2, '0')}${String((index % 28) + 1).padStart(2, '0')}T090000Z`,
  end: `2020${String((index % 12) + 1).padStart(2, '0')}${String((index % 28) + 1).padStart(2, '0')}T100000Z`,
  ...(index % 2 === 1 ? { rrule: 'FREQ=WEEKLY' } : {}),
  description: 'Agenda '.repeat(110),
  attendees: [{ name: 'Ada Lovelace', email: 'ada@example.com' }],
}));
const text = calendarText(events);
const from = Date.parse('2027-01-04T00:00:00Z');
const to = from + 2 * 86_400_000;

const parses: number[] = [];
/** The library's own reading of the same text into its tree, without our checks and events. */
const libraryParses: number[] = [];
const layouts: number[] = [];
let shown = 0;
for (let run = 0; run < RUNS; run += 1) {
  let started = performance.now();
  ICAL.parse(text);
  libraryParses.push(performance.now() - started);
  started = performance.now();
  const parsed = parseCalendar(text);
  parses.push(performance.now() - started);
  started = performance.now();
  shown = eventsBetween('bench', parsed, from, to).length;
  layouts.push(performance.now() - started);
}
const ms = (value: number) => `${Math.round(value)} ms`;
reportRow({
  id: 'calendar-read',
  what: `reading a calendar of ${MAX_CALENDAR_EVENTS.toLocaleString('en-US')} events (${(text.length / 1e6).toFixed(1)} MB)`,
  figure: spread(parses, ms),
  baseline: `${ms(median(libraryParses))} for the library's parse alone, ${times(median(parses) / median(libraryParses))}`,
  goal: `under ${PARSE_GOAL_MS} ms`,
  met: median(parses) < PARSE_GOAL_MS,
  note: `min / median / max of ${RUNS} runs`,
});
reportRow({
  id: 'calendar-layout',
  what: "laying out two days of it (today's and tomorrow's events)",
  figure: spread(layouts, ms),
  goal: `under ${LAYOUT_GOAL_MS} ms`,
  met: median(layouts) < LAYOUT_GOAL_MS,
  note: `${shown} occurrences in the two days; min / median / max of ${RUNS} runs`,
});
