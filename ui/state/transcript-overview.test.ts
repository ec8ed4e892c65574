/*
 * Checks how the store treats meetings that the host lists without their transcript lines: loading
 * on demand, upserts and corrections before and after loading, a failed load, and the bin. Each
 * test installs a recording bridge, hydrates the store from it, then drives store actions and
 * compares the resulting state with the calls the host received. The store is one shared object,
 * so it is reset before each test and the bridge is removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  HostBridge,
  MeetingOverviewRecord,
  MeetingTranscriptResult,
  TranscriptLineRecord,
} from '../../contract/host-bridge.js';
import { useAppStore } from './app-store.js';
import { installRecordingBridge, removeBridge } from './test-bridge.js';
import { isTranscriptLoaded, transcriptLineCount } from './transcript-overview.js';
import type { TranscriptLine } from './types.js';

/**
 * Taken at import, before a test has changed the store, so it can serve as the reset value.
 */
const initialState = useAppStore.getState();
const state = () => useAppStore.getState();

/**
 * Needed because the bridge's default list has neither `dbListMeetingOverviews` nor
 * `dbGetMeetingTranscript`.
 */
const OPERATIONS: (keyof HostBridge)[] = [
  'dbListMeetings',
  'dbListDeletedMeetings',
  'dbListMeetingOverviews',
  'dbGetMeetingTranscript',
  'dbUpsertMeeting',
  'dbAppendTranscriptLine',
  'dbUpdateTranscriptLine',
  'dbRestoreMeeting',
];

const STORED: TranscriptLineRecord[] = [
  { time: '00:01', speaker: 'You', text: 'Good morning.' },
  { time: '00:04', speaker: 'Speaker', text: 'Shall we start?' },
];

/**
 * Derives the overview from the lines it is given: STORED yields a count of 2, the last time
 * "00:04" and the speakers "You" and "Speaker"; an empty list yields 0, "" and no speakers.
 */
function overview(id: string, lines: TranscriptLineRecord[], deletedAt: number | null = null) {
  const record: MeetingOverviewRecord = {
    id,
    title: id,
    date: 'Monday, Mar 3',
    time: '09:00',
    duration: '5m',
    preview: 'p',
    participants: ['You', 'Other Participant'],
    timeline: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    recordingFilePath: null,
    source: null,
    createdAt: 1000,
    updatedAt: 1000,
    deletedAt,
    templateId: null,
    templateData: null,
    speakerNames: {},
    actionItems: [],
    transcriptOverview: {
      lineCount: lines.length,
      lastLineTime: lines.at(-1)?.time ?? '',
      speakers: [...new Set(lines.map((line) => line.speaker))],
    },
  };
  return record;
}

/** A host whose database holds `stored` for meeting "m" and keeps every appended line after them. */
function hostWith(stored: TranscriptLineRecord[], transcript?: () => Promise<MeetingTranscriptResult>) {
  // A copy, so that appended lines do not leak into STORED, which the tests share.
  const lines = [...stored];
  return installRecordingBridge(
    {
      dbListMeetingOverviews: (bin) => ({
        ok: true,
        meetings: bin === 'active' ? [overview('m', stored), overview('empty', [])] : [],
      }),
      dbAppendTranscriptLine: (_id, line) => {
        // Keeps only the three stored fields; the attribution fields of a live line are lost here.
        const { time, speaker, text } = line as TranscriptLine;
        lines.push({ time, speaker, text });
        return { ok: true };
      },
      dbGetMeetingTranscript: transcript ?? (() => ({ ok: true, lines: [...lines] })),
    },
    OPERATIONS,
  );
}

const meetingM = () => state().meetings.find((meeting) => meeting.id === 'm');

