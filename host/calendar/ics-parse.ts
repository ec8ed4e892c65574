/**
 * Reads iCalendar text into events and lays out their occurrences in a time
 * window, in this computer's time zone. What cannot be read is left out and
 * counted; only a text that is not a calendar at all, or far too big, fails.
 */
import ICAL from 'ical.js';
import { MAX_EVENT_ATTENDEES, type CalendarEventRecord } from '../../contract/calendar.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('calendar');

/** Beyond this many events a calendar is refused, not cut: a partial calendar would look whole. */
export const MAX_CALENDAR_EVENTS = 20_000;
/** Occurrences walked per series and window: a rule repeating every second stops here. */
const MAX_STEPS_PER_SERIES = 5_000;
/**
 * Occurrences walked per layout, over all series: far more than the largest
 * calendar taken needs, and few enough that a hostile one holds the host's
 * event loop for a few seconds at most.
 */
const MAX_STEPS_PER_LAYOUT = 300_000;
const MAX_DESCRIPTION_CHARS = 20_000;
const MAX_TITLE_CHARS = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

export class CalendarFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarFormatError';
  }
}

interface Series {
  event: ICAL.Event;
  /** A TZID the calendar does not define but the system knows; its times are converted by name. */
  zone: string | null;
  /** Occurrences moved or changed one by one (RECURRENCE-ID), laid out on their own. */
  moved: ICAL.Event[];
}

export interface ParsedCalendar {
  /** The calendar's own name (X-WR-CALNAME), if it has one. */
  name: string | null;
  eventCount: number;
  skipped: string[];
  series: Series[];
}

function plural(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;
}

function knownToSystem(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** Milliseconds the zone's wall clock is ahead of UTC at `utc`. */
function zoneOffset(utc: number, zone: string): number {
  let format = zoneFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormats.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(utc))) parts[part.type] = Number(part.value);
  const wall = Date.UTC(
    parts.year ?? 0,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
  return wall - Math.floor(utc / 1000) * 1000;
}

/** A wall-clock time in a named zone, as an instant. */
function wallClockIn(time: ICAL.Time, zone: string): number {
  const wall = Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute, time.second);
  const first = zoneOffset(wall, zone);
  const second = zoneOffset(wall - first, zone);
  return wall - second;
}

function instantOf(time: ICAL.Time, zone: string | null): number {
  // A date without time is a whole day here, wherever the calendar was made.
  if (time.isDate) return new Date(time.year, time.month - 1, time.day).getTime();
  if (zone) return wallClockIn(time, zone);
  // UTC, a zone the calendar defines, or a floating time (this computer's zone).
  return time.toJSDate().getTime();
}

