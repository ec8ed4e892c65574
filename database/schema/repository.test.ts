/*
 * Runs the repository functions against a real SQLite database, opened before each test and
 * removed after it. Tests write through those functions and check the result through the listings;
 * raw SQL is used where the listings would hide a row or a sequence number, or to plant a damaged
 * value. The functions take the handle as an argument, and the tests fetch it from getDatabase(),
 * so closing or reopening the database changes what the next call gets. Date is faked and starts
 * at 1000, so a time stamp in an expectation is the number last given to at().
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingInput, MeetingRecord, TemplateDataRecord } from '../../contract/records.js';
import { closeDatabase, getDatabase, initDatabase } from './database.js';
import {
  appendChatMessage,
  appendTranscriptLine,
  createChatThread,
  deleteChatThread,
  getMeetingTranscript,
  listActiveMeetings,
  listChatThreads,
  listDeletedMeetings,
  listMeetingOverviewPage,
  listMeetingOverviews,
  moveMeetingToBin,
  permanentlyDeleteMeeting,
  renameChatThread,
  replaceActionItems,
  restoreMeeting,
  setMeetingRecordingFilePath,
  updateTranscriptLineText,
  upsertMeeting,
} from './repository.js';
import { makeDatabaseFolder, MIGRATIONS_DIR, openTestDatabase } from './test-database.js';

/**
 * toThrow with a string looks for it inside the error's message, so this text has to stay in step
 * with what getDatabase() throws.
 */
const NOT_INITIALISED = 'Database not initialized — call initDatabase() first.';

/**
 * The overrides are spread last, so a null given there replaces the default instead of falling
 * back to it. Recording path, source, template fields and speaker names have no default: a plain
 * call leaves them absent, which the tests on clearing and keeping stored values depend on.
 */
function meetingInput(id: string, overrides: Partial<MeetingInput> = {}): MeetingInput {
  return {
    id,
    title: `Title of ${id}`,
    date: 'Mon, Jan 5',
    time: '10:30',
    duration: '12m',
    preview: 'Budget review',
    participants: ['Ana', 'Ben'],
    timeline: [{ at: '00:10', label: 'Intro' }],
    aiNotes: 'notes',
    aiSummary: 'summary',
    additionalNotes: '<p>mine</p>',
    ...overrides,
  };
}

/**
 * Works because beforeEach has already faked Date. The clock stands still between calls, so rows
 * written without a new at() share one time, and it may be set backwards.
 */
function at(time: number): void {
  vi.setSystemTime(time);
}

/**
 * pluck() makes get() return the first column's bare value instead of a row object. A query that
 * yields no row, or a null, counts as 0.
 */
function count(sql: string, ...parameters: unknown[]): number {
  return (
    (getDatabase()
      .prepare(sql)
      .pluck()
      .get(...parameters) as number | undefined) ?? 0
  );
}

/**
 * Keeps the listing's order, so comparing the result with an array checks the sorting as well as
 * the membership.
 */
const ids = (meetings: MeetingRecord[]) => meetings.map((meeting) => meeting.id);

/**
 * Both are set anew in beforeEach. The folder is kept so that a test can close the database and
 * open the same file again.
 */
let remove: () => void;
let folder: string;

beforeEach(() => {
  // Real timers keep running, since only Date is replaced. The time is set before the database
  // opens, so a stamp taken from Date during opening is 1000 too.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(1_000);
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ remove, folder } = openTestDatabase());
});

