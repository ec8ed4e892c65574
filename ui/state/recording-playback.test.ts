/*
 * Checks how a stored recording path becomes the address the player reads: the file name is taken
 * from the path, then joined with the page's location and key. The host's presence is a global
 * that one test sets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingNameOf } from '../../contract/recording-names.js';
import { recordingPlaybackUrl } from './recording-playback.js';

const host = 'corvane-0123456789abcdef.localhost:4321';
const location = {
  search: `?bridge=${encodeURIComponent(`ws://${host}/bridge`)}`,
  host,
  hostname: host.split(':')[0] ?? '',
};

// The global outlives a test, and the null expected without a host holds only while it is unset.
afterEach(() => {
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
});

describe('recording playback address', () => {
  it.each([
    ['/home/a/recordings/meeting_17.wav', 'meeting_17.wav'],
    ['C:\\Users\\a\\meeting_17.wav', 'meeting_17.wav'],
    ['/home/a/recordings/meeting_17.wav.part', null],
    ['/etc/passwd', null],
    [null, null],
  ])('takes the recording name of %j', (path, name) => {
    expect(recordingNameOf(path)).toBe(name);
  });

  it('points at the host route with the page key, only with a host', () => {
    // Path, location and key are already valid here, so only the absent host can give null.
    expect(recordingPlaybackUrl('/r/meeting_5.wav', location, 'k-1')).toBeNull();
    (globalThis as { hostBridge?: unknown }).hostBridge = {};
    expect(recordingPlaybackUrl('/r/meeting_5.wav', location, 'k-1')).toBe(
      `http://${host}/bridge/recording/meeting_5.wav?key=k-1`,
    );
    expect(recordingPlaybackUrl('/r/meeting_5.wav', { ...location, search: '' }, 'k-1')).toBeNull();
    expect(recordingPlaybackUrl('/r/meeting_5.wav', location, null)).toBeNull();
  });
});
