/*
 * Runs the chat and bin actions of the real app store against a recording bridge that stands in
 * for the host, and checks both the resulting state and the requests sent. The tests cover
 * loading, creating, titling and deleting threads, repeating refused writes, and what an erased
 * meeting leaves behind in chats. Several hold back the host's answer to change the store while a
 * list is on its way. The store, the key-value store and the bridge are shared by the whole
 * module, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, MeetingRecord } from '../../contract/host-bridge.js';
import { PASSAGES_HEADER } from '../../contract/chat-passages.js';
import type { ChatThreadRecord } from '../../contract/records.js';
import { useAppStore } from './app-store.js';
import { ACTIVE_CHAT_THREAD_KEY, threadTitleFrom } from './chat-slice.js';
import { recordingsLeftMessage, useEraseNotice } from './erase-notice.js';
import { initKvStore, kvGet } from './kv-store.js';
import { chatLane, saveQueue, useSaveStatusStore } from './save-status.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import type { ChatThread, Meeting } from './types.js';

/**
 * The operations the bridge is installed with. dbListMeetingOverviews is not among them, so
 * loading the bin falls back to dbListDeletedMeetings, the request the bin test counts.
 */
const CHAT_OPERATIONS: (keyof HostBridge)[] = [
  'dbListChatThreads',
  'dbCreateChatThread',
  'dbRenameChatThread',
  'dbDeleteChatThread',
  'dbAppendChatMessage',
  'dbListDeletedMeetings',
  'dbPermanentlyDeleteMeeting',
  'dbDeleteMeeting',
  'dbRestoreMeeting',
  'kvSet',
  'kvRemove',
];

/**
 * The id serves as the title too, so a thread that went through loading unchanged is easy to
 * recognise in an expectation.
 */
function threadRecord(id: string, changes: Partial<ChatThreadRecord> = {}): ChatThreadRecord {
  return { id, meetingId: null, title: id, createdAt: 1, updatedAt: 1, messages: [], ...changes };
}

function thread(id: string, meetingId: string | null = null): ChatThread {
  return { id, meetingId, title: id, createdAt: 1, updatedAt: 1, messages: [] };
}

function meeting(id: string): Meeting {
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
  };
}

/**
 * A meeting in the form the host lists it from the bin: the store's fields plus those only a
 * record has, with deletedAt set.
 */
function binRecord(id: string): MeetingRecord {
  return {
    ...meeting(id),
    templateId: null,
    templateData: null,
    speakerNames: {},
    recordingFilePath: null,
    source: null,
    createdAt: 1,
    updatedAt: 1,
    deletedAt: 5,
    transcript: [],
    actionItems: [],
  };
}

