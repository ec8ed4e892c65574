/*
 * Drives the audio capture class and the device list against fakes, so no real microphone, audio
 * graph or half-minute wait is involved. Tests script the fake platform's answers, start a
 * capture, then push blocks or fire track events by hand. Results are read from three places: the
 * shared app store, the platform's records of requests and streams, and the samples that stopping
 * returns. The store is common to all tests, so it is put back to its initial state before each
 * one. Tests about retries or stalls install fake timers before starting the capture, so that its
 * delays run on the test's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeCaptureStatus } from '../state/capture-status-sink.js';
import { useAppStore } from '../state/index.js';
import { AudioCapture, MIC_WARNING_TEXT, SYSTEM_AUDIO_RETRY_DELAY_MS } from './audio-capture.js';
import { AudioDeviceList } from './audio-device-list.js';
import { FakeAudioPlatform, FakeStream, FakeTrack, constantBlock } from './testing/fake-audio-platform.js';

const LOUD = constantBlock(0.2);

/**
 * Takes a fresh snapshot of the store at each call. A kept result does not follow later changes,
 * so call it again after every action under test.
 */
function status() {
  const state = useAppStore.getState();
  return {
    mic: state.micAudioStatus,
    system: state.systemAudioStatus,
    critical: state.systemAudioCritical,
    warning: state.micDeviceWarning,
  };
}

