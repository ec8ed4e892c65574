/*
 * Checks when CalendarReminders offers an event and when it holds back, against the real app store
 * but with a clock, loads and notifications supplied by the tests. Most tests call check()
 * directly and move time by changing what `now` returns; the timer test goes through start() and
 * the store subscription instead. The store is a module-wide singleton, so it is replaced before
 * each test, and the bridge and key-value store are taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CalendarEventRecord } from '../../contract/calendar.js';
import { useAppStore } from '../state/app-store.js';
import { initKvStore } from '../state/kv-store.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { CalendarReminders, REMINDER_NOTIFICATION_TITLE } from './calendar-reminders.js';

/**
 * Taken at import, before a test has touched the store, so that freshState can go back to it.
 */
const initialState = useAppStore.getState();
/**
 * Month 0 is January: 14:00 local time on 4 January 2027.
 */
const START = new Date(2027, 0, 4, 14, 0).getTime();
const PLANNING: CalendarEventRecord = {
  calendarId: 'cal',
  uid: 'planning',
  occurrenceStart: START,
  start: START,
  end: START + 30 * 60_000,
  allDay: false,
  title: 'Sprint planning',
  attendees: ['Ada'],
  moreAttendees: 0,
  description: '',
  location: '',
  recurring: true,
};

/**
 * Passes no `subscribe`, so check() returns before it would start or stop a timer. `now` is a
 * function so that a test can move time between two checks of the same poller.
 */
function reminders(now: () => number) {
  const shown: [string, string][] = [];
  const poller = new CalendarReminders({
    // The events stay as the test set them: nothing is asked of a host here.
    getStore: () => ({
      ...useAppStore.getState(),
      loadCalendarEvents: async () => undefined,
      loadCalendars: async () => undefined,
    }),
    notify: (title, body) => shown.push([title, body]),
    clock: {
      now,
      // About eleven and a half days, still below the 2^31 - 1 ms limit past which a timer would
      // fire almost at once.
      setInterval: () => setInterval(() => undefined, 1e9),
      clearInterval: (handle) => clearInterval(handle),
    },
  });
  return { poller, shown };
}

/**
 * The final `true` replaces the state instead of merging, so no key added by an earlier test
 * lingers.
 */
const freshState = () =>
  useAppStore.setState(
    {
      ...initialState,
      calendarEvents: [PLANNING],
      calendarReminderLeadMinutes: 2,
      calendarReminderNotifications: true,
    },
    true,
  );

beforeEach(() => freshState());
afterEach(() => {
  removeBridge();
  initKvStore(null);
});