function tzidOf(component: ICAL.Component): string | null {
  const value = component.getFirstProperty('dtstart')?.getParameter('tzid');
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The TZID to convert by name, or null; `unknown` when neither the calendar nor the system knows it. */
function zoneOf(component: ICAL.Component): { zone: string | null; unknown: boolean } {
  const tzid = tzidOf(component);
  if (!tzid || ICAL.TimezoneService.has(tzid)) return { zone: null, unknown: false };
  if (knownToSystem(tzid)) return { zone: tzid, unknown: false };
  return { zone: null, unknown: true };
}

function textOf(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function attendeesOf(event: ICAL.Event): { attendees: string[]; moreAttendees: number } {
  const properties = event.attendees;
  const attendees: string[] = [];
  for (const property of properties.slice(0, MAX_EVENT_ATTENDEES)) {
    const name = property.getParameter('cn');
    const value = property.getFirstValue();
    const address = typeof value === 'string' ? value.replace(/^mailto:/i, '') : '';
    const label = typeof name === 'string' && name.trim() !== '' ? name.trim() : address.trim();
    if (label !== '') attendees.push(label.slice(0, 200));
  }
  return { attendees, moreAttendees: Math.max(0, properties.length - MAX_EVENT_ATTENDEES) };
}

/**
 * Leaves out events whose repeat rule does not parse: the library refuses a
 * whole calendar for one such rule. Returns the text and how many were dropped.
 */
function withoutBrokenRules(text: string): { text: string; dropped: number } {
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  const kept: string[] = [];
  let block: string[] | null = null;
  let broken = false;
  let dropped = 0;
  for (const line of lines) {
    if (/^BEGIN:VEVENT$/i.test(line)) {
      block = [line];
      broken = false;
      continue;
    }
    if (!block) {
      kept.push(line);
      continue;
    }
    block.push(line);
    if (/^(RRULE|EXRULE)[;:]/i.test(line)) {
      try {
        ICAL.Recur.fromString(line.slice(line.indexOf(':') + 1));
      } catch {
        broken = true;
      }
    }
    if (/^END:VEVENT$/i.test(line)) {
      if (broken) dropped += 1;
      else kept.push(...block);
      block = null;
    }
  }
  if (block) kept.push(...block);
  return { text: kept.join('\r\n'), dropped };
}

/**
 * Parses a calendar. Throws `CalendarFormatError` with a sentence for the
 * user when the text is not iCalendar or holds too many events.
 */
export function parseCalendar(text: string): ParsedCalendar {
  if (!/^\s*BEGIN:VCALENDAR/i.test(text.slice(0, 1000))) {
    throw new CalendarFormatError(
      'This is not an iCalendar calendar: it does not begin with BEGIN:VCALENDAR.',
    );
  }
  const cleaned = withoutBrokenRules(text);
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(cleaned.text) as unknown[]);
  } catch (error) {
    const reason = error instanceof Error ? error.message.slice(0, 200) : 'unreadable';
    throw new CalendarFormatError(`The calendar could not be read as iCalendar (${reason}).`);
  }
  const components = root.getAllSubcomponents('vevent');
  if (components.length > MAX_CALENDAR_EVENTS) {
    throw new CalendarFormatError(
      `The calendar holds ${components.length.toLocaleString('en-US')} events, more than the ${MAX_CALENDAR_EVENTS.toLocaleString('en-US')} this program reads.`,
    );
  }
  for (const zone of root.getAllSubcomponents('vtimezone')) {
    try {
      ICAL.TimezoneService.register(zone);
    } catch {
      // A damaged zone definition: its events fall back to the system's knowledge of the name.
    }
  }

  let noStart = 0;
  let badRule = cleaned.dropped;
  let unknownZone = 0;
  let unreadable = 0;
  const masters = new Map<string, Series>();
  const exceptions: ICAL.Component[] = [];
  for (const component of components) {
    try {
      if (!component.getFirstProperty('dtstart')) {
        noStart += 1;
        continue;
      }
      if (component.getFirstProperty('recurrence-id')) {
        exceptions.push(component);
        continue;
      }
      // Exceptions are related below, in one pass: the library's own search of the calendar for them costs time in its square.
      const event = new ICAL.Event(component, { exceptions: [] });
      void event.startDate.toJSDate();
      if (event.isRecurring()) {
        // A rule that cannot be read fails on its first steps, not later in a window.
        const iterator = event.iterator();
        for (let step = 0; step < 2 && iterator.next(); step += 1);
      }
      const { zone, unknown } = zoneOf(component);
      if (unknown) unknownZone += 1;
      const key = event.uid || `no-uid-${masters.size}`;
      masters.set(key, { event, zone, moved: [] });
    } catch {
      if (component.getFirstProperty('rrule')) badRule += 1;
      else unreadable += 1;
    }
  }
  for (const component of exceptions) {
    const uid = component.getFirstPropertyValue('uid');
    const master = typeof uid === 'string' ? masters.get(uid) : undefined;
    try {
      const exception = new ICAL.Event(component);
      if (master) {
        master.event.relateException(exception);
        master.moved.push(exception);
      }
      // A moved occurrence whose series is not in the calendar (it was shared alone) is an event of its own.
      else
        masters.set(`${String(uid)}-${masters.size}`, {
          event: exception,
          zone: zoneOf(component).zone,
          moved: [],
        });
    } catch {
      unreadable += 1;
    }
  }

  const skipped: string[] = [];
  if (noStart > 0) skipped.push(`${plural(noStart, 'event', 'events')} without a start time left out`);
  if (badRule > 0)
    skipped.push(`${plural(badRule, 'event', 'events')} with a repeat rule that cannot be read left out`);
  if (unreadable > 0) skipped.push(`${plural(unreadable, 'event', 'events')} that cannot be read left out`);
  if (unknownZone > 0) {
    skipped.push(
      `${plural(unknownZone, 'event', 'events')} in an unknown time zone shown in this computer's time`,
    );
  }
  const name = root.getFirstPropertyValue('x-wr-calname');
  return {
    name: typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 200) : null,
    eventCount: masters.size,
    skipped,
    series: [...masters.values()],
  };
}

