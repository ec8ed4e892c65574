/**
 * A real HTTP server on 127.0.0.1 that publishes calendars as a calendar
 * service does: a secret path per calendar, `text/calendar` replies, and
 * redirects, failures or endless bodies where a test asks for them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What one path answers; `kind` selects the branch in the request handler. A `status` reply has no
 * body.
 */
export type CalendarReply =
  | { kind: 'calendar'; text: string }
  | { kind: 'status'; status: number }
  | { kind: 'redirect'; location: string }
  /** Sends `bytes` of filler without a length, as a runaway feed would. */
  | { kind: 'endless'; bytes: number }
  /** Never answers. */
  | { kind: 'silent' };

/**
 * Call start before publish when the returned URL is going to be used, because the port is known
 * only once the server listens. Replies are looked up per request, so publishing again on a
 * running server changes the next answer.
 */
export class CalendarServer {
  /**
   * Keyed by the request target exactly as sent, query string included: `/a.ics?x=1` does not find
   * `/a.ics`.
   */
  private readonly replies = new Map<string, CalendarReply>();
  private server: Server | undefined;
  private port = 0;
  /** Paths asked for, in order. */
  readonly requested: string[] = [];

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** What `path` answers from now on. */
  publish(path: string, reply: CalendarReply): string {
    this.replies.set(path, reply);
    return `${this.origin}${path}`;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const path = request.url ?? '/';
      this.requested.push(path);
      // A path nobody published answers 404, and it is still recorded in `requested`.
      const reply = this.replies.get(path) ?? { kind: 'status', status: 404 };
      switch (reply.kind) {
        case 'calendar':
          response.writeHead(200, { 'content-type': 'text/calendar; charset=utf-8' });
          response.end(reply.text);
          return;
        case 'status':
          response.writeHead(reply.status);
          response.end();
          return;
        case 'redirect':
          response.writeHead(302, { location: reply.location });
          response.end();
          return;
        case 'endless': {
          response.writeHead(200, { 'content-type': 'text/calendar' });
          const chunk = Buffer.alloc(64 * 1024, 'X');
          let sent = 0;
          // Sends whole 64 KiB chunks until at least `bytes` are out: 100000 gives two chunks,
          // 131072 bytes. When write returns false the chunk is already queued, so it is counted
          // first, and the pump resumes on `drain` instead of filling memory.
          const pump = () => {
            while (sent < reply.bytes) {
              sent += chunk.length;
              if (!response.write(chunk)) {
                response.once('drain', pump);
                return;
              }
            }
            response.end();
          };
          // A client may hang up midway; an `error` event without a listener would be thrown and
          // end the test process.
          response.on('error', () => undefined);
          pump();
          return;
        }
        // The connection stays open with no answer until the client gives up or stop closes it.
        case 'silent':
          return;
      }
    });
    // Port 0 lets the system pick a free one, so servers in parallel tests do not collide; it can
    // be read only after listening has begun.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // close waits for open connections to end, and a `silent` one might never do so, hence they
    // are cut first. Without a started server, the `??` below resolves at once.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/** An event for `calendarText`; times are written as given ("20270301T090000Z", or with `tzid`). */
export interface IcsEvent {
  uid: string;
  summary: string;
  start: string;
  end?: string;
  tzid?: string;
  /**
   * Takes precedence over `tzid`; the times must then be plain dates such as "20270301".
   */
  allDay?: boolean;
  rrule?: string;
  exdate?: string;
  recurrenceId?: string;
  description?: string;
  attendees?: { name?: string; email: string }[];
}

/**
 * Backslashes go first: "a,b" becomes "a\,b", whereas escaping them last would double the
 * backslash just added.
 */
const escapeText = (text: string) =>
  text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/,/g, '\\,').replace(/;/g, '\\;');

/**
 * With start "20270301T090000" and tzid "Europe/Berlin" this gives
 * "DTSTART;TZID=Europe/Berlin:20270301T090000".
 */
function timeLine(name: string, value: string, event: IcsEvent): string {
  if (event.allDay) return `${name};VALUE=DATE:${value}`;
  return event.tzid ? `${name};TZID=${event.tzid}:${value}` : `${name}:${value}`;
}

/** The VTIMEZONE a calendar service writes for Central Europe. */
export const BERLIN_VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

/** A whole calendar in iCalendar text. */
export function calendarText(events: IcsEvent[], options: { name?: string; extra?: string } = {}): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Test//Calendar//EN'];
  if (options.name) lines.push(`X-WR-CALNAME:${options.name}`);
  // Inserted as given ahead of the events, so it may span several lines, as BERLIN_VTIMEZONE does.
  if (options.extra) lines.push(options.extra);
  for (const event of events) {
    // DTSTAMP is fixed so that the same events give the same text on each run.
    lines.push('BEGIN:VEVENT', `UID:${event.uid}`, 'DTSTAMP:20270101T000000Z');
    if (event.recurrenceId) lines.push(timeLine('RECURRENCE-ID', event.recurrenceId, event));
    lines.push(timeLine('DTSTART', event.start, event));
    if (event.end) lines.push(timeLine('DTEND', event.end, event));
    if (event.rrule) lines.push(`RRULE:${event.rrule}`);
    if (event.exdate) lines.push(timeLine('EXDATE', event.exdate, event));
    lines.push(`SUMMARY:${escapeText(event.summary)}`);
    if (event.description) lines.push(`DESCRIPTION:${escapeText(event.description)}`);
    for (const attendee of event.attendees ?? []) {
      lines.push(`ATTENDEE${attendee.name ? `;CN=${attendee.name}` : ''}:mailto:${attendee.email}`);
    }
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return `${lines.join('\r\n')}\r\n`;
}

/** "20270301T090000" for a local wall-clock time; with `utc`, the UTC form ending in Z. */
export function icsTime(date: Date, utc = false): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  if (utc) {
    return `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}T${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`;
  }
  // Uses the time zone of the running process. Months count from 0, so March is 2 and is written
  // "03".
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}T${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}
