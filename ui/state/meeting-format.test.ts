/*
 * Pins the display texts for durations, dates and counts with tables of cases, each row an input
 * and the exact text expected. The rows sit around the boundaries: half a minute, the change to
 * hours, a last line beyond the stored duration, and a year other than the current one.
 */
import { describe, expect, it } from 'vitest';
import { countOf, formatDuration, meetingDateText, meetingDisplayDuration } from './meeting-format.js';
import type { TranscriptLine } from './types.js';

describe('formatDuration', () => {
  // 3570 s is 59.5 minutes, which rounds up to 60 and so reads 1h 00m, not 60m.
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
  // A last line at 12:40 is 760 s, past the stored 0 minutes, and rounds to 13m; 00:20 would round
  // to 0 and is raised to 1m. At 64:00 the line still lies within the stored 65 minutes, so the
  // stored text stands.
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

describe('meetingDateText', () => {
  // Passed in as the current time, so the expected years do not depend on the day the tests run.
  // Months count from 0: this is 3 January.
  const now = new Date(2026, 0, 3, 12, 0);
  const lastYear = new Date(2025, 2, 4, 10, 0).getTime();
  it.each<[string, { id?: string; date: string; createdAt?: number }, string]>([
    ['a meeting of this year', { date: 'Saturday, Jan 3', createdAt: now.getTime() }, 'Saturday, Jan 3'],
    ['a meeting of an earlier year', { date: 'Tuesday, Mar 4', createdAt: lastYear }, 'Tuesday, Mar 4, 2025'],
    [
      'a blank note, by the clock in its id',
      { id: `note-${lastYear}`, date: 'Tuesday, Mar 4' },
      'Tuesday, Mar 4, 2025',
    ],
    ['a date that names its year already', { date: 'Mar 4, 2025', createdAt: lastYear }, 'Mar 4, 2025'],
    ['no moment known', { id: 'imported', date: 'Tuesday, Mar 4' }, 'Tuesday, Mar 4'],
  ])('%s', (_case, meeting, shown) => {
    expect(meetingDateText(meeting, now)).toBe(shown);
  });
});

describe('countOf', () => {
  it.each([
    [0, '0 people'],
    [1, '1 person'],
    [2, '2 people'],
  ])('%i', (count, text) => {
    expect(countOf(count, 'person', 'people')).toBe(text);
  });
});