/** A request whose answer the test gives when it wants. */
function held<T>() {
  // The promise runs its callback at once, so by the time held returns, release is the real
  // resolve; the empty function is never what a caller gets.
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Reads the store afresh on each call. A state object kept in a variable would not show what later
 * actions set.
 */
const state = () => useAppStore.getState();

beforeEach(() => {
  // The second argument replaces the whole state where a plain setState would merge, so nothing an
  // earlier test put there survives.
  useAppStore.setState(useAppStore.getInitialState(), true);
  // Tests that look at stored keys fill the key-value store themselves with an object.
  initKvStore(null);
  // Keeps expected failures out of the test output; the spy on console.error also serves the tests
  // that check a failure was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Without this the test for running without a host would still find the bridge of the test
  // before it.
  removeBridge();
  initKvStore(null);
  vi.restoreAllMocks();
});

describe('loading the threads', () => {
  it('takes the host order and restores a stored active thread, ignoring a stale one', async () => {
    const threads = [threadRecord('thread-2'), threadRecord('thread-1')];
    installRecordingBridge({ dbListChatThreads: () => ({ ok: true, threads }) }, CHAT_OPERATIONS);
    initKvStore({ [ACTIVE_CHAT_THREAD_KEY]: 'thread-1' });
    await state().hydrateChatFromDb();
    expect(state().chatThreads.map((item) => item.id)).toEqual(['thread-2', 'thread-1']);
    expect(state()).toMatchObject({ activeChatThreadId: 'thread-1', isChatHydrated: true });

    // Starts again with a store that has loaded nothing, while the bridge stays installed and
    // gives the same two threads. This time the stored key names a thread that is not among them.
    useAppStore.setState(useAppStore.getInitialState(), true);
    initKvStore({ [ACTIVE_CHAT_THREAD_KEY]: 'thread-gone' });
    await state().hydrateChatFromDb();
    expect(state()).toMatchObject({ activeChatThreadId: null, isChatHydrated: true });
  });

  it.each<[string, () => unknown]>([
    ['an error result', () => ({ ok: false, threads: [], error: 'disk I/O error' })],
    ['a failed request', () => Promise.reject(new Error('socket closed'))],
    ['an ok result without a list', () => ({ ok: true, threads: 'garbage' })],
  ])('after %s keeps what it has and counts as loaded', async (_name, answer) => {
    installRecordingBridge({ dbListChatThreads: answer }, CHAT_OPERATIONS);
    // A thread already in the store shows that a failed load does not empty the list. Loading
    // still has to count as done, or whatever waits for it would wait forever.
    useAppStore.setState({ chatThreads: [thread('thread-kept')] });
    await state().hydrateChatFromDb();
    expect(state().isChatHydrated).toBe(true);
    expect(state().chatThreads.map((item) => item.id)).toEqual(['thread-kept']);
    expect(console.error).toHaveBeenCalled();
  });

  it('drops damaged records and messages, and keeps the sound ones', async () => {
    // Each entry is damaged in its own way: an unknown role, content that is no string, null in
    // place of a message or a thread, an empty id, fields of the wrong type, and an id that occurs
    // twice. The casts let these shapes past the type check.
    const threads = [
      threadRecord('thread-good', {
        meetingId: '',
        messages: [
          { id: 'm1', role: 'user', content: 'Hi', createdAt: 2 },
          { id: 'm2', role: 'robot', content: 'not ours', createdAt: 3 } as never,
          { id: 'm3', role: 'assistant', content: 42, createdAt: 4 } as never,
          null as never,
        ],
      }),
      { id: '', title: 'no id' } as never,
      null as never,
      { ...threadRecord('thread-bad-fields'), title: 7, messages: 'x', updatedAt: 'soon' } as never,
      threadRecord('thread-good'),
    ];
    installRecordingBridge({ dbListChatThreads: () => ({ ok: true, threads }) }, CHAT_OPERATIONS);
    await state().hydrateChatFromDb();
    // A thread is dropped only for lacking a usable id or repeating one, and the first of two
    // equal ids wins, here the one with a message. Other bad fields are replaced: the title 7
    // becomes "New chat", the time "soon" becomes 0 and the messages "x" an empty list. An empty
    // meetingId becomes null.
    expect(state().chatThreads).toEqual([
      {
        id: 'thread-good',
        meetingId: null,
        title: 'thread-good',
        createdAt: 1,
        updatedAt: 1,
        messages: [{ id: 'm1', role: 'user', content: 'Hi', createdAt: 2 }],
      },
      {
        id: 'thread-bad-fields',
        meetingId: null,
        title: 'New chat',
        createdAt: 1,
        updatedAt: 0,
        messages: [],
      },
    ]);
  });

  it('keeps a thread made while the list was on its way, active, and drops the threads of a meeting erased meanwhile', async () => {
    const answer = held<unknown>();
    const bridge = installRecordingBridge({ dbListChatThreads: () => answer.promise }, CHAT_OPERATIONS);
    useAppStore.setState({ deletedMeetings: [meeting('meeting-doomed')] });
    const loading = state().hydrateChatFromDb();
    // A second call while the first runs asks the host nothing more.
    void state().hydrateChatFromDb();
    // Both changes happen before the answer is released, so the list below knows nothing of them:
    // it lacks the new thread and still has one of the erased meeting.
    const made = state().createChatThread('meeting-kept');
    state().permanentlyDeleteMeeting('meeting-doomed');
    answer.release({
      ok: true,
      threads: [threadRecord('thread-old', { meetingId: 'meeting-doomed' }), threadRecord('thread-free')],
    });
    await loading;
    expect(bridge.callsOf('dbListChatThreads')).toHaveLength(1);
    // The thread made meanwhile stands ahead of the loaded ones and stays active; thread-old goes
    // with its meeting.
    expect(state().chatThreads.map((item) => item.id)).toEqual([made, 'thread-free']);
    expect(state().activeChatThreadId).toBe(made);
  });

  it('without a host counts as loaded at once', async () => {
    await state().hydrateChatFromDb();
    expect(state().isChatHydrated).toBe(true);
  });
});

describe('threads and messages', () => {
  it('makes a free thread active at the front and stores it with no meeting', async () => {
    const bridge = installRecordingBridge({}, CHAT_OPERATIONS);
    initKvStore({});
    useAppStore.setState({ chatThreads: [thread('thread-1')] });
    // An empty meeting id means a free chat and has to reach the host as null, not as an empty
    // string.
    const id = state().createChatThread('');
    expect(id).toMatch(/^thread-\d+$/);
    expect(state().chatThreads[0]).toMatchObject({ id, meetingId: null, title: 'New chat', messages: [] });
    expect(state().activeChatThreadId).toBe(id);
    expect(kvGet(ACTIVE_CHAT_THREAD_KEY)).toBe(id);
    // The request is already recorded here although nothing was awaited: creating a thread sends
    // its write straight away.
    expect(bridge.callsOf('dbCreateChatThread')[0]?.args).toEqual([id, 'New chat', null]);
    // Two threads made within one millisecond still get different ids.
    expect(state().createChatThread(null)).not.toBe(state().createChatThread(null));
  });

  it('titles a thread by its first user message, cut at 48 whole characters, and stores title and messages', async () => {
    const bridge = installRecordingBridge({}, CHAT_OPERATIONS);
    const id = state().createChatThread('meeting-1');
    // The emoji is the 48th character but takes two UTF-16 units, the 48th and 49th. Cutting by
    // string length at 48 would leave half of it, so the title must be cut by code points.
    const first = `${'a'.repeat(47)}😀 and more`;
    const messageId = state().appendChatMessage(id, 'user', first);
    state().appendChatMessage(id, 'assistant', 'Answer');
    state().appendChatMessage(id, 'user', 'A later question');
    expect(messageId).toMatch(/^msg-\d+-[0-9a-z]{6}$/);
    const stored = state().chatThreads.find((item) => item.id === id);
    expect(stored?.title).toBe(`${'a'.repeat(47)}😀`);
    expect(stored?.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', first],
      ['assistant', 'Answer'],
      ['user', 'A later question'],
    ]);
    // One rename for three messages: neither the assistant's answer nor the later question changes
    // the title again.
    expect(bridge.callsOf('dbRenameChatThread').map((call) => call.args)).toEqual([[id, stored?.title]]);
    expect(
      bridge.callsOf('dbAppendChatMessage').map((call) => (call.args[1] as { content: string }).content),
    ).toEqual([first, 'Answer', 'A later question']);
  });

  it.each([
    ['emoji', '🙂'.repeat(60), '🙂'.repeat(48)],
    ['short text', 'Hi there', 'Hi there'],
  ])('cuts a title of %s at code points', (_name, content, title) => {
    // Sixty emojis are 120 UTF-16 units; the title keeps 48 emojis, which are 96 units. A text
    // below the limit stays whole.
    expect(threadTitleFrom(content)).toBe(title);
  });

  it('changes and stores nothing for a thread that is gone', () => {
    const bridge = installRecordingBridge({}, CHAT_OPERATIONS);
    const id = state().createChatThread(null);
    state().deleteChatThread(id);
    // A reply can arrive after its thread was deleted. The null tells the caller that nothing was
    // added, and no write goes out for a row that no longer exists.
    expect(state().appendChatMessage(id, 'assistant', 'Late reply')).toBeNull();
    expect(bridge.callsOf('dbAppendChatMessage')).toEqual([]);
    expect(state().chatThreads).toEqual([]);
  });

  it('deleting the active thread leaves none active and the stored key as it was', () => {
    installRecordingBridge({}, CHAT_OPERATIONS);
    initKvStore({});
    const id = state().createChatThread(null);
    state().deleteChatThread(id);
    expect(state().activeChatThreadId).toBeNull();
    // The key may keep naming a deleted thread, because loading ignores an id it doesn't find in
    // the list. Only setting the active thread to null removes the key.
    expect(kvGet(ACTIVE_CHAT_THREAD_KEY)).toBe(id);
    state().setActiveChatThreadId(null);
    expect(kvGet(ACTIVE_CHAT_THREAD_KEY)).toBeNull();
  });

  it.each<[string, () => unknown]>([
    ['a failure record', () => ({ ok: false, error: 'SqliteError: database or disk is full' })],
    ['a failed request', () => Promise.reject(new Error('socket closed'))],
  ])('keeps a chat write after %s and stores it with what followed, in order', async (_name, answer) => {
    // The retry waits on a timer, so the test moves a fake clock instead of sitting out the delay.
    vi.useFakeTimers();
    let refuse = true;
    let created = false;
    // As the host does: a thread's title and messages need its row.
    const needsThread = () =>
      created ? { ok: true } : { ok: false, error: 'SqliteError: FOREIGN KEY constraint failed' };
    const bridge = installRecordingBridge(
      {
        // Refuses in the way the case names until refuse is turned off. Only a successful create
        // marks the row as present, which the title and the message depend on.
        dbCreateChatThread: () => {
          if (refuse) return answer();
          created = true;
          return { ok: true };
        },
        dbRenameChatThread: needsThread,
        dbAppendChatMessage: needsThread,
      },
      CHAT_OPERATIONS,
    );
    try {
      const id = state().createChatThread(null);
      state().appendChatMessage(id, 'user', 'What did we decide?');
      // Advancing by zero lets the pending promise callbacks run, so the first refusal is handled,
      // without moving the clock towards the retry.
      await vi.advanceTimersByTimeAsync(0);
      expect(useSaveStatusStore.getState().lanes[chatLane(id)]).toBe('retrying');
      expect(console.error).toHaveBeenCalledWith('[persist] create-chat-thread failed:', expect.anything());
      refuse = false;
      await vi.advanceTimersByTimeAsync(4_000);
      // The first three requests all fail, the last two for want of the thread's row. The retry
      // then sends the three again in the same order; with the create in any later place, the
      // rename and the message would be refused once more. The filter leaves out the key-value
      // writes.
      expect(bridge.calls.map((call) => call.operation).filter((name) => name.startsWith('db'))).toEqual([
        'dbCreateChatThread',
        'dbRenameChatThread',
        'dbAppendChatMessage',
        'dbCreateChatThread',
        'dbRenameChatThread',
        'dbAppendChatMessage',
      ]);
      // A lane with nothing left to save has no entry at all, not one that says it is saved.
      expect(useSaveStatusStore.getState().lanes[chatLane(id)]).toBeUndefined();
    } finally {
      // The queue is shared by the module, so writes still waiting after a failed expectation
      // would otherwise be sent during later tests.
      saveQueue.clear();
      vi.useRealTimers();
    }
  });
});