// Restoring the mocks also takes the console.warn spies away, so a test that counts warnings
// starts from none and other tests log normally.
afterEach(() => {
  remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('upsert meeting', () => {
  it('inserts a new meeting with created_at = updated_at = now and lists the full record', () => {
    upsertMeeting(
      getDatabase(),
      meetingInput('meeting-1', { recordingFilePath: '/rec/meeting_1.wav', source: 'teams' }),
    );
    // The whole record is spelled out, so a new field with a defined value, or a changed default,
    // fails here first. toEqual ignores keys whose value is undefined, which is why an unset
    // "damaged" needs no entry.
    expect(listActiveMeetings(getDatabase())).toEqual([
      {
        id: 'meeting-1',
        title: 'Title of meeting-1',
        date: 'Mon, Jan 5',
        time: '10:30',
        duration: '12m',
        preview: 'Budget review',
        participants: ['Ana', 'Ben'],
        timeline: [{ at: '00:10', label: 'Intro' }],
        aiNotes: 'notes',
        aiSummary: 'summary',
        additionalNotes: '<p>mine</p>',
        recordingFilePath: '/rec/meeting_1.wav',
        source: 'teams',
        createdAt: 1_000,
        updatedAt: 1_000,
        deletedAt: null,
        templateId: null,
        templateData: null,
        speakerNames: {},
        transcriptGaps: [],
        transcript: [],
        actionItems: [],
      },
    ]);
  });

  it('updates every field but created_at, and an absent path or source clears the stored one', () => {
    upsertMeeting(
      getDatabase(),
      meetingInput('meeting-1', { recordingFilePath: '/rec/a.wav', source: 'zoom' }),
    );
    // Without moving the clock, a kept created_at and a rewritten one would both read 1000.
    at(5_000);
    // Path and source are absent from this input, and absence means null for these two. Template
    // choice, template data and speaker names follow the opposite rule: leaving them out keeps
    // what is stored.
    upsertMeeting(
      getDatabase(),
      meetingInput('meeting-1', { title: 'Renamed', participants: [], aiSummary: 'new' }),
    );
    const [meeting] = listActiveMeetings(getDatabase());
    expect(meeting).toMatchObject({
      title: 'Renamed',
      participants: [],
      aiSummary: 'new',
      recordingFilePath: null,
      source: null,
      createdAt: 1_000,
      updatedAt: 5_000,
    });
  });

  it('fills absent optional texts and arrays with empty values', () => {
    // Written out by hand because meetingInput would fill in the very fields that have to be
    // absent here.
    upsertMeeting(getDatabase(), {
      id: 'meeting-1',
      title: 'T',
      date: 'd',
      time: 't',
      duration: '0m',
      preview: '',
    });
    expect(listActiveMeetings(getDatabase())[0]).toMatchObject({
      participants: [],
      timeline: [],
      aiNotes: '',
      aiSummary: '',
      additionalNotes: '',
    });
  });

  it('leaves a meeting in the bin when it is upserted there', () => {
    upsertMeeting(getDatabase(), meetingInput('meeting-1'));
    at(2_000);
    moveMeetingToBin(getDatabase(), 'meeting-1');
    at(3_000);
    // Three different times tell the stamps apart: created at 1000, binned at 2000, edited at
    // 3000. The edit moves updated_at but must keep deleted_at at 2000, or saving a binned meeting
    // would bring it back to the active list.
    upsertMeeting(getDatabase(), meetingInput('meeting-1', { title: 'Edited in the bin' }));
    expect(listActiveMeetings(getDatabase())).toEqual([]);
    expect(listDeletedMeetings(getDatabase())[0]).toMatchObject({
      title: 'Edited in the bin',
      deletedAt: 2_000,
      updatedAt: 3_000,
    });
  });

  it('links a recovered recording and stamps updated_at', () => {
    upsertMeeting(getDatabase(), meetingInput('meeting-1'));
    // The later clock shows that linking a path counts as a change to the meeting, unlike binning
    // or appending a line, which leave updated_at alone.
    at(4_000);
    setMeetingRecordingFilePath(getDatabase(), 'meeting-1', '/rec/meeting_1.wav');
    expect(listActiveMeetings(getDatabase())[0]).toMatchObject({
      recordingFilePath: '/rec/meeting_1.wav',
      updatedAt: 4_000,
    });
  });
});

describe('meeting listings', () => {
  it('lists active meetings newest first, keeping the stored order of equal creation times', () => {
    // Insertion order differs from time order, so the clock also runs backwards between rows.
    // Sorted by time this gives 900, 500, 500, 300, 100, and the two rows at 500 keep the order
    // they were stored in.
    const created: [string, number][] = [
      ['old', 100],
      ['tie-first', 500],
      ['newest', 900],
      ['tie-second', 500],
      ['middle', 300],
    ];
    for (const [id, time] of created) {
      at(time);
      upsertMeeting(getDatabase(), meetingInput(id));
    }
    expect(ids(listActiveMeetings(getDatabase()))).toEqual([
      'newest',
      'tie-first',
      'tie-second',
      'middle',
      'old',
    ]);
  });

  it('lists the bin by deletion time, most recent first', () => {
    for (const id of ['a', 'b', 'c']) upsertMeeting(getDatabase(), meetingInput(id));
    // The calls run b, c, a, but the times are 3000, 2000 and 4000, so sorting by deletion time
    // gives a, b, c. A listing in the order of the calls would fail.
    at(3_000);
    moveMeetingToBin(getDatabase(), 'b');
    at(2_000);
    moveMeetingToBin(getDatabase(), 'c');
    at(4_000);
    moveMeetingToBin(getDatabase(), 'a');
    expect(ids(listDeletedMeetings(getDatabase()))).toEqual(['a', 'b', 'c']);
    expect(listActiveMeetings(getDatabase())).toEqual([]);
  });

  it('moves a meeting to the bin and back with its transcript and items intact, updated_at untouched', () => {
    upsertMeeting(getDatabase(), meetingInput('meeting-1'));
    appendTranscriptLine(getDatabase(), 'meeting-1', { time: '00:01', speaker: 'You', text: 'Hello' });
    replaceActionItems(getDatabase(), 'meeting-1', [{ id: 'item-1', text: 'Send deck', done: true }]);
    // This snapshot holds updatedAt 1000 and deletedAt null, together with the line and the item,
    // and serves as the reference for both moves below.
    const before = listActiveMeetings(getDatabase())[0];

    at(7_000);
    moveMeetingToBin(getDatabase(), 'meeting-1');
    expect(listActiveMeetings(getDatabase())).toEqual([]);
    // deletedAt is the one field allowed to differ. Had the move stamped updated_at, the record
    // would show 7000 there and the comparison would fail.
    expect(listDeletedMeetings(getDatabase())).toEqual([{ ...before, deletedAt: 7_000 }]);

    restoreMeeting(getDatabase(), 'meeting-1');
    expect(listDeletedMeetings(getDatabase())).toEqual([]);
    expect(listActiveMeetings(getDatabase())).toEqual([before]);
  });

  // An id that matches no row is a quiet no-op for both calls, and the empty bin shows that no row
  // was created for it.
  it('ignores unknown ids for bin and restore', () => {
    expect(() => moveMeetingToBin(getDatabase(), 'nobody')).not.toThrow();
    expect(() => restoreMeeting(getDatabase(), 'nobody')).not.toThrow();
    expect(listDeletedMeetings(getDatabase())).toEqual([]);
  });

  it('reads a participants or timeline value that is not a JSON array as empty, logs it and lists every meeting', () => {
    // The spy keeps the expected warnings out of the test output and counts them for the checks at
    // the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const id of ['broken', 'not-a-list', 'empty', 'fine'])
      upsertMeeting(getDatabase(), meetingInput(id));
    // Plain SQL is needed to plant these values, since the input type takes arrays. "Ana, Ben" is
    // no JSON at all and "[1, 2" is cut short, so parsing itself fails on both.
    const db = getDatabase();
    db.prepare("UPDATE meetings SET participants = 'Ana, Ben', timeline = '[1, 2' WHERE id = 'broken'").run();
    // These two values parse without an error, as an object and as a number, so only a check for
    // an array can turn them down.
    db.prepare(
      `UPDATE meetings SET participants = '{"name":"Ana"}', timeline = '7' WHERE id = 'not-a-list'`,
    ).run();
    db.prepare("UPDATE meetings SET participants = '', timeline = '' WHERE id = 'empty'").run();

    // Looked up by id because the four meetings share one creation time and their order is not the
    // point here. The listing is read just once after the damage, since another read would log
    // again and upset the warning count.
    const byId = new Map(listActiveMeetings(getDatabase()).map((meeting) => [meeting.id, meeting]));
    expect(byId.size).toBe(4);
    for (const id of ['broken', 'not-a-list', 'empty']) {
      expect(byId.get(id)).toMatchObject({ participants: [], timeline: [] });
    }
    expect(byId.get('fine')?.participants).toEqual(['Ana', 'Ben']);
    // The empty column is the documented "[]" and is not reported.
    for (const id of ['broken', 'not-a-list'])
      expect(byId.get(id)?.damaged).toEqual(['participants', 'timeline']);
    // An empty string reads as an empty list without being marked, which separates a column with
    // nothing in it from one whose content was lost.
    expect(byId.get('empty')?.damaged).toBeUndefined();
    // Four columns are damaged but two warnings are expected: the report is made per meeting and
    // covers both of its columns.
    expect(warn).toHaveBeenCalledTimes(2);
    for (const [message] of warn.mock.calls)
      expect(String(message)).toMatch(/^\[db\] Meeting (broken|not-a-list) is damaged/);
  });
});

describe('template choice and data', () => {
  // Covers the nested shapes in one value: a scorecard with a fractional score, a custom template
  // without items, and a list of further templates, one with an empty summary and an item with
  // empty notes. Empty texts and lists must come back as they were, not be taken for damage.
  const data: TemplateDataRecord = {
    candidateInfo: {
      name: 'Dana',
      role: 'PM',
      scorecard: [{ id: '1', category: 'Communication', score: 4.5, comments: 'Clear' }],
      overallRecommendation: 'Hire',
    },
    customTemplateInfo: { templateId: 'custom_1', templateName: 'Sales', summary: 's', items: [] },
    otherCustomTemplateInfos: [
      {
        templateId: 'custom_2',
        templateName: 'Ops',
        summary: '',
        items: [{ id: 'i', category: 'c', title: 't', notes: '' }],
      },
    ],
  };

  it('stores them with the meeting, keeps them through upserts without them and replaces them with new ones', () => {
    upsertMeeting(getDatabase(), meetingInput('meeting-1', { templateId: 'interview', templateData: data }));
    expect(listActiveMeetings(getDatabase())[0]).toMatchObject({
      templateId: 'interview',
      templateData: data,
    });

    // Absent here and null on the next line: both mean "no change", so a caller that knows nothing
    // of templates cannot wipe them. The check after the two upserts covers both.
    upsertMeeting(getDatabase(), meetingInput('meeting-1', { title: 'Renamed' }));
    upsertMeeting(getDatabase(), meetingInput('meeting-1', { templateId: null, templateData: null }));
    expect(listActiveMeetings(getDatabase())[0]).toMatchObject({
      templateId: 'interview',
      templateData: data,
    });

    // Given values do overwrite. This one uses a key that the first data lacks, so it cannot be
    // mistaken for the old value.
    const replaced: TemplateDataRecord = { teamRecapInfo: { summary: 'Sprint', highlights: [] } };
    upsertMeeting(
      getDatabase(),
      meetingInput('meeting-1', { templateId: 'team_recap', templateData: replaced }),
    );
    expect(listActiveMeetings(getDatabase())[0]).toMatchObject({
      templateId: 'team_recap',
      templateData: replaced,
    });
  });

  it('reads a stored value that is not JSON or not of the right shape as none, logs it and lists every meeting', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const id of ['not-json', 'a-list', 'bad-score', 'fine']) {
      upsertMeeting(getDatabase(), meetingInput(id, { templateId: 'interview', templateData: data }));
    }
    const db = getDatabase();
    // The parameters follow the SQL, so the new value comes first and the meeting id second.
    const write = db.prepare<[string, string]>('UPDATE meetings SET template_data = ? WHERE id = ?');
    write.run('{"candidateInfo": ', 'not-json');
    write.run('[1, 2]', 'a-list');
    // Valid JSON with the right keys, where just the score of 50 is out of order. The 4.5 in the
    // shared data is accepted, so the reader has to check the values as well as the shape.
    write.run(
      JSON.stringify({
        candidateInfo: {
          ...data.candidateInfo,
          scorecard: [{ id: '1', category: 'x', score: 50, comments: '' }],
        },
      }),
      'bad-score',
    );

    const byId = new Map(listActiveMeetings(getDatabase()).map((meeting) => [meeting.id, meeting]));
    expect(byId.size).toBe(4);
    for (const id of ['not-json', 'a-list', 'bad-score']) {
      // The loss is confined to the one damaged column: the template choice and the title of the
      // same row still come through.
      expect(byId.get(id)).toMatchObject({
        templateId: 'interview',
        templateData: null,
        title: `Title of ${id}`,
      });
    }
    expect(byId.get('fine')?.templateData).toEqual(data);
    // One warning for each of the three damaged meetings and none for the intact one.
    expect(warn).toHaveBeenCalledTimes(3);
    for (const [message] of warn.mock.calls)
      expect(String(message)).toMatch(
        /^\[db\] Meeting (not-json|a-list|bad-score) is damaged \(template_data\)/,
      );
  });
});

