/**
 * Reading stored meetings one by one. A row can be damaged: a BLOB where
 * text belongs (a hand edit, a disk fault), a JSON value no listing could
 * carry (nested thousands deep, or keyed like the bridge's buffer stand-in,
 * both accepted by older versions), a transcript too large for one message.
 * Such a meeting is listed with what could be read and says what could not;
 * it never hides the others.
 */
import type { Database } from 'better-sqlite3';
import type {
  ActionItemRecord,
  MeetingOverviewRecord,
  MeetingPage,
  MeetingRecord,
  TemplateDataRecord,
  TranscriptGapRecord,
  TranscriptLineRecord,
  TranscriptOverviewRecord,
} from '../../contract/records.js';
import { isTranscriptGapRecord } from '../../contract/records.js';
import { storableJsonProblem } from '../../contract/storable-json.js';
import { templateDataRecord } from '../../contract/template-data.js';
import { prepared } from './prepared.js';

/** What one meeting may bring into a listing; the whole listing travels to the page as one message. */
export interface ListingLimits {
  /** Characters of transcript text (times, speakers and words) per meeting. */
  maxTranscriptChars: number;
}

export const DEFAULT_LISTING_LIMITS: ListingLimits = { maxTranscriptChars: 64 * 1024 * 1024 };

export type Bin = 'active' | 'deleted';

const MEETING_FILTER: Record<Bin, string> = {
  active: 'deleted_at IS NULL',
  deleted: 'deleted_at IS NOT NULL',
};

/** What each bin is listed by, latest first; ties keep insertion (rowid) order, so listings are stable. */
const ORDER_KEY: Record<Bin, string> = {
  active: 'created_at',
  deleted: 'COALESCE(deleted_at, 0)',
};

/** The meetings a listing reads: a condition on the meetings table and its parameters. */
interface Scope {
  filter: string;
  params: [] | [{ limit: number; atOrBefore: number }];
}

function scopeOf(bin: Bin, page?: MeetingPage): Scope {
  if (!page) return { filter: MEETING_FILTER[bin], params: [] };
  return {
    filter: `id IN (SELECT id FROM meetings
      WHERE ${MEETING_FILTER[bin]} AND ${ORDER_KEY[bin]} <= @atOrBefore
      ORDER BY ${ORDER_KEY[bin]} DESC, created_at, rowid LIMIT @limit)`,
    // A negative limit is none.
    params: [{ limit: page.limit ?? -1, atOrBefore: page.atOrBefore ?? Number.MAX_SAFE_INTEGER }],
  };
}

function meetingsSql(scope: Scope): string {
  return `SELECT * FROM meetings WHERE ${scope.filter} ORDER BY created_at, rowid`;
}

// Every meeting's whole transcript as JSON, one row per meeting, built by
// SQLite from the (meeting_id, sequence) index: far cheaper than a row object
// per line. It fails as a whole on a BLOB in any line or a transcript too big
// for one value; then each meeting is read on its own, and a meeting whose
// own query fails too is read line by line.
function transcriptsSql(scope: Scope): string {
  return `SELECT meeting_id,
      json_group_array(json_object('time', time, 'speaker', speaker, 'text', text) ORDER BY sequence, id) AS lines
    FROM transcript_lines
    WHERE meeting_id IN (SELECT id FROM meetings WHERE ${scope.filter})
    GROUP BY meeting_id`;
}
const TRANSCRIPT_JSON_SQL = `SELECT
    json_group_array(json_object('time', time, 'speaker', speaker, 'text', text) ORDER BY sequence, id) AS lines
  FROM transcript_lines WHERE meeting_id = ?`;
const TRANSCRIPT_LINES_SQL =
  'SELECT time, speaker, text FROM transcript_lines WHERE meeting_id = ? ORDER BY sequence, id';

function actionItemsSql(scope: Scope): string {
  return `SELECT meeting_id, id, text, done FROM action_items
    WHERE meeting_id IN (SELECT id FROM meetings WHERE ${scope.filter})
    ORDER BY rowid`;
}

// Line counts and last times from the (meeting_id, sequence) index.
function overviewSql(scope: Scope): string {
  return `SELECT id AS meeting_id,
      (SELECT COUNT(*) FROM transcript_lines AS line WHERE line.meeting_id = meeting.id) AS line_count,
      (SELECT time FROM transcript_lines AS line WHERE line.meeting_id = meeting.id
        ORDER BY sequence DESC, id DESC LIMIT 1) AS last_time
    FROM meetings AS meeting WHERE ${scope.filter}`;
}