describe('erasing meetings', () => {
  it.each(['one by one', 'by emptying the bin'])('removes their threads %s, with the active one', (way) => {
    const bridge = installRecordingBridge({}, CHAT_OPERATIONS);
    // The active thread belongs to meeting-b, so both ways of erasing must also clear the active
    // id. The free thread has no meeting and has to survive.
    useAppStore.setState({
      deletedMeetings: [meeting('meeting-a'), meeting('meeting-b')],
      chatThreads: [thread('thread-a', 'meeting-a'), thread('thread-free'), thread('thread-b', 'meeting-b')],
      activeChatThreadId: 'thread-b',
    });
    if (way === 'one by one') {
      state().permanentlyDeleteMeeting('meeting-a');
      state().permanentlyDeleteMeeting('meeting-b');
    } else {
      state().emptyBin();
    }
    expect(state().chatThreads.map((item) => item.id)).toEqual(['thread-free']);
    expect(state().activeChatThreadId).toBeNull();
    // The host erases the rows with the meeting; the store asks nothing more.
    expect(bridge.callsOf('dbDeleteChatThread')).toEqual([]);
  });
});

describe('erased meetings in the free chats', () => {
  // Builds a system message as the chat stores found passages: a header line, then one block per
  // passage, parted by blank lines.
  const passages = (...blocks: string[]) =>
    [`${PASSAGES_HEADER}, found for the question.`, ...blocks].join('\n\n');
  const fromA = '[Budget, Mar 4, 00:01] (meeting meeting-a, line 0)\nYou: The budget is 40k.';
  const fromB = '[Hiring, Mar 5] (meeting meeting-b)\nWe hire two.';
  // What is left of the first passage: its heading keeps title and time, while the meeting's id
  // and the quoted words are gone.
  const erasedA = '[Budget, Mar 4, 00:01] (erased meeting)\nThis meeting was erased.';
  const freeThread = (content: string): ChatThread => ({
    ...thread('thread-free'),
    messages: [
      { id: 'm1', role: 'system', content, createdAt: 1 },
      { id: 'm2', role: 'assistant', content: 'It is 40k [Budget, Mar 4, 00:01].', createdAt: 2 },
    ],
  });
  const contents = () => state().chatThreads[0]?.messages.map((message) => message.content);

  it.each(['one by one', 'by emptying the bin'])('keep no passage of a meeting erased %s', (way) => {
    installRecordingBridge({}, CHAT_OPERATIONS);
    useAppStore.setState({
      deletedMeetings: [meeting('meeting-a')],
      meetings: [meeting('meeting-b')],
      chatThreads: [freeThread(passages(fromA, fromB))],
    });
    if (way === 'one by one') state().permanentlyDeleteMeeting('meeting-a');
    else state().emptyBin();
    // Only the block of meeting-a changes. The passage from meeting-b stays, and so does the
    // assistant's answer, even though it repeats the figure.
    expect(contents()).toEqual([passages(erasedA, fromB), 'It is 40k [Budget, Mar 4, 00:01].']);
  });

  it('keep none either when the list was on its way during the erase', async () => {
    const answer = held<unknown>();
    installRecordingBridge({ dbListChatThreads: () => answer.promise }, CHAT_OPERATIONS);
    useAppStore.setState({ deletedMeetings: [meeting('meeting-a')] });
    const loading = state().hydrateChatFromDb();
    state().permanentlyDeleteMeeting('meeting-a');
    // The list still carries the full passage, as if the host had read it before the erase. The
    // load itself must therefore strip it when the answer lands.
    answer.release({ ok: true, threads: [threadRecord('thread-free', freeThread(passages(fromA, fromB)))] });
    await loading;
    expect(contents()?.[0]).toBe(passages(erasedA, fromB));
  });

  it('name the recording files an erase could not remove', async () => {
    installRecordingBridge(
      { dbPermanentlyDeleteMeeting: () => ({ ok: true, recordingsLeft: ['/rec/meeting_1.wav'] }) },
      CHAT_OPERATIONS,
    );
    useAppStore.setState({ deletedMeetings: [meeting('meeting-a')] });
    state().permanentlyDeleteMeeting('meeting-a');
    // The erase returns before the host has answered, so the notice appears a little later and has
    // to be waited for.
    await vi.waitFor(() => expect(useEraseNotice.getState().recordingsLeft).toHaveLength(1));
    expect(recordingsLeftMessage(useEraseNotice.getState().recordingsLeft)).toBe(
      'The meeting was erased, but its recording could not be removed: /rec/meeting_1.wav. Delete it from the recordings folder yourself.',
    );
    // The notice lives in a store of its own, which the reset before each test does not touch.
    useEraseNotice.getState().dismiss();
  });
});