/**
 * Gives pending promise chains five microtask turns without touching any timer, so it works with
 * real and fake clocks alike. A longer chain needs a second call, as in the test that falls back
 * to the default input.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 5; index++) await Promise.resolve();
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it, so issues, warnings
  // and mute flags set by an earlier test cannot leak in.
  useAppStore.setState(useAppStore.getInitialState(), true);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  // Done here rather than at the end of each test, so a failed assertion cannot leave the next
  // test on a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AudioCapture', () => {
  it('opens the microphone with processing on and an exact device only when one is chosen', async () => {
    const platform = new FakeAudioPlatform();
    await new AudioCapture(44100, undefined, undefined, {
      status: storeCaptureStatus,
      platform,
      systemAudio: false,
    }).start();
    await new AudioCapture(44100, undefined, undefined, {
      status: storeCaptureStatus,
      platform,
      systemAudio: false,
    }).start('usb-mic');
    // An "exact" device makes the browser refuse rather than quietly pick another microphone, so
    // it may appear only when the caller named one. The first start names none and must carry just
    // the three processing flags.
    expect(platform.micRequests.map((request) => request.audio)).toEqual([
      { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        deviceId: { exact: 'usb-mic' },
      },
    ]);
  });

  it('fails start when the microphone is refused, building nothing', async () => {
    const platform = new FakeAudioPlatform();
    platform.micFailure = new Error('NotAllowedError');
    await expect(
      new AudioCapture(44100, undefined, undefined, { status: storeCaptureStatus, platform }).start(),
    ).rejects.toThrow('NotAllowedError');
    // The graph stays undefined only if the microphone is asked for before anything is built, so a
    // refusal leaves nothing to tear down.
    expect(platform.graph).toBeUndefined();
  });

  it('with system audio refused records on, marks it critical and retries three times 30 s apart', async () => {
    vi.useFakeTimers();
    const platform = new FakeAudioPlatform();
    const capture = new AudioCapture(44100, undefined, undefined, { status: storeCaptureStatus, platform });
    await capture.start();
    expect(status()).toMatchObject({ mic: 'active', system: 'inactive', critical: true });
    // Each round stops 1 ms short of the delay, notes the count and then steps over the edge. A
    // retry that came early would already be in the noted count and make the difference 0. Rounds
    // 1 to 3 expect one attempt each, round 4 none.
    for (let retry = 1; retry <= 4; retry++) {
      await vi.advanceTimersByTimeAsync(SYSTEM_AUDIO_RETRY_DELAY_MS - 1);
      const before = platform.systemAttempts;
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.systemAttempts - before).toBe(retry <= 3 ? 1 : 0);
    }
    // One attempt made by the start itself plus three retries.
    expect(platform.systemAttempts).toBe(4);
    await capture.stop();
    expect(status()).toMatchObject({ critical: false, system: 'inactive', mic: 'inactive' });
  });

  it('after a successful retry, a later loss gets only the retries that remain', async () => {
    vi.useFakeTimers();
    const platform = new FakeAudioPlatform();
    const granted = FakeStream.audio();
    // Attempt 1 is refused at start and attempt 2, the first retry, is granted. When that grant
    // ends, only two of the three retries remain, so the total stops at 4 although five more
    // delays pass. Success does not refill the allowance.
    platform.systemAnswers = [new Error('refused'), granted, new Error('refused')];
    const capture = new AudioCapture(44100, undefined, undefined, { status: storeCaptureStatus, platform });
    await capture.start();
    await vi.advanceTimersByTimeAsync(SYSTEM_AUDIO_RETRY_DELAY_MS);
    expect(status()).toMatchObject({ system: 'active', critical: false });
    granted.tracks[0]?.fire('ended');
    expect(status()).toMatchObject({ system: 'inactive', critical: true });
    await vi.advanceTimersByTimeAsync(SYSTEM_AUDIO_RETRY_DELAY_MS * 5);
    expect(platform.systemAttempts).toBe(4);
    await capture.stop();
  });

  it('a loopback refusal that arrives after the stop changes nothing', async () => {
    vi.useFakeTimers();
    const platform = new FakeAudioPlatform();
    let refuse: (error: Error) => void = () => undefined;
    // The reject function is captured only once the capture asks for system audio. That is why the
    // clock is advanced by 0 ms before the stop: refusing earlier would call the empty placeholder
    // and test nothing.
    platform.getSystemAudioStream = () => new Promise((_resolve, reject) => (refuse = reject));
    const capture = new AudioCapture(44100, undefined, undefined, { status: storeCaptureStatus, platform });
    const starting = capture.start();
    await vi.advanceTimersByTimeAsync(0);
    await capture.stop();
    refuse(new Error('refused late'));
    // Awaiting the start also proves that the late refusal does not make it reject.
    await starting;
    await vi.advanceTimersByTimeAsync(SYSTEM_AUDIO_RETRY_DELAY_MS * 2);
    expect(status().critical).toBe(false);
  });

  it('drops video tracks of the loopback grant and treats a grant without audio as unavailable', async () => {
    const platform = new FakeAudioPlatform();
    const video = new FakeTrack('video');
    platform.systemAnswers = [new FakeStream([video])];
    const capture = new AudioCapture(44100, undefined, undefined, { status: storeCaptureStatus, platform });
    await capture.start();
    // The video track must be both stopped and disabled, and with no audio track left the grant
    // counts as a refusal, hence the critical mark.
    expect([video.stopped, video.enabled, status().critical]).toEqual([true, false, true]);
    await capture.stop();
  });

  it('honours the System Audio setting: off means no attempt and no retries', async () => {
    vi.useFakeTimers();
    const platform = new FakeAudioPlatform();
    const capture = new AudioCapture(44100, undefined, undefined, {
      status: storeCaptureStatus,
      platform,
      systemAudio: false,
    });
    await capture.start();
    // Four delays outlast the whole span of three retries, so a wrongly scheduled one would show
    // up in the count.
    await vi.advanceTimersByTimeAsync(SYSTEM_AUDIO_RETRY_DELAY_MS * 4);
    expect([platform.systemAttempts, status().critical]).toEqual([0, false]);
    await capture.stop();
  });

  it('a muted microphone gives no blocks and level 0 while system blocks go on', async () => {
    const platform = new FakeAudioPlatform();
    platform.systemAnswers = [FakeStream.audio()];
    const delivered: string[] = [];
    const levels: number[] = [];
    const capture = new AudioCapture(
      44100,
      (level) => levels.push(level),
      (_block, speaker) => delivered.push(speaker),
      { status: storeCaptureStatus, platform },
    );
    await capture.start();
    capture.setMicMuted(true);
    platform.graph?.push(LOUD, LOUD);
    // Muting has two sources, the capture's own flag and the store. The first block is pushed with
    // only the flag set, the second with only the store set, so either one alone must silence the
    // microphone.
    useAppStore.getState().setIsMicMuted(true);
    capture.setMicMuted(false);
    platform.graph?.push(LOUD, LOUD);
    expect(delivered).toEqual(['Speaker', 'Speaker']);
    expect(levels.every((level) => level === 0)).toBe(true);
    const samples = await capture.stop();
    // Both blocks of 4096 samples are kept, since the system side still fills them while the
    // microphone is muted.
    expect(samples.length).toBe(2 * 4096);
  });

  it('pausing drops both sources and leaves no gap in the recording', async () => {
    const platform = new FakeAudioPlatform();
    platform.systemAnswers = [FakeStream.audio()];
    const capture = new AudioCapture(44100, undefined, undefined, { status: storeCaptureStatus, platform });
    await capture.start();
    platform.graph?.push(constantBlock(0.1), null);
    capture.pause();
    platform.graph?.push(constantBlock(0.2), constantBlock(0.2));
    capture.resume();
    platform.graph?.push(constantBlock(0.3), null);
    const samples = await capture.stop();
    // Three blocks are pushed and the middle one is dropped, leaving 2 × 4096 = 8192 samples.
    // Index 4096 is the first sample after the seam and already holds 0.3, so no silence was put
    // in for the pause. The values are compared loosely because 32-bit floats cannot hold 0.1 or
    // 0.3 exactly.
    expect([samples.length, samples[0], samples[4096]]).toEqual([
      8192,
      expect.closeTo(0.1, 5),
      expect.closeTo(0.3, 5),
    ]);
  });

  it('gives an empty array when nothing was kept', async () => {
    const capture = new AudioCapture(44100, undefined, undefined, {
      platform: new FakeAudioPlatform(),
      systemAudio: false,
    });
    await capture.start();
    expect((await capture.stop()).length).toBe(0);
  });

  it('reacquires the microphone after a mute event and clears the warning', async () => {
    const platform = new FakeAudioPlatform();
    const capture = new AudioCapture(44100, undefined, undefined, {
      status: storeCaptureStatus,
      platform,
      systemAudio: false,
    });
    await capture.start('usb-mic');
    const firstStream = platform.micStreams[0];
    firstStream?.tracks[0]?.fire('mute');
    // Checked before any promise turn: the warning must appear synchronously with the event, and
    // reopening the device follows afterwards.
    expect(status()).toMatchObject({ warning: MIC_WARNING_TEXT, mic: 'inactive' });
    await settle();
    expect(status()).toMatchObject({ warning: null, mic: 'active' });
    expect(platform.micRequests).toHaveLength(2);
    expect(firstStream?.tracks[0]?.stopped).toBe(true);
    expect(platform.graph?.mic).toBe(platform.micStreams[1]);
    await capture.stop();
  });

  it('keeps the warning when reacquisition fails until the old track unmutes', async () => {
    const platform = new FakeAudioPlatform();
    platform.micReacquireFailure = new Error('device gone');
    const capture = new AudioCapture(44100, undefined, undefined, {
      status: storeCaptureStatus,
      platform,
      systemAudio: false,
    });
    await capture.start();
    const track = platform.micStreams[0]?.tracks[0];
    track?.fire('ended');
    await settle();
    track?.fire('mute');
    await settle();
    expect(status()).toMatchObject({ warning: MIC_WARNING_TEXT, mic: 'inactive' });
    // One request from the start and one failed reacquisition. The later mute event on the same
    // track must not cause a third.
    expect(platform.micRequests).toHaveLength(2);
    track?.fire('unmute');
    expect(status()).toMatchObject({ warning: null, mic: 'active' });
    await capture.stop();
  });
});

describe('AudioCapture watching its sources', () => {
  const issues = () => useAppStore.getState().captureIssues.map((issue) => `${issue.source} ${issue.kind}`);
  const input = (deviceId: string, label: string) => ({ deviceId, label, kind: 'audioinput' as const });

  /** Blocks of both sources every 100 ms for `ms`, the clock moving with them. */
  async function feed(platform: FakeAudioPlatform, ms: number, mic: Float32Array | null = LOUD) {
    // Pushes first and advances afterwards, so 300 ms gives blocks at 0, 100 and 200 and ends 100
    // ms after the last one. Stepping in small pieces lets the capture's own timers fire between
    // blocks.
    for (let passed = 0; passed < ms; passed += 100) {
      platform.graph?.push(mic, LOUD);
      await vi.advanceTimersByTimeAsync(100);
    }
  }

  it('moves to the default input when the chosen microphone leaves the device list, and says which one went', async () => {
    vi.useFakeTimers();
    const platform = new FakeAudioPlatform();
    platform.devices = [input('default', 'Default'), input('usb-mic', 'Desk USB Mic')];
    const capture = new AudioCapture(44100, undefined, undefined, {
      status: storeCaptureStatus,
      platform,
      systemAudio: false,
    });
    await capture.start('usb-mic');
    await feed(platform, 3000);
    expect(issues()).toEqual([]);

    // Unplugged: the sound server may keep the old track alive on another device; the listing tells.
    platform.devices = [input('default', 'Default')];
    // No track event is fired here; the microphone merely goes quiet and is missing from the
    // listing, which has to be enough to trigger the switch.
    await feed(platform, 2000, null);
    expect(platform.micRequests.at(-1)?.audio).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
    expect(platform.graph?.mic).toBe(platform.micStreams.at(-1));
    expect(issues()).toEqual(['microphone lost']);
    expect(useAppStore.getState().captureIssues[0]?.text).toBe(
      'The microphone "Desk USB Mic" disappeared. Recording goes on from the system default input.',
    );
    await feed(platform, 300);
    // From the last block of the old device to the first of the new one.
    expect(capture.lastSwitchGapMs).toBeGreaterThanOrEqual(1000);
    // On the test's clock the old device's last block falls at 2900 ms and the new one's first at
    // 5000 ms, a gap of 2100 ms.
    expect(capture.lastSwitchGapMs).toBeLessThanOrEqual(2200);
    await capture.stop();
    expect(issues()).toEqual([]);
  });

  it('opens the default input when the chosen microphone ended and cannot be opened again', async () => {
    const platform = new FakeAudioPlatform();
    platform.devices = [input('default', 'Default'), input('usb-mic', 'Desk USB Mic')];
    const capture = new AudioCapture(44100, undefined, undefined, {
      status: storeCaptureStatus,
      platform,
      systemAudio: false,
    });
    await capture.start('usb-mic');
    platform.devices = [input('default', 'Default')];
    platform.micStreams[0]?.tracks[0]?.fire('ended');
    await settle();
    await settle();
    // The word "default" here only marks a request without a device constraint. The chosen
    // microphone is tried once more by its exact id before the capture settles for the default
    // input.
    expect(
      platform.micRequests.map((request) => (request.audio as MediaTrackConstraints).deviceId ?? 'default'),
    ).toEqual([{ exact: 'usb-mic' }, { exact: 'usb-mic' }, 'default']);
    expect(status()).toMatchObject({ warning: null, mic: 'active' });
    expect(platform.graph?.mic).toBe(platform.micStreams.at(-1));
    await capture.stop();
  });

  it('warns within 5 s of a source that stopped delivering blocks, and clears once it delivers again', async () => {
    vi.useFakeTimers();
    const platform = new FakeAudioPlatform();
    platform.systemAnswers = [FakeStream.audio()];
    const capture = new AudioCapture(44100, undefined, undefined, { status: storeCaptureStatus, platform });
    await capture.start();
    await feed(platform, 2000);
    // System blocks keep arriving during these 5 s, so only the microphone may be reported.
    await feed(platform, 5000, null);
    expect(issues()).toEqual(['microphone stalled']);
    await feed(platform, 1100);
    expect(issues()).toEqual([]);
    await capture.stop();
  });
});