describe('transcript lines', () => {
  it('numbers lines 0, 1, 2 per meeting and returns them by sequence whatever their times', () => {
    upsertMeeting(getDatabase(), meetingInput('a'));
    upsertMeeting(getDatabase(), meetingInput('b'));
    appendTranscriptLine(getDatabase(), 'a', { time: '10:00', speaker: 'You', text: 'first' });
    // A line of another meeting falls between those of "a". If numbering ran over the whole table,
    // "a" would get 0, 2, 3 instead of 0, 1, 2.
    appendTranscriptLine(getDatabase(), 'b', { time: '00:05', speaker: 'Speaker', text: 'other meeting' });
    appendTranscriptLine(getDatabase(), 'a', { time: '02:00', speaker: 'Speaker', text: 'second' });
    appendTranscriptLine(getDatabase(), 'a', { time: '00:01', speaker: 'You', text: 'third' });

    // Ordered by id and not by sequence, because sorting on the checked column would hide numbers
    // handed out in the wrong order.
    const sequences = getDatabase()
      .prepare("SELECT sequence FROM transcript_lines WHERE meeting_id = 'a' ORDER BY id")
      .pluck()
      .all();
    expect(sequences).toEqual([0, 1, 2]);
    const byId = new Map(listActiveMeetings(getDatabase()).map((meeting) => [meeting.id, meeting]));
    // The times run down from 10:00 to 00:01 and are not sorted: without orderSince, a line goes
    // to the end whatever its time says.
    expect(byId.get('a')?.transcript).toEqual([
      { time: '10:00', speaker: 'You', text: 'first' },
      { time: '02:00', speaker: 'Speaker', text: 'second' },
      { time: '00:01', speaker: 'You', text: 'third' },
    ]);
    expect(byId.get('b')?.transcript).toEqual([{ time: '00:05', speaker: 'Speaker', text: 'other meeting' }]);
  });

  it("puts a recording's late answer in time order among its own lines and corrects by that order", () => {
    const db = getDatabase();
    upsertMeeting(db, meetingInput('a'));
    // An earlier recording into the same meeting: its later times stay before the new recording.
    const earlier: [string, string][] = [
      ['00:10', 'earlier recording'],
      ['00:40', 'earlier recording, end'],
    ];
    // Appended while the clock is at 1000 and without orderSince, so these two lie before the new
    // recording's start at 5000.
    for (const [time, text] of earlier) appendTranscriptLine(db, 'a', { time, speaker: 'You', text });
    at(5_000);
    // The start of the new recording, equal to the clock at which its lines are stored. Lines
    // created at exactly this time must count as its own, or the late answers below would find
    // nothing to sort among.
    const since = 5_000;
    // Given in order of arrival. 00:16 has to slip in before the 00:23 already stored, the second
    // 00:23 goes after the first, and 00:02 moves ahead of 00:05 but not ahead of the earlier
    // recording's 00:10 and 00:40.
    const arrivals: [string, string][] = [
      ['00:05', 'five'],
      ['00:23', 'twenty-three'],
      ['00:16', 'sixteen, answered late'],
      ['00:23', 'twenty-three again, after the first'],
      ['01:02', 'a minute on'],
      ['00:02', 'two, answered last'],
    ];
    for (const [time, text] of arrivals)
      appendTranscriptLine(db, 'a', { time, speaker: 'Speaker', text, orderSince: since });

    // A function and not a value, so that the transcript is read afresh after the correction
    // below.
    const texts = () => getMeetingTranscript(db, 'a').lines.map((line) => line.text);
    expect(texts()).toEqual([
      'earlier recording',
      'earlier recording, end',
      'two, answered last',
      'five',
      'sixteen, answered late',
      'twenty-three',
      'twenty-three again, after the first',
      'a minute on',
    ]);
    // Insertions in the middle must leave the sequence numbers without gaps or repeats, since
    // later code addresses a line by its place in this order.
    expect(
      db
        .prepare("SELECT sequence FROM transcript_lines WHERE meeting_id = 'a' ORDER BY sequence")
        .pluck()
        .all(),
    ).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Places count from 0 over the whole transcript: the two earlier lines are 0 and 1, then "two"
    // is 2, "five" is 3 and "sixteen" is 4. By arrival, place 4 would be another line.
    expect(updateTranscriptLineText(db, 'a', 4, 'sixteen, corrected')).toBe(true);
    expect(texts()[4]).toBe('sixteen, corrected');
    // The last line is the last in transcript order, 01:02, and not the one that arrived last,
    // which has 00:02.
    expect(listMeetingOverviews(db, 'active')[0]?.transcriptOverview.lastLineTime).toBe('01:02');
  });

  it('returns any text exactly as appended', () => {
    upsertMeeting(getDatabase(), meetingInput('a'));
    // Each text would suffer from a different mistake: escaping of quotes and backslashes,
    // trimming of control characters, broken multi-unit characters, parsing of text that looks
    // like JSON, and treating an empty string or "0" as missing.
    const texts = [
      'say "hi" \\ back',
      'two\nlines\ttab',
      '\u0001control',
      'émoji 🎙️ 日本語',
      '{"looks":"like json"}',
      '',
      '0',
    ];
    // The speaker "[]" looks like an empty JSON list, and has to come back as that same text.
    for (const text of texts)
      appendTranscriptLine(getDatabase(), 'a', { time: '00:00', speaker: '[]', text });
    expect(listActiveMeetings(getDatabase())[0]?.transcript.map((line) => line.text)).toEqual(texts);
    expect(listActiveMeetings(getDatabase())[0]?.transcript[0]?.speaker).toBe('[]');
  });

  it('leaves the meeting row alone and accepts lines for a meeting without a row', () => {
    upsertMeeting(getDatabase(), meetingInput('a'));
    at(9_000);
    // The clock is at 9000, yet the meeting keeps updatedAt 1000: appending a line does not count
    // as an edit of the meeting.
    appendTranscriptLine(getDatabase(), 'a', { time: '00:01', speaker: 'You', text: 'Hello' });
    // No meeting row exists for "ghost", and the line is stored all the same. It has to be counted
    // in the table directly, because listings that start from meetings do not show it.
    appendTranscriptLine(getDatabase(), 'ghost', { time: '00:01', speaker: 'You', text: 'Nobody' });
    expect(listActiveMeetings(getDatabase())[0]?.updatedAt).toBe(1_000);
    expect(count("SELECT COUNT(*) FROM transcript_lines WHERE meeting_id = 'ghost'")).toBe(1);
  });
});