// `true` replaces the whole state instead of merging, so keys left by an earlier test go as well.
beforeEach(() => useAppStore.setState(initialState, true));
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('meetings listed without their lines', () => {
  it('load their stored lines once when asked, with the lines added meanwhile after them as they were', async () => {
    let answer: (result: MeetingTranscriptResult) => void = () => undefined;
    // Keeps the promise's resolver, so the test decides when the host answers and can append a
    // line while the request is still open.
    const bridge = hostWith(STORED, () => new Promise((resolve) => (answer = resolve)));
    await state().hydrateFromDb();
    expect(bridge.callsOf('dbListMeetingOverviews')[0]?.args).toEqual(['active']);
    expect(bridge.callsOf('dbListMeetings')).toHaveLength(0);
    expect(meetingM()?.transcript).toEqual([]);
    expect(transcriptLineCount(meetingM()!)).toBe(2);
    // A meeting with zero stored lines has nothing to fetch, so hydration must leave it without a
    // `transcriptOverview`.
    expect(isTranscriptLoaded(state().meetings.find((meeting) => meeting.id === 'empty')!)).toBe(true);

    const before: TranscriptLine = {
      time: '00:07',
      speaker: 'Speaker',
      text: 'Before.',
      attributionSpeaker: 'Speaker 2',
    };
    const after: TranscriptLine = {
      time: '00:09',
      speaker: 'You',
      text: 'After.',
      attributionSource: 'microphone',
    };
    state().appendTranscriptLine('m', before);
    // Both requests are made before the host answers and must share a single host call.
    const first = state().ensureMeetingTranscript('m');
    const second = state().ensureMeetingTranscript('m');
    state().appendTranscriptLine('m', after);
    // Two stored lines from the overview plus the two appended in memory.
    expect(transcriptLineCount(meetingM()!)).toBe(4);
    // What the host holds when the request reaches it: its lines and the one appended before.
    answer({ ok: true, lines: [...STORED, { time: '00:07', speaker: 'Speaker', text: 'Before.' }] });
    const [loaded] = await Promise.all([first, second]);
    expect(bridge.callsOf('dbGetMeetingTranscript')).toHaveLength(1);
    // The host answers with three lines, but the overview counted two, so only the first two are
    // taken from it. "Before." comes from memory, once and with its `attributionSpeaker`, which
    // the host's copy lacks.
    expect(loaded?.transcript).toEqual([...STORED, before, after]);
    expect(isTranscriptLoaded(loaded!)).toBe(true);
    // `toBe` compares identity: a loaded meeting comes back as the store's own object, with no
    // second request.
    expect(await state().ensureMeetingTranscript('m')).toBe(meetingM());
    expect(bridge.callsOf('dbGetMeetingTranscript')).toHaveLength(1);
  });

  it('send no lines with their upserts, correct none before loading, and load again after a failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    // Reads `fail` at each call, so the same bridge can fail first and succeed later.
    const bridge = hostWith(STORED, async () =>
      fail ? { ok: false, lines: [], error: 'SqliteError: locked' } : { ok: true, lines: STORED },
    );
    await state().hydrateFromDb();
    state().updateAiSummary('m', 'A summary');
    // With the stored lines not loaded, index 0 has no line in `transcript` to refer to, so
    // nothing may reach the host.
    state().correctTranscriptLine('m', 0, 'Changed before loading.');
    expect(bridge.callsOf('dbUpdateTranscriptLine')).toHaveLength(0);
    const upsert = bridge.callsOf('dbUpsertMeeting')[0]?.args[0];
    expect(upsert).toMatchObject({ id: 'm', aiSummary: 'A summary' });
    // At this point `transcript` is empty although the host holds two lines, so the upsert must
    // leave the field out.
    expect(upsert).not.toHaveProperty('transcript');
    expect(upsert).not.toHaveProperty('transcriptOverview');

    const failed = await state().ensureMeetingTranscript('m');
    // Also fails if no meeting is returned: `undefined` is not `false`.
    expect(failed && isTranscriptLoaded(failed)).toBe(false);
    expect(errors.mock.calls[0]?.[0]).toBe('[hydrate] get-meeting-transcript returned error:');
    // The failure must not be remembered; the next request has to ask the host again.
    fail = false;
    expect((await state().ensureMeetingTranscript('m'))?.transcript).toEqual(STORED);
    state().correctTranscriptLine('m', 0, 'Good morning, all.');
    expect(bridge.callsOf('dbUpdateTranscriptLine')[0]?.args).toEqual(['m', 0, 'Good morning, all.']);
  });

  it('load in the bin too, and a restored meeting keeps them; damage found while loading is noted', async () => {
    // Installed directly because `hostWith` lists meetings in the active bin only.
    installRecordingBridge(
      {
        dbListMeetingOverviews: (bin) => ({
          ok: true,
          meetings: bin === 'deleted' ? [overview('m', STORED, 5000)] : [],
        }),
        dbGetMeetingTranscript: () => ({
          ok: true,
          lines: STORED,
          damaged: ['transcript (too long to list whole)'],
        }),
      },
      OPERATIONS,
    );
    await state().hydrateBinFromDb();
    expect(state().deletedMeetings[0]).toMatchObject({ id: 'm', deletedAt: 5000, transcript: [] });
    await state().ensureMeetingTranscript('m');
    // The restored meeting must carry over the lines and the damage note already in memory.
    state().restoreMeeting('m');
    expect(meetingM()).toMatchObject({
      transcript: STORED,
      damaged: ['transcript (too long to list whole)'],
    });
    expect(isTranscriptLoaded(meetingM()!)).toBe(true);
  });
});
