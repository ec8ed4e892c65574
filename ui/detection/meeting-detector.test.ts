/*
 * Drives the detector through whole polls against the real application store, with faked titles,
 * capture streams, notifications and clock. A test sets what the next look will find, runs a poll
 * directly or through a captured timer callback, and then reads the store and the recorded
 * notifications. The detector counts absences and remembers announcements between polls, so the
 * order and number of polls in a test are part of what it checks. The store is shared by all tests
 * and put back before each one, while every harness builds its own detector.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CaptureStreamRecord } from '../../contract/host-bridge.js';
import { useAppStore, type AppStore } from '../state/app-store.js';
import {
  MeetingDetectionPoller,
  meetingName,
  meetingNotificationBody,
  type DetectorClock,
} from './meeting-detector.js';

/**
 * Taken while the module loads, before a test has changed the store, so it can serve as the state
 * to go back to.
 */
const initialState = useAppStore.getState();
/**
 * Reads the state afresh at each call; a state object kept from before a poll would not show what
 * the poll changed.
 */
const store = () => useAppStore.getState();

const ZOOM = 'Zoom Meeting';
const HUDDLE = 'Huddle: #standup - Acme - Slack';
/**
 * Must not be empty: an empty list counts as a failed listing, while these titles prove that the
 * desktop was read and held no meeting.
 */
const NO_MEETING = ['Terminal', 'Files'];

interface Harness {
  poller: MeetingDetectionPoller;
  /** What the next listing returns; a function to hold or fail it. */
  titles: readonly string[] | (() => Promise<readonly string[] | null>);
  /** The capture streams the next poll sees; null while they are not watched. */
  streams: CaptureStreamRecord[] | null;
  notifications: { title: string; body: string }[];
  /**
   * The callbacks of running timers by handle. Nothing fires by itself, and the size tells whether
   * the detector has a timer.
   */
  intervals: Map<number, () => void>;
  /**
   * Stands still unless a test moves it, so the cooldown for announcing again does not run out
   * during a test.
   */
  now: number;
  /** Polls with the given titles and waits for the poll to end. */
  pollWith(titles: readonly string[]): Promise<void>;
}

/**
 * Builds a detector whose fakes read one mutable `state` object at each call, so assigning to a
 * field of the harness takes effect at the next look.
 */
function harness(): Harness {
  let nextHandle = 1;
  const state = {
    titles: [] as Harness['titles'],
    streams: null as Harness['streams'],
    notifications: [] as Harness['notifications'],
    intervals: new Map<number, () => void>(),
    now: 1_000_000,
  };
  const clock: DetectorClock = {
    now: () => state.now,
    // The interval length is ignored: tests fire the callback themselves instead of waiting.
    setInterval: (callback) => {
      const handle = nextHandle++;
      state.intervals.set(handle, callback);
      return handle as unknown as ReturnType<typeof setInterval>;
    },
    clearInterval: (handle) => state.intervals.delete(handle as unknown as number),
  };
  const poller = new MeetingDetectionPoller({
    // A function is called for each listing, which lets a test return a promise it releases later
    // or one that rejects.
    listTitles: () => (typeof state.titles === 'function' ? state.titles() : Promise.resolve(state.titles)),
    listCaptureStreams: async () => state.streams,
    notify: (title, body) => state.notifications.push({ title, body }),
    getStore: store,
    // Subscribing to the real store is what allows the detector to sleep; without `subscribe` it
    // would keep its timer for good.
    subscribe: (listener) => useAppStore.subscribe(listener),
    clock,
  });
  // `Object.assign` returns `state` itself, not a copy. The closures above therefore see what a
  // test writes to the harness; a spread would cut that link.
  const result = Object.assign(state, {
    poller,
    async pollWith(titles: readonly string[]) {
      result.titles = titles;
      await poller.poll();
    },
  });
  return result;
}

/**
 * A promise settled from outside, to change the store or stop the detector while a listing is
 * pending. The `!` holds because the Promise constructor runs its callback synchronously.
 */
function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Lets the poll started without waiting run to its end. */
let nextStreamId = 1;
function stream(applicationName: string, processBinary: string, own = false): CaptureStreamRecord {
  return { id: nextStreamId++, applicationName, processBinary, mediaName: 'record', own };
}
const MEET_TAB = 'Meet - abc-defg-hij - Chromium';