describe('the overview listing by pages', () => {
  it("gives the full listing's order, page after page, in both bins, with ties at the edge given again", () => {
    // Creation times with ties, and insertion order different from the time order.
    const times = [5_000, 3_000, 5_000, 4_000, 3_000, 3_000, 1_000, 4_000];
    // The ids m0 to m7 follow the insertion order. After the moves below, the active list is m0
    // and m2 at 5000, m3 at 4000, m4 and m5 at 3000; the bin is m1 and m7 at 9000, then m6 at
    // 8000.
    times.forEach((time, index) => {
      at(time);
      upsertMeeting(getDatabase(), meetingInput(`m${index}`));
      appendTranscriptLine(getDatabase(), `m${index}`, { time: '00:01', speaker: `S${index}`, text: 'Hi.' });
    });
    replaceActionItems(getDatabase(), 'm4', [{ id: 'item', text: 'Send it', done: false }]);
    for (const [index, deletedAt] of [
      [1, 9_000],
      [6, 8_000],
      [7, 9_000],
    ] as const) {
      at(deletedAt);
      moveMeetingToBin(getDatabase(), `m${index}`);
    }
    for (const bin of ['active', 'deleted'] as const) {
      const full = listMeetingOverviews(getDatabase(), bin);
      // The two bins sort by different times, so the edge of a page has to be taken from the
      // matching one. The non-null assertion holds because a meeting listed as deleted has a
      // deletion time.
      const key = (meeting: (typeof full)[number]) =>
        bin === 'active' ? meeting.createdAt : meeting.deletedAt!;
      // A limit of 1 cuts through a tie in both bins, 2 ends just after one, and 3 takes in the
      // whole bin of deleted meetings.
      for (const limit of [1, 2, 3]) {
        const first = listMeetingOverviewPage(getDatabase(), bin, { limit });
        // The total counts the whole bin and not just the page, so a caller can tell from the
        // first page how many meetings are still to come.
        expect(first.total).toBe(full.length);
        expect(first.meetings).toEqual(full.slice(0, limit));
        const edge = key(first.meetings.at(-1)!);
        // The bound includes the edge itself. With a limit of 1 the active edge is 5000, and this
        // call gives m0 again along with m2; a strict "before" would lose m2 for good.
        const rest = listMeetingOverviews(getDatabase(), bin, { atOrBefore: edge });
        const seen = new Set(first.meetings.map((meeting) => meeting.id));
        // Dropping the ids already seen and joining the two parts must rebuild the full listing
        // exactly, which shows that nothing is lost, doubled or out of order.
        expect([...first.meetings, ...rest.filter((meeting) => !seen.has(meeting.id))]).toEqual(full);
        expect(rest.every((meeting) => key(meeting) <= edge)).toBe(true);
      }
    }
  });
});

