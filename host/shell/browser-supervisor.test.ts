import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { RecoveredRecordingNotice } from '../../contract/host-bridge.js';
import { BROWSER_EXIT_SPAN_MS, BROWSER_GAVE_UP_MESSAGE, superviseBrowser } from './browser-supervisor.js';

const MINUTE_MS = 60_000;

/** A window whose browser ends when the test says so; opening it starts a new one. */
class FakeWindow extends EventEmitter {
  opened = 0;
  failOpen = false;
  open(): Promise<void> {
    this.opened++;
    return this.failOpen ? Promise.reject(new Error('the browser did not start')) : Promise.resolve();
  }
}

function notice(title: string): RecoveredRecordingNotice {
  return { meetingId: `id-${title}`, title, seconds: 42, text: `The recording of "${title}" was recovered.` };
}

function setUp(options: { active?: () => boolean } = {}) {
  const window = new FakeWindow();
  let clock = 0;
  let exitCount = 0;
  const recovered: string[] = [];
  const announcedIfHidden: RecoveredRecordingNotice[][] = [];
  const announcedWithoutWindow: RecoveredRecordingNotice[][] = [];
  const gaveUp: string[] = [];
  const supervisor = superviseBrowser({
    window,
    isActive: options.active ?? (() => true),
    recover: () => {
      exitCount++;
      recovered.push(`exit ${exitCount}`);
      return Promise.resolve([notice(`Meeting ${exitCount}`)]);
    },
    announceIfHidden: (found) => {
      announcedIfHidden.push(found);
      return Promise.resolve();
    },
    announceWithoutWindow: (found) => {
      announcedWithoutWindow.push(found);
      return Promise.resolve();
    },
    notifyGaveUp: (text) => {
      gaveUp.push(text);
      return Promise.resolve();
    },
    now: () => clock,
  });
  /** Ends the browser at `atMs` and says what the host did about it. */
  const exitAt = async (atMs: number): Promise<'reopened' | 'gave up' | 'nothing'> => {
    clock = atMs;
    const [openedBefore, gaveUpBefore] = [window.opened, gaveUp.length];
    window.emit('browser-exited');
    await supervisor.settled();
    if (window.opened > openedBefore) return 'reopened';
    return gaveUp.length > gaveUpBefore ? 'gave up' : 'nothing';
  };
  return { window, exitAt, recovered, announcedIfHidden, announcedWithoutWindow, gaveUp };
}

let errors: MockInstance<typeof console.error>;

beforeEach(() => {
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
    for (const atMs of exitsMs) seen.push(await exitAt(atMs));
    expect(seen).toEqual(outcomes);
  });

  it('on giving up: the recording is still finished, one line and one notification, no window, and the recovery told without it', async () => {
    const { window, exitAt, recovered, announcedIfHidden, announcedWithoutWindow, gaveUp } = setUp();
    for (const minutes of [0, 1, 2]) await exitAt(minutes * MINUTE_MS);
    errors.mockClear();
    expect(await exitAt(3 * MINUTE_MS)).toBe('gave up');

    expect(recovered).toEqual(['exit 1', 'exit 2', 'exit 3', 'exit 4']);
    expect(window.opened).toBe(3);
    expect(errors.mock.calls).toEqual([[BROWSER_GAVE_UP_MESSAGE]]);
    expect(gaveUp).toEqual([BROWSER_GAVE_UP_MESSAGE.replace('[main] ', '')]);
    expect(gaveUp[0]).not.toContain('[main]');
    // Reopened windows show their own notices unless hidden; the fourth recording has no window to show it.
    expect(announcedIfHidden.map((found) => found.map((item) => item.title))).toEqual([
      ['Meeting 1'],
      ['Meeting 2'],
      ['Meeting 3'],
    ]);
    expect(announcedWithoutWindow.map((found) => found.map((item) => item.title))).toEqual([['Meeting 4']]);
  });

  it('a reopen that fails is reported, and the recovery is still told', async () => {
    const { window, exitAt, announcedIfHidden } = setUp();
    window.failOpen = true;
    await exitAt(0);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual(['[main] Failed to reopen the window:']);
    expect(announcedIfHidden).toHaveLength(1);
  });

  it('does nothing while quitting or before the first window opened', async () => {
    const { window, exitAt, recovered } = setUp({ active: () => false });
    expect(await exitAt(0)).toBe('nothing');
    expect(window.opened).toBe(0);
    expect(recovered).toEqual([]);
  });
});