// Each meeting's speakers in the order of their first lines, found
// by stepping from one speaker to the next in the (meeting_id, speaker,
// sequence) index instead of reading every line: a seek per speaker.
// Numbers and NULL sort before text, so the first step starts at ''.
function speakersSql(scope: Scope): string {
  return `WITH RECURSIVE speaker_of(meeting_id, speaker) AS (
      SELECT id, (SELECT speaker FROM transcript_lines AS line
          WHERE line.meeting_id = meeting.id AND line.speaker >= '' ORDER BY line.speaker LIMIT 1)
        FROM meetings AS meeting WHERE ${scope.filter}
      UNION ALL
      SELECT meeting_id, (SELECT speaker FROM transcript_lines AS line
          WHERE line.meeting_id = speaker_of.meeting_id AND line.speaker > speaker_of.speaker
          ORDER BY line.speaker LIMIT 1)
        FROM speaker_of WHERE speaker IS NOT NULL
    )
    SELECT meeting_id, speaker,
      (SELECT sequence FROM transcript_lines AS line
        WHERE line.meeting_id = speaker_of.meeting_id AND line.speaker = speaker_of.speaker
        ORDER BY line.sequence, line.id LIMIT 1) AS first_sequence,
      (SELECT id FROM transcript_lines AS line
        WHERE line.meeting_id = speaker_of.meeting_id AND line.speaker = speaker_of.speaker
        ORDER BY line.sequence, line.id LIMIT 1) AS first_id
    FROM speaker_of WHERE speaker IS NOT NULL
    ORDER BY meeting_id, first_sequence, first_id`;
}

// The condition is the partial index's own, so this reads that (normally empty) index alone.
const DAMAGED_LINE_MEETINGS_SQL = `SELECT DISTINCT meeting_id FROM transcript_lines
  WHERE typeof(time) != 'text' OR typeof(speaker) != 'text' OR typeof(text) != 'text'`;

type Row = Record<string, unknown>;

/** Collects what of one meeting could not be read, by column or part. */
class Damage {
  readonly parts = new Set<string>();
  note(part: string): void {
    this.parts.add(part);
  }
}

function text(row: Row, column: string, damage: Damage): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  if (value !== null && value !== undefined) damage.note(column);
  return '';
}

function optionalText(row: Row, column: string, damage: Damage): string | null {
  const value = row[column];
  if (value === null || value === undefined || typeof value === 'string') return value ?? null;
  damage.note(column);
  return null;
}

function integer(row: Row, column: string, damage: Damage): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  damage.note(column);
  return 0;
}

function optionalInteger(row: Row, column: string, damage: Damage): number | null {
  return row[column] === null || row[column] === undefined ? null : integer(row, column, damage);
}

/** A stored JSON list; anything else (not JSON, not a list, not storable) reads as empty. */
function jsonList(row: Row, column: string, damage: Damage): unknown[] {
  const source = text(row, column, damage);
  if (source === '') return [];
  try {
    const value: unknown = JSON.parse(source);
    if (Array.isArray(value) && storableJsonProblem(value) === null) return value;
  } catch {
    // Noted below.
  }
  damage.note(column);
  return [];
}

function templateData(row: Row, damage: Damage): TemplateDataRecord | null {
  const source = optionalText(row, 'template_data', damage);
  if (!source) return null;
  try {
    const checked = templateDataRecord.safeParse(JSON.parse(source));
    if (checked.success) return checked.data;
  } catch {
    // Noted below.
  }
  damage.note('template_data');
  return null;
}

/** The names given to the speakers: a JSON object of texts, or none. */
function speakerNames(row: Row, damage: Damage): Record<string, string> {
  const source = optionalText(row, 'speaker_names', damage);
  if (!source) return {};
  try {
    const value: unknown = JSON.parse(source);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const entries = Object.entries(value as Record<string, unknown>);
      if (entries.every(([, name]) => typeof name === 'string')) {
        return Object.fromEntries(entries) as Record<string, string>;
      }
    }
  } catch {
    // Noted below.
  }
  damage.note('speaker_names');
  return {};
}

