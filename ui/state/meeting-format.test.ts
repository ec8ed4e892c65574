/*
 * Pins the rounding of duration texts and the choice between a stored duration and the last
 * transcript line.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, meetingDisplayDuration } from './meeting-format.js';
import type { TranscriptLine } from './types.js';

describe('formatDuration', () => {
  // Minutes round half up before hours are split off: 3570 s is 59.5 minutes, becomes 60, and
  // reads 1h 00m.
  it.each([
    [0, '0m'],
    [29, '0m'],
    [30, '1m'],
    [45, '1m'],
    [3570, '1h 00m'],
    [5400, '1h 30m'],
    [36000, '10h 00m'],
  ])('%i s is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('meetingDisplayDuration', () => {
  const at = (time: string): TranscriptLine[] => [{ time, speaker: 'You', text: 'hi' }];
  // The line wins only when it lies beyond the stored duration: 12:40 is 760 s, shown as 13m,
  // while 00:20 rounds to 0 and is raised to 1m.
  it.each([
    { duration: '0m', transcript: [], shown: '0m' },
    { duration: '0m', transcript: at('12:40'), shown: '13m' },
    { duration: '0m', transcript: at('00:20'), shown: '1m' },
    { duration: '45m', transcript: at('30:00'), shown: '45m' },
    { duration: '0m', transcript: at('75:10'), shown: '1h 15m' },
    { duration: '1h 05m', transcript: at('64:00'), shown: '1h 05m' },
  ])('$duration with a last line at $transcript.0.time shows $shown', ({ duration, transcript, shown }) => {
    expect(meetingDisplayDuration({ duration, transcript })).toBe(shown);
  });
});