/**
 * A zero timeout runs after the pending promise callbacks, which is enough for a poll here because
 * the fake listings use no timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const detected = () => store().detectedMeeting?.label ?? null;
const visible = () => store().isMeetingNotificationVisible;
/**
 * Reads the id at the moment of the call, so a meeting has to be shown before this is used.
 */
const dismissShown = () => store().dismissDetectedMeeting(store().detectedMeeting?.id ?? '');

// The `true` replaces the whole state instead of merging, so that keys added by an earlier test go
// too. The initial state also holds the store's actions, which must survive the replacement.
beforeEach(() => useAppStore.setState({ ...initialState }, true));

describe('MeetingDetectionPoller', () => {
  it('announces a meeting once, with the prompt and a system notification', async () => {
    const h = harness();
    await h.pollWith(['Terminal', ZOOM]);
    expect(store().detectedMeeting).toEqual({
      id: 'desktop:zoom:meeting',
      source: 'Zoom',
      label: 'Meeting',
      detectedAt: h.now,
    });
    expect(visible()).toBe(true);
    expect(h.notifications).toEqual([
      {
        title: 'Meeting in progress',
        body: 'Zoom Meeting\nClick to open Tavix Corvane and start taking notes.',
      },
    ]);
    dismissShown();
    // Still open, and another meeting of the same service: both stay silent.
    await h.pollWith([ZOOM, 'Zoom Webinar']);
    // The webinar has an id of its own that was not dismissed. It stays silent because announcing
    // Zoom also recorded the key of the service, which both titles share.
    expect(h.notifications).toHaveLength(1);
    expect(visible()).toBe(false);
  });

  // The count of empty polls runs 1, back to 0 when Zoom is seen, then 1 and 2. Reaching 2 forgets
  // the dismissal.
  it('keeps a dismissed meeting silent while it stays, and announces it again after two polls without one', async () => {
    const h = harness();
    await h.pollWith([ZOOM]);
    dismissShown();
    await h.pollWith([ZOOM]);
    await h.pollWith(NO_MEETING);
    await h.pollWith([ZOOM]);
    expect(visible()).toBe(false);
    await h.pollWith(NO_MEETING);
    await h.pollWith(NO_MEETING);
    expect(store().dismissedMeetingIds.size).toBe(0);
    await h.pollWith([ZOOM]);
    expect(detected()).toBe('Meeting');
    // The clock has not moved, so the second notification also shows that forgetting clears the
    // cooldown times.
    expect(h.notifications).toHaveLength(2);
  });

  // Two services are dismissed one after the other, so the reset has to walk through all dismissed
  // ids for Zoom to come up again.
  it('forgets every dismissed meeting at the reset, not only the last one seen', async () => {
    const h = harness();
    await h.pollWith([ZOOM]);
    dismissShown();
    await h.pollWith([HUDDLE]);
    expect(store().detectedMeeting?.source).toBe('Slack Huddle');
    dismissShown();
    await h.pollWith(NO_MEETING);
    await h.pollWith(NO_MEETING);
    await h.pollWith([ZOOM]);
    expect(store().detectedMeeting?.source).toBe('Zoom');
  });

  it('hides the prompt of a meeting that went away after two polls without any meeting', async () => {
    const h = harness();
    await h.pollWith([ZOOM]);
    await h.pollWith(NO_MEETING);
    // One empty poll is below the limit of two, so a window missing from a single listing does not
    // take the prompt away.
    expect(visible()).toBe(true);
    await h.pollWith(NO_MEETING);
    expect(visible()).toBe(false);
    expect(store().detectedMeeting).toBeNull();
  });

  // The `calendarEvent` field marks a reminder. It outlasts both the forgetting after two empty
  // polls and the meeting detection switch.
  it('leaves a calendar reminder shown without meeting windows and with detection off; a recording hides it', async () => {
    const h = harness();
    const start = h.now;
    store().setDetectedMeeting({
      id: 'calendar:cal:sync:1',
      source: 'Calendar',
      label: 'Sync',
      detectedAt: start,
      calendarEvent: {
        calendarId: 'cal',
        uid: 'sync',
        occurrenceStart: start,
        start,
        end: start + 1_800_000,
        allDay: false,
        title: 'Sync',
        attendees: [],
        moreAttendees: 0,
        description: '',
        location: '',
        recurring: false,
      },
    });
    store().setMeetingNotificationVisible(true);
    await h.pollWith(NO_MEETING);
    await h.pollWith(NO_MEETING);
    store().setMeetingDetectionNotifications(false);
    await h.pollWith(NO_MEETING);
    expect(visible()).toBe(true);
    expect(detected()).toBe('Sync');
    // A recording overrides the exception for reminders, so the next poll hides the prompt before
    // it looks at anything.
    store().setRecordingStatus('recording');
    await h.pollWith(NO_MEETING);
    expect(visible()).toBe(false);
  });

  // The huddle comes first in the listing but is dismissed; the search must go on to the next
  // meeting instead of stopping there.
  it('looks past a dismissed meeting to a later one in the listing', async () => {
    const h = harness();
    await h.pollWith([HUDDLE]);
    dismissShown();
    await h.pollWith([HUDDLE, ZOOM]);
    expect(store().detectedMeeting?.source).toBe('Zoom');
  });

  it('treats an empty or failed listing as no news', async () => {
    const h = harness();
    await h.pollWith([ZOOM]);
    await h.pollWith([]);
    // The rejection is caught inside the detector and treated like null, so `poll` itself still
    // resolves.
    h.titles = () => Promise.reject(new Error('wmctrl hung'));
    await h.poller.poll();
    h.titles = () => Promise.resolve(null);
    await h.poller.poll();
    expect(visible()).toBe(true);
    dismissShown();
    // Two empty lists would reach the limit for forgetting if they counted as absence. The
    // dismissal has to outlast them.
    await h.pollWith([]);
    await h.pollWith([]);
    await h.pollWith([ZOOM]);
    expect(h.notifications).toHaveLength(1);
    expect(store().dismissedMeetingIds.has('desktop:zoom:meeting')).toBe(true);
  });

  it.each<[string, Partial<AppStore>]>([
    ['notifications are off', { notificationsDisabled: true }],
    ['meeting detection is off', { meetingDetectionNotifications: false }],
    ['a recording runs', { recordingStatus: 'recording' }],
    ['a recording is paused', { recordingStatus: 'paused' }],
  ])('stays silent and hides the prompt while %s', async (_, silence) => {
    const h = harness();
    await h.pollWith([ZOOM]);
    // Set after the announcement, so each row starts with a visible prompt that the next poll must
    // take down.
    useAppStore.setState(silence);
    // The poll ends before it reads the titles, so the huddle is neither announced nor remembered
    // as announced.
    await h.pollWith([HUDDLE]);
    expect(visible()).toBe(false);
    expect(h.notifications).toHaveLength(1);
    // Nothing was forgotten meanwhile: the announced Zoom call stays announced.
    useAppStore.setState({
      notificationsDisabled: false,
      meetingDetectionNotifications: true,
      recordingStatus: 'stopped',
    });
    await h.pollWith([ZOOM]);
    // The prompt was hidden rather than dismissed, so it is the remembered announcement that keeps
    // Zoom silent here.
    expect(visible()).toBe(false);
  });

  it('does not announce when a recording started while the titles were on their way', async () => {
    const h = harness();
    const listing = held<readonly string[]>();
    h.titles = () => listing.promise;
    // Not awaited: the call runs synchronously up to the pending listing, past the first check for
    // a recording. The status set next can then be caught by the check after the listing alone.
    const poll = h.poller.poll();
    useAppStore.setState({ recordingStatus: 'recording' });
    listing.release([ZOOM]);
    await poll;
    expect(visible()).toBe(false);
    expect(h.notifications).toHaveLength(0);
  });

  it('polls at once and on every tick, skips ticks while a listing is slow, and drops a poll that outlived stop', async () => {
    const h = harness();
    const slow = held<readonly string[]>();
    h.titles = () => slow.promise;
    h.poller.start();
    // The second start must not add a timer or a poll.
    h.poller.start();
    expect(h.intervals.size).toBe(1);
    const [tick] = [...h.intervals.values()];
    tick?.();
    tick?.();
    // Both ticks found the first poll still waiting for its titles and returned before counting.
    expect(h.poller.pollCount).toBe(1);

    // Stopping raises the generation, so the pending poll sees that it is stale when its titles
    // arrive and leaves the store alone.
    h.poller.stop();
    expect(h.intervals.size).toBe(0);
    slow.release([ZOOM]);
    await settle();
    expect(store().detectedMeeting).toBeNull();
    expect(h.notifications).toHaveLength(0);

    h.titles = [HUDDLE];
    // Works at once because `stop` also cleared the polling flag; the stale poll does not clear it
    // when it ends.
    h.poller.start();
    await settle();
    expect(h.notifications.map((notification) => notification.body)).toEqual([
      meetingNotificationBody({ source: 'Slack Huddle', label: 'Huddle: #standup - Acme' }),
    ]);
    h.poller.stop();
  });

  describe('where the host tells of every change', () => {
    /** Starts the detector on `titles`, told by the host, and lets both first looks end. */
    async function told(titles: readonly string[]): Promise<Harness> {
      const h = harness();
      h.titles = titles;
      h.poller.start();
      await settle();
      // The detector is awake, so this merely records that the host tells of changes. The first
      // poll could not lead to sleep without it, and the tick below supplies the second empty poll
      // that is needed.
      h.poller.desktopChanged();
      const [tick] = [...h.intervals.values()];
      tick?.();
      await settle();
      return h;
    }
    const tick = async (h: Harness) => {
      // A sleeping detector has no entry in the map, so a tick then does nothing.
      for (const callback of [...h.intervals.values()]) callback();
      await settle();
    };

    it('stops its timer once nothing is left to follow, and a told change wakes it to announce at once', async () => {
      const h = await told(NO_MEETING);
      expect(h.poller.isSleeping).toBe(true);
      expect(h.intervals.size).toBe(0);
      // The count before the change, to prove that waking causes exactly one look.
      const polls = h.poller.pollCount;
      h.titles = [ZOOM];
      h.poller.desktopChanged();
      await settle();
      expect(h.poller.pollCount).toBe(polls + 1);
      expect(detected()).toBe('Meeting');
      expect(h.notifications).toHaveLength(1);
      // A meeting on screen is followed on the timer until it is gone and forgotten, then it sleeps again.
      expect(h.intervals.size).toBe(1);
      h.titles = NO_MEETING;
      await tick(h);
      // The first poll without the meeting brings the absence count to 1, so the timer has to stay
      // for another look.
      expect(h.poller.isSleeping).toBe(false);
      await tick(h);
      expect(h.poller.isSleeping).toBe(true);
      expect(visible()).toBe(false);
      h.titles = [ZOOM];
      h.poller.desktopChanged();
      await settle();
      // Zoom was forgotten before the detector went to sleep, so the same call counts as new after
      // waking.
      expect(h.notifications).toHaveLength(2);
      h.poller.stop();
    });

    it('keeps polling without the host telling, or while the last listing failed', async () => {
      const h = harness();
      h.titles = NO_MEETING;
      h.poller.start();
      await settle();
      // With the poll from `start` this makes four empty polls, well past the limit of two, so it
      // is the host's silence that keeps the timer.
      for (let poll = 0; poll < 3; poll++) await tick(h);
      expect(h.poller.isSleeping).toBe(false);

      h.poller.desktopChanged();
      // The absence count is already high enough; the unread listing alone now holds off sleep.
      h.titles = async () => null;
      for (let poll = 0; poll < 3; poll++) await tick(h);
      expect(h.poller.isSleeping).toBe(false);
      h.titles = NO_MEETING;
      // One readable listing is enough, as the failed ones left the absence count as it was.
      await tick(h);
      expect(h.poller.isSleeping).toBe(true);
      h.poller.stop();
    });

    it('wakes for a change in the store that a poll acts on: a recording, the switches, a prompt', async () => {
      const h = await told(NO_MEETING);
      // No tick is needed: the store's own change notice wakes the detector, which polls at once.
      store().setRecordingStatus('recording');
      await settle();
      // While recording it follows the recorded meeting on the timer.
      expect(h.poller.isSleeping).toBe(false);
      await tick(h);
      expect(h.poller.isSleeping).toBe(false);
      store().setRecordingStatus('idle');
      // Polls during the recording did not touch the absence count, so this tick already settles
      // the detector and the next finds no timer.
      await tick(h);
      await tick(h);
      expect(h.poller.isSleeping).toBe(true);

      // A prompt another part raised (not a calendar's) is taken down as a poll always did.
      const polls = h.poller.pollCount;
      // This change wakes the detector and its poll waits for the listings. The prompt made
      // visible next is in place when that poll ends, finds no meeting and hides it.
      store().setDetectedMeeting({
        id: 'desktop:zoom:meeting',
        source: 'Zoom',
        label: 'Meeting',
        detectedAt: 0,
      });
      store().setMeetingNotificationVisible(true);
      await settle();
      expect(h.poller.pollCount).toBeGreaterThan(polls);
      expect(visible()).toBe(false);
      expect(h.poller.isSleeping).toBe(true);

      // A store change it does not read leaves it asleep.
      const asleep = h.poller.pollCount;
      // The list of meetings is not among the values compared while asleep, so the change is
      // noticed but starts no poll.
      useAppStore.setState({ meetings: [] });
      await settle();
      expect(h.poller.pollCount).toBe(asleep);
      h.poller.stop();
    });
  });

  describe('from the programs capturing the microphone', () => {
    it('announces a meeting program that captures, also where no titles can be listed', async () => {
      const h = harness();
      // The program's own stream stands first to show that it is skipped without ending the
      // search.
      h.streams = [stream('Chromium', 'chromium', true), stream('ZOOM VoiceEngine', 'zoom')];
      await h.pollWith([]);
      expect(store().detectedMeeting).toMatchObject({ id: 'microphone:zoom:call', source: 'Zoom' });
      expect(h.notifications).toEqual([
        {
          title: 'Meeting in progress',
          body: 'Zoom Meeting\nClick to open Tavix Corvane and start taking notes.',
        },
      ]);
      // The same call seen by its window as well is not announced again.
      dismissShown();
      await h.pollWith([ZOOM]);
      // The window and the stream give different ids; the shared key of the service makes them one
      // call.
      expect(h.notifications).toHaveLength(1);
    });

    it('counts a browser only with a meeting tab seen, and never this program itself', async () => {
      const h = harness();
      // The tab's title below names Chromium while the stream is Firefox's. That still counts,
      // because a tab is not matched to the browser that captures.
      h.streams = [stream('Chromium', 'chromium', true), stream('Firefox', 'firefox')];
      await h.pollWith(NO_MEETING);
      expect(visible()).toBe(false);
      // The tab's title is seen once; the user then looks at another tab and the stream goes on.
      await h.pollWith([MEET_TAB]);
      dismissShown();
      // Emptied so that the silence below comes from the remembered announcement and not from the
      // dismissal.
      useAppStore.setState({ dismissedMeetingIds: new Set() });
      await h.pollWith(NO_MEETING);
      expect(store().detectedMeeting).toBeNull();
      await h.pollWith(NO_MEETING);
      // Two polls without the tab and without its stream's meeting: forgotten.
      h.streams = [stream('Chromium', 'chromium', true)];
      await h.pollWith(NO_MEETING);
      await h.pollWith(NO_MEETING);
      h.streams = [stream('Firefox', 'firefox')];
      await h.pollWith(NO_MEETING);
      // The announcement has been forgotten by now, so only the forgotten tab can explain that the
      // Firefox stream raises nothing.
      expect(visible()).toBe(false);
    });

    it('with neither titles nor streams to read, changes nothing', async () => {
      const h = harness();
      await h.pollWith([ZOOM]);
      dismissShown();
      await h.pollWith([]);
      await h.pollWith([]);
      // Neither source could be read, so these two polls did not count as absence.
      expect(store().dismissedMeetingIds.size).toBe(1);
      // Streams read but none capturing: that is news, the meeting went away.
      h.streams = [];
      await h.pollWith([]);
      await h.pollWith([]);
      // An empty stream list, unlike null, is a successful reading. It makes the look valid even
      // without titles, and two such polls forget the dismissal.
      expect(store().dismissedMeetingIds.size).toBe(0);
    });
  });

  describe('while a meeting started from its prompt is recorded', () => {
    const RECORDING = 'meeting-42';

    // Brings the store to the state of a recording begun from a prompt. The meeting is taken
    // before the dismissal, since it is read from the shown prompt. No poll may run before the
    // recording status is set, as a poll outside a recording drops the recorded meeting.
    async function recordAnnounced(h: Harness, titles: readonly string[]) {
      await h.pollWith(titles);
      const meeting = store().detectedMeeting;
      if (!meeting) throw new Error('nothing announced');
      dismissShown();
      useAppStore.setState({ recordingStatus: 'recording', recordingMeetingId: RECORDING });
      // The id must equal the running recording's id, otherwise the detector does not watch the
      // meeting.
      store().setRecordedMeeting({ meeting, recordingMeetingId: RECORDING });
      return meeting;
    }

    it('reports the end once its window has been gone for two polls, with the first poll that missed it', async () => {
      const h = harness();
      const meeting = await recordAnnounced(h, [ZOOM]);
      // Another title of the same service is the same call (a title changes during it).
      await h.pollWith(['Zoom - Meeting']);
      h.now += 5000;
      // Missed first at 1,005,000 and again at 1,010,000. The reported end has to be the earlier
      // time, although it is told at the second poll.
      const missedAt = h.now;
      await h.pollWith([HUDDLE]);
      expect(store().endedMeeting).toBeNull();
      h.now += 5000;
      // A paused recording is still watched, so the second miss counts.
      useAppStore.setState({ recordingStatus: 'paused' });
      await h.pollWith(NO_MEETING);
      expect(store().endedMeeting).toEqual({ meeting, recordingMeetingId: RECORDING, endedAt: missedAt });
      // Nothing was announced meanwhile, and the end is told once.
      await h.pollWith(NO_MEETING);
      expect(store().endedMeeting?.endedAt).toBe(missedAt);
      expect(h.notifications).toHaveLength(1);
      expect(visible()).toBe(false);
    });

    it('takes the end back when the meeting is seen again after it was told', async () => {
      const h = harness();
      await recordAnnounced(h, [ZOOM]);
      await h.pollWith(NO_MEETING);
      await h.pollWith(NO_MEETING);
      expect(store().endedMeeting).not.toBeNull();
      // Seeing the meeting again withdraws the end and sets the count to 0, so a new end again
      // takes two misses.
      await h.pollWith([ZOOM]);
      expect(store().endedMeeting).toBeNull();
      await h.pollWith(NO_MEETING);
      await h.pollWith(NO_MEETING);
      expect(store().endedMeeting).not.toBeNull();
    });

    it('starts counting afresh when the window comes back', async () => {
      const h = harness();
      await recordAnnounced(h, [ZOOM]);
      // The misses count 1, back to 0 on return, then 1. The empty listing leaves it at 1, and the
      // last poll makes it 2.
      await h.pollWith(NO_MEETING);
      await h.pollWith([ZOOM]);
      await h.pollWith(NO_MEETING);
      expect(store().endedMeeting).toBeNull();
      // An empty or failed listing is no news either way.
      await h.pollWith([]);
      expect(store().endedMeeting).toBeNull();
      await h.pollWith(NO_MEETING);
      expect(store().endedMeeting).not.toBeNull();
    });

    it('once its capture stream was seen, ends with the stream, and a stream made again between polls is no end', async () => {
      const h = harness();
      h.streams = [stream('ZOOM VoiceEngine', 'zoom')];
      await recordAnnounced(h, [ZOOM]);
      // The poll in `recordAnnounced` ran before the recording, so this is the first that ties the
      // recorded meeting to its stream. From here on the open window no longer matters.
      await h.pollWith([ZOOM]);
      // Re-created between two polls: a new stream of the same program.
      h.streams = [];
      await h.pollWith([ZOOM]);
      h.streams = [stream('ZOOM VoiceEngine', 'zoom')];
      await h.pollWith([ZOOM]);
      h.streams = [];
      await h.pollWith([ZOOM]);
      // The count went 1, 0, 1: the new stream reset it, so this is a first miss.
      expect(store().endedMeeting).toBeNull();
      // Its window still open (a call left, the program not closed): the stream tells.
      await h.pollWith([ZOOM]);
      expect(store().endedMeeting?.meeting.source).toBe('Zoom');
    });

    it('a failed listing of what decides is no news: titles for a window, streams once one was seen', async () => {
      const h = harness();
      // Streams can be read but none was seen for this meeting, so the titles decide, and they are
      // missing in the next two polls.
      h.streams = [];
      await recordAnnounced(h, [ZOOM]);
      await h.pollWith([]);
      await h.pollWith([]);
      expect(store().endedMeeting).toBeNull();
      h.streams = [stream('ZOOM VoiceEngine', 'zoom')];
      await h.pollWith([]);
      // Titles without the meeting arrive now, but the stream has taken over as the sign of the
      // end, and its listing is unavailable.
      h.streams = null;
      await h.pollWith(NO_MEETING);
      await h.pollWith(NO_MEETING);
      expect(store().endedMeeting).toBeNull();
    });

    it('a browser meeting goes on while its tab is not in front, and ends with the browser stream', async () => {
      const h = harness();
      h.streams = [stream('Chromium', 'chromium', true), stream('Google Chrome', 'chrome')];
      await recordAnnounced(h, [MEET_TAB]);
      await h.pollWith(['Inbox - Google Chrome']);
      await h.pollWith(['Inbox - Google Chrome']);
      // Three polls go past the point where the tab itself is forgotten. The recorded meeting
      // lives on because any browser stream that is not the program's own keeps it.
      await h.pollWith(['Inbox - Google Chrome']);
      expect(store().endedMeeting).toBeNull();
      // The remaining stream is the program's own and does not count. The tab's title is back in
      // front, yet the end is told after two polls.
      h.streams = [stream('Chromium', 'chromium', true)];
      await h.pollWith([MEET_TAB]);
      await h.pollWith([MEET_TAB]);
      expect(store().endedMeeting?.meeting.source).toBe('Google Meet');
    });

    it('watches nothing for a recording started another way, and forgets the meeting when its recording stops', async () => {
      const h = harness();
      await recordAnnounced(h, [ZOOM]);
      // The ids no longer match, so the polls skip the recorded meeting without counting misses or
      // dropping it.
      useAppStore.setState({ recordingMeetingId: 'meeting-43' });
      await h.pollWith(NO_MEETING);
      await h.pollWith(NO_MEETING);
      expect(store().endedMeeting).toBeNull();

      useAppStore.setState({ recordingMeetingId: RECORDING });
      await h.pollWith(NO_MEETING);
      await h.pollWith(NO_MEETING);
      expect(store().endedMeeting).not.toBeNull();
      // The next poll finds no recording and clears the recorded meeting; the end told for it must
      // go as well.
      useAppStore.setState({ recordingStatus: 'stopped' });
      await h.pollWith(NO_MEETING);
      expect(store().recordedMeeting).toBeNull();
      expect(store().endedMeeting).toBeNull();
    });
  });
});

describe('the notification names the service', () => {
  // The rows cover three outcomes: a label naming the service stays as it is, a bare kind of call
  // gets the service in front, and other labels get it in brackets. "Weekly sync meeting" takes
  // the last path because the kind must be the whole label, apart from a leading "launch".
  it.each([
    [{ source: 'Zoom', label: 'Meeting' }, 'Zoom Meeting'],
    [{ source: 'Zoom', label: 'Webinar' }, 'Zoom Webinar'],
    [{ source: 'Zoom', label: 'Zoom Meeting' }, 'Zoom Meeting'],
    [{ source: 'Google Meet', label: 'abc-defg-hij' }, 'abc-defg-hij (Google Meet)'],
    [{ source: 'Microsoft Teams', label: 'Weekly sync meeting' }, 'Weekly sync meeting (Microsoft Teams)'],
  ])('%o as %s', (meeting, name) => {
    expect(meetingName(meeting)).toBe(name);
  });
});