/** The stretches still to be transcribed: a JSON array of gap records, or none. */
function transcriptGaps(row: Row, damage: Damage): TranscriptGapRecord[] {
  const source = optionalText(row, 'transcript_gaps', damage);
  if (!source) return [];
  try {
    const value: unknown = JSON.parse(source);
    if (Array.isArray(value) && value.every(isTranscriptGapRecord)) return value;
  } catch {
    // Noted below.
  }
  damage.note('transcript_gaps');
  return [];
}

function isLine(value: unknown): value is TranscriptLineRecord {
  if (value === null || typeof value !== 'object') return false;
  const line = value as Record<string, unknown>;
  return typeof line.time === 'string' && typeof line.speaker === 'string' && typeof line.text === 'string';
}

/** Line by line: a damaged line is left out, and the transcript stops at the limit. */
function transcriptByLines(
  db: Database,
  meetingId: string,
  limits: ListingLimits,
  damage: Damage,
): TranscriptLineRecord[] {
  const lines: TranscriptLineRecord[] = [];
  let characters = 0;
  for (const row of prepared<[string], Row>(db, TRANSCRIPT_LINES_SQL).iterate(meetingId)) {
    if (!isLine(row)) {
      damage.note('transcript line');
      continue;
    }
    characters += row.time.length + row.speaker.length + row.text.length;
    if (characters > limits.maxTranscriptChars) {
      damage.note('transcript (too long to list whole)');
      break;
    }
    lines.push({ time: row.time, speaker: row.speaker, text: row.text });
  }
  return lines;
}

/** The lines in a transcript's JSON text, or null when it is too long or not of their shape. */
function parsedTranscript(source: unknown, limits: ListingLimits): TranscriptLineRecord[] | null {
  if (typeof source !== 'string' || source.length > limits.maxTranscriptChars) return null;
  try {
    const parsed: unknown = JSON.parse(source);
    return Array.isArray(parsed) && parsed.every(isLine) ? parsed : null;
  } catch {
    return null;
  }
}

/** All transcripts of the bin in one query; null when SQLite cannot build them all. */
function transcriptsByMeeting(db: Database, scope: Scope): Map<unknown, unknown> | null {
  try {
    const rows = prepared<unknown[], Row>(db, transcriptsSql(scope)).all(...scope.params);
    return new Map(rows.map((row) => [row.meeting_id, row.lines]));
  } catch {
    return null;
  }
}

function transcript(
  db: Database,
  meetingId: string,
  grouped: Map<unknown, unknown> | null,
  limits: ListingLimits,
  damage: Damage,
): TranscriptLineRecord[] {
  if (grouped) {
    if (!grouped.has(meetingId)) return [];
    const lines = parsedTranscript(grouped.get(meetingId), limits);
    if (lines) return lines;
  } else {
    try {
      const row = prepared<[string], { lines: unknown }>(db, TRANSCRIPT_JSON_SQL).get(meetingId);
      const lines = parsedTranscript(row?.lines, limits);
      if (lines) return lines;
    } catch {
      // A BLOB in one of its lines, or more text than SQLite builds into one value.
    }
  }
  return transcriptByLines(db, meetingId, limits, damage);
}

function actionItemsByMeeting(
  db: Database,
  scope: Scope,
): Map<string, { items: ActionItemRecord[]; damaged: boolean }> {
  const groups = new Map<string, { items: ActionItemRecord[]; damaged: boolean }>();
  for (const row of prepared<unknown[], Row>(db, actionItemsSql(scope)).all(...scope.params)) {
    if (typeof row.meeting_id !== 'string') continue;
    let group = groups.get(row.meeting_id);
    if (!group) {
      group = { items: [], damaged: false };
      groups.set(row.meeting_id, group);
    }
    if (typeof row.id !== 'string' || typeof row.text !== 'string') {
      group.damaged = true;
      continue;
    }
    group.items.push({ id: row.id, text: row.text, done: row.done !== 0 && row.done !== 0n });
  }
  return groups;
}

type MeetingFields = Omit<MeetingRecord, 'transcript'>;
type ItemGroup = { items: ActionItemRecord[]; damaged: boolean };

