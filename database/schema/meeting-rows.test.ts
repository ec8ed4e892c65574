/*
 * Checks that stored meetings are still listed when one of them is damaged, and that the listing
 * without lines agrees with the full one. Each test opens its own database, fills it through the
 * repository's writers, then often spoils rows with raw SQL that those writers would not produce.
 * The readers run on the result, and the full listing serves as the yardstick: what the overview
 * should say is worked out from its lines in JavaScript and compared with what the indexes gave.
 * The tests reach the database through the shared handle, so it must be open before anything is
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWire } from '../../contract/wire.js';
import { getDatabase } from './database.js';
import type { MeetingRecord } from '../../contract/records.js';
import { readMeetingOverviews, readMeetings, readMeetingTranscript } from './meeting-rows.js';
import { appendTranscriptLine, moveMeetingToBin, replaceActionItems, upsertMeeting } from './repository.js';
import { openTestDatabase } from './test-database.js';

let remove: () => void;

beforeEach(() => {
  // The parentheses make this an assignment to the outer variable; a bare brace would start a
  // block.
  ({ remove } = openTestDatabase());
  // Reading a damaged meeting warns, and a row without a readable id logs an error; both are
  // expected here and kept out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  remove();
  vi.restoreAllMocks();
});

function store(id: string): void {
  upsertMeeting(getDatabase(), {
    id,
    title: `Title of ${id}`,
    date: 'Mon',
    time: '10:00',
    duration: '1m',
    preview: 'p',
  });
  appendTranscriptLine(getDatabase(), id, { time: '00:01', speaker: 'You', text: `line of ${id}` });
  // The item's id is built from the meeting's, so several stored meetings do not share one.
  replaceActionItems(getDatabase(), id, [{ id: `item-${id}`, text: 'Send notes', done: false }]);
}

/** What the listing without lines should say of each meeting, worked out from the full listing. */
function expectedOverviews(meetings: MeetingRecord[]) {
  // A Set keeps first-insertion order, so the speakers come out in the order they first speak,
  // which the SQL must reproduce from its index.
  return meetings.map(({ transcript, ...fields }) => ({
    ...fields,
    transcriptOverview: {
      lineCount: transcript.length,
      lastLineTime: transcript.at(-1)?.time ?? '',
      speakers: [...new Set(transcript.map((line) => line.speaker))],
    },
  }));
}

/**
 * Balanced brackets, 3,000 each way, so the text is well-formed JSON and it is the depth alone
 * that makes the timeline unusable.
 */
const deep = `${'['.repeat(3000)}${']'.repeat(3000)}`;
/**
 * `damaged` holds the exact names the reader notes: a column for a meeting's own field, a part for
 * a line or an item.
 */
const DAMAGE_CASES = [
  { name: 'a BLOB title', sql: "UPDATE meetings SET title = x'00ff' WHERE id = 'bad'", damaged: ['title'] },
  {
    name: 'a buffer stand-in in the timeline',
    sql: `UPDATE meetings SET timeline = '[{"$b":0}]' WHERE id = 'bad'`,
    damaged: ['timeline'],
  },
  {
    name: 'a timeline nested thousands deep',
    sql: `UPDATE meetings SET timeline = '${deep}' WHERE id = 'bad'`,
    damaged: ['timeline'],
  },
  {
    name: 'a BLOB in a transcript line',
    sql: "UPDATE transcript_lines SET text = x'00ff' WHERE meeting_id = 'bad'",
    damaged: ['transcript line'],
  },
  {
    name: 'a BLOB in an action item',
    sql: "UPDATE action_items SET text = x'00ff' WHERE meeting_id = 'bad'",
    damaged: ['action item'],
  },
  {
    name: 'a creation time that is text',
    sql: "UPDATE meetings SET created_at = 'soon' WHERE id = 'bad'",
    damaged: ['created_at'],
  },
];

