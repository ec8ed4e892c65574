/*
 * Runs the database operations on real SQLite files in temporary folders and checks both their
 * answers and what they log. One table of calls serves two groups: without an open database each
 * call must fail in the agreed shape, and with one it must succeed. Later groups follow data
 * through several operations, compare listings, and erase meetings together with their recording
 * files. The connection behind getDatabase is shared by the whole file, so it is closed after
 * every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { HostBridge } from '../../contract/host-bridge.js';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASSAGES_HEADER } from '../../contract/chat-passages.js';
import BetterSqlite3 from 'better-sqlite3';
import { closeDatabase, DATABASE_FILE_NAME, getDatabase } from '../../database/schema/database.js';
import { openTestDatabase } from '../../database/schema/test-database.js';
import type { HostContext } from '../context.js';
import { recordingStorageInfo } from '../files/recording-storage.js';
import { createDatabaseOperations } from './database-ops.js';

// The database operations use no part of the context but the recordings folder, for an erase.
const operations = createDatabaseOperations(getDatabase, {} as HostContext);

/**
 * Compared whole, so it includes the error's kind, "Error: ", which errorText puts before the
 * message.
 */
const NOT_INITIALISED_TEXT = 'Error: Database not initialized — call initDatabase() first.';

/**
 * Has neither transcript nor action items: tests add those through the other operations. Variants
 * are made by spreading it with another id, title or recording path.
 */
const meeting = {
  id: 'meeting-1',
  title: 'Weekly sync',
  date: 'Mon, Jan 5',
  time: '10:00',
  duration: '30m',
  preview: '',
  participants: ['Ana'],
  timeline: [],
  aiNotes: '',
  aiSummary: '',
  additionalNotes: '',
};

/**
 * The operation's name as it appears in the log, the call itself, and the fields expected beside
 * ok when there is nothing to list.
 */
type Call = [keyof HostBridge, () => Promise<unknown>, unknown];

/**
 * The calls are functions, so nothing runs while the table is built and no database is open. On
 * the open database every row meets an empty one, so renaming, deleting or appending to something
 * that is not there must still answer ok true. dbUpdateTranscriptLine is left out because it
 * refuses a missing line.
 */
const calls: Call[] = [
  ['dbListMeetings', () => operations.dbListMeetings(), { meetings: [] }],
  ['dbListDeletedMeetings', () => operations.dbListDeletedMeetings(), { meetings: [] }],
  ['dbListChatThreads', () => operations.dbListChatThreads(), { threads: [] }],
  ['dbListMeetingOverviews', () => operations.dbListMeetingOverviews('deleted'), { meetings: [] }],
  ['dbGetMeetingTranscript', () => operations.dbGetMeetingTranscript('meeting-1'), { lines: [] }],
  ['dbUpsertMeeting', () => operations.dbUpsertMeeting(meeting), {}],
  ['dbDeleteMeeting', () => operations.dbDeleteMeeting('meeting-1'), {}],
  ['dbRestoreMeeting', () => operations.dbRestoreMeeting('meeting-1'), {}],
  ['dbPermanentlyDeleteMeeting', () => operations.dbPermanentlyDeleteMeeting('meeting-1'), {}],
  [
    'dbAppendTranscriptLine',
    () => operations.dbAppendTranscriptLine('meeting-1', { time: '00:01', speaker: 'You', text: 'Hi' }),
    {},
  ],
  ['dbReplaceActionItems', () => operations.dbReplaceActionItems('meeting-1', []), {}],
  ['dbReplaceTranscript', () => operations.dbReplaceTranscript('meeting-1', []), {}],
  ['dbCreateChatThread', () => operations.dbCreateChatThread('thread-1', 'New chat', null), {}],
  ['dbRenameChatThread', () => operations.dbRenameChatThread('thread-1', 'Renamed'), {}],
  ['dbDeleteChatThread', () => operations.dbDeleteChatThread('thread-1'), {}],
  [
    'dbAppendChatMessage',
    () => operations.dbAppendChatMessage('thread-1', { id: 'msg-1', role: 'user', content: 'Hi' }),
    {},
  ],
];

let errorLog: MockInstance<typeof console.error>;

beforeEach(() => {
  // Keeps expected failures out of the test output and records them: the logger's errors arrive at
  // console.error with the "[db] ..." text as first argument.
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Brings the shared connection back to the not initialized state, which the first group depends
  // on.
  closeDatabase();
  vi.restoreAllMocks();
});

