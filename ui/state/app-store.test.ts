/*
 * Drives the one shared store through its actions and checks both the state they leave and the
 * host operations they issue, in order. The store lives as long as the module, so the starting
 * state is captured once and put back before each test, while the bridge and the spies are taken
 * away after it. A test that needs host answers installs a recording bridge with handlers per
 * operation before it calls an action; a test without one runs as a page that has no host. The
 * rules for participants, previews, bin positions and models are also checked directly, through
 * tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingRecord } from '../../contract/host-bridge.js';
import { useAppStore, type AppStore } from './app-store.js';
import { correctedModel, correctedPreview, participantForLine, restoredPosition } from './meetings-slice.js';
import { meetingLane, saveQueue, useSaveStatusStore } from './save-status.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import type { Meeting, TranscriptLine } from './types.js';

/**
 * Taken before any test acts, so it holds the starting values and also the action functions, which
 * live in the same state object.
 */
const initialState = useAppStore.getState();

/**
 * The `true` makes setState replace the whole state instead of merging, so that fields left by an
 * earlier test disappear. The actions would disappear too if initialState were not spread in
 * first; `changes` go on top of it.
 */
function resetStore(changes: Partial<AppStore> = {}): void {
  useAppStore.setState({ ...initialState, ...changes }, true);
}

/**
 * Sets neither createdAt nor deletedAt unless a test passes them: the bin tests depend on these
 * keys being absent, not merely undefined.
 */
function meeting(id: string, changes: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: id,
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '0m',
    preview: '',
    participants: ['You'],
    transcript: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
    ...changes,
  };
}

/**
 * The row as the database returns it. A live meeting has deletedAt null here, while the store's
 * Meeting then has no such key; the bin hydration test checks that translation.
 */
function record(id: string, changes: Partial<MeetingRecord> = {}): MeetingRecord {
  return {
    id,
    title: id,
    date: 'Monday, Mar 3',
    time: '09:00',
    duration: '5m',
    preview: 'p',
    participants: ['You'],
    timeline: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    recordingFilePath: null,
    source: null,
    createdAt: 1000,
    updatedAt: 1000,
    deletedAt: null,
    templateId: null,
    templateData: null,
    speakerNames: {},
    transcript: [],
    actionItems: [],
    ...changes,
  };
}

