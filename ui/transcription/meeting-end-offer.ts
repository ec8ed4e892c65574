/**
 * Offers to end a recording the meeting of which seems over: when the
 * detector reports that the recorded meeting's window or capture stream has
 * gone, or when neither source has had speech for a set number of minutes.
 * The offer counts down; "Keep recording" withdraws it, and at zero the
 * recording stops as Stop does. While the window is hidden, a notification
 * says so too, and tells of new capture faults.
 */
import type { CaptureIssue } from '../audio/capture-health.js';
import type { AppStore } from '../state/app-store.js';
import type { EndOffer, EndOfferReason } from '../state/recording-watch-slice.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('MeetingEndOffer');

export const END_OFFER_TEXT = 'The meeting seems to have ended';
export const CAPTURE_PROBLEM_TITLE = 'Recording problem';
const TICK_MS = 1000;

export type EndOfferStore = Pick<
  AppStore,
  | 'recordingStatus'
  | 'recordingMeetingId'
  | 'endedMeeting'
  | 'endOffer'
  | 'recordingKeptAt'
  | 'captureIssues'
  | 'meetingEndCountdownSeconds'
  | 'quietStopMinutes'
  | 'captureHealthWarnings'
  | 'notificationsDisabled'
  | 'setEndOffer'
>;

type TimerHandle = ReturnType<typeof setInterval>;

export interface EndOfferDependencies {
  getStore(): EndOfferStore;
  subscribe(listener: () => void): () => void;
  /** Milliseconds since either source last had speech. */
  quietForMs(): number;
  /** Stops the recording as the Stop button does. */
  stopRecording(): Promise<unknown>;
  /** A system notification, shown only while the window is hidden. */
  notifyWhenHidden(title: string, body: string): void;
  clock: {
    now(): number;
    setInterval(callback: () => void, ms: number): TimerHandle;
    clearInterval(handle: TimerHandle): void;
  };
}

export function endOfferBody(reason: EndOfferReason, seconds: number): string {
  const why = reason === 'quiet' ? 'No one has spoken for a while. ' : '';
  return `${why}Recording stops in ${seconds} s unless you choose "Keep recording".`;
}

export class MeetingEndOffer {
  private timer: TimerHandle | undefined;
  private unsubscribe: (() => void) | undefined;
  /** The ended meeting already offered (or kept), so one end is offered once. */
  private offeredEnd: object | null = null;
  /** The recording the quiet clock belongs to, and when it was last reset by "Keep recording". */
  private recordingId: string | null = null;
  private quietKeptAt = 0;
  private stopping = false;
  private toldIssues: readonly CaptureIssue[] = [];

  constructor(private readonly dependencies: EndOfferDependencies) {}

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.dependencies.subscribe(() => this.onChange());
    this.onChange();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.stopTimer();
  }

  private isRecording(store: EndOfferStore): boolean {
    return store.recordingStatus === 'recording' || store.recordingStatus === 'paused';
  }

  private onChange(): void {
    const store = this.dependencies.getStore();
    if (!this.isRecording(store) || !store.recordingMeetingId) {
      this.recordingId = null;
      this.toldIssues = [];
      if (store.endOffer) store.setEndOffer(null);
      this.stopTimer();
      return;
    }
    if (this.recordingId !== store.recordingMeetingId) {
      this.recordingId = store.recordingMeetingId;
      this.quietKeptAt = this.dependencies.clock.now();
      this.offeredEnd = null;
      this.stopping = false;
    }
    if (this.timer === undefined)
      this.timer = this.dependencies.clock.setInterval(() => this.tick(), TICK_MS);
    const ended = store.endedMeeting;
    // The meeting came back before the countdown ran out: nothing to offer any more.
    if (store.endOffer?.reason === 'meeting-ended' && !ended) {
      this.offeredEnd = null;
      store.setEndOffer(null);
    }
    if (
      ended &&
      ended !== this.offeredEnd &&
      ended.recordingMeetingId === store.recordingMeetingId &&
      store.meetingEndCountdownSeconds > 0
    ) {
      this.offeredEnd = ended;
      this.offer('meeting-ended');
    }
    this.tellNewIssues(store);
  }

  private offer(reason: EndOfferReason): void {
    const store = this.dependencies.getStore();
    const recordingMeetingId = store.recordingMeetingId;
    if (store.endOffer || !recordingMeetingId) return;
    const seconds = store.meetingEndCountdownSeconds > 0 ? store.meetingEndCountdownSeconds : 30;
    const offer: EndOffer = {
      reason,
      recordingMeetingId,
      deadline: this.dependencies.clock.now() + seconds * 1000,
    };
    log.info(`${END_OFFER_TEXT} (${reason}); stopping in ${seconds} s unless kept.`);
    store.setEndOffer(offer);
    if (!store.notificationsDisabled)
      this.dependencies.notifyWhenHidden(END_OFFER_TEXT, endOfferBody(reason, seconds));
  }

  private tick(): void {
    const store = this.dependencies.getStore();
    if (!this.isRecording(store)) return;
    const now = this.dependencies.clock.now();
    const offer = store.endOffer;
    if (offer) {
      // Someone spoke again: a quiet recording is no longer quiet.
      if (offer.reason === 'quiet' && this.dependencies.quietForMs() < TICK_MS * 2) {
        store.setEndOffer(null);
        return;
      }
      if (now >= offer.deadline && !this.stopping) {
        this.stopping = true;
        store.setEndOffer(null);
        log.info('No one kept the recording going; stopping it.');
        void this.dependencies.stopRecording().catch((error: unknown) => {
          log.error('stop failed:', error);
        });
      }
      return;
    }
    const quietLimitMs = store.quietStopMinutes * 60_000;
    if (quietLimitMs <= 0 || store.recordingStatus !== 'recording') return;
    const since = Math.max(this.quietKeptAt, store.recordingKeptAt);
    const quietMs = Math.min(this.dependencies.quietForMs(), now - since);
    if (quietMs >= quietLimitMs) this.offer('quiet');
  }

  private tellNewIssues(store: EndOfferStore): void {
    const issues = store.captureIssues;
    if (issues === this.toldIssues) return;
    const fresh = issues.filter((issue) => !this.toldIssues.some((told) => told.text === issue.text));
    this.toldIssues = issues;
    if (!store.captureHealthWarnings || store.notificationsDisabled) return;
    for (const issue of fresh) this.dependencies.notifyWhenHidden(CAPTURE_PROBLEM_TITLE, issue.text);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.dependencies.clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}