describe('meetings listed without their lines', () => {
  it('keep every stored line through upserts of what was listed, as the page sends them before loading the lines', () => {
    const lines = ['Good morning.', 'Shall we start?', 'Yes, the budget first.'];
    upsertMeeting(getDatabase(), meetingInput('m'));
    lines.forEach((text, index) =>
      appendTranscriptLine(getDatabase(), 'm', { time: `00:0${index}`, speaker: 'You', text }),
    );
    // Closed and opened again from the file, as at the next start.
    closeDatabase();
    // The same folder is opened again, so what is read from here on comes from the stored file and
    // not from anything held by the old connection.
    initDatabase(folder, MIGRATIONS_DIR);
    const [listed] = listMeetingOverviews(getDatabase(), 'active');
    // The key is missing altogether rather than an empty list. An empty list sent back in an
    // upsert could not be told from a meeting that has no lines.
    expect(listed).not.toHaveProperty('transcript');
    at(2_000);
    // Sends the listed object back as it is, with two fields changed. It carries no lines, and the
    // upsert must not read that as a request to remove them.
    upsertMeeting(getDatabase(), { ...listed!, title: 'Renamed', aiSummary: 'New summary' });
    appendTranscriptLine(getDatabase(), 'm', { time: '00:09', speaker: 'Speaker', text: 'Added after.' });
    // Still built from the object listed before the fourth line was added, so a stale copy must
    // not undo that line either.
    upsertMeeting(getDatabase(), {
      ...listed!,
      title: 'Renamed',
      participants: ['You', 'Other Participant'],
    });
    expect(getMeetingTranscript(getDatabase(), 'm').lines.map((line) => line.text)).toEqual([
      ...lines,
      'Added after.',
    ]);
    expect(listActiveMeetings(getDatabase())[0]).toMatchObject({ title: 'Renamed', updatedAt: 2_000 });
    // The speakers come from the stored lines, in order of first appearance, and not from the
    // participants: "Other Participant" was just saved on the meeting but has no line.
    expect(listMeetingOverviews(getDatabase(), 'active')[0]?.transcriptOverview).toEqual({
      lineCount: 4,
      lastLineTime: '00:09',
      speakers: ['You', 'Speaker'],
    });
  });
});