describe('AudioDeviceList', () => {
  const device = (kind: MediaDeviceKind, deviceId: string, label: string) =>
    ({ kind, deviceId, label, groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;

  it('labels unlabelled devices by their id prefix and keeps each kind apart', async () => {
    const devices = {
      enumerateDevices: async () => [
        device('audioinput', 'a1b2c3d4e5', ''),
        device('audioinput', 'x', 'Desk Mic'),
        device('audioinput', 'loop', 'Tavix Corvane System Audio'),
        device('audiooutput', 'f6g7h8i9', ''),
        device('videoinput', 'cam', 'Cam'),
      ],
      getUserMedia: async () => {
        throw new Error('refused');
      },
    };
    // An empty label is replaced by the kind and the first five characters of the id, so
    // "a1b2c3d4e5" becomes "Microphone (a1b2c)". The "loop" entry is left out although its kind is
    // audioinput, and the refused getUserMedia does not spoil the list.
    expect(await AudioDeviceList.getMicrophones(devices)).toEqual([
      { deviceId: 'a1b2c3d4e5', label: 'Microphone (a1b2c)', kind: 'audioinput' },
      { deviceId: 'x', label: 'Desk Mic', kind: 'audioinput' },
    ]);
    expect(await AudioDeviceList.getSpeakers(devices)).toEqual([
      { deviceId: 'f6g7h8i9', label: 'Speaker (f6g7h)', kind: 'audiooutput' },
    ]);
  });

  it('gives an empty list when enumeration fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = {
      enumerateDevices: async () => {
        throw new Error('boom');
      },
      getUserMedia: async () => {
        throw new Error('no');
      },
    };
    // A failed enumeration is logged and turned into an empty list, so callers need not catch
    // anything.
    expect(await AudioDeviceList.getMicrophones(failing)).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Failed to retrieve microphones list:', expect.any(Error));
  });
});
