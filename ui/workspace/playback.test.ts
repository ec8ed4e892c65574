/*
 * Pins how playback positions are read from and written as text, and which transcript line counts
 * as current at a given second.
 */
import { describe, expect, it } from 'vitest';
import { formatPlaybackTime, lineAt, lineSeconds } from './playback.js';

describe('playback positions', () => {
  it.each([
    ['00:07', 7],
    ['12:05', 725],
    ['125:00', 7500],
    ['7', null],
    ['', null],
  ])('reads line time %j as %j seconds', (time, seconds) => {
    expect(lineSeconds(time)).toBe(seconds);
  });

  it('finds the line that began last at or before a position, whatever their order', () => {
    const lines = [{ time: '00:01' }, { time: '00:10' }, { time: '00:04' }, { time: 'late' }];
    expect(lineAt(lines, 0.5)).toBeNull();
    expect(lineAt(lines, 1)).toBe(0);
    // Starts 1 and 4 qualify and 10 does not, so the later start, 4 at index 2, wins; the
    // unreadable time is skipped.
    expect(lineAt(lines, 9.9)).toBe(2);
    expect(lineAt(lines, 60)).toBe(1);
  });

  it.each([
    [0, '0:00'],
    [61.9, '1:01'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
  ])('shows %j seconds as %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});