describe('corrections', () => {
  it('changes the text of the line at a place in transcript order, and only that line', () => {
    const db = getDatabase();
    // The two meetings are interleaved, so "two" is the third row of the table but has place 1 in
    // its own meeting. No meeting rows are created, as corrections need only the lines.
    for (const [meetingId, text] of [
      ['meeting-1', 'one'],
      ['meeting-2', 'other'],
      ['meeting-1', 'two'],
      ['meeting-1', 'three'],
    ] as const) {
      appendTranscriptLine(db, meetingId, { time: '00:01', speaker: 'Speaker', text });
    }
    expect(updateTranscriptLineText(db, 'meeting-1', 1, 'two, corrected')).toBe(true);
    // Places run from 0 to 2 here, so 3 is the first one past the end. An unmatched place or
    // meeting is reported as false and not thrown.
    expect(updateTranscriptLineText(db, 'meeting-1', 3, 'none')).toBe(false);
    expect(updateTranscriptLineText(db, 'meeting-9', 0, 'none')).toBe(false);
    const lines = (meetingId: string) =>
      db
        .prepare('SELECT text FROM transcript_lines WHERE meeting_id = ? ORDER BY sequence')
        .pluck()
        .all(meetingId);
    expect(lines('meeting-1')).toEqual(['one', 'two, corrected', 'three']);
    expect(lines('meeting-2')).toEqual(['other']);
  });

  it('stores speaker names with the meeting, keeps them through upserts without them, and reads damage as none', () => {
    const db = getDatabase();
    upsertMeeting(db, meetingInput('meeting-1', { speakerNames: { You: 'Ana', 'Speaker A': 'Ben' } }));
    // This input has no speakerNames at all, which keeps the stored ones. A null for a new
    // meeting, as on the next line, reads back as an empty map.
    upsertMeeting(db, meetingInput('meeting-1', { title: 'Renamed' }));
    upsertMeeting(db, meetingInput('meeting-2', { speakerNames: null }));
    expect(listActiveMeetings(db).map(({ id, speakerNames }) => ({ id, speakerNames }))).toEqual([
      { id: 'meeting-1', speakerNames: { You: 'Ana', 'Speaker A': 'Ben' } },
      { id: 'meeting-2', speakerNames: {} },
    ]);
    // The new map replaces the old one as a whole and is not merged: "You" and "Speaker A" are
    // gone afterwards. Index 0 is meeting-1 because equal creation times keep the stored order.
    upsertMeeting(db, meetingInput('meeting-1', { speakerNames: { Speaker: 'Cleo' } }));
    expect(listActiveMeetings(db)[0]?.speakerNames).toEqual({ Speaker: 'Cleo' });

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Valid JSON and an object, but the name is a number, so the value of each entry has to be
    // checked too. The damage costs the names and not the meeting.
    db.prepare("UPDATE meetings SET speaker_names = '{\"You\": 3}' WHERE id = 'meeting-1'").run();
    expect(listActiveMeetings(db)[0]).toMatchObject({ speakerNames: {}, damaged: ['speaker_names'] });
    expect(warn).toHaveBeenCalled();
  });
});

describe('action items', () => {
  it('replaces the whole set, keeps the given order and stamps one time on all', () => {
    upsertMeeting(getDatabase(), meetingInput('a'));
    replaceActionItems(getDatabase(), 'a', [{ id: 'old', text: 'Old task', done: false }]);
    at(6_000);
    // Sorting by id would put the second item first, and one shared time stamp gives no order
    // either, so the given order has to be kept by other means.
    const items = [
      { id: 'z-last-id', text: 'First task', done: true },
      { id: 'a-first-id', text: 'Second task', done: false },
      { id: 'm-mid-id', text: 'Third task', done: true },
    ];
    replaceActionItems(getDatabase(), 'a', items);
    expect(listActiveMeetings(getDatabase())[0]?.actionItems).toEqual(items);
    // A single distinct value shows two things: the new items share one stamp, and the old item
    // from time 1000 is gone.
    expect(getDatabase().prepare('SELECT DISTINCT created_at FROM action_items').pluck().all()).toEqual([
      6_000,
    ]);

    // An empty list is a valid set and clears the items; it does not mean "leave unchanged".
    replaceActionItems(getDatabase(), 'a', []);
    expect(listActiveMeetings(getDatabase())[0]?.actionItems).toEqual([]);
  });

  // In both cases the first item is acceptable and the second one fails, so the replacement breaks
  // off halfway, with the old set already due to go and one new item ready to stay. The first
  // element of each case only fills the test title.
  it.each([
    [
      'a repeated id in the new set',
      [
        { id: 'new', text: 'x', done: false },
        { id: 'new', text: 'y', done: false },
      ],
    ],
    [
      'an id held by another meeting',
      [
        { id: 'new', text: 'x', done: false },
        { id: 'theirs', text: 'y', done: false },
      ],
    ],
  ])('keeps the old set when the replacement fails on %s', (_case, items) => {
    upsertMeeting(getDatabase(), meetingInput('a'));
    upsertMeeting(getDatabase(), meetingInput('b'));
    replaceActionItems(getDatabase(), 'a', [{ id: 'mine', text: 'Keep me', done: true }]);
    // Item ids are unique across meetings and not just within one, which is what makes "theirs"
    // collide when it is given for meeting "a".
    replaceActionItems(getDatabase(), 'b', [{ id: 'theirs', text: 'Not yours', done: false }]);

    expect(() => replaceActionItems(getDatabase(), 'a', items)).toThrow(/UNIQUE constraint failed/);
    const byId = new Map(
      listActiveMeetings(getDatabase()).map((meeting) => [meeting.id, meeting.actionItems]),
    );
    // The removal of the old items and the insertion of "new" must both be undone, which takes one
    // transaction around the whole replacement.
    expect(byId.get('a')).toEqual([{ id: 'mine', text: 'Keep me', done: true }]);
    expect(byId.get('b')).toEqual([{ id: 'theirs', text: 'Not yours', done: false }]);
  });
});

