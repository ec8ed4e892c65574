/*
 * Puts the calendar service and the database's links between meetings and events behind host
 * operations that answer with a result object. A thrown error is caught and becomes ok false
 * beside an empty list or null, so the caller reads the outcome from the answer. Listing events
 * joins both sources: the service gives the events, then the database is asked which meeting was
 * made for each. The two link operations use the database alone.
 */
import { errorText, type CalendarEventRecord, type HostBridge } from '../../contract/host-bridge.js';
import { noteDatabaseWrite } from '../../database/schema/database.js';
import * as repository from '../../database/schema/repository.js';
import { CalendarService } from '../calendar/calendar-service.js';
import type { HostContext } from '../context.js';
import type { DatabaseHandle } from '../database-handle.js';
import { CredentialStore } from '../credentials/credential-store.js';
import { errorMessage } from '../../contract/error-message.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('db');

type Operations = Pick<
  HostBridge,
  | 'calendarList'
  | 'calendarAdd'
  | 'calendarRemove'
  | 'calendarRefresh'
  | 'calendarEvents'
  | 'dbLinkCalendarEvent'
  | 'dbGetCalendarLink'
>;

/** Each occurrence with the note made for it; without the database, as they are. */
function withNotes(database: DatabaseHandle, events: CalendarEventRecord[]): CalendarEventRecord[] {
  // Opening the handle and the lookups share one try, so a single failed lookup gives back the
  // whole list as the service gave it. The calendar still shows when the database does not open.
  try {
    const db = database();
    // An empty uid is no key to look up by, so such an event gets null without a query. The start
    // is part of the key: two occurrences with the same uid in one calendar are asked for
    // separately.
    return events.map((event) => ({
      ...event,
      meetingId:
        event.uid === ''
          ? null
          : repository.meetingForOccurrence(db, event.calendarId, event.uid, event.occurrenceStart),
    }));
  } catch (error) {
    log.error('The notes of calendar events could not be read:', errorText(error));
    return events;
  }
}

/** Failures carry the calendar's own messages, which never hold its address. */
export function createCalendarOperations(
  database: DatabaseHandle,
  context: HostContext,
  service: CalendarService = new CalendarService({
    dataDir: context.dataDir,
    addresses: new CredentialStore(),
  }),
): Operations {
  return {
    async calendarList() {
      try {
        return { ok: true, calendars: await service.list() };
      } catch (error) {
        return { ok: false, calendars: [], error: errorMessage(error) };
      }
    },

    async calendarAdd(args) {
      try {
        return { ok: true, calendar: await service.add(args) };
      } catch (error) {
        return { ok: false, calendar: null, error: errorMessage(error) };
      }
    },

    async calendarRemove(calendarId) {
      try {
        await service.remove(calendarId);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },

    async calendarRefresh(calendarId) {
      try {
        return { ok: true, calendars: await service.refresh(calendarId) };
      } catch (error) {
        return { ok: false, calendars: [], error: errorMessage(error) };
      }
    },

    async calendarEvents(from, to) {
      try {
        const events = await service.events(from, to);
        // A database failure is dealt with inside withNotes, so ok stays true here and the catch
        // is left for the service's errors.
        return { ok: true, events: withNotes(database, events) };
      } catch (error) {
        return { ok: false, events: [], error: errorMessage(error) };
      }
    },

    async dbLinkCalendarEvent(meetingId, link) {
      try {
        repository.linkCalendarEvent(database(), meetingId, link);
        // Reached only when the link was stored; a throw above skips it.
        noteDatabaseWrite();
        return { ok: true };
      } catch (error) {
        log.error('dbLinkCalendarEvent failed:', error);
        return { ok: false, error: errorText(error) };
      }
    },

    async dbGetCalendarLink(meetingId) {
      try {
        const db = database();
        const link = repository.getCalendarLink(db, meetingId);
        // A meeting without a link is no failure: the answer is ok true with link and previous
        // both null, and the earlier occurrence is not looked for.
        return { ok: true, link, previous: link ? repository.previousOccurrence(db, meetingId, link) : null };
      } catch (error) {
        log.error('dbGetCalendarLink failed:', error);
        return { ok: false, link: null, previous: null, error: errorText(error) };
      }
    },
  };
}