/** Everything of the meeting but its transcript. */
function meetingFields(row: Row, id: string, items: ItemGroup | undefined, damage: Damage): MeetingFields {
  const participants = jsonList(row, 'participants', damage);
  if (!participants.every((name) => typeof name === 'string')) damage.note('participants');
  if (items?.damaged) damage.note('action item');
  return {
    id,
    title: text(row, 'title', damage),
    date: text(row, 'date', damage),
    time: text(row, 'time', damage),
    duration: text(row, 'duration', damage),
    preview: text(row, 'preview', damage),
    participants: participants.filter((name): name is string => typeof name === 'string'),
    timeline: jsonList(row, 'timeline', damage),
    aiNotes: text(row, 'ai_notes', damage),
    aiSummary: text(row, 'ai_summary', damage),
    additionalNotes: text(row, 'additional_notes', damage),
    recordingFilePath: optionalText(row, 'recording_file_path', damage),
    source: optionalText(row, 'source', damage),
    createdAt: integer(row, 'created_at', damage),
    updatedAt: integer(row, 'updated_at', damage),
    deletedAt: optionalInteger(row, 'deleted_at', damage),
    templateId: optionalText(row, 'template_id', damage),
    templateData: templateData(row, damage),
    speakerNames: speakerNames(row, damage),
    transcriptGaps: transcriptGaps(row, damage),
    actionItems: items?.items ?? [],
  };
}

type MeetingReader<Meeting> = (row: Row, id: string, items: ItemGroup | undefined, damage: Damage) => Meeting;

/**
 * Every meeting of the bin, each read on its own by `read`, in one read
 * transaction. A damaged meeting is logged once and listed with `damaged`
 * naming what could not be read; a row without a readable id cannot be
 * addressed and is left out, logged.
 */
function readEach<Meeting extends { damaged?: string[] }>(
  db: Database,
  scope: Scope,
  prepare: () => MeetingReader<Meeting>,
  empty: (id: string) => Meeting,
): Meeting[] {
  return db.transaction(() => {
    const items = actionItemsByMeeting(db, scope);
    const read = prepare();
    const meetings: Meeting[] = [];
    // All rows first: the connection runs no other statement while one is being iterated.
    for (const row of prepared<unknown[], Row>(db, meetingsSql(scope)).all(...scope.params)) {
      const id = row.id;
      if (typeof id !== 'string' || id === '') {
        console.error('[db] A stored meeting has no readable id; it cannot be listed.');
        continue;
      }
      const damage = new Damage();
      let meeting: Meeting;
      try {
        meeting = read(row, id, items.get(id), damage);
      } catch (error) {
        console.error(
          `[db] Meeting ${id} could not be read:`,
          error instanceof Error ? error.message : error,
        );
        damage.note('meeting');
        meeting = empty(id);
      }
      if (damage.parts.size > 0) {
        meeting.damaged = [...damage.parts];
        console.warn(
          `[db] Meeting ${id} is damaged (${meeting.damaged.join(', ')}); it is listed with what could be read.`,
        );
      }
      meetings.push(meeting);
    }
    return meetings;
  })();
}

/** Every meeting of the bin with its whole transcript. */
export function readMeetings(
  db: Database,
  bin: Bin,
  limits: ListingLimits = DEFAULT_LISTING_LIMITS,
): MeetingRecord[] {
  const scope = scopeOf(bin);
  return readEach(
    db,
    scope,
    () => {
      const transcripts = transcriptsByMeeting(db, scope);
      return (row, id, items, damage) => ({
        ...meetingFields(row, id, items, damage),
        transcript: transcript(db, id, transcripts, limits, damage),
      });
    },
    emptyMeeting,
  );
}

/**
 * Every meeting of the bin with what the lists show of its transcript, read
 * from indexes alone: the line count, the last line's time and the speakers.
 * A meeting with a line of the wrong type is read line by line, as loading
 * it would, so its overview matches the lines it loads with.
 */
