/*
 * Holds the calendars, their events for today and tomorrow, and the links between meetings and
 * events, with the host as the source of them. Actions send a request through pageHost, which
 * gives nothing when the host has no answer to offer; loads then leave the state alone, and
 * changes return a message. Actions that return a string or null use null for success. Adding or
 * removing a calendar reads the lists again, while linking a meeting shows the link first and then
 * replaces it with what the host stored.
 */
import type { StateCreator } from 'zustand';
import type {
  CalendarAddArgs,
  CalendarEventRecord,
  CalendarInfo,
  CalendarLinkRecord,
  PreviousOccurrenceRecord,
} from '../../contract/calendar.js';
import type { AppStore } from './app-store.js';
import {
  DEFAULT_REMINDER_LEAD_MINUTES,
  linkOfEvent,
  REMINDER_LEAD_CHOICES,
  upcomingSpan,
} from './calendar-events.js';
import { pageHost } from '../bridge/host-gateway.js';
import { kvGet, kvSet } from './kv-store.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('calendar');

export const REMINDER_LEAD_KEY = 'tc_calendar_reminder_lead_minutes';
const NO_HOST = 'Calendars need the desktop program.';

export interface MeetingCalendarLink {
  link: CalendarLinkRecord;
  /**
   * Null until the link has been read back from the host, because a link made here from an event
   * knows of no earlier occurrence.
   */
  previous: PreviousOccurrenceRecord | null;
}

export interface CalendarSlice {
  calendars: CalendarInfo[];
  /** Today's and tomorrow's occurrences, as last read from the host. */
  calendarEvents: CalendarEventRecord[];
  /** Why the calendars could not be listed; null when they were. */
  calendarsError: string | null;
  calendarReminderLeadMinutes: number;
  /** Links read so far, by meeting; null for a meeting known to have none. */
  meetingCalendarLinks: Record<string, MeetingCalendarLink | null>;

  loadCalendars(): Promise<void>;
  loadCalendarEvents(now?: Date): Promise<void>;
  addCalendar(args: CalendarAddArgs): Promise<string | null>;
  removeCalendar(calendarId: string): Promise<string | null>;
  refreshCalendars(calendarId: string | null): Promise<string | null>;
  setCalendarReminderLeadMinutes(minutes: number): void;
  /** Makes the meeting note of an event: its title, its attendees as participants, linked to it. */
  startNotesForEvent(event: CalendarEventRecord): string;
  /** Gives a meeting an event's title and attendees and links it. */
  linkMeetingToEvent(meetingId: string, event: CalendarEventRecord): void;
  loadMeetingCalendarLink(meetingId: string): Promise<MeetingCalendarLink | null>;
}

/** The reminder lead kept in the key-value store, or the default. */
export function storedReminderLead(): number {
  // Number(null) is 0, and 0 is a valid choice, so a missing key would read as "no lead" without
  // the separate null check. A stored 7 is not among the choices and gives the default of 2.
  const value = Number(kvGet(REMINDER_LEAD_KEY));
  return (REMINDER_LEAD_CHOICES as readonly number[]).includes(value) && kvGet(REMINDER_LEAD_KEY) !== null
    ? value
    : DEFAULT_REMINDER_LEAD_MINUTES;
}

