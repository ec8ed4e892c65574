/**
 * Database costs against row counts: the meeting listing at 1,000 meetings ×
 * 200 lines, and a transcript append at 10 and at 100,000 existing lines, each
 * beside the same operation written with a query per meeting or a read of
 * every line, measured in this one run. Each goal is a ratio to a figure of
 * the same run, and each can fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { MeetingRecord, TranscriptLineRecord } from '../contract/records.js';
import { closeDatabase, getDatabase, initDatabase } from '../database/schema/database.js';
import {
  appendTranscriptLine,
  listActiveMeetings,
  listMeetingOverviews,
  upsertMeeting,
} from '../database/schema/repository.js';
import type { MeetingRow } from '../database/schema/meeting-repository.js';
import { encodeWire } from '../contract/wire.js';
import { median, reportRow, times as ratioText } from './report.js';

/**
 * Resolved from this module's own folder, so the benchmark can be started from any working
 * directory.
 */
const MIGRATIONS_DIR = join(import.meta.dirname, '..', 'database', 'migrations');
const MEETING_COUNT = 1000;
const LINES_PER_MEETING = 200;
const ITEMS_PER_MEETING = 3;
const SMALL_TRANSCRIPT = 10;
const LARGE_TRANSCRIPT = 100_000;
const LISTING_RUNS = 5;
const APPEND_RUNS = 1000;
/**
 * Far fewer than the other appends, since each run at the large size reads the whole transcript:
 * 30 runs go through about three million rows.
 */
const NAIVE_APPEND_RUNS = 30;
const APPEND_GOAL_RATIO = 1.5;
const ENCODE_RUNS = 11;
/** The wire adds nothing worth the name to what JSON itself costs on a listing. */
const ENCODE_GOAL_RATIO = 1.3;
/** The start-up listing reads no transcript line: a small part of the listing with the lines. */
const OVERVIEW_GOAL_RATIO = 0.2;

/**
 * The subtraction happens on nanosecond bigints and only the difference becomes a number, so no
 * precision is lost on the large clock values. A difference of 2,500,000n gives 2.5.
 */
function milliseconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The action must be synchronous, because a returned promise would not be awaited and only its
 * creation would be timed.
 */
function timeMedian(runs: number, action: () => void): number {
  // One untimed call first, so the cost of a cold start stays out of the samples. With 5 runs the
  // action is executed six times and five are counted.
  action();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = process.hrtime.bigint();
    action();
    times.push(milliseconds(start));
  }
  return median(times);
}

/**
 * Writes the meeting through the repository and its lines by direct SQL. Callers wrap it in a
 * transaction; otherwise each inserted line would be a commit of its own and seeding would take
 * far longer.
 */
