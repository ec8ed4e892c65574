/*
 * Tests how the store lists meetings without their transcript lines and in pages, and how it fills
 * in what is left out. The first group loads the lines of single meetings, through appends,
 * failures and the bin. The second group lists more meetings than one page holds and checks order,
 * counts and edits made while the rest is pending. Bridges with recorded calls stand in for the
 * host, and promises the tests resolve themselves fix the order of events. The store is a shared
 * singleton, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  HostBridge,
  MeetingOverviewRecord,
  MeetingTranscriptResult,
  TranscriptLineRecord,
} from '../../contract/host-bridge.js';
import { FIRST_PAGE_MEETINGS, type MeetingPage } from '../../contract/records.js';
import { useAppStore } from './app-store.js';
import { REST_PAGE_MEETINGS } from './meetings-slice.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { isTranscriptLoaded, transcriptLineCount } from './transcript-overview.js';
import type { TranscriptLine } from './types.js';

/**
 * Taken when the module loads, before a test changes the store, so it can serve as the reset
 * value.
 */
const initialState = useAppStore.getState();
const state = () => useAppStore.getState();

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
 * Builds a listing record that describes its lines without containing them: for STORED the line
 * count is 2, the last time "00:04" and the speakers "You" and "Speaker". Repeated speakers are
 * listed once.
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
  // Copied so that appends do not leak into STORED, which the tests share.
  const lines = [...stored];
  return installRecordingBridge(
    {
      // The meeting "empty" has a line count of 0, so there is nothing to fetch for it.
      dbListMeetingOverviews: (bin) => ({
        ok: true,
        meetings: bin === 'active' ? [overview('m', stored), overview('empty', [])] : [],
      }),
      dbAppendTranscriptLine: (_id, line) => {
        // Keeps only three fields, so attribution set by the app is lost on the host side. A line
        // that still has its attribution after loading must have come from the store.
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

// The second argument replaces the whole state instead of merging, so keys added by an earlier
// test do not survive.
beforeEach(() => useAppStore.setState(initialState, true));
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('meetings listed without their lines', () => {
  it('load their stored lines once when asked, with the lines added meanwhile after them as they were', async () => {
    let answer: (result: MeetingTranscriptResult) => void = () => undefined;
    // The request stays open until the test calls `answer`, which leaves time to append a line
    // while it is on its way.
    const bridge = hostWith(STORED, () => new Promise((resolve) => (answer = resolve)));
    await state().hydrateFromDb();
    expect(bridge.callsOf('dbListMeetingOverviews')[0]?.args).toEqual([
      'active',
      { limit: FIRST_PAGE_MEETINGS },
    ]);
    expect(bridge.callsOf('dbListMeetings')).toHaveLength(0);
    // The transcript is empty although two lines are stored; the count on the next line comes from
    // the overview.
    expect(meetingM()?.transcript).toEqual([]);
    expect(transcriptLineCount(meetingM()!)).toBe(2);
    // A meeting whose overview counts no lines is loaded from the start.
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
    // Appended before the request, so the host's answer contains this line as well and the store
    // must not show it twice.
    state().appendTranscriptLine('m', before);
    const first = state().ensureMeetingTranscript('m');
    // Asked while the first request is still open; both calls must share it.
    const second = state().ensureMeetingTranscript('m');
    // Appended after the request, so the answer lacks this line and the store must add it after
    // the stored ones.
    state().appendTranscriptLine('m', after);
    // Two stored lines and two appended ones, counted correctly while the load is still pending.
    expect(transcriptLineCount(meetingM()!)).toBe(4);
    // What the host holds when the request reaches it: its lines and the one appended before.
    answer({ ok: true, lines: [...STORED, { time: '00:07', speaker: 'Speaker', text: 'Before.' }] });
    // Awaiting both proves that the second caller is released too, not only the one that started
    // the load.
    const [loaded] = await Promise.all([first, second]);
    expect(bridge.callsOf('dbGetMeetingTranscript')).toHaveLength(1);
    // The answer's three lines and the two held locally overlap in one, giving four. That one
    // keeps its `attributionSpeaker`, which the host's copy does not have.
    expect(loaded?.transcript).toEqual([...STORED, before, after]);
    expect(isTranscriptLoaded(loaded!)).toBe(true);
    // A further call gives the very object in the store, and the count below stays at one request.
    expect(await state().ensureMeetingTranscript('m')).toBe(meetingM());
    expect(bridge.callsOf('dbGetMeetingTranscript')).toHaveLength(1);
  });

  it('send no lines with their upserts, correct none before loading, and load again after a failure', async () => {
    // Silences the expected error and records it for the check further down.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    // Reads `fail` at each call, so one bridge can first refuse and later answer.
    const bridge = hostWith(STORED, async () =>
      fail ? { ok: false, lines: [], error: 'SqliteError: locked' } : { ok: true, lines: STORED },
    );
    await state().hydrateFromDb();
    state().updateAiSummary('m', 'A summary');
    state().correctTranscriptLine('m', 0, 'Changed before loading.');
    expect(bridge.callsOf('dbUpdateTranscriptLine')).toHaveLength(0);
    const upsert = bridge.callsOf('dbUpsertMeeting')[0]?.args[0];
    expect(upsert).toMatchObject({ id: 'm', aiSummary: 'A summary' });
    // The lines and their overview are left out because the store does not hold the real
    // transcript; an empty one sent along would contradict what the host has stored.
    expect(upsert).not.toHaveProperty('transcript');
    expect(upsert).not.toHaveProperty('transcriptOverview');

    // The promise resolves despite the failure, with a meeting that still counts as not loaded.
    const failed = await state().ensureMeetingTranscript('m');
    expect(failed && isTranscriptLoaded(failed)).toBe(false);
    expect(errors.mock.calls[0]?.[0]).toBe('[hydrate] get-meeting-transcript returned error:');
    fail = false;
    // Shows that a failed load is not remembered as finished: the second call sends a new request.
    expect((await state().ensureMeetingTranscript('m'))?.transcript).toEqual(STORED);
    // The same correction as before now goes through, with meeting id, position and text.
    state().correctTranscriptLine('m', 0, 'Good morning, all.');
    expect(bridge.callsOf('dbUpdateTranscriptLine')[0]?.args).toEqual(['m', 0, 'Good morning, all.']);
  });

  it('load in the bin too, and a restored meeting keeps them; damage found while loading is noted', async () => {
    installRecordingBridge(
      {
        // Only the bin lists the meeting, so the load has to find it among the deleted ones.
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
    // Loaded while still in the bin; the restore that follows must carry the lines and the damage
    // note over.
    await state().ensureMeetingTranscript('m');
    state().restoreMeeting('m');
    expect(meetingM()).toMatchObject({
      transcript: STORED,
      damaged: ['transcript (too long to list whole)'],
    });
    expect(isTranscriptLoaded(meetingM()!)).toBe(true);
  });
});

describe('a long list at start-up', () => {
  // Newest first; the two meetings at the first page's edge share its creation time.
  const stored = Array.from({ length: FIRST_PAGE_MEETINGS + 3 }, (_, index) => ({
    ...overview(`m${index}`, STORED),
    createdAt: 10_000 - Math.min(index, FIRST_PAGE_MEETINGS - 1) * 10,
  }));
  // The three meetings past the first page have the same creation time as this one, so the next
  // page, asked for by this time, returns it again along with them.
  const edge = stored[FIRST_PAGE_MEETINGS - 1]!;

  /** A host that answers pages of `meetings` as the database does, and holds the rest until `release`. */
  function pagedHost(meetings = stored) {
    // The promise executor runs at once and replaces this placeholder, so `release` is the real
    // resolver by the time it is returned.
    let release: () => void = () => undefined;
    const restHeld = new Promise<void>((resolve) => (release = resolve));
    const bridge = installRecordingBridge(
      {
        dbListMeetingOverviews: async (_bin, page) => {
          const { limit, atOrBefore } = (page ?? {}) as MeetingPage;
          // Only the first request lacks `atOrBefore`. It is answered straight away and is the
          // only one to give the total, from which the number still to come can be told.
          if (atOrBefore === undefined) {
            return { ok: true, meetings: meetings.slice(0, limit), total: meetings.length };
          }
          await restHeld;
          // The bound is inclusive, so meetings at the edge come back a second time and the store
          // has to drop the repeats.
          return {
            ok: true,
            meetings: meetings.filter((meeting) => meeting.createdAt <= atOrBefore).slice(0, limit),
          };
        },
      },
      ['dbListMeetings', 'dbListMeetingOverviews', 'dbUpsertMeeting', 'dbDeleteMeeting'],
    );
    return { bridge, release };
  }

  it('shows the first page at once, then the rest in order, keeping what changed meanwhile', async () => {
    const { bridge, release } = pagedHost();
    state().prefetchMeetings();
    // The prefetch is not awaited, so the test polls until the first page has arrived.
    await vi.waitFor(() => expect(state().meetings).toHaveLength(FIRST_PAGE_MEETINGS));
    expect(state().isHydrated).toBe(false);
    // The total is three more than the first page holds.
    expect(state().meetingsStillListing).toBe(3);

    // A deletion, a new note and a rename all happen while the rest is held, to show that later
    // pages do not undo them.
    state().deleteMeeting('m0');
    const noteId = state().createMockNote();
    const renamed = stored[1]!.id;
    state().updateMeeting(renamed, { title: 'Renamed meanwhile' });
    release();
    // Joins the listing the prefetch began: the calls checked below show the first page asked for
    // only once.
    await state().hydrateFromDb();

    expect(bridge.callsOf('dbListMeetingOverviews').map((call) => call.args)).toEqual([
      ['active', { limit: FIRST_PAGE_MEETINGS }],
      ['active', { limit: REST_PAGE_MEETINGS, atOrBefore: edge.createdAt }],
    ]);
    expect(state().isHydrated).toBe(true);
    expect(state().meetingsStillListing).toBe(0);
    // The deleted "m0" does not return, the new note stays on top, and the edge meeting appears
    // once although two pages contained it.
    expect(state().meetings.map((meeting) => meeting.id)).toEqual([
      noteId,
      ...stored.slice(1).map((meeting) => meeting.id),
    ]);
    expect(state().meetings.find((meeting) => meeting.id === renamed)?.title).toBe('Renamed meanwhile');
  });

  it('while held, stops after the first page without blocking the start, and lists the rest once released', async () => {
    const { bridge, release } = pagedHost();
    // The host answers freely in this test, so the store's own hold is the only thing that can
    // stop the listing.
    release();
    state().holdRestOfMeetings();
    try {
      // The start goes on (the saved keys come next) with the first page only.
      await state().hydrateFromDb();
      expect(bridge.callsOf('dbListMeetingOverviews')).toHaveLength(1);
      expect(state().meetings).toHaveLength(FIRST_PAGE_MEETINGS);
      expect(state().meetingsStillListing).toBe(3);
      expect(state().isHydrated).toBe(false);
      // Held again before the rest came: it still waits.
      state().holdRestOfMeetings();
      // A timer lets pending promise callbacks run first, so a request sent too early would be
      // seen by the next check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(bridge.callsOf('dbListMeetingOverviews')).toHaveLength(1);
    } finally {
      // In a finally block so that a failed expectation does not leave the listing held. One
      // release suffices although the hold was set twice.
      state().releaseRestOfMeetings();
    }
    await vi.waitFor(() => expect(state().isHydrated).toBe(true));
    expect(state().meetingsStillListing).toBe(0);
    expect(state().meetings.map((meeting) => meeting.id)).toEqual(stored.map((meeting) => meeting.id));
  });

  it('goes on past a page of meetings made at one instant, and past pages of older ones', async () => {
    // Has to lie below the creation times of the first page for the expected order to hold. Those
    // go down in steps of 10 from 10,000, so this is true while the first page has at most 500
    // meetings.
    const instant = 5_000;
    const many = [
      ...stored.slice(0, FIRST_PAGE_MEETINGS),
      ...Array.from({ length: REST_PAGE_MEETINGS + 2 }, (_, index) => ({
        ...overview(`same${index}`, []),
        createdAt: instant,
      })),
      ...Array.from({ length: REST_PAGE_MEETINGS + 1 }, (_, index) => ({
        ...overview(`older${index}`, []),
        createdAt: instant - 1 - index,
      })),
    ];
    const { bridge, release } = pagedHost(many);
    release();
    // What the count shows while the pages come: the cards so far and those still to come.
    const counted: number[] = [];
    const unsubscribe = useAppStore.subscribe((now) =>
      counted.push(now.meetings.length + now.meetingsStillListing),
    );
    await state().hydrateFromDb();
    unsubscribe();
    expect(bridge.callsOf('dbListMeetingOverviews').length).toBeGreaterThan(3);
    // The set has a single value, so the cards shown plus those still to come made the full total
    // at each store update, without jumping as pages overlapped.
    expect(new Set(counted)).toEqual(new Set([many.length]));
    expect(state().isHydrated).toBe(true);
    expect(state().meetings.map((meeting) => meeting.id)).toEqual(many.map((meeting) => meeting.id));
  });

  it('asks for no rest when the first page holds the whole list', async () => {
    // A total equal to the number of meetings returned tells the store that nothing is left to ask
    // for.
    const bridge = installRecordingBridge(
      { dbListMeetingOverviews: () => ({ ok: true, meetings: stored.slice(0, 2), total: 2 }) },
      ['dbListMeetings', 'dbListMeetingOverviews'],
    );
    await state().hydrateFromDb();
    expect(bridge.callsOf('dbListMeetingOverviews')).toHaveLength(1);
    expect(state().isHydrated).toBe(true);
    expect(state().meetings).toHaveLength(2);
  });

  it('keeps the first page and ends the loading when the rest fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installRecordingBridge(
      {
        // The first page succeeds and the request for the rest is refused.
        dbListMeetingOverviews: (_bin, page) =>
          (page as MeetingPage).atOrBefore === undefined
            ? { ok: true, meetings: stored.slice(0, FIRST_PAGE_MEETINGS), total: stored.length }
            : { ok: false, meetings: [], error: 'disk I/O error' },
      },
      ['dbListMeetings', 'dbListMeetingOverviews'],
    );
    await state().hydrateFromDb();
    // Loading counts as finished even after the failure, and the number still to come drops to
    // zero, so the list does not look as if it were still filling.
    expect(state().isHydrated).toBe(true);
    expect(state().meetingsStillListing).toBe(0);
    expect(state().meetings).toHaveLength(FIRST_PAGE_MEETINGS);
  });
});
