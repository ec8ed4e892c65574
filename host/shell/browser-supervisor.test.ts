/*
 * Feeds superviseBrowser a fake window and a hand-set clock, together with the real
 * RecoveryAnnouncer, and checks both the reopen limit and where each recovered recording is told.
 * Each simulated exit goes through the window's event, the supervisor's queue, recovery and then a
 * reopen or giving up. The clock has to be set before the event, and the queue awaited after it,
 * before any result is read.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { RecoveredRecordingNotice } from '../../contract/host-bridge.js';
import type { Notifier } from '../context.js';
import { BROWSER_EXIT_SPAN_MS, BROWSER_GAVE_UP_MESSAGE, superviseBrowser } from './browser-supervisor.js';
import { RecoveryAnnouncer } from './recovery-announcer.js';

const MINUTE_MS = 60_000;

/** A window whose browser ends when the test says so; opening it starts a new one, shown. */
class FakeWindow extends EventEmitter {
  opened = 0;
  isOpen = true;
  wasHidden = false;
  failOpen = false;
  open(): Promise<void> {
    // Counted before the possible failure, so `opened` means attempts, not successes.
    this.opened++;
    if (this.failOpen) return Promise.reject(new Error('the browser did not start'));
    // Opening clears wasHidden, so a window that was in the tray ends up hidden only if the
    // supervisor calls hide() afterwards.
    [this.isOpen, this.wasHidden] = [true, false];
    return Promise.resolve();
  }
  hide(): Promise<void> {
    this.wasHidden = true;
    return Promise.resolve();
  }
  browserEnded(): void {
    // Closed before the event goes out, while wasHidden is left alone: the supervisor reads it in
    // its listener to learn how the window was.
    this.isOpen = false;
    this.emit('browser-exited');
  }
}

function notice(title: string): RecoveredRecordingNotice {
  return { meetingId: `id-${title}`, title, seconds: 42, text: `The recording of "${title}" was recovered.` };
}

/**
 * Wires one supervisor to lists that record what it does. Without `active` it always counts as
 * running.
 */
function setUp(options: { active?: () => boolean } = {}) {
  const window = new FakeWindow();
  let clock = 0;
  let exitCount = 0;
  const recovered: string[] = [];
  const notified: string[] = [];
  const gaveUp: string[] = [];
  const notifier: Notifier = { isSupported: () => true, show: (request) => notified.push(request.body) };
  const announcer = new RecoveryAnnouncer({
    notifier,
    notifierReady: Promise.resolve(true),
    iconPath: undefined,
    // Reads the fake's current state, so the answer changes when a reopen succeeds, fails or is
    // followed by hide().
    isWindowShown: () => Promise.resolve(window.isOpen && !window.wasHidden),
    showWindow: () => undefined,
  });
  const supervisor = superviseBrowser({
    window,
    isActive: options.active ?? (() => true),
    // Numbered by exit, so "Meeting 2" in a result can be traced to the second exit that was
    // handled.
    recover: () => {
      exitCount++;
      recovered.push(`exit ${exitCount}`);
      return Promise.resolve([notice(`Meeting ${exitCount}`)]);
    },
    announcer,
    notifyGaveUp: (text) => {
      gaveUp.push(text);
      return Promise.resolve();
    },
    now: () => clock,
  });
  /** Ends the browser at `atMs` and says what the host did about it. */
  const exitAt = async (atMs: number): Promise<'reopened' | 'gave up' | 'nothing'> => {
    clock = atMs;
    // Taken before the event, so the comparison below sees only what this exit caused.
    const [openedBefore, gaveUpBefore] = [window.opened, gaveUp.length];
    window.browserEnded();
    // The event only queues the work; without this wait the counts would be read before recovery
    // and reopening had run.
    await supervisor.settled();
    // An attempt that failed also reads as 'reopened', since `opened` goes up either way.
    if (window.opened > openedBefore) return 'reopened';
    return gaveUp.length > gaveUpBefore ? 'gave up' : 'nothing';
  };
  /** Titles of the recoveries waiting for the next page. */
  const heldForPage = () => announcer.takeForPage().map((item) => item.title);
  return { window, exitAt, recovered, notified, gaveUp, heldForPage };
}