describe('permanent deletion', () => {
  it('removes the meeting with its lines, items, notes rows, chat threads and their messages, and nothing else', () => {
    // Both meetings get the same set of rows, so a deletion that forgets its condition on the
    // meeting would show up as missing rows of "kept".
    for (const id of ['doomed', 'kept']) {
      upsertMeeting(getDatabase(), meetingInput(id));
      appendTranscriptLine(getDatabase(), id, { time: '00:01', speaker: 'You', text: `line of ${id}` });
      replaceActionItems(getDatabase(), id, [{ id: `item-${id}`, text: 'task', done: false }]);
      createChatThread(getDatabase(), `thread-${id}`, 'About it', id);
      appendChatMessage(getDatabase(), `thread-${id}`, {
        id: `msg-${id}`,
        role: 'user',
        content: 'question',
      });
      // Inserted by SQL because none of the repository functions used here writes to this table,
      // although a deletion has to clear it.
      getDatabase()
        .prepare('INSERT INTO notes (id, meeting_id, created_at, updated_at) VALUES (?, ?, 0, 0)')
        .run(`note-${id}`, id);
    }
    // A general chat has a null meeting id and must survive the deletion of any meeting.
    createChatThread(getDatabase(), 'thread-general', 'General', null);
    appendChatMessage(getDatabase(), 'thread-general', { id: 'msg-general', role: 'user', content: 'hello' });
    moveMeetingToBin(getDatabase(), 'doomed');

    permanentlyDeleteMeeting(getDatabase(), 'doomed');

    expect(listDeletedMeetings(getDatabase())).toEqual([]);
    expect(ids(listActiveMeetings(getDatabase()))).toEqual(['kept']);
    for (const table of ['transcript_lines', 'action_items', 'notes', 'chat_threads']) {
      // The second argument of expect is a label, so a failure names the table that still holds
      // rows.
      expect(count(`SELECT COUNT(*) FROM ${table} WHERE meeting_id = 'doomed'`), table).toBe(0);
    }
    // Messages refer to a thread and not to a meeting, so they are looked up by thread id. Once
    // the thread is gone, the thread listing could not reveal messages left behind.
    expect(count("SELECT COUNT(*) FROM chat_messages WHERE thread_id = 'thread-doomed'")).toBe(0);
    expect(count('SELECT COUNT(*) FROM notes')).toBe(1);
    // Order is left open here, and arrayContaining would accept extra threads as well; the length
    // check after it rules those out.
    expect(listChatThreads(getDatabase()).map((thread) => [thread.id, thread.messages.length])).toEqual(
      expect.arrayContaining([
        ['thread-kept', 1],
        ['thread-general', 1],
      ]),
    );
    expect(listChatThreads(getDatabase())).toHaveLength(2);
  });
});

