import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeWire } from '../../contract/wire.js';
import { getDatabase } from './database.js';
import { readMeetings } from './meeting-rows.js';
import { appendTranscriptLine, replaceActionItems, upsertMeeting } from './repository.js';
import { openTestDatabase } from './test-database.js';

let remove: () => void;

beforeEach(() => {
  ({ remove } = openTestDatabase());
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
  replaceActionItems(getDatabase(), id, [{ id: `item-${id}`, text: 'Send notes', done: false }]);
}

describe('one damaged meeting among others', () => {
  const deep = `${'['.repeat(3000)}${']'.repeat(3000)}`;
  it.each([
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
  ])(
    '$name: the meeting is listed as damaged, the others whole, and the listing can be sent',
    ({ sql, damaged }) => {
      for (const id of ['first', 'bad', 'last']) store(id);
      getDatabase().exec(sql);
      const meetings = readMeetings(getDatabase(), 'active');
      expect(meetings.map((meeting) => meeting.id).sort()).toEqual(['bad', 'first', 'last']);
      const bad = meetings.find((meeting) => meeting.id === 'bad');
      expect(bad?.damaged).toEqual(damaged);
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
    const long = meetings.find((meeting) => meeting.id === 'long');
    expect(long?.damaged).toEqual(['transcript (too long to list whole)']);
    expect(long?.transcript.length).toBeGreaterThan(0);
    expect(long?.transcript.length).toBeLessThan(21);
    expect(meetings.find((meeting) => meeting.id === 'short')?.damaged).toBeUndefined();
  });

  it('leaves out a row without a readable id and lists the rest', () => {
    for (const id of ['first', 'last']) store(id);
    getDatabase().exec("UPDATE meetings SET id = x'0102' WHERE id = 'first'");
    expect(readMeetings(getDatabase(), 'active').map((meeting) => meeting.id)).toEqual(['last']);
  });
});