let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  // Keeps the expected output out of the test run and records the error calls for the checks
  // below.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the window after its browser ended', () => {
  it.each([
    {
      name: 'three exits within ten minutes reopen it; the fourth does not',
      exitsMs: [0, 1, 2, 3].map((minutes) => minutes * MINUTE_MS),
      outcomes: ['reopened', 'reopened', 'reopened', 'gave up'],
    },
    {
      name: 'an exit exactly ten minutes old still counts',
      exitsMs: [0, MINUTE_MS, 2 * MINUTE_MS, BROWSER_EXIT_SPAN_MS],
      outcomes: ['reopened', 'reopened', 'reopened', 'gave up'],
    },
    {
      name: 'an exit older than ten minutes no longer counts: the span slides',
      exitsMs: [0, MINUTE_MS, 2 * MINUTE_MS, BROWSER_EXIT_SPAN_MS + 1, BROWSER_EXIT_SPAN_MS + 2],
      outcomes: ['reopened', 'reopened', 'reopened', 'reopened', 'gave up'],
    },
    {
      name: 'after giving up, exits stay counted until they are ten minutes old',
      exitsMs: [0, 1, 2, 3, 4, 13, 14].map((minutes) => minutes * MINUTE_MS + (minutes >= 13 ? 1 : 0)),
      outcomes: ['reopened', 'reopened', 'reopened', 'gave up', 'gave up', 'reopened', 'reopened'],
    },
  ])('$name', async ({ exitsMs, outcomes }) => {
    const { exitAt } = setUp();
    const seen: string[] = [];
    // One exit at a time on a single supervisor, as each outcome depends on the exits before it.
    // In the last row, the exit at 13 min + 1 ms drops those at 0 to 3 min, the last being 10 min
    // + 1 ms old. The one at 4 min stays, which makes two counted exits, within the limit of
    // three, so the window reopens.
    for (const atMs of exitsMs) seen.push(await exitAt(atMs));
    expect(seen).toEqual(outcomes);
  });

  it('on giving up: the recording is still finished and told by notification, one line and one notice, no window', async () => {
    const { window, exitAt, recovered, notified, gaveUp, heldForPage } = setUp();
    // Uses up the three allowed reopens, so the next exit is the one over the limit.
    for (const minutes of [0, 1, 2]) await exitAt(minutes * MINUTE_MS);
    // The reopened windows were shown: their pages tell of their recordings.
    expect(heldForPage()).toEqual(['Meeting 1', 'Meeting 2', 'Meeting 3']);
    // Earlier error calls are cleared so that the exact match below covers the fourth exit alone.
    errors.mockClear();
    expect(await exitAt(3 * MINUTE_MS)).toBe('gave up');

    // Recovery runs before the supervisor acts on its decision, so the fourth recording is
    // finished although no window follows.
    expect(recovered).toEqual(['exit 1', 'exit 2', 'exit 3', 'exit 4']);
    expect(window.opened).toBe(3);
    expect(errors.mock.calls).toEqual([[BROWSER_GAVE_UP_MESSAGE]]);
    // The notification carries the printed text without its log prefix.
    expect(gaveUp).toEqual([BROWSER_GAVE_UP_MESSAGE.replace('[main] ', '')]);
    expect(gaveUp[0]).not.toContain('[main]');
    expect(notified).toEqual([notice('Meeting 4').text]);
    // A window the user opens later from the tray does not tell again.
    expect(heldForPage()).toEqual([]);
  });

  it('a window hidden to the tray comes back hidden, and its recording is told by notification only', async () => {
    const { window, exitAt, notified, heldForPage } = setUp();
    await window.hide();
    expect(await exitAt(0)).toBe('reopened');
    // open() reset this to false, so true here proves that hide() was called after the reopen.
    expect(window.wasHidden).toBe(true);
    expect(notified).toEqual([notice('Meeting 1').text]);
    expect(heldForPage()).toEqual([]);

    // Shown again by the user, the next one comes back shown and its page tells.
    window.wasHidden = false;
    // Only the second exit within the span, so the limit plays no part here.
    expect(await exitAt(1)).toBe('reopened');
    expect(window.wasHidden).toBe(false);
    // Still the single notification from the first exit; the second recording went to the page
    // instead.
    expect(notified).toHaveLength(1);
    expect(heldForPage()).toEqual(['Meeting 2']);
  });

  it('a reopen that fails is reported, and the recording is told by notification', async () => {
    const { window, exitAt, notified, heldForPage } = setUp();
    // open() now rejects before it sets isOpen, so the window still counts as not shown when the
    // recording is announced.
    window.failOpen = true;
    await exitAt(0);
    // Only the first argument is compared, because the supervisor passes the error object as a
    // second one.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(['[main] Failed to reopen the window:']);
    expect(notified).toEqual([notice('Meeting 1').text]);
    expect(heldForPage()).toEqual([]);
  });

  it('does nothing while quitting or before the first window opened', async () => {
    const { window, exitAt, recovered } = setUp({ active: () => false });
    // The listener returns before it queues anything, so settled() has nothing to wait for and
    // recovery is not called either.
    expect(await exitAt(0)).toBe('nothing');
    expect(window.opened).toBe(0);
    expect(recovered).toEqual([]);
  });
});
