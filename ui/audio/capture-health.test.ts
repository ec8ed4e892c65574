/*
 * Drives the health monitor on a simulated clock and checks which faults stand once a scripted
 * recording ends. A table of cases covers stalls, one-sided silence, mute, pause and absent system
 * audio, and a separate test covers the quiet time. Each case is a list of phases that `run` plays
 * against one monitor, so clocks set in one phase carry into the next. No real timers are
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  CaptureHealthMonitor,
  SILENT_AFTER_MS,
  SPEECH_RMS,
  STALLED_AFTER_MS,
  type HealthState,
} from './capture-health.js';

/**
 * Both levels derive from the threshold: 0.05 counts as speech and 0.001 does not, and they keep
 * their sides if it is tuned.
 */
const SPEECH = SPEECH_RMS * 5;
const QUIET = SPEECH_RMS / 10;
const BOTH: HealthState = { paused: false, micMuted: false, systemExpected: true };

/**
 * A 0 is still a delivered block, so it holds off a stall; only null lets the stall clock run.
 */
type Feed = { mic: number | null; system: number | null };

/** Runs `ms` of blocks every 100 ms with the given loudness (null: no block) and gives the issues then. */
function run(feeds: { ms: number; feed: Feed; state?: HealthState }[]) {
  const monitor = new CaptureHealthMonitor(0);
  let now = 0;
  // A new monitor does not expect system audio; this check at time 0 turns that on and starts its
  // clocks.
  let issues = monitor.check(now, BOTH);
  for (const { ms, feed, state = BOTH } of feeds) {
    for (let passed = 0; passed < ms; passed += 100) {
      // Time moves before the blocks arrive, so the last check falls exactly on the phases' total:
      // 2000 ms of blocks, then 4000 ms without, just reaches the stall limit.
      now += 100;
      if (feed.mic !== null) monitor.onBlock('microphone', feed.mic, now);
      if (feed.system !== null) monitor.onBlock('system', feed.system, now);
      // Overwritten at every step: a fault that clears before the end is not seen.
      issues = monitor.check(now, state);
    }
  }
  return { issues: issues.map((issue) => `${issue.source} ${issue.kind}`), quietMs: monitor.quietForMs(now) };
}

describe('CaptureHealthMonitor', () => {
  it.each([
    ['both talking', [{ ms: 90_000, feed: { mic: SPEECH, system: SPEECH } }], []],
    [
      'a microphone silent for a minute while the far side talks',
      [{ ms: SILENT_AFTER_MS + 200, feed: { mic: QUIET, system: SPEECH } }],
      ['microphone silent'],
    ],
    ['just under a minute of it', [{ ms: SILENT_AFTER_MS - 1000, feed: { mic: QUIET, system: SPEECH } }], []],
    [
      'system audio silent while the user talks',
      [{ ms: SILENT_AFTER_MS + 200, feed: { mic: SPEECH, system: 0 } }],
      ['system silent'],
    ],
    [
      'both silent: a pause in the meeting, not a fault',
      [{ ms: SILENT_AFTER_MS + 5000, feed: { mic: QUIET, system: QUIET } }],
      [],
    ],
    [
      'the user muted on purpose',
      [{ ms: SILENT_AFTER_MS + 200, feed: { mic: 0, system: SPEECH }, state: { ...BOTH, micMuted: true } }],
      [],
    ],
    [
      'a microphone that stops delivering blocks',
      [
        { ms: 2000, feed: { mic: SPEECH, system: SPEECH } },
        { ms: STALLED_AFTER_MS, feed: { mic: null, system: SPEECH } },
      ],
      ['microphone stalled'],
    ],
    [
      'a short hole in the blocks',
      [
        { ms: 2000, feed: { mic: SPEECH, system: SPEECH } },
        { ms: STALLED_AFTER_MS - 500, feed: { mic: null, system: SPEECH } },
        { ms: 500, feed: { mic: SPEECH, system: SPEECH } },
      ],
      [],
    ],
    [
      'no system audio captured at all: nothing expected of it',
      [
        {
          ms: SILENT_AFTER_MS + 5000,
          feed: { mic: SPEECH, system: null },
          state: { ...BOTH, systemExpected: false },
        },
      ],
      [],
    ],
    [
      'paused: nothing flows and nothing counts',
      [
        { ms: 30_000, feed: { mic: QUIET, system: SPEECH } },
        { ms: 60_000, feed: { mic: null, system: null }, state: { ...BOTH, paused: true } },
        { ms: 29_000, feed: { mic: QUIET, system: SPEECH } },
      ],
      [],
    ],
  ])('%s', (_name, feeds, expected) => {
    expect(run(feeds).issues).toEqual(expected);
  });

  it('counts the quiet since either source last spoke, paused time left out', () => {
    expect(
      run([
        { ms: 5000, feed: { mic: SPEECH, system: QUIET } },
        { ms: 7000, feed: { mic: QUIET, system: QUIET } },
      ]).quietMs,
    ).toBe(7000);
    // The pause discards the 7000 ms before it as well: the last paused check is at 67,000, the
    // end at 70,000, which leaves 3000.
    expect(
      run([
        { ms: 7000, feed: { mic: QUIET, system: QUIET } },
        { ms: 60_000, feed: { mic: null, system: null }, state: { ...BOTH, paused: true } },
        { ms: 3000, feed: { mic: QUIET, system: QUIET } },
      ]).quietMs,
    ).toBe(3000);
  });
});