describe('chat threads', () => {
  it('creates threads with created_at = updated_at = now, a null meeting for a general chat and no messages', () => {
    at(2_000);
    createChatThread(getDatabase(), 'thread-1', 'New chat', null);
    at(3_000);
    createChatThread(getDatabase(), 'thread-2', 'About the budget', 'meeting-1');
    // The thread created later comes first, because the list runs by latest activity. "meeting-1"
    // has no row in this test, and the thread still keeps the id it was given.
    expect(listChatThreads(getDatabase())).toEqual([
      {
        id: 'thread-2',
        meetingId: 'meeting-1',
        title: 'About the budget',
        createdAt: 3_000,
        updatedAt: 3_000,
        messages: [],
      },
      {
        id: 'thread-1',
        meetingId: null,
        title: 'New chat',
        createdAt: 2_000,
        updatedAt: 2_000,
        messages: [],
      },
    ]);
  });

  it('moves a thread to the front when a message arrives and lists its messages oldest first', () => {
    createChatThread(getDatabase(), 'older', 'Older', null);
    at(2_000);
    createChatThread(getDatabase(), 'newer', 'Newer', null);
    at(3_000);
    appendChatMessage(getDatabase(), 'older', { id: 'm1', role: 'user', content: 'Question?' });
    at(4_000);
    appendChatMessage(getDatabase(), 'older', { id: 'm2', role: 'assistant', content: 'Answer.' });
    // Stored at the same 4000 as the message before it, so the time alone cannot order the two;
    // they must stay in the order they were appended.
    appendChatMessage(getDatabase(), 'older', { id: 'm3', role: 'system', content: 'Same instant.' });

    const [first, second] = listChatThreads(getDatabase());
    // The message at 4000 lifts "older" above "newer", which stays at 2000. created_at remains
    // 1000, so the two stamps must not be written together.
    expect(first).toMatchObject({ id: 'older', createdAt: 1_000, updatedAt: 4_000 });
    expect(first?.messages).toEqual([
      { id: 'm1', role: 'user', content: 'Question?', createdAt: 3_000 },
      { id: 'm2', role: 'assistant', content: 'Answer.', createdAt: 4_000 },
      { id: 'm3', role: 'system', content: 'Same instant.', createdAt: 4_000 },
    ]);
    expect(second).toMatchObject({ id: 'newer', messages: [] });
  });

  it('keeps creation order among threads active at the same time', () => {
    // The clock stays at 1000 for the three, so latest activity gives no order and the stored
    // order decides.
    for (const id of ['first', 'second', 'third']) createChatThread(getDatabase(), id, id, null);
    expect(listChatThreads(getDatabase()).map((thread) => thread.id)).toEqual(['first', 'second', 'third']);
  });

  it('renames with a new updated_at and deletes a thread with its messages', () => {
    createChatThread(getDatabase(), 'thread-1', 'New chat', null);
    createChatThread(getDatabase(), 'thread-2', 'Other', null);
    appendChatMessage(getDatabase(), 'thread-1', { id: 'm1', role: 'user', content: 'Hi' });
    appendChatMessage(getDatabase(), 'thread-2', { id: 'm2', role: 'user', content: 'Hi' });
    at(8_000);
    renameChatThread(getDatabase(), 'thread-1', 'Budget questions');
    // Renaming counts as activity: the stamp of 8000 puts the thread first, while the other stays
    // at 1000.
    expect(listChatThreads(getDatabase())[0]).toMatchObject({
      id: 'thread-1',
      title: 'Budget questions',
      updatedAt: 8_000,
    });

    deleteChatThread(getDatabase(), 'thread-1');
    expect(listChatThreads(getDatabase()).map((thread) => thread.id)).toEqual(['thread-2']);
    // Checked in the table, since messages left without their thread would not appear in the
    // listing.
    expect(count("SELECT COUNT(*) FROM chat_messages WHERE thread_id = 'thread-1'")).toBe(0);
  });

  it('leaves the thread untouched when its message cannot be stored', () => {
    createChatThread(getDatabase(), 'thread-1', 'New chat', null);
    appendChatMessage(getDatabase(), 'thread-1', { id: 'm1', role: 'user', content: 'Hi' });
    at(9_000);
    // The repeated message id makes the insert fail at 9000. The thread must still show 1000
    // afterwards, so the message and the thread's new stamp have to succeed or fail together;
    // otherwise the thread would move up for a message that does not exist.
    expect(() =>
      appendChatMessage(getDatabase(), 'thread-1', { id: 'm1', role: 'user', content: 'again' }),
    ).toThrow(/UNIQUE/);
    expect(listChatThreads(getDatabase())[0]).toMatchObject({
      updatedAt: 1_000,
      messages: [{ id: 'm1', content: 'Hi' }],
    });
  });
});

describe('without an open database', () => {
  // getDatabase() is called inside the arrow functions and not while the table is built. The table
  // is built when the tests are collected, before beforeEach has opened a database, so an early
  // call would throw there.
  const operations: [string, () => unknown][] = [
    ['listActiveMeetings', () => listActiveMeetings(getDatabase())],
    ['listDeletedMeetings', () => listDeletedMeetings(getDatabase())],
    ['listMeetingOverviews', () => listMeetingOverviews(getDatabase(), 'active')],
    ['getMeetingTranscript', () => getMeetingTranscript(getDatabase(), 'a')],
    ['upsertMeeting', () => upsertMeeting(getDatabase(), meetingInput('a'))],
    ['moveMeetingToBin', () => moveMeetingToBin(getDatabase(), 'a')],
    ['restoreMeeting', () => restoreMeeting(getDatabase(), 'a')],
    ['permanentlyDeleteMeeting', () => permanentlyDeleteMeeting(getDatabase(), 'a')],
    [
      'appendTranscriptLine',
      () => appendTranscriptLine(getDatabase(), 'a', { time: '00:00', speaker: 'You', text: 'x' }),
    ],
    ['replaceActionItems', () => replaceActionItems(getDatabase(), 'a', [])],
    ['setMeetingRecordingFilePath', () => setMeetingRecordingFilePath(getDatabase(), 'a', '/x.wav')],
    ['listChatThreads', () => listChatThreads(getDatabase())],
    ['createChatThread', () => createChatThread(getDatabase(), 't', 'x', null)],
    ['renameChatThread', () => renameChatThread(getDatabase(), 't', 'y')],
    ['deleteChatThread', () => deleteChatThread(getDatabase(), 't')],
    [
      'appendChatMessage',
      () => appendChatMessage(getDatabase(), 't', { id: 'm', role: 'user', content: 'x' }),
    ],
  ];

  it.each(operations)('%s throws the not-initialised error after close', (_name, operation) => {
    // Closing twice on purpose: the second call finds nothing open and must do nothing instead of
    // throwing.
    closeDatabase();
    closeDatabase();
    expect(operation).toThrow(NOT_INITIALISED);
  });

  it('throws the not-initialised error after a failed open, leaving no handle', () => {
    // The database from beforeEach has to go first, or getDatabase() could still hand out that
    // working handle after the failed open.
    closeDatabase();
    const broken = makeDatabaseFolder();
    try {
      // Put under the name that initDatabase opens, so it meets an existing file with foreign
      // content instead of creating a new database.
      writeFileSync(join(broken.folder, 'corvane.db'), 'this is not a database, just text that fills a page');
      expect(() => initDatabase(broken.folder, MIGRATIONS_DIR)).toThrow(/not a database/);
      // A failed open must not leave a half-opened handle behind, or later calls would fail with
      // obscure SQLite errors instead of this clear one.
      expect(() => getDatabase()).toThrow(NOT_INITIALISED);
      expect(() => listActiveMeetings(getDatabase())).toThrow(NOT_INITIALISED);
    } finally {
      // This folder is separate from the one afterEach removes, so it is cleared here, even when
      // an expectation above fails.
      broken.remove();
    }
  });
});
