/*
 * Runs a table of file names through the four patterns, then feeds names made by the two builders
 * back into them, so building and recognising cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import {
  RECORDING_NAME_PATTERN,
  recordingNameAt,
  SYSTEM_TRACK_NAME_PATTERN,
  systemTrackOf,
  TRACK_NAME_PATTERN,
  trackNamePatternWith,
} from './recording-names.js';

describe('recording file names', () => {
  it.each([
    // name, recording, far-side track, either, still being written
    ['meeting_1700000000000.wav', true, false, true, false],
    ['meeting_1700000000000.system.wav', false, true, true, false],
    ['meeting_1700000000000.wav.part', false, false, false, true],
    ['meeting_1700000000000.system.wav.part', false, false, false, true],
    ['meeting_.wav', false, false, false, false],
    ['meeting_123456789012345678901.wav', false, false, false, false],
    ['meeting_17.other.wav', false, false, false, false],
    ['meeting_17Xwav', false, false, false, false],
    ['../meeting_17.wav', false, false, false, false],
  ])('%s', (name, recording, system, track, part) => {
    // The 21-digit name fails because the stem takes 1 to 20 digits, and "../" fails because the
    // patterns are anchored at both ends.
    expect(RECORDING_NAME_PATTERN.test(name)).toBe(recording);
    expect(SYSTEM_TRACK_NAME_PATTERN.test(name)).toBe(system);
    expect(TRACK_NAME_PATTERN.test(name)).toBe(track);
    // The suffix is required, so a finished "meeting_1700000000000.wav" gives false here.
    expect(trackNamePatternWith('.part').test(name)).toBe(part);
  });

  it('names a recording and its far-side track so that both are recognised', () => {
    const recording = recordingNameAt(1_700_000_000_000);
    expect(recording).toBe('meeting_1700000000000.wav');
    expect(RECORDING_NAME_PATTERN.test(recording)).toBe(true);
    // Only the closing ".wav" is replaced, giving "meeting_1700000000000.system.wav".
    expect(SYSTEM_TRACK_NAME_PATTERN.test(systemTrackOf(recording))).toBe(true);
  });
});
