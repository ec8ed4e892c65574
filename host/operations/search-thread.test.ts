/*
 * Runs SearchThread against a real database file filled with 200 meetings of 150 transcript lines
 * each. Setup and later writes go through the host's connection, while each thread opens the same
 * file by its path, so the cases show what one connection sees of the other's writes. The rows are
 * shared and stay in place between cases. Each thread is closed in a finally block, and the test
 * database is removed after the last case.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE_NAME, getDatabase } from '../../database/schema/database.js';
import { openTestDatabase } from '../../database/schema/test-database.js';
import { upsertMeeting } from '../../database/schema/repository.js';
import { SEARCH_TOO_SLOW_MESSAGE, SearchThread, SearchTooSlowError } from './search-thread.js';

const MEETINGS = 200;
const LINES_PER_MEETING = 150;
let remove: () => void;
let path: string;

/** Enough text that a query of many short prefixes takes far longer than a millisecond. */
beforeAll(() => {
  ({ remove } = openTestDatabase());
  // The name of the open connection is its file path; cutting all after the last slash leaves the
  // directory, to which the file name is joined again.
  path = join(getDatabase().name.replace(/[^/]+$/u, ''), DATABASE_FILE_NAME);
  const line = getDatabase().prepare(
    'INSERT INTO transcript_lines (meeting_id, time, speaker, text, sequence, created_at) VALUES (?, ?, ?, ?, ?, 0)',
  );
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  // A fixed start value gives the same words on every run, so the amount of matching text does not
  // vary.
  let state = 7;
  const word = () => {
    let text = '';
    for (let index = 0; index < 6; index++) {
      // From 7 the next state is 7724619060 % 2147483648 = 1282168116, and 1282168116 % 26 = 8
      // picks 'i'.
      state = (state * 1103515245 + 12345) % 2147483648;
      text += letters[state % 26];
    }
    return text;
  };
  // One transaction around all 30,000 lines saves a commit for each insert.
  getDatabase().transaction(() => {
    for (let meeting = 0; meeting < MEETINGS; meeting++) {
      const id = `meeting-${meeting}`;
      upsertMeeting(getDatabase(), {
        id,
        title: `Weekly ${meeting}`,
        date: 'Mon',
        time: '09:00',
        duration: '5m',
        preview: '',
      });
      for (let sequence = 0; sequence < LINES_PER_MEETING; sequence++) {
        line.run(id, '00:01', 'You', Array.from({ length: 12 }, word).join(' '), sequence);
      }
    }
  })();
});

afterAll(() => remove());

describe('searches on their own thread', () => {
  it('answers what the host connection would, from a read-only connection of its own', async () => {
    const thread = new SearchThread(path);
    try {
      // Only membership is checked below, so further hits, such as a title like 'Weekly 170', do
      // not fail the case.
      const hits = await thread.search({ query: 'weekly 17' });
      expect(hits.map((hit) => hit.meetingId)).toContain('meeting-17');
      // A write on the host's connection while the thread reads is seen by the next search.
      upsertMeeting(getDatabase(), {
        id: 'late',
        title: 'Quarterly planning',
        date: 'Tue',
        time: '10:00',
        duration: '5m',
        preview: '',
      });
      // An exact match is possible because the generated words have six letters, too few to begin
      // with 'quarterly'. The worker opens a new connection for each search, so it reads the row
      // just committed.
      expect((await thread.search({ query: 'quarterly' })).map((hit) => hit.meetingId)).toEqual(['late']);
    } finally {
      thread.close();
    }
  });

  it('stops a search past its budget with words the user can act on; the host goes on, and so does the next search', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With a budget of 1 ms the worker gives up at its first look at the clock past the deadline,
    // made every 256 documents. Should it not answer, the host's timer rejects with the same error
    // after 1001 ms.
    const thread = new SearchThread(path, 1);
    try {
      let settled = false;
      const slow = thread.search({ query: 'a b c d e f', match: 'any' }).finally(() => (settled = true));
      // The host's own connection writes while the search runs elsewhere.
      await new Promise((resolve) => setTimeout(resolve, 0));
      upsertMeeting(getDatabase(), {
        id: 'during',
        title: 'Written meanwhile',
        date: 'Tue',
        time: '10:00',
        duration: '5m',
        preview: '',
      });
      expect(getDatabase().prepare('SELECT title FROM meetings WHERE id = ?').get('during')).toEqual({
        title: 'Written meanwhile',
      });
      await expect(slow).rejects.toThrow(SearchTooSlowError);
      await expect(slow).rejects.toThrow(SEARCH_TOO_SLOW_MESSAGE);
      expect(settled).toBe(true);
    } finally {
      thread.close();
    }
    // A new thread with the default budget, since 1 ms would apply to every search of the first
    // one.
    const next = new SearchThread(path);
    try {
      expect((await next.search({ query: 'written meanwhile' })).map((hit) => hit.meetingId)).toEqual([
        'during',
      ]);
    } finally {
      next.close();
    }
  });
});
