/*
 * Checks full-text search against a real database built from the migration scripts in a new folder
 * for each test. Tests write through the repository functions, then read back through
 * `searchMeetings`, so they cover the whole path from a stored text to its index entry to a hit;
 * others call `ftsQuery` alone to pin down the query text it builds. The open connection is shared
 * state behind `getDatabase()`, so `initDatabase` has to run before any helper here is called.
 * Expected results mostly compare meeting ids, not scores.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, getDatabase, initDatabase } from './database.js';
import {
  appendTranscriptLine,
  moveMeetingToBin,
  permanentlyDeleteMeeting,
  replaceActionItems,
  restoreMeeting,
  updateTranscriptLineText,
  upsertMeeting,
} from './repository.js';
import { SNIPPET_MARK_END, SNIPPET_MARK_START } from '../../contract/records.js';
import {
  SEARCH_CONTINUES_FUNCTION,
  SearchStoppedError,
  ftsQuery,
  searchMeetings,
} from './search-repository.js';
import { makeDatabaseFolder, MIGRATIONS_DIR } from './test-database.js';

let folder: string;
let remove: () => void;
let databaseDir: string;

// Only prepares the folder. Opening the database is left to each suite, because the upgrade test
// must first open it with an older set of migrations.
beforeEach(() => {
  ({ folder, remove } = makeDatabaseFolder());
  databaseDir = join(folder, 'database');
  mkdirSync(databaseDir);
});
// The arrow function matters: `remove` has no value yet when this hook is registered, and each
// test assigns a new one.
afterEach(() => remove());

/**
 * One meeting can return several hits, up to five, so ids are reduced to a set. Sorting makes the
 * result independent of ranking; tests about order must not use this helper. No `match` is passed,
 * so every word of the query has to occur.
 */
const found = (query: string, includeBin = false) =>
  [...new Set(searchMeetings(getDatabase(), { query, includeBin }).map((hit) => hit.meetingId))].sort();

/**
 * Calling it again with the same id updates that meeting, which is how the tests change a title or
 * notes. `extra` is spread last and overrides the defaults.
 */
function meeting(id: string, title: string, extra: Partial<Parameters<typeof upsertMeeting>[1]> = {}): void {
  upsertMeeting(getDatabase(), {
    id,
    title,
    date: 'Mon, Mar 14',
    time: '09:00',
    duration: '5m',
    preview: '',
    ...extra,
  });
}

/** A meeting as the program wrote it before the search index, in that schema's columns. */
function oldMeeting(
  id: string,
  title: string,
  column: 'additional_notes' | 'ai_summary',
  text: string,
): void {
  // A column name cannot be bound as a parameter, so it is put into the SQL text; the union type
  // limits it to two known columns. The values are still bound.
  getDatabase()
    .prepare(
      `INSERT INTO meetings (id, title, date, time, created_at, updated_at, ${column}) VALUES (?, ?, 'Mon', '09:00', 1, 1, ?)`,
    )
    .run(id, title, text);
}

/**
 * Reopens the same directory with the full migrations folder, so data must survive on disk, and
 * migrations not yet applied run now.
 */
function restart(): void {
  closeDatabase();
  initDatabase(databaseDir, MIGRATIONS_DIR);
}

describe('upgrading a database made before the search index', () => {
  it('finds every old meeting by each of its texts', () => {
    const before = join(folder, 'before');
    mkdirSync(before);
    // With just these three scripts the first open gives the older schema. The rows below are
    // therefore written before any index exists, and the later restart has to index them.
    for (const name of ['0001_initial.sql', '0002_indexes.sql', '0003_meeting_templates.sql']) {
      copyFileSync(join(MIGRATIONS_DIR, name), join(before, name));
    }
    initDatabase(databaseDir, before);
    oldMeeting(
      'meeting-1',
      'Vendor review',
      'additional_notes',
      '<p>Ask about <b>pricing</b> &amp; terms</p>',
    );
    appendTranscriptLine(getDatabase(), 'meeting-1', {
      time: '00:04',
      speaker: 'Speaker',
      text: 'The contract renews in June.',
    });
    oldMeeting('meeting-2', 'Hiring sync', 'ai_summary', 'Two engineers join in spring.');
    replaceActionItems(getDatabase(), 'meeting-2', [
      { id: 'item-1', text: 'Draft the offer letters', done: false },
    ]);
    restart();

    // Each word occurs in a different kind of text: title, typed notes, transcript line, summary
    // and action item. A kind missed by the upgrade fails on its own line.
    expect(found('vendor')).toEqual(['meeting-1']);
    expect(found('pricing')).toEqual(['meeting-1']);
    expect(found('contract')).toEqual(['meeting-1']);
    expect(found('engineers')).toEqual(['meeting-2']);
    expect(found('offer')).toEqual(['meeting-2']);
    // Tags of the typed notes are not words of the meeting.
    expect(found('b')).toEqual([]);
  });
});