function endOf(start: number, end: ICAL.Time | null, startTime: ICAL.Time, zone: string | null): number {
  // Without an end, a date lasts the day and a time is a moment.
  if (!end) return startTime.isDate ? start + DAY_MS : start;
  const value = instantOf(end, zone);
  return value < start ? start : value;
}

function recordOf(
  calendarId: string,
  series: Series,
  item: ICAL.Event,
  start: ICAL.Time,
  end: ICAL.Time | null,
  occurrence: ICAL.Time,
): CalendarEventRecord {
  const zone = item === series.event ? series.zone : zoneOf(item.component).zone;
  const startMs = instantOf(start, zone);
  const hasEnd = item.component.hasProperty('dtend') || item.component.hasProperty('duration');
  const { attendees, moreAttendees } = attendeesOf(item);
  return {
    calendarId,
    uid: series.event.uid || '',
    occurrenceStart: instantOf(occurrence, series.zone),
    start: startMs,
    end: endOf(startMs, hasEnd ? end : null, start, zone),
    allDay: start.isDate,
    title: textOf(item.summary, MAX_TITLE_CHARS).trim() || 'Untitled event',
    attendees,
    moreAttendees,
    description: textOf(item.description, MAX_DESCRIPTION_CHARS),
    location: textOf(item.location, MAX_TITLE_CHARS),
    recurring: series.event.isRecurring(),
  };
}