export const createCalendarSlice: StateCreator<AppStore, [], [], CalendarSlice> = (set, get) => {
  // The calendars come first and the events after them, one request at a time; callers wait for
  // both before they report success.
  const afterChange = async () => {
    await get().loadCalendars();
    await get().loadCalendarEvents();
  };
  return {
    calendars: [],
    calendarEvents: [],
    calendarsError: null,
    calendarReminderLeadMinutes: storedReminderLead(),
    meetingCalendarLinks: {},

    async loadCalendars() {
      const listing = pageHost.send('calendarList');
      if (!listing) return;
      const result = await listing;
      // A failed listing sets only the error, so the calendars listed earlier stay on show.
      set(
        result.ok
          ? { calendars: result.calendars, calendarsError: null }
          : { calendarsError: result.error ?? null },
      );
    },

    async loadCalendarEvents(now = new Date()) {
      const span = upcomingSpan(now);
      // The span runs from today's midnight to the midnight after tomorrow, the same bounds
      // upcomingByDay splits by.
      const reading = pageHost.send('calendarEvents', span.from, span.to);
      if (!reading) return;
      const result = await reading;
      if (result.ok) set({ calendarEvents: result.events });
    },

    async addCalendar(args) {
      const adding = pageHost.send('calendarAdd', args);
      if (!adding) return NO_HOST;
      const result = await adding;
      if (!result.ok) return result.error ?? 'The calendar could not be added.';
      await afterChange();
      return null;
    },

    async removeCalendar(calendarId) {
      const removing = pageHost.send('calendarRemove', calendarId);
      if (!removing) return NO_HOST;
      const result = await removing;
      // Reads the lists again even after a refusal, so the state matches what the host really
      // holds.
      await afterChange();
      return result.ok ? null : (result.error ?? 'The calendar could not be removed.');
    },

    async refreshCalendars(calendarId) {
      const refreshing = pageHost.send('calendarRefresh', calendarId);
      if (!refreshing) return NO_HOST;
      const result = await refreshing;
      if (result.ok) set({ calendars: result.calendars });
      // The events are read again whether or not the refresh succeeded; only the list of calendars
      // depends on its result.
      await get().loadCalendarEvents();
      return result.ok ? null : (result.error ?? 'The calendars could not be read.');
    },

    setCalendarReminderLeadMinutes(minutes) {
      // Stored as text. When the slice is next created, storedReminderLead takes back only one of
      // the listed choices.
      kvSet(REMINDER_LEAD_KEY, String(minutes));
      set({ calendarReminderLeadMinutes: minutes });
    },

    startNotesForEvent(event) {
      const meetingId = get().createMockNote();
      // The new note must already be in the meetings here, since linkMeetingToEvent does nothing
      // for an id it can't find.
      get().linkMeetingToEvent(meetingId, event);
      return meetingId;
    },

    linkMeetingToEvent(meetingId, event) {
      const meeting = get().meetings.find((candidate) => candidate.id === meetingId);
      if (!meeting) return;
      // "You" stays first and repeated names fall away: attendees Ann, You, Ann become You, Ann.
      const participants = [...new Set(['You', ...event.attendees])];
      get().updateMeeting(meetingId, { title: event.title, participants });
      const link = linkOfEvent(event);
      // Shows the link at once, before the host has answered. Without a host it simply stays like
      // this.
      set((state) => ({
        meetingCalendarLinks: { ...state.meetingCalendarLinks, [meetingId]: { link, previous: null } },
      }));
      void pageHost
        .send('dbLinkCalendarEvent', meetingId, link)
        ?.then((result) => {
          if (!result.ok) log.error('The meeting could not be linked to its event:', result.error);
          void get().loadCalendarEvents();
          // Runs after a refusal too: reading the link back replaces the one shown early with the
          // stored one, including its previous occurrence.
          return get().loadMeetingCalendarLink(meetingId);
        })
        .catch((error: unknown) => log.error('The meeting could not be linked to its event:', error));
    },

    async loadMeetingCalendarLink(meetingId) {
      const reading = pageHost.send('dbGetCalendarLink', meetingId);
      if (!reading) return null;
      const result = await reading;
      // A failed read writes nothing and answers with the link known so far, so an error is not
      // mistaken for a meeting without a link.
      if (!result.ok) return get().meetingCalendarLinks[meetingId] ?? null;
      const found = result.link ? { link: result.link, previous: result.previous } : null;
      set((state) => ({ meetingCalendarLinks: { ...state.meetingCalendarLinks, [meetingId]: found } }));
      return found;
    },
  };
};