describe('the index follows every change', () => {
  beforeEach(() => initDatabase(databaseDir, MIGRATIONS_DIR));

  it('finds an appended line, a new title, and leaves the bin and erased meetings out', () => {
    meeting('meeting-1', 'Weekly sync');
    meeting('meeting-2', 'Budget planning');
    appendTranscriptLine(getDatabase(), 'meeting-1', {
      time: '01:12',
      speaker: 'You',
      text: 'We decided on the vendor contract.',
    });
    expect(found('vendor')).toEqual(['meeting-1']);

    meeting('meeting-1', 'Quarterly review');
    expect(found('weekly')).toEqual([]);
    expect(found('quarterly')).toEqual(['meeting-1']);

    moveMeetingToBin(getDatabase(), 'meeting-1');
    expect(found('vendor')).toEqual([]);
    expect(found('vendor', true)).toEqual(['meeting-1']);
    restart();
    expect(found('vendor', true)).toEqual(['meeting-1']);
    restoreMeeting(getDatabase(), 'meeting-1');
    expect(found('vendor')).toEqual(['meeting-1']);

    permanentlyDeleteMeeting(getDatabase(), 'meeting-1');
    expect(found('vendor', true)).toEqual([]);
    restart();
    expect(found('quarterly', true)).toEqual([]);
    expect(found('budget')).toEqual(['meeting-2']);
    // Counts index documents directly, because a search joins `meetings` and would hide rows left
    // behind by a deleted meeting.
    const left = getDatabase()
      .prepare("SELECT COUNT(*) FROM search_docs WHERE meeting_id = 'meeting-1'")
      .pluck()
      .get();
    expect(left).toBe(0);
  });

  it('finds a corrected line by its new words only', () => {
    meeting('meeting-1', 'Weekly sync');
    for (const text of ['First words.', 'We met Jon Smyth today.']) {
      appendTranscriptLine(getDatabase(), 'meeting-1', { time: '00:01', speaker: 'You', text });
    }
    // Line positions count from zero, so 1 is the second line, the one with the misspelled name.
    expect(updateTranscriptLineText(getDatabase(), 'meeting-1', 1, 'We met John Smith today.')).toBe(true);
    expect(found('smith')).toEqual(['meeting-1']);
    expect(found('smyth')).toEqual([]);
  });

  it('follows replaced action items and typed notes', () => {
    meeting('meeting-1', 'Sync', { additionalNotes: '<p>old idea</p>' });
    replaceActionItems(getDatabase(), 'meeting-1', [{ id: 'item-1', text: 'Book the venue', done: false }]);
    replaceActionItems(getDatabase(), 'meeting-1', [
      { id: 'item-2', text: 'Order the catering', done: false },
    ]);
    meeting('meeting-1', 'Sync', { additionalNotes: '<p>new plan</p>' });
    expect(found('venue')).toEqual([]);
    expect(found('catering')).toEqual(['meeting-1']);
    expect(found('idea')).toEqual([]);
    expect(found('plan')).toEqual(['meeting-1']);
  });

  it('marks the words in a snippet and gives a line hit its speaker, time and place', () => {
    meeting('meeting-1', 'Sync');
    appendTranscriptLine(getDatabase(), 'meeting-1', {
      time: '00:02',
      speaker: 'Speaker',
      text: 'Hello there.',
    });
    appendTranscriptLine(getDatabase(), 'meeting-1', {
      time: '12:40',
      speaker: 'You',
      text: 'Let us sign the vendor contract today.',
    });
    // `lineIndex` is the number of earlier lines in the transcript. The "Hello there." line makes
    // it 1, which tells a real position from a default of 0.
    const [hit] = searchMeetings(getDatabase(), { query: 'vendor contract' });
    expect(hit).toMatchObject({
      meetingId: 'meeting-1',
      kind: 'line',
      speaker: 'You',
      lineTime: '12:40',
      lineIndex: 1,
    });
    // Words are marked one by one, even side by side, so "vendor" is closed before "contract"
    // opens its own mark.
    expect(hit?.snippet).toContain(`${SNIPPET_MARK_START}vendor${SNIPPET_MARK_END}`);
  });

  it('orders meetings best first or newest first', () => {
    meeting('meeting-old', 'Roadmap roadmap roadmap');
    // Forces a clear age difference; two meetings created within the same moment could otherwise
    // tie under newest first.
    getDatabase().prepare("UPDATE meetings SET created_at = 1 WHERE id = 'meeting-old'").run();
    meeting('meeting-new', 'Roadmap and other things to talk about at length');
    // A set keeps insertion order, so this preserves the order of the hits, unlike `found`.
    const order = (value: 'relevance' | 'newest') => [
      ...new Set(
        searchMeetings(getDatabase(), { query: 'roadmap', order: value }).map((hit) => hit.meetingId),
      ),
    ];
    expect(order('relevance')).toEqual(['meeting-old', 'meeting-new']);
    expect(order('newest')).toEqual(['meeting-new', 'meeting-old']);
  });
});

