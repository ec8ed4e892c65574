/*
 * Checks the wording of relativeTimeText on both sides of each change of unit, against a fixed
 * "now".
 */
import { describe, expect, it } from 'vitest';
import { relativeTimeText } from './relative-time.js';

/**
 * Months count from 0, so this is March 4, 2025. Thirty days back is February 2, and noon UTC
 * keeps that date in zones less than twelve hours away.
 */
const NOW = Date.UTC(2025, 2, 4, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('relativeTimeText', () => {
  it.each<[string, number | undefined, string]>([
    ['no moment', undefined, ''],
    ['zero', 0, ''],
    ['59 s ago', NOW - 59 * SECOND, 'Just now'],
    ['in the future', NOW + 5 * MINUTE, 'Just now'],
    ['one minute ago', NOW - MINUTE, '1m ago'],
    ['59 min 59 s ago', NOW - 59 * MINUTE - 59 * SECOND, '59m ago'],
    ['one hour ago', NOW - HOUR, '1h ago'],
    ['23 h 59 min ago', NOW - DAY + MINUTE, '23h ago'],
    ['exactly 24 h ago', NOW - DAY, '1d ago'],
    ['29 days ago', NOW - 29 * DAY, '29d ago'],
    ['30 days ago', Date.UTC(2025, 1, 2, 12, 0, 0), 'Feb 2, 2025'],
  ])('%s', (_name, moment, text) => {
    expect(relativeTimeText(moment, NOW)).toBe(text);
  });
});
