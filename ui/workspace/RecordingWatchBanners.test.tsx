// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useAppStore } from '../state/index.js';
import { CaptureHealthWarnings, MeetingEndOfferBanner } from './RecordingWatchBanners.js';

const RECORDING = 'meeting-1';

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes the clock at 2,000,000 ms, so the deadline of 2,030,000 used below lies exactly 30
  // seconds ahead.
  vi.setSystemTime(2_000_000);
  // The true replaces the whole state instead of merging, so no offer or issue survives from the
  // test before.
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ recordingStatus: 'recording', recordingMeetingId: RECORDING });
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, so the banner's interval is cleared by the
  // same timers that created it.
  cleanup();
  vi.useRealTimers();
});

describe('MeetingEndOfferBanner', () => {
  it('counts down to the deadline, and "Keep recording" withdraws the offer', () => {
    render(<MeetingEndOfferBanner />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() =>
      useAppStore
        .getState()
        .setEndOffer({ reason: 'meeting-ended', recordingMeetingId: RECORDING, deadline: 2_030_000 }),
    );
    expect(screen.getByRole('alert', { name: 'The meeting seems to have ended' })).toBeTruthy();
    expect(screen.getByTestId('end-offer-seconds').textContent).toBe('30');
    act(() => {
      // Moves the clock to 2,012,000, leaving 18,000 ms. The act wrapper lets the interval's
      // redraws settle before the text is read.
      vi.advanceTimersByTime(12_000);
    });
    expect(screen.getByTestId('end-offer-seconds').textContent).toBe('18');
    fireEvent.click(screen.getByRole('button', { name: 'Keep recording' }));
    expect(useAppStore.getState().endOffer).toBeNull();
    // The time of the click on the fake clock: 2,000,000 plus the 12,000 advanced.
    expect(useAppStore.getState().recordingKeptAt).toBe(2_012_000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows nothing for an offer made for another recording', () => {
    // The offer names meeting-0 while the store is recording meeting-1, and that mismatch alone
    // must hide it.
    useAppStore
      .getState()
      .setEndOffer({ reason: 'quiet', recordingMeetingId: 'meeting-0', deadline: 2_030_000 });
    render(<MeetingEndOfferBanner />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('CaptureHealthWarnings', () => {
  it('names each source in its own line while recording, and nothing with the warnings off', () => {
    useAppStore.getState().setCaptureIssues([
      { source: 'microphone', kind: 'stalled', text: 'No audio is arriving from the microphone.' },
      { source: 'system', kind: 'silent', text: 'The system audio has been silent.' },
    ]);
    render(<CaptureHealthWarnings />);
    expect(screen.getAllByRole('alert').map((line) => line.textContent)).toEqual([
      'No audio is arriving from the microphone.',
      'The system audio has been silent.',
    ]);
    // The issues and the recording state stay as they were, so the setting alone removes the
    // lines.
    act(() => useAppStore.getState().setCaptureHealthWarnings(false));
    expect(screen.queryAllByRole('alert')).toEqual([]);
  });
});