const cancelled = (item: ICAL.Event) =>
  String(item.component.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED';

const overlaps = (event: CalendarEventRecord, from: number, to: number) =>
  event.start < to && (event.end > from || (event.end === event.start && event.start >= from));

/** The length of one step of a rule, and how to move a start by whole steps; null where it cannot be skipped. */
function stepOf(
  rule: ICAL.Recur,
  start: ICAL.Time,
): { ms: number; move: (steps: number) => ICAL.Time } | null {
  const interval = rule.interval || 1;
  const at = (changes: Partial<Record<'year' | 'month' | 'day', number>>) =>
    new ICAL.Time(
      {
        year: changes.year ?? start.year,
        month: changes.month ?? start.month,
        day: changes.day ?? start.day,
        hour: start.hour,
        minute: start.minute,
        second: start.second,
        isDate: start.isDate,
      },
      start.zone ?? undefined,
    );
  const byDays = (days: number) => {
    const moved = start.clone();
    moved.adjust(days, 0, 0, 0);
    return moved;
  };
  const byTime = (unitMs: number) => ({
    ms: interval * unitMs,
    move: (steps: number) => {
      const moved = start.clone();
      moved.adjust(0, 0, 0, (steps * interval * unitMs) / 1000);
      return moved;
    },
  });
  switch (rule.freq) {
    case 'SECONDLY':
      return byTime(1000);
    case 'MINUTELY':
      return byTime(60_000);
    case 'HOURLY':
      return byTime(3_600_000);
    case 'DAILY':
      return { ms: interval * DAY_MS, move: (steps) => byDays(steps * interval) };
    case 'WEEKLY':
      return { ms: interval * 7 * DAY_MS, move: (steps) => byDays(steps * interval * 7) };
    case 'MONTHLY':
      // A start late in its month would land on a day some months lack.
      if (start.day > 28) return null;
      return {
        ms: interval * 28 * DAY_MS,
        move: (steps) => {
          const months = start.month - 1 + steps * interval;
          return at({ year: start.year + Math.floor(months / 12), month: (months % 12) + 1 });
        },
      };
    case 'YEARLY':
      if (start.month === 2 && start.day === 29) return null;
      return { ms: interval * 365 * DAY_MS, move: (steps) => at({ year: start.year + steps * interval }) };
    default:
      return null;
  }
}

/**
 * Where to begin walking a series for a window from `from`: its start, or,
 * for a rule without COUNT, a start moved ahead by whole steps of the rule,
 * so the occurrences after it are the series' own. The moved start itself
 * may not be one; it lies at least two steps and the event's length before
 * the window, where nothing is kept.
 */
function walkStart(series: Series, from: number): ICAL.Time {
  const { event } = series;
  const start = event.startDate;
  const rules = event.component.getAllProperties('rrule');
  const rule = rules[0]?.getFirstValue();
  if (rules.length !== 1 || !(rule instanceof ICAL.Recur) || rule.count) return start;
  const step = stepOf(rule, start);
  if (!step) return start;
  const length = Math.max(0, event.duration.toSeconds() * 1000);
  const gap = from - length - 2 * step.ms - instantOf(start, series.zone);
  // Calendar months and years run longer than the step counted: fewer steps stay behind the window.
  const steps = Math.floor(
    gap / (step.ms * (rule.freq === 'MONTHLY' ? 31 / 28 : rule.freq === 'YEARLY' ? 366 / 365 : 1)),
  );
  return steps > 0 ? step.move(steps) : start;
}

/** Every occurrence that overlaps [from, to), earliest first. */
export function eventsBetween(
  calendarId: string,
  calendar: ParsedCalendar,
  from: number,
  to: number,
): CalendarEventRecord[] {
  const events: CalendarEventRecord[] = [];
  let budget = MAX_STEPS_PER_LAYOUT;
  for (const series of calendar.series) {
    if (budget <= 0) {
      log.warn(
        `Calendar ${calendarId}: stopped laying out repeating events past ${MAX_STEPS_PER_LAYOUT} steps.`,
      );
      break;
    }
    const { event } = series;
    try {
      if (!event.isRecurring()) {
        if (cancelled(event)) continue;
        const record = recordOf(calendarId, series, event, event.startDate, event.endDate, event.startDate);
        if (overlaps(record, from, to)) events.push(record);
        continue;
      }
      const moved = new Set(series.moved);
      const iterator = event.iterator(walkStart(series, from));
      for (let step = 0; step < MAX_STEPS_PER_SERIES && budget > 0; step += 1, budget -= 1) {
        const next = iterator.next();
        if (!next || instantOf(next, series.zone) >= to) break;
        const details = event.getOccurrenceDetails(next);
        if (moved.has(details.item) || cancelled(details.item)) continue;
        const record = recordOf(calendarId, series, details.item, details.startDate, details.endDate, next);
        if (overlaps(record, from, to)) events.push(record);
      }
      for (const exception of series.moved) {
        if (cancelled(exception)) continue;
        const record = recordOf(
          calendarId,
          series,
          exception,
          exception.startDate,
          exception.endDate,
          exception.recurrenceId,
        );
        if (overlaps(record, from, to)) events.push(record);
      }
    } catch {
      // One series that fails to expand does not hide the others.
    }
  }
  return events.sort((left, right) => left.start - right.start || left.title.localeCompare(right.title));
}
