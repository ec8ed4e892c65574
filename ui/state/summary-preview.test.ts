/*
 * Checks when a hand-written summary may take over a meeting's preview. The table calls
 * `previewForWrittenSummary` directly with the meeting as it was before the edit, and the store
 * test then makes two edits in a row through `updateAiSummary`. That second part matters because
 * each edit's result is the next edit's input.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NO_SUMMARY_PREVIEW,
  NO_TRANSCRIPT_PREVIEW,
  RECORDING_IN_PROGRESS_PREVIEW,
} from '../../contract/preview-text.js';
import { storedPreviewText } from '../shell/meeting-list.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { useAppStore } from './index.js';
import { BLANK_NOTE_PREVIEW } from './new-meetings.js';
import { previewForWrittenSummary } from './summary-preview.js';

/**
 * Four repeats of 40 characters plus 17 make 177, past the cut. The first 120 are exactly three
 * repeats, so the expected preview keeps the space before its dots.
 */
const LONG = `${'Budget approved for the second quarter, '.repeat(4)}hiring plan next.`;
type Shown = Parameters<typeof previewForWrittenSummary>[0];
/**
 * The file path alone makes this a recording: with an empty transcript, a cleared summary still
 * falls back to `NO_SUMMARY_PREVIEW`, not the blank note's text.
 */
const recorded = { recordingFilePath: '/data/recordings/meeting_1.wav', transcript: [] };
const blank = { transcript: [] };

describe('the preview of a summary written by hand', () => {
  // Columns are the case, the meeting before the edit, the new summary and the expected preview,
  // where undefined means the old one stays. The dots are added to short text too, so 'Ship it.'
  // becomes 'Ship it....'.
  it.each<[string, Shown, string, string | undefined]>([
    [
      'a recording not yet summarised',
      { ...recorded, preview: NO_SUMMARY_PREVIEW, aiSummary: '' },
      'Ship it.',
      'Ship it....',
    ],
    [
      'a recording with no transcript',
      { ...recorded, preview: NO_TRANSCRIPT_PREVIEW, aiSummary: '' },
      'Ship it.',
      'Ship it....',
    ],
    [
      'a blank note',
      { ...blank, preview: BLANK_NOTE_PREVIEW, aiSummary: '' },
      LONG,
      `${LONG.slice(0, 120)}...`,
    ],
    [
      'a preview the summary before gave',
      { ...recorded, preview: 'Ship it....', aiSummary: 'Ship it.' },
      'Ship it on Monday.',
      'Ship it on Monday....',
    ],
    [
      'a preview that is the summary itself',
      { ...recorded, preview: 'Too short.', aiSummary: 'Too short.' },
      'Mine.',
      'Mine....',
    ],
    [
      'a transcript’s first line',
      { ...recorded, preview: 'Good morning all', aiSummary: '' },
      'Ship it.',
      undefined,
    ],
    [
      'a generated preview',
      { ...recorded, preview: 'Generated start...', aiSummary: '# Title\nGenerated start' },
      'Edited.',
      undefined,
    ],
    [
      'a recording in progress',
      { ...recorded, preview: RECORDING_IN_PROGRESS_PREVIEW, aiSummary: '' },
      'Notes.',
      undefined,
    ],
    [
      'a placeholder, the summary left empty',
      { ...recorded, preview: NO_SUMMARY_PREVIEW, aiSummary: '' },
      '  ',
      undefined,
    ],
    [
      'a recording’s summary cleared',
      { ...recorded, preview: 'Ship it....', aiSummary: 'Ship it.' },
      '',
      NO_SUMMARY_PREVIEW,
    ],
    [
      'a blank note’s summary cleared',
      { ...blank, preview: 'Ship it....', aiSummary: 'Ship it.' },
      '',
      BLANK_NOTE_PREVIEW,
    ],
  ])('over %s', (_case, meeting, summary, expected) => {
    expect(previewForWrittenSummary(meeting, summary, BLANK_NOTE_PREVIEW)).toBe(expected);
  });
});

describe('writing a summary in the store', () => {
  // The `true` replaces the state instead of merging, so no meeting from an earlier test remains.
  beforeEach(() => useAppStore.setState(useAppStore.getInitialState(), true));
  afterEach(() => removeBridge());

  it('shows it on the lists and stores the preview with it, as typing goes on', () => {
    const bridge = installRecordingBridge();
    const id = useAppStore.getState().createMeetingForRecording('Planning');
    const preview = () => useAppStore.getState().meetings.find((meeting) => meeting.id === id)?.preview ?? '';
    expect(storedPreviewText(preview())).toBe(NO_SUMMARY_PREVIEW);
    useAppStore.getState().updateAiSummary(id, 'We agreed');
    // The second edit gets through only if the first stored summary and preview together: 'We
    // agreed...' must match the cut of 'We agreed', or it would count as a preview of its own and
    // stay.
    useAppStore.getState().updateAiSummary(id, 'We agreed to ship on Monday.');
    expect(storedPreviewText(preview())).toBe('We agreed to ship on Monday....');
    // The last upsert is the one that counts, since typing may send several.
    const stored = bridge.callsOf('dbUpsertMeeting').at(-1)?.args[0] as {
      preview?: string;
      aiSummary?: string;
    };
    expect(stored).toMatchObject({
      preview: 'We agreed to ship on Monday....',
      aiSummary: 'We agreed to ship on Monday.',
    });
  });
});