describe('database operations without an open database', () => {
  it.each(calls)(
    '%s answers ok false with the error text and empty lists, and logs it',
    async (name, call, empty) => {
      // The row's empty fields are merged in: dbListMeetings must give ok false, the error and
      // meetings [], while a write gives just ok and the error.
      await expect(call()).resolves.toEqual({ ok: false, error: NOT_INITIALISED_TEXT, ...(empty as object) });
      expect(errorLog).toHaveBeenCalledOnce();
      expect(errorLog.mock.calls[0]?.[0]).toBe(`[db] ${name} failed:`);
    },
  );
});

describe('database operations on an open database', () => {
  let remove: () => void;
  let folder: string;
  beforeEach(() => {
    // The parentheses make this an assignment to the outer variables; a bare brace at the start
    // would open a block.
    ({ remove, folder } = openTestDatabase());
  });
  // The arrow reads remove when the hook runs. Passing remove itself would hand over the value it
  // has while the group is being set up, before any beforeEach has assigned it.
  afterEach(() => remove());

  it.each(calls)('%s answers ok true', async (_name, call, empty) => {
    await expect(call()).resolves.toEqual({ ok: true, ...(empty as object) });
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('serves what was written through them', async () => {
    await operations.dbUpsertMeeting(meeting);
    await operations.dbAppendTranscriptLine('meeting-1', { time: '00:01', speaker: 'Me', text: 'Hey' });
    // Positions count from 0, so 0 is the one line just added and 1, asked for next, does not
    // exist.
    expect(await operations.dbUpdateTranscriptLine('meeting-1', 0, 'Hi')).toEqual({ ok: true });
    const missing = await operations.dbUpdateTranscriptLine('meeting-1', 1, 'Nobody');
    expect(missing.ok).toBe(false);
    expect(missing.error).toContain('no transcript line 1');
    await operations.dbReplaceActionItems('meeting-1', [{ id: 'item-1', text: 'Follow up', done: false }]);
    await operations.dbCreateChatThread('thread-1', 'About it', 'meeting-1');
    await operations.dbAppendChatMessage('thread-1', { id: 'msg-1', role: 'assistant', content: 'Sure.' });

    const listed = await operations.dbListMeetings();
    expect(listed.ok).toBe(true);
    // The text is "Hi", not the "Hey" that was appended, so the correction reached the stored
    // line.
    expect(listed.meetings[0]).toMatchObject({
      id: 'meeting-1',
      transcript: [{ time: '00:01', speaker: 'Me', text: 'Hi' }],
      actionItems: [{ id: 'item-1', text: 'Follow up', done: false }],
    });
    const overviews = await operations.dbListMeetingOverviews('active');
    expect(overviews.meetings[0]).toMatchObject({
      id: 'meeting-1',
      transcriptOverview: { lineCount: 1, lastLineTime: '00:01', speakers: ['Me'] },
      actionItems: [{ id: 'item-1', text: 'Follow up', done: false }],
    });
    // An overview carries the count, last time and speakers in place of the lines, which are
    // fetched by dbGetMeetingTranscript.
    expect(overviews.meetings[0]).not.toHaveProperty('transcript');
    expect(await operations.dbGetMeetingTranscript('meeting-1')).toEqual({
      ok: true,
      lines: [{ time: '00:01', speaker: 'Me', text: 'Hi' }],
    });
    const threads = await operations.dbListChatThreads();
    expect(threads.threads[0]).toMatchObject({
      id: 'thread-1',
      meetingId: 'meeting-1',
      messages: [{ id: 'msg-1' }],
    });
  });

  it("replaces one meeting's lines whole, or leaves them as they were", async () => {
    await operations.dbUpsertMeeting(meeting);
    await operations.dbUpsertMeeting({ ...meeting, id: 'meeting-2' });
    for (const text of ['old one', 'old two'])
      await operations.dbAppendTranscriptLine('meeting-1', { time: '00:01', speaker: 'You', text });
    await operations.dbAppendTranscriptLine('meeting-2', { time: '00:05', speaker: 'You', text: 'kept' });
    const lines = [
      { time: '00:00', speaker: 'Speaker', text: 'new one' },
      { time: '00:04', speaker: 'Speaker', text: 'new two' },
    ];
    expect(await operations.dbReplaceTranscript('meeting-1', lines)).toEqual({ ok: true });
    // A line appended after the replacement must land behind the new ones, so the count goes from
    // two old lines to two new ones and then to three.
    await operations.dbAppendTranscriptLine('meeting-1', { time: '00:09', speaker: 'You', text: 'after' });
    expect((await operations.dbGetMeetingTranscript('meeting-1')).lines.map((line) => line.text)).toEqual([
      'new one',
      'new two',
      'after',
    ]);
    // A line the database refuses half-way: the replacement is undone.
    const broken = [lines[0], { time: '00:02', speaker: 'Speaker' }] as typeof lines;
    // The first line is valid and the second has no text, which the cast hides from the type
    // checker. Without a rollback the meeting would be left with something other than its 3 lines.
    expect((await operations.dbReplaceTranscript('meeting-1', broken)).ok).toBe(false);
    expect((await operations.dbGetMeetingTranscript('meeting-1')).lines).toHaveLength(3);
    expect((await operations.dbGetMeetingTranscript('meeting-2')).lines.map((line) => line.text)).toEqual([
      'kept',
    ]);
  });

  // Each row holds a description, the change made before the listing, and the fields the first
  // meeting must then show.
  it.each<[string, (databaseFolder: string) => Promise<unknown>, Record<string, unknown>]>([
    ['nothing written since', async () => undefined, { title: 'Weekly sync' }],
    [
      'a meeting changed since',
      () => operations.dbUpsertMeeting({ ...meeting, title: 'Renamed' }),
      { title: 'Renamed' },
    ],
    [
      'a line added since',
      () => operations.dbAppendTranscriptLine('meeting-1', { time: '00:09', speaker: 'Bo', text: 'More' }),
      { transcriptOverview: { lineCount: 2, lastLineTime: '00:09', speakers: ['Ana', 'Bo'] } },
    ],
    [
      'another connection wrote since',
      async (databaseFolder) => {
        // This writes past the host's connection, so total_changes() there stays as it is and only
        // data_version shows that something was committed.
        const other = new BetterSqlite3(join(databaseFolder, DATABASE_FILE_NAME));
        other.prepare("UPDATE meetings SET title = 'Elsewhere'").run();
        other.close();
      },
      { title: 'Elsewhere' },
    ],
  ])(
    'the list read while the page starts, %s, is what a fresh listing gives',
    async (_name, change, expected) => {
      // This instance was made with an empty context, so without pageServed it reads nothing ahead
      // and its listing comes from the database.
      await operations.dbUpsertMeeting(meeting);
      await operations.dbAppendTranscriptLine('meeting-1', { time: '00:01', speaker: 'Ana', text: 'Hi' });
      const starting = createDatabaseOperations(getDatabase, {
        pageServed: Promise.resolve(),
      } as HostContext);
      // Promise callbacks run before setImmediate's, so whatever hangs on the resolved pageServed
      // has run by the time the change is made.
      await new Promise((resolve) => setImmediate(resolve));
      await change(folder);
      const listed = await starting.dbListMeetingOverviews('active');
      expect(listed).toEqual(await operations.dbListMeetingOverviews('active'));
      expect(listed.meetings[0]).toMatchObject(expected);
    },
  );

  it('reports a database error as ok false with its kind and message', async () => {
    await operations.dbCreateChatThread('thread-1', 'New chat', null);
    // The first create succeeded and logged nothing, so the first recorded log call checked below
    // belongs to this duplicate id.
    const result = await operations.dbCreateChatThread('thread-1', 'Again', null);
    expect(result).toEqual({
      ok: false,
      error: 'SqliteError: UNIQUE constraint failed: chat_threads.id',
    });
    expect(errorLog.mock.calls[0]?.[0]).toBe('[db] dbCreateChatThread failed:');
  });
});

describe('erasing a meeting', () => {
  let remove: () => void;
  let recordings: string;
  let eraser: ReturnType<typeof createDatabaseOperations>;
  beforeEach(() => {
    ({ remove } = openTestDatabase());
    recordings = mkdtempSync(join(tmpdir(), 'corvane-erase-'));
    // Made anew for each test because the folder is new each time; the erase asks the context for
    // nothing but getRecordingsDir.
    eraser = createDatabaseOperations(getDatabase, { getRecordingsDir: () => recordings } as HostContext);
  });
  afterEach(() => {
    remove();
    rmSync(recordings, { recursive: true, force: true });
  });

  // Builds a passages message: the header line, then the blocks, with a blank line between them.
  // The same helper makes the input and the expected result, so the two differ only in the erased
  // block.
  const passages = (...blocks: string[]) =>
    [`${PASSAGES_HEADER}, found by searching for the user's question.`, ...blocks].join('\n\n');

  it("removes its recording's files and its passages in other chats, and nothing of any other meeting", async () => {
    const own = join(recordings, 'meeting_1700.wav');
    // The first three names belong to the recording meeting_1700. The fourth merely begins with
    // the same characters, so matching by bare prefix would delete another meeting's file; the
    // last is no recording at all.
    for (const name of [
      'meeting_1700.wav',
      'meeting_1700.system.wav',
      'meeting_1700.wav.part',
      'meeting_17000.wav',
      'notes.txt',
    ]) {
      writeFileSync(join(recordings, name), 'RIFF');
    }
    await eraser.dbUpsertMeeting({ ...meeting, recordingFilePath: own });
    await eraser.dbUpsertMeeting({
      ...meeting,
      id: 'meeting-2',
      recordingFilePath: join(recordings, 'meeting_17000.wav'),
    });
    // The thread is tied to no meeting, so it outlives the erased one and its stored passages have
    // to be rewritten.
    await eraser.dbCreateChatThread('thread-free', 'Budget', null);
    const kept = '[Vendor call, Mon, Jan 5] (meeting meeting-2)\nWe pick the cheaper vendor.';
    // The first passage has a blank line inside its own text, the same separator that stands
    // between passages. Cutting at the next blank line would leave "Ana: Really." behind.
    await eraser.dbAppendChatMessage('thread-free', {
      id: 'msg-passages',
      role: 'system',
      content: passages(
        '[Weekly sync, Mon, Jan 5, 00:01] (meeting meeting-1, line 0)\nAna: The budget is 40k.\n\nAna: Really.',
        kept,
      ),
    });
    await eraser.dbAppendChatMessage('thread-free', {
      id: 'msg-reply',
      role: 'assistant',
      content: 'See [Weekly sync, Mon, Jan 5, 00:01].',
    });
    await eraser.dbDeleteMeeting('meeting-1');

    await expect(eraser.dbPermanentlyDeleteMeeting('meeting-1')).resolves.toEqual({ ok: true });

    expect(readdirSync(recordings).sort()).toEqual(['meeting_17000.wav', 'notes.txt']);
    // "RIFF" is 4 bytes and one recording is left, hence 1 and 4; notes.txt is not counted.
    expect(await recordingStorageInfo(recordings)).toEqual({ fileCount: 1, totalBytes: 4 });
    const [thread] = (await eraser.dbListChatThreads()).threads;
    // The erased block keeps its title and time but loses the meeting's id and text. The reply,
    // which merely cites the title, stays word for word.
    expect(thread?.messages.map((message) => message.content)).toEqual([
      passages('[Weekly sync, Mon, Jan 5, 00:01] (erased meeting)\nThis meeting was erased.', kept),
      'See [Weekly sync, Mon, Jan 5, 00:01].',
    ]);
  });

  it('names a recording file that cannot be removed; the meeting is erased all the same', async () => {
    const own = join(recordings, 'meeting_1700.wav');
    writeFileSync(own, 'RIFF');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Deleting a file needs write permission on its folder, so mode 0o500 is enough to stop an
    // ordinary user.
    const asRoot = process.getuid?.() === 0;
    // Root removes files from any folder: only an immutable file stays.
    if (asRoot) execFileSync('chattr', ['+i', own]);
    else chmodSync(recordings, 0o500);
    try {
      await eraser.dbUpsertMeeting({ ...meeting, recordingFilePath: own });
      // The file that stays does not turn the erase into a failure: ok is true and the path is
      // handed back.
      await expect(eraser.dbPermanentlyDeleteMeeting('meeting-1')).resolves.toEqual({
        ok: true,
        recordingsLeft: [own],
      });
      expect((await eraser.dbListMeetings()).meetings).toEqual([]);
    } finally {
      // Must be undone even when an expectation fails, or afterEach could not delete the folder.
      if (asRoot) execFileSync('chattr', ['-i', own]);
      else chmodSync(recordings, 0o700);
    }
  });

  it('touches no file for a meeting linked to a path that is no recording name', async () => {
    writeFileSync(join(recordings, 'corvane.db'), 'x');
    // The file lies inside the recordings folder, so being there is not enough for removal; its
    // name decides.
    await eraser.dbUpsertMeeting({ ...meeting, recordingFilePath: join(recordings, 'corvane.db') });
    await expect(eraser.dbPermanentlyDeleteMeeting('meeting-1')).resolves.toEqual({ ok: true });
    expect(readdirSync(recordings)).toEqual(['corvane.db']);
  });
});