describe('calendar reminders', () => {
  it('offer the event by name once, in the prompt and a notification, from the lead on', async () => {
    // One minute too early: with a lead of 2 the event falls due at 13:58, and this is 13:57.
    let now = START - 3 * 60_000;
    const { poller, shown } = reminders(() => now);
    await poller.check();
    expect(useAppStore.getState().isMeetingNotificationVisible).toBe(false);

    now = START - 2 * 60_000;
    await poller.check();
    const prompt = useAppStore.getState().detectedMeeting;
    expect(prompt).toMatchObject({ source: 'Calendar', label: 'Sprint planning', calendarEvent: PLANNING });
    expect(shown).toHaveLength(1);
    expect(shown[0]?.[0]).toBe(REMINDER_NOTIFICATION_TITLE);
    expect(shown[0]?.[1]).toMatch(/^Sprint planning \(.+\)\nClick to open Tavix Corvane and record it\.$/);

    // An open prompt alone would make remind() return. Once it is dismissed, the second check has
    // to be held back by the remembered event key.
    useAppStore.getState().dismissDetectedMeeting(prompt?.id ?? '');
    now = START;
    await poller.check();
    expect(useAppStore.getState().isMeetingNotificationVisible).toBe(false);
    expect(shown).toHaveLength(1);
  });

  it('do not offer an event again after a restart, and still offer the next one', async () => {
    // Starts at 14:01. At 13:58 it is three minutes off and outside the lead, so only the planning
    // event can be offered; at 14:00 it is one minute off.
    const REVIEW = { ...PLANNING, uid: 'review', title: 'Design review', start: START + 60_000 };
    useAppStore.setState({ calendarEvents: [PLANNING, REVIEW] });
    const bridge = installRecordingBridge();
    initKvStore({});
    let now = START - 2 * 60_000;
    const first = reminders(() => now);
    await first.poller.check();
    expect(useAppStore.getState().detectedMeeting?.label).toBe('Sprint planning');

    // The program starts again: a new page, its store fresh, handed what the host kept.
    first.poller.stop();
    // Rebuilds the stored values from the recorded writes; for a key written twice, fromEntries
    // keeps the later value. The planning entry lasts until 14:40, ten minutes past its end, so it
    // still counts at 14:00.
    initKvStore(Object.fromEntries(bridge.callsOf('kvSet').map((call) => call.args as [string, string])));
    freshState();
    useAppStore.setState({ calendarEvents: [PLANNING, REVIEW] });
    now = START;
    // A new poller has an empty `announced` set and the store has been reset, so only the stored
    // list can hold back the planning event.
    const second = reminders(() => now);
    await second.poller.check();
    expect(useAppStore.getState().detectedMeeting?.label).toBe('Design review');
    expect(second.shown.map(([, body]) => body.split(' (')[0])).toEqual(['Design review']);
  });

  it('stop their timer while there is no calendar, and look at once when one is added', async () => {
    useAppStore.setState({ calendars: [], calendarEvents: [] });
    const timers = new Set<number>();
    let nextTimer = 1;
    let checks = 0;
    const poller = new CalendarReminders({
      getStore: () => ({
        ...useAppStore.getState(),
        // Each check loads the events once, so this counts the checks.
        loadCalendarEvents: async () => void checks++,
        loadCalendars: async () => undefined,
      }),
      notify: () => undefined,
      subscribe: (listener) => useAppStore.subscribe(listener),
      clock: {
        now: () => START - 2 * 60_000,
        // Hands out numbers as handles and drops the callback. No tick can ever run, so a second
        // check must come from the subscription.
        setInterval: () => {
          timers.add(nextTimer);
          return nextTimer++ as unknown as ReturnType<typeof setInterval>;
        },
        clearInterval: (handle) => timers.delete(handle as unknown as number),
      },
    });
    poller.start();
    // start() sets the timer before its first check has finished. Waiting one macrotask lets that
    // check's promises settle, find no calendar and clear the timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(poller.isSleeping).toBe(true);
    expect(timers.size).toBe(0);

    // The new `calendars` array is what wakes the poller: its listener compares references and
    // ignores changes to other parts of the store.
    useAppStore.setState({
      calendars: [
        {
          id: 'cal',
          name: 'Work',
          kind: 'address',
          updatedAt: START,
          eventCount: 1,
          skipped: [],
          lastError: null,
        },
      ],
      calendarEvents: [PLANNING],
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One check from start() and one from the added calendar. The prompt's own store changes leave
    // `calendars` the same array and cause no third.
    expect(checks).toBe(2);
    expect(timers.size).toBe(1);
    expect(useAppStore.getState().detectedMeeting?.label).toBe('Sprint planning');
    poller.stop();
    expect(timers.size).toBe(0);
  });

  it.each([
    { what: 'reminders switched off', state: { calendarReminderNotifications: false } },
    { what: 'all notifications off', state: { notificationsDisabled: true } },
    { what: 'a recording running', state: { recordingStatus: 'recording' as const } },
  ])('stay quiet with $what', async ({ state }) => {
    useAppStore.setState(state);
    // At the start time the event is due, as the first two tests show, so the silence comes from
    // the state set above.
    const { poller, shown } = reminders(() => START);
    await poller.check();
    expect(useAppStore.getState().isMeetingNotificationVisible).toBe(false);
    expect(shown).toEqual([]);
  });
});
