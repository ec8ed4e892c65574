/**
 * The application-wide meeting detector: every few seconds it reads the open
 * windows' titles, and for a meeting not yet announced it raises the in-app
 * prompt and a system notification. The layout starts and stops it.
 *
 * Where the host tells of every change to the titles and capture streams, the
 * detector stops its timer once nothing is left to follow (no meeting seen,
 * all forgotten, no recording), and the next change, told by the host or
 * made in the store, starts it again with a look at once.
 */
import type { AppStore } from '../state/app-store.js';
import type { DetectedMeeting, RecordedMeeting } from '../state/types.js';
import type { CaptureStreamRecord } from '../../contract/host-bridge.js';
import { detectStreamMeetings, isBrowserStream, matchCaptureStream } from './capture-stream-rules.js';
import {
  BrowserMeetingDetector,
  detectMeetings,
  labelKey,
  sourceKey,
  type MeetingDetection,
} from './meeting-rules.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('MeetingDetector');

export const MEETING_POLL_INTERVAL_MS = 5000;
export const RENOTIFY_COOLDOWN_MS = 60_000;
/** Polls in a row without any meeting before the meetings seen are forgotten. */
export const ABSENT_POLLS_TO_FORGET = 2;
export const MEETING_NOTIFICATION_TITLE = 'Meeting in progress';
const NOTIFICATION_SENTENCE = 'Click to open Tavix Corvane and start taking notes.';

/** Labels that say only what kind of call it is: the service's name goes in front. */
const KIND_ONLY_LABEL = /^(launch\s+)?(meeting|webinar|call|huddle)$/i;

/** The meeting as the notification names it: always with its service. */
export function meetingName(meeting: Pick<DetectedMeeting, 'source' | 'label'>): string {
  const { source, label } = meeting;
  if (label.toLowerCase().includes(source.toLowerCase())) return label;
  if (KIND_ONLY_LABEL.test(label)) return `${source} ${label}`;
  return `${label} (${source})`;
}

export function meetingNotificationBody(meeting: Pick<DetectedMeeting, 'source' | 'label'>): string {
  return `${meetingName(meeting)}\n${NOTIFICATION_SENTENCE}`;
}

type TimerHandle = ReturnType<typeof setInterval>;

/** What one look at the desktop found. */
interface Sighting {
  /** The titles could be listed (on some desktops they never can). */
  titlesRead: boolean;
  byTitle: MeetingDetection[];
  byStream: MeetingDetection[];
  /** Null when the streams are not watched. */
  streams: readonly CaptureStreamRecord[] | null;
}

const browserDetector = new BrowserMeetingDetector();

export interface DetectorClock {
  now(): number;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export type DetectorStore = Pick<
  AppStore,
  | 'detectedMeeting'
  | 'dismissedMeetingIds'
  | 'isMeetingNotificationVisible'
  | 'recordingStatus'
  | 'recordingMeetingId'
  | 'recordedMeeting'
  | 'endedMeeting'
  | 'notificationsDisabled'
  | 'meetingDetectionNotifications'
  | 'detectMeetingsByMicrophone'
  | 'setDetectedMeeting'
  | 'setMeetingNotificationVisible'
  | 'clearDismissedMeeting'
  | 'setRecordedMeeting'
  | 'setEndedMeeting'
>;

export interface MeetingDetectorDependencies {
  /** The open windows' titles; null when the listing is unavailable or failed. */
  listTitles(): Promise<readonly string[] | null>;
  /**
   * The programs capturing from an input device, names only; null when
   * nobody watches them (no sound server, no host). Absent: titles only.
   */
  listCaptureStreams?(): Promise<readonly CaptureStreamRecord[] | null>;
  /** Asks for a system notification; its outcome is not awaited. */
  notify(title: string, body: string): void;
  getStore(): DetectorStore;
  /** Calls `listener` after every change of the store; returns the unsubscribe. Absent: never sleeps. */
  subscribe?(listener: () => void): () => void;
  clock: DetectorClock;
}

/** What a sleeping detector wakes for when it changes in the store. */
function storeKey(store: DetectorStore): unknown[] {
  return [
    store.recordingStatus,
    store.recordingMeetingId,
    store.recordedMeeting,
    store.endedMeeting,
    store.notificationsDisabled,
    store.meetingDetectionNotifications,
    store.detectMeetingsByMicrophone,
    store.dismissedMeetingIds,
    store.isMeetingNotificationVisible,
    store.detectedMeeting,
  ];
}

export class MeetingDetectionPoller {
  private timer: TimerHandle | undefined;
  private isPolling = false;
  /** Bumped by `stop`, so a poll still waiting for its titles knows it is stale. */
  private generation = 0;
  pollCount = 0;
  private consecutiveAbsenceCount = 0;
  private readonly notifiedMeetingIds = new Set<string>();
  private readonly lastNotifiedAtByMeetingId = new Map<string, number>();
  /** The recording whose meeting is watched, polls in a row without it, and when it was first missed. */
  private watchedRecordingId: string | undefined;
  private recordedAbsenceCount = 0;
  private recordedMissedAt = 0;
  /** The recorded meeting's own capture stream was seen: from then on the stream tells its end. */
  private recordedStreamSeen = false;
  /** The meeting tab last seen in a browser's title, and polls in a row since it was last seen. */
  private browserTab: MeetingDetection | undefined;
  private browserTabAbsence = 0;
  /** The host tells of every change to what a look reads: the timer may stop while nothing changes. */
  private told = false;
  private running = false;
  /** Running without a timer until the next change; the store as it was when it stopped. */
  private sleepingSince: unknown[] | undefined;
  /** The last look read the titles (or the streams): a failed one is tried again on the timer. */
  private lastLookRead = false;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly dependencies: MeetingDetectorDependencies) {}