describe('loading the bin', () => {
  it('runs one load at a time and keeps what changed while the list was on its way', async () => {
    const answer = held<unknown>();
    const bridge = installRecordingBridge({ dbListDeletedMeetings: () => answer.promise }, CHAT_OPERATIONS);
    useAppStore.setState({ meetings: [meeting('meeting-new')] });
    const loading = state().hydrateBinFromDb();
    void state().hydrateBinFromDb();
    state().deleteMeeting('meeting-new');
    // This meeting is not in the store's bin yet, only in the answer to come. The erase must still
    // be noted, or the list would bring the meeting back.
    state().permanentlyDeleteMeeting('meeting-erased');
    answer.release({ ok: true, meetings: [binRecord('meeting-erased'), binRecord('meeting-old')] });
    await loading;
    expect(bridge.callsOf('dbListDeletedMeetings')).toHaveLength(1);
    // The meeting binned during the load comes first although the answer lacks it, then the listed
    // ones without the erased one.
    expect(state().deletedMeetings.map((item) => item.id)).toEqual(['meeting-new', 'meeting-old']);
    expect(state().isBinHydrated).toBe(true);
  });

  it('keeps a meeting that is being recorded out of the bin', () => {
    const bridge = installRecordingBridge({}, CHAT_OPERATIONS);
    useAppStore.setState({ meetings: [meeting('meeting-live')], recordingMeetingId: 'meeting-live' });
    // Deleting the meeting now being recorded does nothing: it stays in the list, and the host is
    // not asked to bin it.
    state().deleteMeeting('meeting-live');
    expect(state().meetings.map((item) => item.id)).toEqual(['meeting-live']);
    expect(bridge.callsOf('dbDeleteMeeting')).toEqual([]);
  });
});