describe('what the user types', () => {
  beforeEach(() => {
    initDatabase(databaseDir, MIGRATIONS_DIR);
    meeting('meeting-1', 'Budget review');
    appendTranscriptLine(getDatabase(), 'meeting-1', {
      time: '00:01',
      speaker: 'You',
      text: 'The vendor contract is signed.',
    });
  });

  // Operators lose their meaning because only letters and digits survive: `vendor OR NEAR(`
  // becomes `"vendor"* "or"* "near"*`, and the line has no "or" or "near". `text:vendor` has no
  // space, so it becomes the phrase "text vendor". Punctuation alone gives an empty query, which
  // returns no hits before any SQL runs.
  it.each([
    ['a word prefix', 'budg', ['meeting-1']],
    ['every word must occur', 'budget holiday', []],
    ['a quoted phrase in order', '"vendor contract"', ['meeting-1']],
    ['a quoted phrase out of order', '"contract vendor"', []],
    ['punctuation alone', '?!…', []],
    ['FTS operators are only words', 'vendor OR NEAR(', []],
    ['an unbalanced quote', '"vendor', ['meeting-1']],
    ['SQL in the query', "'); DROP TABLE meetings; --", []],
    ['column filters are only words', 'text:vendor', []],
    ['a star alone', '*', []],
  ])('%s', (_name, query, expected) => {
    expect(found(query)).toEqual(expected);
    // Searching again after each odd query shows that the tables and the index still answer.
    expect(found('budget')).toEqual(['meeting-1']);
  });

  it('takes a question word by word, without the common ones', () => {
    expect(ftsQuery('What did we decide about the vendor contract?', 'any')).toBe(
      '"decid"* OR "decis"* OR "vendor"* OR "contract"*',
    );
    expect(found('what did we decide about the vendor?')).toEqual([]);
    expect([
      ...new Set(
        searchMeetings(getDatabase(), { query: 'what did we decide about the vendor?', match: 'any' }).map(
          (hit) => hit.meetingId,
        ),
      ),
    ]).toEqual(['meeting-1']);
    // When every word is a common one nothing is left to look for, and the answer is no hits
    // instead of all meetings.
    expect(searchMeetings(getDatabase(), { query: 'what did we', match: 'any' })).toEqual([]);
  });

  // Stems are taken from the lower-case word first and accents are removed afterwards, so "décidé"
  // ends as `decide`, not `decid`. Text without spaces, as in the Japanese row, stays a single
  // term.
  it.each([
    ['What did we decide?', '"decid"* OR "decis"*'],
    ['What was decided on pricing?', '"decid"* OR "decis"* OR "pric"*'],
    ['What were the decisions?', '"decision"*'],
    ['Who is hiring?', '"hir"*'],
    ['Which issues came up?', '"issu"* OR "came"*'],
    ['Have we planned the launch?', '"plan"* OR "launch"*'],
    ['Who agreed to the budgets?', '"agre"* OR "budget"*'],
    ['Was the string fixed?', '"string"* OR "fix"*'],
    ['Any news on the roadmap?', '"news"* OR "roadmap"*'],
    ['Avons-nous décidé?', '"avon"* OR "nous"* OR "decide"*'],
    ['Что мы решили?', '"что"* OR "мы"* OR "решили"*'],
    ['決定したことは?', '"決定したことは"*'],
  ])('looks for the stems of the question %s', (question, query) => {
    expect(ftsQuery(question, 'any')).toBe(query);
  });

  it('finds the decisions a summary lists for "What did we decide?", and nothing for another question', () => {
    // "DECISIONS" is reached through the stem `decis`; `decid` alone would miss it.
    meeting('meeting-2', 'Launch review', {
      aiSummary: 'DECISIONS\n- Ship the beta in May.\n\nACTION ITEMS\n- Dana books the venue.',
    });
    const ask = (query: string) => searchMeetings(getDatabase(), { query, match: 'any' });
    const hits = ask('What did we decide?');
    expect(hits.map((hit) => [hit.meetingId, hit.kind])).toEqual([['meeting-2', 'summary']]);
    expect(hits[0]?.snippet).toContain(`${SNIPPET_MARK_START}DECISIONS${SNIPPET_MARK_END}`);
    expect(ask('Who won the match?')).toEqual([]);
    // The search palette keeps to the words as typed.
    expect(found('decide')).toEqual([]);
  });

  // When all words must match, the more demanding term wins. In `vendor "vendor contract" ven`,
  // any text holding the phrase also satisfies `vendor*` and `ven*`, so only the phrase stays. The
  // last row has eight prefixes against a cap of six, so "gg" and "hh" lose their star.
  it.each([
    { name: 'one word typed a hundred times', query: 'a '.repeat(100), all: '"a"*' },
    { name: 'a prefix a longer word implies', query: 'a apple ap', all: '"apple"*' },
    { name: 'a prefix beside the whole word', query: 'plan "plan"', all: '"plan"' },
    { name: 'a word a phrase holds', query: 'vendor "vendor contract" ven', all: '"vendor contract"' },
    { name: 'different words stay', query: 'budget vendor', all: '"budget"* "vendor"*' },
    {
      name: 'prefixes past the cap match as whole words',
      query: 'aa bb cc dd ee ff gg hh',
      all: '"aa"* "bb"* "cc"* "dd"* "ee"* "ff"* "gg" "hh"',
    },
  ])('merges the terms of $name', ({ query, all }) => {
    expect(ftsQuery(query)).toBe(all);
  });

  it('merges the words of a question: a longer word adds nothing to the prefix it begins with', () => {
    // The rule turns round when any word may match: `budg*` already finds whatever `budget*`
    // would, so the shorter term stays.
    expect(ftsQuery('budg budget budgets vendor vendor', 'any')).toBe('"budg"* OR "vendor"*');
    expect(ftsQuery('aa bb cc dd ee ff gg', 'any')).toBe(
      '"aa"* OR "bb"* OR "cc"* OR "dd"* OR "ee"* OR "ff"* OR "gg"',
    );
  });

  it('finds with the merged terms what the typed ones find', () => {
    expect(found('budget '.repeat(50))).toEqual(['meeting-1']);
    // "v" and "vend" are implied by "vendor", leaving `"vendor"* "c"*`, and "c" is met by
    // "contract".
    expect(found('v vend vendor c')).toEqual(['meeting-1']);
  });

  it('stops when the connection says so, and says it stopped rather than finding nothing', () => {
    let asked = 0;
    // Declared non-deterministic so that SQLite does not evaluate it once and reuse the result for
    // every row.
    getDatabase().function(SEARCH_CONTINUES_FUNCTION, { deterministic: false }, () => {
      asked += 1;
      throw new SearchStoppedError();
    });
    // The third argument selects the SQL that calls the function. This error is rethrown, while
    // other query errors become an empty list. One call is enough: the throw ends the whole-word
    // ranking, so the prefix ranking never starts.
    expect(() => searchMeetings(getDatabase(), { query: 'vendor' }, true)).toThrow(SearchStoppedError);
    expect(asked).toBe(1);
    // Without asking, the same search runs to its end.
    expect(searchMeetings(getDatabase(), { query: 'vendor' }).length).toBeGreaterThan(0);
  });

  it('never passes the mark characters of a stored line on as marks', () => {
    appendTranscriptLine(getDatabase(), 'meeting-1', {
      time: '00:02',
      speaker: 'You',
      text: `\u0002fake highlight\u0003 and the real budget`,
    });
    const hit = searchMeetings(getDatabase(), { query: 'real' }).find((entry) => entry.kind === 'line');
    // Control characters turn into spaces, which are then collapsed and trimmed. With six words
    // the text is under the fourteen-word limit, so no ellipsis is added.
    expect(hit?.snippet).toBe(`fake highlight and the ${SNIPPET_MARK_START}real${SNIPPET_MARK_END} budget`);
  });

  it('quotes every term for the index', () => {
    // Phrases are collected before single words, so the phrase comes first whatever the typed
    // order. The lone quote in `a"b` is dropped, joining the letters to `ab`.
    expect(ftsQuery('budg "vendor contract" a"b')).toBe('"vendor contract" "budg"* "ab"*');
    expect(ftsQuery('  ...  ')).toBe('');
  });
});
