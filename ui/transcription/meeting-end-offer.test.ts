import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../state/app-store.js';
import type { DetectedMeeting } from '../state/types.js';
import { CAPTURE_PROBLEM_TITLE, END_OFFER_TEXT, MeetingEndOffer } from './meeting-end-offer.js';

const RECORDING = 'meeting-7';
const ZOOM: DetectedMeeting = {
  id: 'microphone:zoom:call',
  source: 'Zoom',
  label: 'Zoom Meeting',
  detectedAt: 0,
};
const store = () => useAppStore.getState();

function harness(quietForMs: () => number = () => 0) {
  const notified: { title: string; body: string }[] = [];
  const stops: number[] = [];
  const offer = new MeetingEndOffer({
    getStore: store,
    subscribe: (listener) => useAppStore.subscribe(listener),
    quietForMs,
    stopRecording: async () => {
      stops.push(Date.now());
      useAppStore.setState({ recordingStatus: 'stopped', recordingMeetingId: null });
    },
    notifyWhenHidden: (title, body) => notified.push({ title, body }),
    clock: {
      now: () => Date.now(),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle),
    },
  });
  offer.start();
  return { offer, notified, stops };
}

function meetingEnds() {
  store().setEndedMeeting({ meeting: ZOOM, recordingMeetingId: RECORDING, endedAt: Date.now() });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ recordingStatus: 'recording', recordingMeetingId: RECORDING });
  store().setRecordedMeeting({ meeting: ZOOM, recordingMeetingId: RECORDING });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MeetingEndOffer', () => {
  it('counts down from the set seconds when the meeting ends, and stops the recording at zero', async () => {
    const { notified, stops } = harness();
    meetingEnds();
    expect(store().endOffer).toEqual({
      reason: 'meeting-ended',
      recordingMeetingId: RECORDING,
      deadline: 1_030_000,
    });
    expect(notified).toEqual([
      { title: END_OFFER_TEXT, body: 'Recording stops in 30 s unless you choose "Keep recording".' },
    ]);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(stops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stops).toEqual([1_030_000]);
    expect(store().endOffer).toBeNull();
  });

  it('"Keep recording" withdraws it for good: that end is not offered again', async () => {
    const { stops } = harness();
    meetingEnds();
    store().keepRecording();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(stops).toEqual([]);
    expect(store().endOffer).toBeNull();
    // Another change of the store does not bring the same end back.
    store().setIsMicMuted(true);
    expect(store().endOffer).toBeNull();
  });

  it('withdraws the offer when the meeting comes back, and offers its next end again', async () => {
    const { stops } = harness();
    meetingEnds();
    await vi.advanceTimersByTimeAsync(10_000);
    store().setEndedMeeting(null);
    expect(store().endOffer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stops).toEqual([]);
    meetingEnds();
    expect(store().endOffer?.deadline).toBe(Date.now() + 30_000);
  });

  it('offers nothing with the countdown off, and drops its offer when the recording stops otherwise', async () => {
    store().setMeetingEndCountdownSeconds(0);
    harness();
    meetingEnds();
    expect(store().endOffer).toBeNull();
    store().setMeetingEndCountdownSeconds(10);
    store().setRecordedMeeting({ meeting: ZOOM, recordingMeetingId: RECORDING });
    meetingEnds();
    expect(store().endOffer?.deadline).toBe(1_010_000);
    useAppStore.setState({ recordingStatus: 'stopped', recordingMeetingId: null });
    expect(store().endOffer).toBeNull();
  });

  it('offers the same after the set minutes without speech, counted again from "Keep recording"', async () => {
    const startedAt = Date.now();
    const { stops } = harness(() => Date.now() - startedAt);
    store().setQuietStopMinutes(5);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1000);
    expect(store().endOffer).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store().endOffer?.reason).toBe('quiet');
    store().keepRecording();
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1000);
    expect(store().endOffer).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store().endOffer?.reason).toBe('quiet');
    expect(stops).toEqual([]);
  });

  it('tells each new capture problem once in a notification, unless the warnings are off', () => {
    const { notified } = harness();
    const silent = {
      source: 'microphone' as const,
      kind: 'silent' as const,
      text: 'The microphone is silent.',
    };
    store().setCaptureIssues([silent]);
    store().setCaptureIssues([silent]);
    store().setCaptureHealthWarnings(false);
    store().setCaptureIssues([{ ...silent, text: 'Another' }]);
    expect(notified).toEqual([{ title: CAPTURE_PROBLEM_TITLE, body: 'The microphone is silent.' }]);
  });
});