  /** Polls at once, then every interval; a second start while running does nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = this.dependencies.subscribe?.(() => this.onStoreChange());
    this.wake();
  }

  stop(): void {
    this.stopTimer();
    this.running = false;
    this.sleepingSince = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.isPolling = false;
    this.generation += 1;
  }

  /** The host says the titles or the capture streams changed. */
  desktopChanged(): void {
    this.told = true;
    if (this.sleepingSince !== undefined) this.wake();
  }

  /** Whether the timer is stopped until the next change. */
  get isSleeping(): boolean {
    return this.sleepingSince !== undefined;
  }

  private wake(): void {
    if (!this.running) return;
    this.sleepingSince = undefined;
    if (this.timer === undefined)
      this.timer = this.dependencies.clock.setInterval(() => void this.poll(), MEETING_POLL_INTERVAL_MS);
    void this.poll();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.dependencies.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private onStoreChange(): void {
    const before = this.sleepingSince;
    if (before === undefined) return;
    const now = storeKey(this.dependencies.getStore());
    if (now.some((value, index) => !Object.is(value, before[index]))) this.wake();
  }

  /**
   * After a poll: with nothing left to follow, another poll on the same
   * desktop would change nothing, so the timer stops until the next change.
   */
  private sleepIfSettled(): void {
    if (!this.told || !this.running || this.dependencies.subscribe === undefined) return;
    if (this.isRecording()) return;
    const store = this.dependencies.getStore();
    const silent = store.notificationsDisabled || !store.meetingDetectionNotifications;
    const settled =
      silent ||
      (this.lastLookRead &&
        this.consecutiveAbsenceCount >= ABSENT_POLLS_TO_FORGET &&
        this.browserTab === undefined);
    if (!settled) return;
    this.stopTimer();
    this.sleepingSince = storeKey(store);
  }

  async poll(): Promise<void> {
    if (this.isPolling) return;
    this.isPolling = true;
    const generation = this.generation;
    this.pollCount += 1;
    try {
      if (this.isRecording()) {
        this.hidePrompt();
        await this.watchRecordedMeeting(generation);
        return;
      }
      this.forgetRecordedMeeting();
      if (this.hidePromptWhenSilent()) return;
      const seen = await this.look();
      // A poll that outlived `stop` (or a restart) must not touch anything.
      if (generation !== this.generation) return;
      this.lastLookRead = seen !== null && seen.titlesRead;
      if (!seen) return;
      if (this.hidePromptWhenSilent()) return;
      this.take([
        ...seen.byTitle,
        ...seen.byStream.filter((m) => !seen.byTitle.some((t) => t.source === m.source)),
      ]);
    } finally {
      if (generation === this.generation) {
        this.isPolling = false;
        this.sleepIfSettled();
      }
    }
  }

  /**
   * The titles and the capture streams, read together. Null when neither
   * could be read: an empty title list is a failed listing (with any window
   * open it is never empty), as on desktops that list no titles.
   */
  private async look(): Promise<Sighting | null> {
    const [titles, streams] = await Promise.all([this.listTitles(), this.listCaptureStreams()]);
    const haveTitles = titles !== null && titles.length > 0;
    if (!haveTitles && streams === null) return null;
    const byTitle = haveTitles ? detectMeetings(titles) : [];
    if (haveTitles) this.noteBrowserTab(titles);
    return {
      titlesRead: haveTitles,
      byTitle,
      byStream: detectStreamMeetings(streams ?? [], this.browserTab),
      streams,
    };
  }

  /** A browser's capture stream is a meeting only while one of its meeting tabs has been seen lately. */
  private noteBrowserTab(titles: readonly string[]): void {
    const tab = browserDetector.detect(titles)[0];
    if (tab) {
      this.browserTab = { id: tab.id, source: tab.source, label: tab.label };
      this.browserTabAbsence = 0;
      return;
    }
    this.browserTabAbsence += 1;
    if (this.browserTabAbsence >= ABSENT_POLLS_TO_FORGET) this.browserTab = undefined;
  }

  private async listCaptureStreams(): Promise<readonly CaptureStreamRecord[] | null> {
    try {
      return (await this.dependencies.listCaptureStreams?.()) ?? null;
    } catch {
      return null;
    }
  }

  private isRecording(): boolean {
    const { recordingStatus } = this.dependencies.getStore();
    return recordingStatus === 'recording' || recordingStatus === 'paused';
  }

  private hidePrompt(): void {
    const store = this.dependencies.getStore();
    // A calendar reminder has its own switch: only a recording or "all off" hides it here.
    const reminderStays =
      store.detectedMeeting?.calendarEvent !== undefined &&
      !store.notificationsDisabled &&
      !this.isRecording();
    if (store.isMeetingNotificationVisible && !reminderStays) store.setMeetingNotificationVisible(false);
  }

  /** Notifications off or a recording running: no prompt, nothing else changes. */
  private hidePromptWhenSilent(): boolean {
    const store = this.dependencies.getStore();
    const silent = store.notificationsDisabled || !store.meetingDetectionNotifications || this.isRecording();
    if (silent) this.hidePrompt();
    return silent;
  }

  /** The recording it was for has ended: nothing is left to watch. */
  private forgetRecordedMeeting(): void {
    const store = this.dependencies.getStore();
    if (store.recordedMeeting || store.endedMeeting) store.setRecordedMeeting(null);
    this.watchedRecordingId = undefined;
  }

  /**
   * While a meeting started from its prompt is recorded, tells the store once
   * it has not been seen for as many polls as forget a meeting. Once its
   * program's capture stream has been seen, the stream tells: a browser's
   * title changes with every tab the user looks at. Until then its window
   * does; any meeting of the same service counts as it, as its title may
   * change during the call. Nothing is announced, and what the announcing
   * remembers stays.
   */
  private async watchRecordedMeeting(generation: number): Promise<void> {
    const recorded = this.watchedRecording();
    if (!recorded) return;
    const seenNow = await this.look();
    if (generation !== this.generation || !seenNow) return;
    // The recording may have stopped while the titles were on their way.
    if (this.watchedRecording() !== recorded) return;
    const { source } = recorded.meeting;
    const inBrowser = recorded.meeting.id.startsWith('browser:');
    const streamSeen = (seenNow.streams ?? []).some((stream) =>
      inBrowser
        ? !stream.own && isBrowserStream(stream)
        : matchCaptureStream(stream, undefined)?.source === source,
    );
    if (streamSeen) this.recordedStreamSeen = true;
    // What decides could not be read this time: no news either way.
    if (this.recordedStreamSeen ? seenNow.streams === null : !seenNow.titlesRead) return;
    const seen = this.recordedStreamSeen
      ? streamSeen
      : seenNow.byTitle.some((meeting) => meeting.source === source);
    const store = this.dependencies.getStore();
    const toldEnded = store.endedMeeting?.recordingMeetingId === recorded.recordingMeetingId;
    if (seen) {
      this.recordedAbsenceCount = 0;
      // Back after all (a stream made again late, say): the end told was no end.
      if (toldEnded) {
        log.info(`${meetingName(recorded.meeting)} is open again.`);
        store.setEndedMeeting(null);
      }
      return;
    }
    if (toldEnded) return;
    if (this.recordedAbsenceCount === 0) this.recordedMissedAt = this.dependencies.clock.now();
    this.recordedAbsenceCount += 1;
    if (this.recordedAbsenceCount < ABSENT_POLLS_TO_FORGET) return;
    log.info(`${meetingName(recorded.meeting)} is no longer open; the recording goes on.`);
    this.dependencies.getStore().setEndedMeeting({ ...recorded, endedAt: this.recordedMissedAt });
  }

  /** The recorded meeting of the running recording, also once its end was told (it may come back). */
  private watchedRecording(): RecordedMeeting | undefined {
    const store = this.dependencies.getStore();
    const recorded = store.recordedMeeting;
    if (!recorded || recorded.recordingMeetingId !== store.recordingMeetingId || !this.isRecording())
      return undefined;
    if (this.watchedRecordingId !== recorded.recordingMeetingId) {
      this.watchedRecordingId = recorded.recordingMeetingId;
      this.recordedAbsenceCount = 0;
      this.recordedStreamSeen = false;
    }
    return recorded;
  }

  private async listTitles(): Promise<readonly string[] | null> {
    try {
      return await this.dependencies.listTitles();
    } catch {
      return null;
    }
  }

  private take(meetings: readonly MeetingDetection[]): void {
    const store = this.dependencies.getStore();
    if (meetings.length === 0) {
      this.consecutiveAbsenceCount += 1;
      if (this.consecutiveAbsenceCount >= ABSENT_POLLS_TO_FORGET) this.forgetMeetings(store);
      return;
    }
    this.consecutiveAbsenceCount = 0;
    if (store.isMeetingNotificationVisible) return;
    const now = this.dependencies.clock.now();
    const next = meetings.find(
      (meeting) => !store.dismissedMeetingIds.has(meeting.id) && !this.wasAnnounced(meeting, now),
    );
    if (next) this.announce({ ...next, detectedAt: now });
  }

  private keysOf(meeting: MeetingDetection): string[] {
    return [meeting.id, labelKey(meeting.source, meeting.label), sourceKey(meeting.source)];
  }

  private wasAnnounced(meeting: MeetingDetection, now: number): boolean {
    const keys = this.keysOf(meeting);
    if (keys.some((key) => this.notifiedMeetingIds.has(key))) return true;
    const firstAt = keys.map((key) => this.lastNotifiedAtByMeetingId.get(key)).find((at) => at !== undefined);
    return firstAt !== undefined && now - firstAt < RENOTIFY_COOLDOWN_MS;
  }

  /** No meeting for a while: every meeting may be announced again, dismissed ones too. */
  private forgetMeetings(store: DetectorStore): void {
    // A calendar reminder is not about a window: it stays.
    if (store.isMeetingNotificationVisible && !store.detectedMeeting?.calendarEvent) {
      store.setMeetingNotificationVisible(false);
      store.setDetectedMeeting(null);
    }
    for (const id of [...store.dismissedMeetingIds]) store.clearDismissedMeeting(id);
    this.notifiedMeetingIds.clear();
    this.lastNotifiedAtByMeetingId.clear();
  }

  private announce(meeting: DetectedMeeting): void {
    for (const key of this.keysOf(meeting)) {
      this.notifiedMeetingIds.add(key);
      this.lastNotifiedAtByMeetingId.set(key, meeting.detectedAt);
    }
    const store = this.dependencies.getStore();
    store.setDetectedMeeting(meeting);
    store.setMeetingNotificationVisible(true);
    this.dependencies.notify(MEETING_NOTIFICATION_TITLE, meetingNotificationBody(meeting));
  }
}

export const systemClock: DetectorClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
};

let detector: MeetingDetectionPoller | undefined;

/** The composition root hands over the application's one detector. */
export function configureMeetingDetector(poller: MeetingDetectionPoller): void {
  detector?.stop();
  detector = poller;
}

/** Starts the application's detector (the layout calls this when it is shown). */
export function startMeetingDetector(): void {
  detector?.start();
}

export function stopMeetingDetector(): void {
  detector?.stop();
}
