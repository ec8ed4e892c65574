/*
 * Checks which paths count as recordings and when a playback address is built from one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordingFileName, recordingPlaybackUrl } from './recording-playback.js';

/**
 * The bridge address sits percent-encoded in the query, as its colons and slashes would otherwise
 * be raw there.
 */
const location = { search: `?bridge=${encodeURIComponent('ws://127.0.0.1:4321/bridge')}` };

afterEach(() => {
  // A leftover global would make the next case see a host.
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
    expect(recordingFileName(path)).toBe(name);
  });

  // The same path gives null, then an http address on the bridge's host and port, then null again
  // once the query names no bridge.
  it('points at the host route only with a host', () => {
    expect(recordingPlaybackUrl('/r/meeting_5.wav', location)).toBeNull();
    (globalThis as { hostBridge?: unknown }).hostBridge = {};
    expect(recordingPlaybackUrl('/r/meeting_5.wav', location)).toBe(
      'http://127.0.0.1:4321/bridge/recording/meeting_5.wav',
    );
    expect(recordingPlaybackUrl('/r/meeting_5.wav', { search: '' })).toBeNull();
  });
});