/** Lets the requests the store issued without waiting settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => resetStore());
// The test of hydration without a host relies on no bridge being left over from the tests before
// it.
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('participants from attribution', () => {
  // attributionSpeaker takes precedence over speaker. There 'Speaker 1' counts as the user and
  // 'Speaker 2' as the other side, so a line marked 'You' but attributed to 'Speaker 2' gives
  // 'Other Participant'. Without an attribution, a numbered label such as 'Speaker 3' is kept as
  // it is, while a bare 'Speaker' or a blank label gives 'Other Participant'.
  it.each<[string, Partial<TranscriptLine>, string]>([
    ['trimmed "You"', { speaker: ' You ' }, 'You'],
    ['plain "Speaker"', { speaker: 'Speaker' }, 'Other Participant'],
    ['empty speaker', { speaker: '  ' }, 'Other Participant'],
    ['separated speaker', { speaker: 'Speaker 3' }, 'Speaker 3'],
    [
      'second attributed speaker over "You"',
      { speaker: 'You', attributionSpeaker: 'Speaker 2' },
      'Other Participant',
    ],
    ['first attributed speaker', { speaker: 'Speaker', attributionSpeaker: 'Speaker 1' }, 'You'],
  ])('%s', (_name, line, expected) => {
    expect(participantForLine({ time: '00:01', speaker: '', text: 'x', ...line })).toBe(expected);
  });

  it('adds each participant once and starts an empty list with "You"', () => {
    resetStore({ meetings: [meeting('m', { participants: [] })] });
    // One snapshot is enough for calling actions, since they work on the store's current state.
    // Its data fields stay as they were, which is why the result is read through a new getState
    // below.
    const store = useAppStore.getState();
    store.appendTranscriptLine('m', { time: '00:01', speaker: 'Speaker', text: 'hello' });
    store.appendTranscriptLine('m', { time: '00:02', speaker: 'Speaker', text: 'again' });
    store.appendTranscriptLine('m', { time: '00:03', speaker: ' You ', text: 'me' });
    const [stored] = useAppStore.getState().meetings;
    // Three lines give two participants: the empty list is started with 'You' although 'Speaker'
    // spoke first, the second 'Speaker' adds nothing, and ' You ' is trimmed to the name already
    // there.
    expect(stored?.participants).toEqual(['You', 'Other Participant']);
    expect(stored?.transcript.map((line) => line.text)).toEqual(['hello', 'again', 'me']);
  });

  it('sends the line even for an unknown meeting, and upserts only a known one', () => {
    const bridge = installRecordingBridge();
    resetStore({ meetings: [meeting('m')] });
    useAppStore.getState().appendTranscriptLine('missing', { time: '00:01', speaker: 'You', text: 'a' });
    useAppStore.getState().appendTranscriptLine('m', { time: '00:02', speaker: 'Speaker 2', text: 'b' });
    // The line for 'missing' goes out alone, as the store has no meeting to build an upsert from.
    // For 'm' the line is sent first and the meeting follows with its extended participants.
    expect(bridge.calls.map((call) => [call.operation, call.args[0]])).toEqual([
      ['dbAppendTranscriptLine', 'missing'],
      ['dbAppendTranscriptLine', 'm'],
      ['dbUpsertMeeting', expect.objectContaining({ id: 'm', participants: ['You', 'Speaker 2'] })],
    ]);
  });
});

describe('listening back', () => {
  // A preview follows the correction only at position 0 and only if it is the start of the old
  // text. A whole line becomes the whole new line, 11 characters growing to 12, while a cut one
  // keeps its length: 'Jon sa' has six characters and so has 'John s'. 'Budget agreed' does not
  // begin the old line and is kept.
  it.each([
    ['the whole first line', 'Jon said hi', 0, 'John said hi'],
    ['the start of the first line', 'Jon sa', 0, 'John s'],
    ['a summary', 'Budget agreed', 0, 'Budget agreed'],
    ['another line', 'Jon said hi', 1, 'Jon said hi'],
  ])('keeps a preview that is %s in step', (_name, preview, position, expected) => {
    expect(
      correctedPreview(preview, position, position === 0 ? 'Jon said hi' : 'Other', 'John said hi'),
    ).toBe(expected);
  });

  it('corrects a line in place and names speakers with the meeting', () => {
    const bridge = installRecordingBridge();
    resetStore({
      meetings: [meeting('m', { transcript: [{ time: '00:01', speaker: 'You', text: 'Jon said hi' }] })],
    });
    const store = useAppStore.getState();
    store.correctTranscriptLine('m', 0, 'John said hi');
    // Neither this repeated text nor the position past the end below changes anything, so only the
    // first of the three corrections may reach the bridge.
    store.correctTranscriptLine('m', 0, 'John said hi');
    store.correctTranscriptLine('m', 5, 'no such line');
    store.renameSpeaker('m', 'You', ' Ana ');
    store.renameSpeaker('m', 'Speaker', 'Ben');
    store.renameSpeaker('m', 'Speaker', '');
    expect(useAppStore.getState().meetings[0]).toMatchObject({
      transcript: [{ text: 'John said hi' }],
      speakerNames: { You: 'Ana' },
    });
    expect(bridge.callsOf('dbUpdateTranscriptLine').map((call) => call.args)).toEqual([
      ['m', 0, 'John said hi'],
    ]);
    // Names are saved with the meeting rather than line by line: the map leads from the speaker
    // label used in the lines to the trimmed name, so ' Ana ' is stored as 'Ana'.
    expect(bridge.callsOf('dbUpsertMeeting').at(-1)?.args[0]).toMatchObject({ speakerNames: { You: 'Ana' } });
  });
});

describe('bin', () => {
  // The list runs from newest to oldest, and the result is the index of the first meeting that is
  // strictly older. With 250 among 300, 200 and 100 that is index 1; with 200 the two equal times
  // are passed over and the index is 3. A missing createdAt counts as older than any time, so such
  // a meeting goes to the end, and a dated one goes ahead of it.
  it.each<[string, (number | undefined)[], number | undefined, number]>([
    ['before the first older meeting', [300, 200, 100], 250, 1],
    ['after meetings with the same time', [300, 200, 200, 100], 200, 3],
    ['at the front when newest', [300, 200], 400, 0],
    ['without createdAt at the end', [300, 200], undefined, 2],
    ['ahead of meetings without createdAt', [300, undefined], 100, 1],
  ])('restores %s', (_name, times, own, expected) => {
    // Leaves the key out instead of setting it to undefined, as in a note made by hand, which has
    // no createdAt.
    const meetings = times.map((createdAt, index) =>
      meeting(`m${index}`, createdAt === undefined ? {} : { createdAt }),
    );
    expect(restoredPosition(meetings, own)).toBe(expected);
  });

  it('moves a meeting to the bin and back, clearing the active one', () => {
    const bridge = installRecordingBridge();
    resetStore({
      meetings: [
        meeting('new', { createdAt: 300 }),
        meeting('mid', { createdAt: 200 }),
        meeting('old', { createdAt: 100 }),
      ],
      activeMeetingId: 'mid',
    });
    useAppStore.getState().deleteMeeting('mid');
    let state = useAppStore.getState();
    expect(state.activeMeetingId).toBeNull();
    expect(state.meetings.map((item) => item.id)).toEqual(['new', 'old']);
    // The exact time comes from the clock, so only its type is checked.
    expect(state.deletedMeetings[0]?.deletedAt).toEqual(expect.any(Number));

    useAppStore.getState().restoreMeeting('mid');
    state = useAppStore.getState();
    // The place comes from createdAt, 200 lying between 300 and 100; a restored meeting is not
    // simply put at the front.
    expect(state.meetings.map((item) => item.id)).toEqual(['new', 'mid', 'old']);
    // The key itself has to be gone; a deletedAt that is present but undefined would fail this
    // check.
    expect(state.meetings[1]).not.toHaveProperty('deletedAt');
    expect(state.deletedMeetings).toEqual([]);
    // Moving into the bin and out again has operations of its own, and no upsert goes with them.
    expect(bridge.calls.map((call) => call.operation)).toEqual(['dbDeleteMeeting', 'dbRestoreMeeting']);
  });

  it('empties the bin at once and erases each meeting in list order', () => {
    const bridge = installRecordingBridge();
    resetStore({ deletedMeetings: [meeting('a'), meeting('b'), meeting('c')] });
    useAppStore.getState().emptyBin();
    expect(useAppStore.getState().deletedMeetings).toEqual([]);
    // Nothing is awaited in this test, so all three requests must have been issued by the time
    // emptyBin returns, not one after the answer to another.
    expect(bridge.callsOf('dbPermanentlyDeleteMeeting').map((call) => call.args[0])).toEqual(['a', 'b', 'c']);
  });
});

describe('persistence calls', () => {
  it('upserts the base fields of a meeting with its template and template data', () => {
    const bridge = installRecordingBridge();
    const id = useAppStore.getState().createMeetingForRecording('Zoom', 'interview');
    const [upsert] = bridge.callsOf('dbUpsertMeeting');
    // Compares the exact set of keys, in any order, so a field added to or dropped from this
    // upsert is noticed here. At this point recordingFilePath is not among them; it comes with the
    // second upsert, once the path is known. The transcript is not sent with the meeting either.
    expect(Object.keys(upsert?.args[0] as object).sort()).toEqual(
      [
        'id',
        'title',
        'date',
        'time',
        'duration',
        'preview',
        'participants',
        'timeline',
        'aiNotes',
        'aiSummary',
        'additionalNotes',
        'templateId',
        'templateData',
      ].sort(),
    );
    expect(upsert?.args[0]).toMatchObject({ templateId: 'interview', templateData: { candidateInfo: {} } });
    useAppStore.getState().setMeetingRecordingFilePath(id, '/rec/meeting_1.wav');
    expect(bridge.callsOf('dbUpsertMeeting')[1]?.args[0]).toMatchObject({
      id,
      recordingFilePath: '/rec/meeting_1.wav',
    });
  });

  it('keeps refused and failed writes, holds later ones behind them, and stores them in order', async () => {
    // Has to come before the first action, so that the timers the retries wait on are the ones
    // this test moves forward.
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Answers are taken from the front, one per call, and calls succeed once the list is used up.
    // The rejected promise is created here already, so createMockNote has to pick it up before the
    // test first awaits; otherwise it would count as an unhandled rejection.
    const upserts: unknown[] = [
      Promise.reject(new Error('socket closed')),
      { ok: false, error: 'SqliteError: database or disk is full' },
    ];
    const replaces: unknown[] = [{ ok: false, error: 'SqliteError: FOREIGN KEY constraint failed' }];
    const bridge = installRecordingBridge({
      dbUpsertMeeting: () => upserts.shift() ?? { ok: true },
      dbReplaceActionItems: () => replaces.shift() ?? { ok: true },
    });
    try {
      const id = useAppStore.getState().createMockNote();
      useAppStore.getState().addActionItem(id, '  keep spaces ');
      // No retry is due yet. This only lets the promise callbacks run, so that the failures of
      // both writes are known before the lane is looked at.
      await vi.advanceTimersByTimeAsync(0);
      expect(useSaveStatusStore.getState().lanes[meetingLane(id)]).toBe('retrying');
      // Made while the others are kept: it waits behind them, as the newer copy of the list.
      const itemId = useAppStore.getState().meetings[0]?.actionItems[0]?.id ?? '';
      useAppStore.getState().toggleActionItem(id, itemId);
      // The first retry comes after 2 s and is refused as well; the next one follows 4 s later and
      // gets through, together with what waited behind it.
      await vi.advanceTimersByTimeAsync(2_000 + 4_000);
      // The first two calls went out before any failure was known. The third is the retry that
      // meets the full disk, and no action items are sent after it, because the meeting they
      // belong to is still not stored. The fourth stores the meeting, and only then does the fifth
      // send its items.
      expect(bridge.calls.map((call) => call.operation)).toEqual([
        'dbUpsertMeeting',
        'dbReplaceActionItems',
        'dbUpsertMeeting',
        'dbUpsertMeeting',
        'dbReplaceActionItems',
      ]);
      // One request covers both the added and the toggled item: the newer copy of the list took
      // the place of the kept one, so `done` is already true. The spaces around the text survive.
      expect(bridge.callsOf('dbReplaceActionItems').at(-1)?.args[1]).toMatchObject([
        { text: '  keep spaces ', done: true },
      ]);
      // A lane with nothing left to save is removed rather than marked as done.
      expect(useSaveStatusStore.getState().lanes[meetingLane(id)]).toBeUndefined();
      // One message per failed attempt, two for the meeting and one for its items. They are sorted
      // because this check is about their number and kind, not their order.
      expect(errors.mock.calls.map((call) => String(call[0])).sort()).toEqual([
        '[persist] replace-action-items failed:',
        '[persist] upsert-meeting failed:',
        '[persist] upsert-meeting failed:',
      ]);
      expect(itemId).toMatch(/^item-\d+-[0-9a-z]{4}$/);
    } finally {
      // The queue is not part of the store state, so resetStore does not empty it. Clearing it
      // here, even after a failed expectation, keeps leftover writes out of the tests that follow.
      saveQueue.clear();
      vi.useRealTimers();
    }
  });
});

describe('new meetings', () => {
  it('makes a blank note with its id, texts and US date', () => {
    // The month counts from zero, so 2 is March. The parts are read as local time, which keeps the
    // weekday and the date the same in whatever time zone the test runs.
    vi.useFakeTimers({ now: new Date(2025, 2, 4, 9, 5) });
    try {
      const id = useAppStore.getState().createMockNote();
      const state = useAppStore.getState();
      expect(id).toBe(`note-${new Date(2025, 2, 4, 9, 5).getTime()}`);
      expect(state.activeMeetingId).toBe(id);
      expect(state.meetings[0]).toMatchObject({
        title: 'Untitled Note',
        date: 'Tuesday, Mar 4',
        duration: '0m',
      });
      // A note differs here from a recording, which gets a createdAt. By the rule of
      // restoredPosition, a note brought back from the bin therefore goes to the end of the list.
      expect(state.meetings[0]).not.toHaveProperty('createdAt');
    } finally {
      vi.useRealTimers();
    }
  });

  // A template's title wins over the label: 'Zoom' with 'interview' gives a fixed title with
  // nothing after it. Without a template the label leads, or 'Meeting' if there is none. The part
  // after the dash is left open.
  it.each<[string | undefined, string | undefined, RegExp]>([
    [undefined, undefined, /^Meeting — .+/],
    ['Zoom', undefined, /^Zoom — .+/],
    ['Zoom', 'interview', /^PM Interview <> Candidate$/],
    ['', 'team_recap', /^Team Sync — .+/],
  ])('titles a recording with label %s and template %s', (label, template, title) => {
    const id = useAppStore.getState().createMeetingForRecording(label, template);
    const created = useAppStore.getState().meetings[0];
    expect(id).toMatch(/^meeting-\d+$/);
    expect(created?.title).toMatch(title);
    // The id and createdAt carry the same number: the id 'meeting-1000' would go with a createdAt
    // of 1000.
    expect(created?.createdAt).toBe(Number(id.slice('meeting-'.length)));
  });

  it('gives meetings and notes made in the same millisecond ids of their own', () => {
    // Only Date is faked, so the clock stands still while timers stay real. Each call below sees
    // the same millisecond, and ids made from the time alone would collide.
    vi.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z'), toFake: ['Date'] });
    try {
      const state = useAppStore.getState();
      const ids = [
        state.createMeetingForRecording(),
        state.createMeetingForRecording(),
        state.createMockNote(),
      ];
      // The second note meets the first one's id, as the second meeting did above. Four distinct
      // ids in the list show that none of the four took the place of another.
      state.createMockNote();
      expect(new Set(ids).size).toBe(3);
      expect(new Set(useAppStore.getState().meetings.map((meeting) => meeting.id)).size).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('hydration', () => {
  it('loads meetings, then the saved keys in order, then corrects the model', async () => {
    const secrets: Record<string, string> = { OpenAI: 'sk-open', Deepgram: 'dg-key' };
    const bridge = installRecordingBridge({
      dbListMeetings: () => ({
        ok: true,
        meetings: [
          record('b', {
            createdAt: 2000,
            aiNotes: undefined as unknown as string,
            transcript: [
              { time: '00:01', speaker: 'You', text: 'one' },
              { time: '00:02', speaker: 'Speaker', text: 'two' },
            ],
          }),
          record('a'),
        ],
      }),
      loadCredential: (name) => {
        // One entry that fails must not end the loading: the sequence checked below goes on with
        // 'AssemblyAI' after 'Gemini'.
        if (name === 'Gemini') return Promise.reject(new Error('store locked'));
        return { ok: true, secret: secrets[name as string] ?? null };
      },
    });
    await useAppStore.getState().hydrateFromDb();
    const state = useAppStore.getState();
    expect(state.isHydrated).toBe(true);
    expect(state.meetings.map((item) => item.id)).toEqual(['b', 'a']);
    // The record lacks aiNotes in spite of its type; the store fills in an empty text, so readers
    // can rely on a string.
    expect(state.meetings[0]?.aiNotes).toBe('');
    expect(state.meetings[0]?.transcript.map((line) => line.text)).toEqual(['one', 'two']);
    expect(state.apiKeys).toMatchObject({ OpenAI: 'sk-open', Deepgram: 'dg-key' });
    // Only providers with a secret are marked. 'Groq' answered null and 'Gemini' failed, so both
    // are left out.
    expect([...state.savedKeyProviders]).toEqual(['OpenAI', 'Deepgram']);
    // The starting model, 'llama-3.3-70b-versatile', has been replaced. Without a host no such
    // correction takes place, as a later test shows.
    expect(state.model).toBe('groq/compound-mini');
    expect(bridge.callsOf('loadCredential').map((call) => call.args[0])).toEqual([
      'Groq',
      'OpenAI',
      'Azure OpenAI',
      'Anthropic',
      'Gemini',
      'AssemblyAI',
      'Deepgram',
      'OpenRouter',
      'Custom OpenAI-Compatible',
    ]);
  });

  it('keeps a note made while the list was loading, ahead of the loaded ones', async () => {
    resetStore();
    // Becomes the promise's resolver when the handler runs. hydrateFromDb therefore has to send
    // its request before it returns: were `answer` still the empty function when called below, the
    // request would stay open and `await hydrating` would not finish.
    let answer: (value: { ok: true; meetings: ReturnType<typeof record>[] }) => void = () => undefined;
    installRecordingBridge({
      dbListMeetings: () => new Promise((resolve) => (answer = resolve)),
    });
    const hydrating = useAppStore.getState().hydrateFromDb();
    const made = useAppStore.getState().createMockNote();
    // The list answers with what the database held before the note's upsert landed.
    answer({ ok: true, meetings: [record('b'), record('a')] });
    await hydrating;
    // The loaded list does not name the new note, so simply replacing the store's list would lose
    // it. It is kept and stays in front.
    expect(useAppStore.getState().meetings.map((item) => item.id)).toEqual([made, 'b', 'a']);
  });

  it('puts the list asked for at start-up in the store as it comes, does not ask again, and reports its failure as its own', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = installRecordingBridge({ dbListMeetings: () => ({ ok: true, meetings: [record('a')] }) });
    useAppStore.getState().prefetchMeetings();
    useAppStore.getState().prefetchMeetings();
    // The second call finds the request already on its way and does not send another.
    expect(bridge.callsOf('dbListMeetings')).toHaveLength(1);
    expect(useAppStore.getState().isHydrated).toBe(false);
    // Before any screen asks for it: the first screen draws the cards at once.
    await settle();
    expect(useAppStore.getState()).toMatchObject({ isHydrated: true, meetings: [{ id: 'a' }] });
    await useAppStore.getState().hydrateFromDb();
    // Hydration takes over the list that was fetched early, so the count is still one.
    expect(bridge.callsOf('dbListMeetings')).toHaveLength(1);
    expect(useAppStore.getState().meetings.map((item) => item.id)).toEqual(['a']);

    // Starts the failing case from an empty store that is not hydrated, so the flag checked below
    // cannot come from the first half.
    resetStore();
    installRecordingBridge({ dbListMeetings: () => Promise.reject(new Error('socket closed')) });
    useAppStore.getState().prefetchMeetings();
    await settle();
    await useAppStore.getState().hydrateFromDb();
    // The flag says that loading is over, not that it worked; a screen waiting for it is released
    // after a failure too.
    expect(useAppStore.getState().isHydrated).toBe(true);
    // Two callers wait for the same failed request, yet it is logged once.
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      '[hydrate] Failed to load meetings from database:',
    ]);
  });

  it('keeps the list and sets the flag on an error result or a failed request', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    resetStore({ meetings: [meeting('local')] });
    installRecordingBridge({
      // The refusal carries an empty list as well. Taking that over without looking at `ok` would
      // wipe the meeting the store already holds.
      dbListMeetings: () => ({ ok: false, meetings: [], error: 'SqliteError: locked' }),
    });
    await useAppStore.getState().hydrateFromDb();
    expect(useAppStore.getState().meetings.map((item) => item.id)).toEqual(['local']);
    expect(useAppStore.getState().isHydrated).toBe(true);

    resetStore();
    // The other way to fail: the request itself is rejected instead of being answered with `ok:
    // false`. It has to end in the flag too, and not in an exception for the caller.
    installRecordingBridge({ dbListDeletedMeetings: () => Promise.reject(new Error('gone')) });
    await useAppStore.getState().hydrateBinFromDb();
    expect(useAppStore.getState().isBinHydrated).toBe(true);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      '[hydrate] list-meetings returned error:',
      '[hydrate] list-deleted-meetings failed:',
    ]);
  });

  it('loads the bin with deletion times', async () => {
    installRecordingBridge({
      dbListDeletedMeetings: () => ({ ok: true, meetings: [record('x', { deletedAt: 5000 }), record('y')] }),
    });
    await useAppStore.getState().hydrateBinFromDb();
    const [first, second] = useAppStore.getState().deletedMeetings;
    expect(first?.deletedAt).toBe(5000);
    // A null in the record becomes an absent key, not a deletedAt of null.
    expect(second).not.toHaveProperty('deletedAt');
  });

  it('without a host sets both flags at once', async () => {
    await useAppStore.getState().hydrateFromDb();
    await useAppStore.getState().hydrateBinFromDb();
    expect(useAppStore.getState()).toMatchObject({
      isHydrated: true,
      isBinHydrated: true,
      model: 'llama-3.3-70b-versatile',
    });
  });

  // The correction depends on the provider as well as the name: 'qwen-2.5-32b' is replaced under
  // Groq, while 'qwen2.5:7b' stays under Ollama. Under Groq a model that the provider listed
  // itself is kept, and so are the empty choice and a name like 'gpt-4o' that the rule does not
  // cover.
  it.each<[string, string, string[], string]>([
    ['Groq', 'llama-3.3-70b-versatile', [], 'groq/compound-mini'],
    ['Groq', 'llama-3.1-8b-instant', [], 'groq/compound-mini'],
    ['Groq', 'qwen-2.5-32b', [], 'groq/compound-mini'],
    ['Groq', 'mixtral-8x7b', [], 'groq/compound-mini'],
    // Offered by the list the provider itself sent: the user may choose it.
    [
      'Groq',
      'deepseek-r1-distill-llama-70b',
      ['deepseek-r1-distill-llama-70b'],
      'deepseek-r1-distill-llama-70b',
    ],
    // "Provider's default" is a choice too.
    ['Groq', '', [], ''],
    ['Groq', 'gpt-4o', [], 'gpt-4o'],
    ['OpenRouter', 'meta-llama/llama-3.3-70b-instruct', [], 'meta-llama/llama-3.3-70b-instruct'],
    ['OpenRouter', 'deepseek/deepseek-chat', [], 'deepseek/deepseek-chat'],
    ['OpenRouter', '', [], ''],
    ['Ollama', 'qwen2.5:7b', [], 'qwen2.5:7b'],
    ['Ollama', 'llama3.1:70b', [], 'llama3.1:70b'],
    ['Anthropic', 'claude-3-5-sonnet-latest', [], 'claude-3-5-sonnet-latest'],
  ])('corrects %s model %j (listed %j) to %j', (provider, model, listed, expected) => {
    expect(correctedModel(provider, model, listed)).toBe(expected);
  });

  it.each<[string, string]>([
    ['OpenRouter', 'deepseek/deepseek-chat'],
    ['Ollama', 'qwen2.5:7b'],
    ['Ollama', ''],
  ])('leaves a restarted %s model %j alone and does not write it again', async (provider, model) => {
    resetStore({ provider, aiProvider: provider, model });
    const bridge = installRecordingBridge({ dbListMeetings: () => ({ ok: true, meetings: [] }) });
    await useAppStore.getState().hydrateFromDb();
    expect(useAppStore.getState().model).toBe(model);
    // A corrected model would be written back through kvSet. An empty log shows that the choice
    // was left alone and not stored again with the same value.
    expect(bridge.callsOf('kvSet')).toEqual([]);
  });
});

describe('provider choice', () => {
  // A cached list goes before the catalogue, unless it is empty. The current model is kept if the
  // chosen list holds it, as with 'm2'; otherwise the first entry is taken, so 'x' becomes
  // 'fetched'. Under Groq 'qwen3' gives way to 'a' although the cache lists it. A provider with
  // neither list ends with no model and an idle connection.
  it.each<[string, Partial<AppStore>, string, Partial<AppStore>]>([
    [
      'to OpenAI from the catalogue',
      {},
      'OpenAI',
      {
        model: 'gpt-4o',
        connectionStatus: 'success',
        availableModels: ['gpt-4o', 'gpt-4o-mini', 'gpt-4-turbo', 'gpt-3.5-turbo'],
      },
    ],
    [
      'keeping a cached model',
      { model: 'm2', cachedModels: { Ollama: ['m1', 'm2'] } },
      'Ollama',
      { model: 'm2', availableModels: ['m1', 'm2'] },
    ],
    [
      'dropping a cached qwen model',
      { model: 'qwen3', cachedModels: { Groq: ['a', 'qwen3'] } },
      'Groq',
      { model: 'a' },
    ],
    [
      'cached list before catalogue',
      { model: 'x', cachedModels: { OpenAI: ['fetched'] } },
      'OpenAI',
      { model: 'fetched', availableModels: ['fetched'] },
    ],
    [
      'empty cache falls back to catalogue',
      { model: 'x', cachedModels: { Gemini: [] } },
      'Gemini',
      { model: 'gemini-2.0-flash' },
    ],
    [
      'to a provider with nothing',
      { model: 'gpt-4o' },
      'Nameless',
      { model: '', availableModels: [], connectionStatus: 'idle' },
    ],
  ])('setProvider %s', (_name, start, provider, expected) => {
    resetStore(start);
    useAppStore.getState().setProvider(provider);
    expect(useAppStore.getState()).toMatchObject({ provider, aiProvider: provider, ...expected });
  });

  // A model is kept if the new provider offers it, as 'nova-2' with Deepgram; otherwise that
  // provider's own default is taken. Anthropic has none here, which leaves the model empty.
  it.each<[string, string, string]>([
    ['whisper-large-v3', 'OpenAI', 'whisper-1'],
    ['nova-2', 'Deepgram', 'nova-2'],
    ['whisper-1', 'Anthropic', ''],
  ])('setSttProvider from model %s to %s', (start, provider, expected) => {
    // Starts from 'success', so that the 'idle' below shows a real reset: an earlier check says
    // nothing about the new choice.
    resetStore({ sttModel: start, sttConnectionStatus: 'success' });
    useAppStore.getState().setSttProvider(provider);
    expect(useAppStore.getState()).toMatchObject({
      sttProvider: provider,
      sttModel: expected,
      sttConnectionStatus: 'idle',
    });
  });

  it('marks a saved key once and clears only what is there', () => {
    const store = useAppStore.getState();
    store.markProviderKeySaved('Groq');
    store.markProviderKeySaved('Groq');
    // 'OpenAI' was not marked, so this must leave the set as it is, with 'Groq' in it.
    store.clearProviderKeySaved('OpenAI');
    expect([...useAppStore.getState().savedKeyProviders]).toEqual(['Groq']);
  });
});

describe('detection', () => {
  const zoom = { id: 'desktop:zoom:meeting', source: 'Zoom', label: 'Meeting', detectedAt: 1 };

  it('dismissing the shown meeting hides the prompt; another id leaves it', () => {
    resetStore({ detectedMeeting: zoom, isMeetingNotificationVisible: true });
    // This id is not the one shown, so the prompt stays, but the dismissal is remembered all the
    // same, as the list of ids below shows.
    useAppStore.getState().dismissDetectedMeeting('other');
    expect(useAppStore.getState()).toMatchObject({
      detectedMeeting: zoom,
      isMeetingNotificationVisible: true,
    });
    useAppStore.getState().dismissDetectedMeeting(zoom.id);
    expect(useAppStore.getState()).toMatchObject({
      detectedMeeting: null,
      isMeetingNotificationVisible: false,
    });
    expect([...useAppStore.getState().dismissedMeetingIds]).toEqual(['other', zoom.id]);
    useAppStore.getState().clearDismissedMeeting('other');
    // Clearing forgets this one id; the dismissal of the Zoom meeting stays in force.
    expect([...useAppStore.getState().dismissedMeetingIds]).toEqual([zoom.id]);
  });
});
