/**
 * Calendar reminders: a little before an event starts (the lead is a
 * setting), the meeting prompt and a system notification offer to record it
 * by name. The events and the calendars' state are read again from the host
 * on every check; the host itself reads the addresses every few minutes.
 * Without any calendar there is nothing to remind of: the timer stops until
 * one is added.
 */
import type { CalendarEventRecord } from '../../contract/calendar.js';
import type { AppStore } from '../state/app-store.js';
import { dueReminder, eventKey, eventTimeText } from '../state/calendar-events.js';
import { kvGet, kvSet } from '../state/kv-store.js';
import type { DetectorClock } from './meeting-detector.js';

export const REMINDER_CHECK_INTERVAL_MS = 30_000;
export const REMINDER_NOTIFICATION_TITLE = 'Meeting starting';
/** The prompt's source line for an event from the calendar. */
export const CALENDAR_SOURCE = 'Calendar';
/** The events already offered, kept so that a restart does not offer them again. */
export const REMINDED_EVENTS_KEY = 'tc_calendar_reminded';
/** Longer than any event stays due for a reminder after its start. */
const REMEMBER_AFTER_START_MS = 10 * 60_000;

interface RemindedEvent {
  key: string;
  /** Epoch ms after which the event can no longer be due. */
  until: number;
}

function readReminded(now: number): RemindedEvent[] {
  try {
    const parsed: unknown = JSON.parse(kvGet(REMINDED_EVENTS_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is RemindedEvent =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as RemindedEvent).key === 'string' &&
        typeof (entry as RemindedEvent).until === 'number' &&
        (entry as RemindedEvent).until > now,
    );
  } catch {
    return [];
  }
}

export function reminderNotificationBody(event: CalendarEventRecord): string {
  return `${event.title} (${eventTimeText(event)})\nClick to open Tavix Corvane and record it.`;
}

export type ReminderStore = Pick<
  AppStore,
  | 'calendars'
  | 'calendarEvents'
  | 'calendarReminderLeadMinutes'
  | 'calendarReminderNotifications'
  | 'notificationsDisabled'
  | 'recordingStatus'
  | 'isMeetingNotificationVisible'
  | 'dismissedMeetingIds'
  | 'loadCalendarEvents'
  | 'loadCalendars'
  | 'setDetectedMeeting'
  | 'setMeetingNotificationVisible'
>;

export interface CalendarReminderDependencies {
  getStore(): ReminderStore;
  notify(title: string, body: string): void;
  /** Calls `listener` after every change of the store; returns the unsubscribe. Absent: never sleeps. */
  subscribe?(listener: () => void): () => void;
  clock: DetectorClock;
}

export class CalendarReminders {
  private timer: ReturnType<typeof setInterval> | undefined;
  private checking = false;
  private running = false;
  private unsubscribe: (() => void) | undefined;
  private readonly announced = new Set<string>();

  constructor(private readonly dependencies: CalendarReminderDependencies) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    let calendars = this.dependencies.getStore().calendars;
    this.unsubscribe = this.dependencies.subscribe?.(() => {
      const now = this.dependencies.getStore().calendars;
      if (now === calendars) return;
      calendars = now;
      if (this.timer === undefined && now.length > 0) void this.check();
    });
    this.startTimer();
    void this.check();
  }

  stop(): void {
    this.running = false;
    this.stopTimer();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** Whether the timer is stopped until a calendar is added. */
  get isSleeping(): boolean {
    return this.running && this.timer === undefined;
  }

  private startTimer(): void {
    if (this.timer !== undefined || !this.running) return;
    this.timer = this.dependencies.clock.setInterval(() => void this.check(), REMINDER_CHECK_INTERVAL_MS);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.dependencies.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const store = this.dependencies.getStore();
      // The host reads the addresses on its own: their state is taken in with the events.
      await Promise.all([
        store.loadCalendarEvents(new Date(this.dependencies.clock.now())).catch(() => undefined),
        store.loadCalendars().catch(() => undefined),
      ]);
      this.remind();
      if (this.dependencies.subscribe === undefined) return;
      if (this.dependencies.getStore().calendars.length === 0) this.stopTimer();
      else this.startTimer();
    } finally {
      this.checking = false;
    }
  }

  private remind(): void {
    const store = this.dependencies.getStore();
    if (store.notificationsDisabled || !store.calendarReminderNotifications) return;
    if (store.recordingStatus === 'recording' || store.recordingStatus === 'paused') return;
    if (store.isMeetingNotificationVisible) return;
    const now = this.dependencies.clock.now();
    const reminded = readReminded(now);
    const skip = new Set([
      ...this.announced,
      ...reminded.map((entry) => entry.key),
      ...store.dismissedMeetingIds,
    ]);
    const event = dueReminder(store.calendarEvents, now, store.calendarReminderLeadMinutes, skip);
    if (!event) return;
    const id = eventKey(event);
    this.announced.add(id);
    const until = Math.max(event.end, event.start) + REMEMBER_AFTER_START_MS;
    kvSet(REMINDED_EVENTS_KEY, JSON.stringify([...reminded, { key: id, until }]));
    store.setDetectedMeeting({
      id,
      source: CALENDAR_SOURCE,
      label: event.title,
      detectedAt: now,
      calendarEvent: event,
    });
    store.setMeetingNotificationVisible(true);
    this.dependencies.notify(REMINDER_NOTIFICATION_TITLE, reminderNotificationBody(event));
  }
}

let reminders: CalendarReminders | undefined;

export function configureCalendarReminders(next: CalendarReminders): void {
  reminders?.stop();
  reminders = next;
}

export function startCalendarReminders(): void {
  reminders?.start();
}

/** Looks at once, after the calendars changed, rather than at the next half minute. */
export function checkCalendarReminders(): void {
  void reminders?.check();
}

export function stopCalendarReminders(): void {
  reminders?.stop();
}