describe('one damaged meeting among others', () => {
  it.each(DAMAGE_CASES)(
    '$name: the meeting is listed as damaged, the others whole, and the listing can be sent',
    ({ sql, damaged }) => {
      // The damaged meeting sits between two whole ones, so a reader that stopped at it would lose
      // 'last'.
      for (const id of ['first', 'bad', 'last']) store(id);
      getDatabase().exec(sql);
      const meetings = readMeetings(getDatabase(), 'active');
      // Sorted because the damage can move the meeting: SQLite orders text after numbers, so a
      // creation time of 'soon' puts 'bad' last.
      expect(meetings.map((meeting) => meeting.id).sort()).toEqual(['bad', 'first', 'last']);
      const bad = meetings.find((meeting) => meeting.id === 'bad');
      expect(bad?.damaged).toEqual(damaged);
      // With a BLOB in one line the query for all transcripts fails as a whole, so this also
      // covers the fallback that reads each meeting on its own.
      for (const meeting of meetings.filter((item) => item.id !== 'bad')) {
        expect(meeting.damaged).toBeUndefined();
        expect(meeting.transcript).toEqual([
          { time: '00:01', speaker: 'You', text: `line of ${meeting.id}` },
        ]);
        expect(meeting.actionItems).toHaveLength(1);
      }
      expect(() => encodeWire({ id: 1, ok: true, result: { ok: true, meetings } })).not.toThrow();
    },
  );

  it('cuts a transcript over the limit, says so, and keeps the other meetings whole', () => {
    for (const id of ['long', 'short']) store(id);
    for (let index = 0; index < 20; index++) {
      appendTranscriptLine(getDatabase(), 'long', {
        time: '00:02',
        speaker: 'Speaker',
        text: 'x'.repeat(100),
      });
    }
    const meetings = readMeetings(getDatabase(), 'active', { maxTranscriptChars: 1000 });
    // The first line counts 5 + 3 + 12 = 20 characters and each later one 5 + 7 + 100 = 112. Eight
    // later lines reach 916 and a ninth would make 1,028, so 9 of the 21 lines are kept.
    const long = meetings.find((meeting) => meeting.id === 'long');
    expect(long?.damaged).toEqual(['transcript (too long to list whole)']);
    expect(long?.transcript.length).toBeGreaterThan(0);
    expect(long?.transcript.length).toBeLessThan(21);
    expect(meetings.find((meeting) => meeting.id === 'short')?.damaged).toBeUndefined();
  });

  it.each(DAMAGE_CASES)(
    '$name: the listing without lines says the same, and the lines load as the full listing gives them',
    ({ sql }) => {
      for (const id of ['first', 'bad', 'last']) store(id);
      // Stored before the damage, so the BLOB case for transcript lines spoils both lines and the
      // two listings must agree on none; in the other cases both remain.
      appendTranscriptLine(getDatabase(), 'bad', { time: '00:09', speaker: 'Speaker B', text: 'kept' });
      getDatabase().exec(sql);
      const full = readMeetings(getDatabase(), 'active');
      expect(readMeetingOverviews(getDatabase(), 'active')).toEqual(expectedOverviews(full));
      for (const meeting of full) {
        // This loads one meeting by its own query, while the full listing normally takes the lines
        // from the query for the whole bin.
        expect(readMeetingTranscript(getDatabase(), meeting.id).lines).toEqual(meeting.transcript);
      }
    },
  );

  it('leaves out a row without a readable id and lists the rest', () => {
    for (const id of ['first', 'last']) store(id);
    getDatabase().exec("UPDATE meetings SET id = x'0102' WHERE id = 'first'");
    expect(readMeetings(getDatabase(), 'active').map((meeting) => meeting.id)).toEqual(['last']);
  });
});

describe('the listing without lines', () => {
  it('gives every meeting of each side what the full listing says of its lines, in the same order', () => {
    const db = getDatabase();
    // The last line of 'talk' has an earlier time than the one before it, so taking the greatest
    // time would fail. 'silent' has no lines at all, and the empty speaker in 'binned' must still
    // count as a speaker.
    const lines: Record<string, [string, string][]> = {
      talk: [
        ['00:01', 'You'],
        ['00:05', 'Speaker'],
        ['00:09', 'You'],
        ['01:10', 'Speaker A'],
        ['00:30', 'Speaker'],
      ],
      silent: [],
      binned: [
        ['00:02', 'Speaker B'],
        ['00:04', ''],
      ],
    };
    for (const [id, transcript] of Object.entries(lines)) {
      upsertMeeting(db, { id, title: id, date: 'Mon', time: '10:00', duration: '1m', preview: '' });
      for (const [time, speaker] of transcript) {
        appendTranscriptLine(db, id, { time, speaker, text: `${speaker} at ${time}` });
      }
    }
    // Equal sequences (an older version, a hand edit): the lines' order falls back to their ids.
    upsertMeeting(db, { id: 'tied', title: 'tied', date: 'Mon', time: '10:00', duration: '1m', preview: '' });
    for (const speaker of ['Speaker A', 'Speaker B', 'Speaker A']) {
      appendTranscriptLine(db, 'tied', { time: '00:01', speaker, text: speaker });
    }
    // Sequences 0, 1, 2 become 3, 0, 0: the first line moves to the end and the other two tie. By
    // id, Speaker B then comes before Speaker A.
    db.exec(`UPDATE transcript_lines SET sequence = CASE sequence WHEN 0 THEN 3 ELSE 0 END
      WHERE meeting_id = 'tied'`);
    moveMeetingToBin(db, 'binned');
    for (const bin of ['active', 'deleted'] as const) {
      const full = readMeetings(db, bin);
      expect(readMeetingOverviews(db, bin)).toEqual(expectedOverviews(full));
    }
    expect(
      readMeetingOverviews(db, 'active').find((meeting) => meeting.id === 'talk')?.transcriptOverview,
    ).toEqual({ lineCount: 5, lastLineTime: '00:30', speakers: ['You', 'Speaker', 'Speaker A'] });
    expect(
      readMeetingOverviews(db, 'active').find((meeting) => meeting.id === 'tied')?.transcriptOverview
        .speakers,
    ).toEqual(['Speaker B', 'Speaker A']);
    // The aggregate query returns a row even when no line matches, holding an empty JSON list, so
    // an unknown id is not reported as damage.
    expect(readMeetingTranscript(db, 'nobody')).toEqual({ lines: [], damaged: [] });
  });

  it('leaves the cut of a transcript over the limit to its loading, which says so', () => {
    store('long');
    for (let index = 0; index < 20; index++) {
      appendTranscriptLine(getDatabase(), 'long', {
        time: '00:02',
        speaker: 'Speaker',
        text: 'x'.repeat(100),
      });
    }
    const limits = { maxTranscriptChars: 1000 };
    // Counts, last time and speakers come from indexes without adding up the text, so the limit
    // plays no part unless a line has a wrong type.
    expect(readMeetingOverviews(getDatabase(), 'active', limits)[0]?.damaged).toBeUndefined();
    const loaded = readMeetingTranscript(getDatabase(), 'long', limits);
    expect(loaded.damaged).toEqual(['transcript (too long to list whole)']);
    expect(loaded.lines).toEqual(readMeetings(getDatabase(), 'active', limits)[0]?.transcript);
  });
});