function seedMeeting(db: Database, meetingId: string, lineCount: number, createdAt: number): void {
  upsertMeeting(getDatabase(), {
    id: meetingId,
    title: `Meeting ${meetingId}`,
    date: 'Mon, Jan 5',
    time: '10:00',
    duration: '45m',
    preview: 'Quarterly planning and hiring.',
    participants: ['Ana', 'Ben'],
    timeline: [],
    aiNotes: '',
    aiSummary: 'A summary of the meeting.',
    additionalNotes: '',
  });
  // Sets the creation time to the caller's small number, which gives each seeded meeting a
  // distinct place in the order by creation time, the same on every run.
  db.prepare('UPDATE meetings SET created_at = ? WHERE id = ?').run(createdAt, meetingId);
  const line = db.prepare(
    'INSERT INTO transcript_lines (meeting_id, time, speaker, text, sequence, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Sequences run from 0 to lineCount - 1, so ten lines take 0 to 9 and the next free sequence is
  // 10.
  for (let sequence = 0; sequence < lineCount; sequence++) {
    line.run(
      meetingId,
      '00:01',
      'Speaker',
      `Line ${sequence} of the discussion about the roadmap.`,
      sequence,
      0,
    );
  }
}

/** The same records, with a transcript query and an action-item query per meeting. */
function naiveListing(db: Database): MeetingRecord[] {
  const meetings = db
    .prepare<[], MeetingRow>('SELECT * FROM meetings WHERE deleted_at IS NULL ORDER BY created_at, rowid')
    .all();
  // Both statements are prepared once and executed per meeting, so the naive figure measures the
  // repeated queries and not repeated preparation. For 1,000 meetings that makes 2,001 queries,
  // counting the one for the meetings.
  const lines = db.prepare<[string], TranscriptLineRecord>(
    'SELECT time, speaker, text FROM transcript_lines WHERE meeting_id = ? ORDER BY sequence',
  );
  const items = db.prepare<[string], { id: string; text: string; done: number }>(
    'SELECT id, text, done FROM action_items WHERE meeting_id = ? ORDER BY rowid',
  );
  return meetings
    .map((row): MeetingRecord => ({
      id: row.id,
      title: row.title,
      date: row.date,
      time: row.time,
      duration: row.duration,
      preview: row.preview,
      participants: JSON.parse(row.participants) as string[],
      timeline: JSON.parse(row.timeline) as unknown[],
      aiNotes: row.ai_notes,
      aiSummary: row.ai_summary,
      additionalNotes: row.additional_notes,
      recordingFilePath: row.recording_file_path,
      source: row.source,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      deletedAt: row.deleted_at,
      templateId: row.template_id,
      templateData: null,
      speakerNames: {},
      transcript: lines.all(row.id),
      actionItems: items.all(row.id).map((item) => ({ id: item.id, text: item.text, done: item.done !== 0 })),
    }))
    .sort((left, right) => right.createdAt - left.createdAt);
}

function naiveAppend(db: Database, meetingId: string): void {
  // Loads every column of every line although only the last sequence is used. This makes the cost
  // grow with the transcript, which is the behaviour the comparison needs.
  const lines = db
    .prepare<[string], { sequence: number }>(
      'SELECT * FROM transcript_lines WHERE meeting_id = ? ORDER BY sequence ASC',
    )
    .all(meetingId);
  // An empty transcript falls back to -1 and so starts at 0; one whose last line has sequence 9
  // continues at 10.
  const next = (lines.at(-1)?.sequence ?? -1) + 1;
  db.prepare(
    'INSERT INTO transcript_lines (meeting_id, time, speaker, text, sequence, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(meetingId, '99:59', 'You', 'One more line.', next, Date.now());
}

/**
 * Median cost of one append to each transcript, taken in turns so that drift
 * in the machine's load hits both alike; each append is undone at once so the
 * transcripts keep their size.
 */
function appendCosts(db: Database, runs: number, small: () => void, large: () => void): [number, number] {
  // Removes the line with the highest id in the whole table, whichever meeting it belongs to. It
  // therefore relies on each append adding exactly one line and on nothing else writing in
  // between; an append that added none would cost a seeded line.
  const undo = db.prepare('DELETE FROM transcript_lines WHERE id = (SELECT MAX(id) FROM transcript_lines)');
  const times: [number[], number[]] = [[], []];
  for (let run = 0; run < runs; run++) {
    [small, large].forEach((append, index) => {
      const start = process.hrtime.bigint();
      append();
      // The time is taken before the undo runs, so the deletion is not part of the measured cost.
      times[index]?.push(milliseconds(start));
      undo.run();
    });
  }
  return [median(times[0]), median(times[1])];
}

/**
 * Short times keep three decimals so that fast appends stay distinguishable: 0.0421 prints as
 * 0.042 ms, while 12.34 prints as 12.3 ms.
 */
function formatMs(value: number): string {
  return value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(3)} ms`;
}

function main(): void {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-db-bench-'));
  try {
    // Must come before getDatabase, which the seeding and the repository calls below use to reach
    // this temporary database.
    initDatabase(folder, MIGRATIONS_DIR);
    const db = getDatabase();
    console.log(`Seeding ${MEETING_COUNT} meetings × ${LINES_PER_MEETING} lines…`);
    // The transaction call only returns a function; the trailing parentheses run it. All the
    // seeding is then committed once.
    db.transaction(() => {
      for (let index = 0; index < MEETING_COUNT; index++) {
        const meetingId = `meeting-${index}`;
        seedMeeting(db, meetingId, LINES_PER_MEETING, index);
        const item = db.prepare(
          'INSERT INTO action_items (id, meeting_id, text, done, created_at) VALUES (?, ?, ?, 0, 0)',
        );
        for (let itemIndex = 0; itemIndex < ITEMS_PER_MEETING; itemIndex++) {
          item.run(`item-${index}-${itemIndex}`, meetingId, 'Send the notes');
        }
      }
    })();

    const listing = timeMedian(LISTING_RUNS, () => void listActiveMeetings(getDatabase()));
    const naiveList = timeMedian(LISTING_RUNS, () => void naiveListing(db));
    // A further, untimed listing whose records supply the counts printed below and the payload for
    // the encoding measurement.
    const listed = listActiveMeetings(getDatabase());
    const listedLines = listed.reduce((total, meeting) => total + meeting.transcript.length, 0);
    console.log(
      `Listing ${listed.length} meetings with ${listedLines} lines: ${formatMs(listing)} (3 queries in all)`,
    );
    console.log(
      `Listing, naive (2 queries per meeting): ${formatMs(naiveList)}; naive ÷ listing = ${(naiveList / listing).toFixed(2)}`,
    );
    // Compared with the listing above by ratio: if that one takes 100 ms, this one may take up to
    // 20 ms.
    const overviews = timeMedian(LISTING_RUNS, () => void listMeetingOverviews(getDatabase(), 'active'));
    reportRow({
      id: 'db-listing',
      what: `meeting listing, ${MEETING_COUNT.toLocaleString('en-US')} meetings × ${LINES_PER_MEETING} lines`,
      figure: `${formatMs(overviews)} without the lines (as at start-up)`,
      baseline: `with every line ${formatMs(listing)} (${ratioText(overviews / listing)})`,
      goal: `at most ${ratioText(OVERVIEW_GOAL_RATIO)} the listing with the lines`,
      met: overviews / listing <= OVERVIEW_GOAL_RATIO,
      note:
        `median of ${LISTING_RUNS}; ${listedLines} lines in ${listed.length} meetings, each with ${ITEMS_PER_MEETING} action items; ` +
        `line counts, last times and speakers come from the indexes`,
    });

    // The listing's response as the host sends it over the bridge.
    const response = { id: 1, ok: true, result: { ok: true, meetings: listed } };
    // Taken in turns, so drift in the machine's load hits both alike.
    const encodeTimes: [number[], number[]] = [[], []];
    // Unlike timeMedian, there is no warm-up call here; the first round is among the samples, and
    // the median keeps one slow round from deciding the figure.
    for (let run = 0; run < ENCODE_RUNS; run++) {
      [() => encodeWire(response), () => JSON.stringify(response)].forEach((encode, index) => {
        const start = process.hrtime.bigint();
        encode();
        encodeTimes[index]?.push(milliseconds(start));
      });
    }
    const [encoded, plain] = [median(encodeTimes[0]), median(encodeTimes[1])];
    const encodeRatio = encoded / plain;
    console.log(
      `Encoding the listing of ${listed.length} meetings for the bridge (${(JSON.stringify(response).length / 1e6).toFixed(1)} MB): ${formatMs(encoded)}; plain JSON.stringify: ${formatMs(plain)}`,
    );
    reportRow({
      id: 'db-encode',
      what: 'listing encoded for the bridge',
      figure: formatMs(encoded),
      baseline: `JSON.stringify ${formatMs(plain)} (${ratioText(encodeRatio)})`,
      goal: `at most ${ratioText(ENCODE_GOAL_RATIO)} JSON.stringify`,
      met: encodeRatio <= ENCODE_GOAL_RATIO,
      note: `median of ${ENCODE_RUNS}, taken in turns, of the full listing's response`,
    });

    // Seeded only after the listing and encoding are measured, so these 100,010 extra lines do not
    // enter those figures.
    db.transaction(() => {
      seedMeeting(db, 'small', SMALL_TRANSCRIPT, MEETING_COUNT);
      seedMeeting(db, 'large', LARGE_TRANSCRIPT, MEETING_COUNT + 1);
    })();
    const line = { time: '99:59', speaker: 'You', text: 'One more line.' };
    // Both appends go through the same repository function and differ only in the size of the
    // transcript they extend.
    const [small, large] = appendCosts(
      db,
      APPEND_RUNS,
      () => appendTranscriptLine(getDatabase(), 'small', line),
      () => appendTranscriptLine(getDatabase(), 'large', line),
    );
    // At 0.025 ms for the small transcript and 0.030 ms for the large one the ratio is 1.2, within
    // the goal; 0.050 ms would give 2 and miss it.
    const ratio = large / small;
    console.log(
      `Append at ${SMALL_TRANSCRIPT} lines: ${formatMs(small)}; at ${LARGE_TRANSCRIPT.toLocaleString('en-US')} lines: ${formatMs(large)}`,
    );
    reportRow({
      id: 'db-append',
      what: `transcript append at ${LARGE_TRANSCRIPT.toLocaleString('en-US')} lines`,
      figure: formatMs(large),
      baseline: `at ${SMALL_TRANSCRIPT} lines ${formatMs(small)} (${ratioText(ratio)})`,
      goal: `at most ${ratioText(APPEND_GOAL_RATIO)} the append at ${SMALL_TRANSCRIPT} lines`,
      met: ratio <= APPEND_GOAL_RATIO,
      note: `median of ${APPEND_RUNS} appends to each, taken in turns, each undone at once`,
    });
    // Printed for comparison only: no report row or goal depends on the naive appends.
    const [naiveSmall, naiveLarge] = appendCosts(
      db,
      NAIVE_APPEND_RUNS,
      () => naiveAppend(db, 'small'),
      () => naiveAppend(db, 'large'),
    );
    console.log(
      `Append, naive (reads every line): at ${SMALL_TRANSCRIPT} lines ${formatMs(naiveSmall)}; at ${LARGE_TRANSCRIPT.toLocaleString('en-US')} lines ${formatMs(naiveLarge)}; ratio ${(naiveLarge / naiveSmall).toFixed(1)}`,
    );
  } finally {
    // Runs after a failure as well. The database is closed before its folder is deleted, so no
    // open file is left inside it.
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

main();