export function readMeetingOverviews(
  db: Database,
  bin: Bin,
  limits: ListingLimits = DEFAULT_LISTING_LIMITS,
  page?: MeetingPage,
): MeetingOverviewRecord[] {
  const scope = scopeOf(bin, page);
  return readEach(
    db,
    scope,
    () => {
      const counts = new Map<unknown, Row>(
        prepared<unknown[], Row>(db, overviewSql(scope))
          .all(...scope.params)
          .map((row) => [row.meeting_id, row]),
      );
      const speakers = speakersByMeeting(db, scope);
      const damagedLines = new Set(prepared<[], unknown>(db, DAMAGED_LINE_MEETINGS_SQL).pluck().all());
      return (row, id, items, damage) => ({
        ...meetingFields(row, id, items, damage),
        transcriptOverview: damagedLines.has(id)
          ? overviewOf(transcript(db, id, null, limits, damage))
          : indexedOverview(counts.get(id), speakers.get(id)),
      });
    },
    (id) => {
      const { transcript: lines, ...fields } = emptyMeeting(id);
      return { ...fields, transcriptOverview: overviewOf(lines) };
    },
  );
}

/** How many meetings the bin holds. */
export function countMeetings(db: Database, bin: Bin): number {
  return Number(
    prepared<[], unknown>(db, `SELECT COUNT(*) FROM meetings WHERE ${MEETING_FILTER[bin]}`).pluck().get(),
  );
}

/** One meeting's transcript as the full listing gives it, and what of it could not be read. */
export function readMeetingTranscript(
  db: Database,
  meetingId: string,
  limits: ListingLimits = DEFAULT_LISTING_LIMITS,
): { lines: TranscriptLineRecord[]; damaged: string[] } {
  const damage = new Damage();
  const lines = db.transaction(() => transcript(db, meetingId, null, limits, damage))();
  return { lines, damaged: [...damage.parts] };
}

function overviewOf(lines: readonly TranscriptLineRecord[]): TranscriptOverviewRecord {
  return {
    lineCount: lines.length,
    lastLineTime: lines.at(-1)?.time ?? '',
    speakers: [...new Set(lines.map((line) => line.speaker))],
  };
}

function indexedOverview(counts: Row | undefined, speakers: string[] | undefined): TranscriptOverviewRecord {
  const lineCount = Number(counts?.line_count ?? 0);
  const last = counts?.last_time;
  return {
    lineCount,
    lastLineTime: lineCount > 0 && typeof last === 'string' ? last : '',
    speakers: lineCount > 0 ? (speakers ?? []) : [],
  };
}

/** Each meeting's speakers in the order they first speak, as its lines in (sequence, id) order give them. */
function speakersByMeeting(db: Database, scope: Scope): Map<unknown, string[]> {
  const speakers = new Map<unknown, string[]>();
  for (const row of prepared<unknown[], Row>(db, speakersSql(scope)).all(...scope.params)) {
    if (typeof row.speaker !== 'string') continue;
    const list = speakers.get(row.meeting_id);
    if (list) list.push(row.speaker);
    else speakers.set(row.meeting_id, [row.speaker]);
  }
  return speakers;
}

function emptyMeeting(id: string): MeetingRecord {
  return {
    id,
    title: '',
    date: '',
    time: '',
    duration: '',
    preview: '',
    participants: [],
    timeline: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    recordingFilePath: null,
    source: null,
    createdAt: 0,
    updatedAt: 0,
    deletedAt: null,
    templateId: null,
    templateData: null,
    speakerNames: {},
    transcriptGaps: [],
    transcript: [],
    actionItems: [],
  };
}

/** One meeting, in the bin or not, with its whole transcript; null for an unknown id. */
export function readMeeting(
  db: Database,
  meetingId: string,
  limits: ListingLimits = DEFAULT_LISTING_LIMITS,
): MeetingRecord | null {
  return db.transaction(() => {
    const row = prepared<[string], Row>(db, 'SELECT * FROM meetings WHERE id = ?').get(meetingId);
    if (!row) return null;
    const items: ItemGroup = { items: [], damaged: false };
    for (const item of prepared<[string], Row>(
      db,
      'SELECT id, text, done FROM action_items WHERE meeting_id = ? ORDER BY rowid',
    ).all(meetingId)) {
      if (typeof item.id !== 'string' || typeof item.text !== 'string') items.damaged = true;
      else items.items.push({ id: item.id, text: item.text, done: item.done !== 0 && item.done !== 0n });
    }
    const damage = new Damage();
    const meeting: MeetingRecord = {
      ...meetingFields(row, meetingId, items, damage),
      transcript: transcript(db, meetingId, null, limits, damage),
    };
    if (damage.parts.size > 0) meeting.damaged = [...damage.parts];
    return meeting;
  })();
}
