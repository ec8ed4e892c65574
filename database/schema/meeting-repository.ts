import type {
  ActionItemInput,
  MeetingInput,
  MeetingOverviewRecord,
  MeetingPage,
  MeetingRecord,
  TranscriptLineInput,
  TranscriptLineRecord,
} from '../../contract/records.js';
import type { Database } from 'better-sqlite3';
import { PASSAGES_HEADER, withoutErasedPassages } from '../../contract/chat-passages.js';
import {
  countMeetings,
  readMeeting,
  readMeetingOverviews,
  readMeetings,
  readMeetingTranscript,
  type Bin,
} from './meeting-rows.js';
import { prepared } from './prepared.js';
import { lineTimeSeconds } from '../../contract/line-time.js';

/** A row of the meetings table as SQLite returns it. */
export interface MeetingRow {
  id: string;
  title: string;
  date: string;
  time: string;
  duration: string;
  preview: string;
  participants: string;
  timeline: string;
  ai_notes: string;
  ai_summary: string;
  additional_notes: string;
  recording_file_path: string | null;
  source: string | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  template_id: string | null;
  template_data: string | null;
  speaker_names: string | null;
  transcript_gaps: string | null;
}

/** The upsert reads these fields; the optional ones fall back to empty values. */
export type MeetingUpsert = Pick<MeetingInput, 'id' | 'title' | 'date' | 'time' | 'duration' | 'preview'> &
  Partial<Omit<MeetingInput, 'id' | 'title' | 'date' | 'time' | 'duration' | 'preview'>>;

function listMeetings(db: Database, bin: Bin): MeetingRecord[] {
  return readMeetings(db, bin);
}

/** Active meetings, newest first; equal creation times keep their stored order. */
export function listActiveMeetings(db: Database): MeetingRecord[] {
  return newestFirst(listMeetings(db, 'active'));
}

/** Meetings in the bin, most recently deleted first. */
export function listDeletedMeetings(db: Database): MeetingRecord[] {
  return lastDeletedFirst(listMeetings(db, 'deleted'));
}

function newestFirst<Meeting extends { createdAt: number }>(meetings: Meeting[]): Meeting[] {
  return meetings.sort((left, right) => right.createdAt - left.createdAt);
}

function lastDeletedFirst<Meeting extends { deletedAt: number | null }>(meetings: Meeting[]): Meeting[] {
  return meetings.sort((left, right) => (right.deletedAt ?? 0) - (left.deletedAt ?? 0));
}

/** The meetings of the bin without their transcripts' lines, in the order of the full listing. */
export function listMeetingOverviews(db: Database, bin: Bin, page?: MeetingPage): MeetingOverviewRecord[] {
  const meetings = readMeetingOverviews(db, bin, undefined, page);
  return bin === 'active' ? newestFirst(meetings) : lastDeletedFirst(meetings);
}

/** A page of the overview listing, and how many meetings the whole bin holds, read together. */
export function listMeetingOverviewPage(
  db: Database,
  bin: Bin,
  page: MeetingPage,
): { meetings: MeetingOverviewRecord[]; total: number } {
  return db.transaction(() => ({
    meetings: listMeetingOverviews(db, bin, page),
    total: countMeetings(db, bin),
  }))();
}

/** One meeting's transcript as the listings give it; no lines for an unknown id. */
export function getMeetingTranscript(
  db: Database,
  meetingId: string,
): { lines: TranscriptLineRecord[]; damaged: string[] } {
  return readMeetingTranscript(db, meetingId);
}

/**
 * Inserts the meeting, or updates every field of an existing row except
 * created_at and deleted_at (a meeting in the bin stays there). An absent
 * recordingFilePath or source clears the stored value; an absent template id,
 * template data, speaker names or transcript gaps keep the stored ones.
 */
export function upsertMeeting(db: Database, input: MeetingUpsert): void {
  const now = Date.now();
  prepared(
    db,
    `INSERT INTO meetings (id, title, date, time, duration, preview, participants, timeline,
       ai_notes, ai_summary, additional_notes, recording_file_path, source, template_id, template_data,
       speaker_names, transcript_gaps, created_at, updated_at, deleted_at)
     VALUES (@id, @title, @date, @time, @duration, @preview, @participants, @timeline,
       @aiNotes, @aiSummary, @additionalNotes, @recordingFilePath, @source, @templateId, @templateData,
       @speakerNames, @transcriptGaps, @now, @now, NULL)
     ON CONFLICT (id) DO UPDATE SET
       title = excluded.title, date = excluded.date, time = excluded.time, duration = excluded.duration,
       preview = excluded.preview, participants = excluded.participants, timeline = excluded.timeline,
       ai_notes = excluded.ai_notes, ai_summary = excluded.ai_summary,
       additional_notes = excluded.additional_notes, recording_file_path = excluded.recording_file_path,
       source = excluded.source,
       template_id = COALESCE(excluded.template_id, template_id),
       template_data = COALESCE(excluded.template_data, template_data),
       speaker_names = COALESCE(excluded.speaker_names, speaker_names),
       transcript_gaps = COALESCE(excluded.transcript_gaps, transcript_gaps),
       updated_at = excluded.updated_at`,
  ).run({
    id: input.id,
    title: input.title,
    date: input.date,
    time: input.time,
    duration: input.duration,
    preview: input.preview,
    participants: JSON.stringify(input.participants ?? []),
    timeline: JSON.stringify(input.timeline ?? []),
    aiNotes: input.aiNotes ?? '',
    aiSummary: input.aiSummary ?? '',
    additionalNotes: input.additionalNotes ?? '',
    recordingFilePath: input.recordingFilePath ?? null,
    source: input.source ?? null,
    templateId: input.templateId ?? null,
    templateData: input.templateData ? JSON.stringify(input.templateData) : null,
    speakerNames: input.speakerNames ? JSON.stringify(input.speakerNames) : null,
    transcriptGaps: input.transcriptGaps ? JSON.stringify(input.transcriptGaps) : null,
    now,
  });
}

/** Moves the meeting to the bin; updated_at is left alone. An unknown id changes nothing. */
export function moveMeetingToBin(db: Database, meetingId: string): void {
  prepared<[number, string]>(db, 'UPDATE meetings SET deleted_at = ? WHERE id = ?').run(
    Date.now(),
    meetingId,
  );
}

/** Brings the meeting back from the bin; updated_at is left alone. */
export function restoreMeeting(db: Database, meetingId: string): void {
  prepared<[string]>(db, 'UPDATE meetings SET deleted_at = NULL WHERE id = ?').run(meetingId);
}

/** Takes an erased meeting's passages out of the messages that kept them, found by their source line. */
function erasePassagesOf(db: Database, meetingId: string): void {
  const kept = prepared<[string, string, string], { rowid: number; content: string }>(
    db,
    `SELECT rowid, content FROM chat_messages
     WHERE role = 'system' AND substr(content, 1, length(?)) = ? AND instr(content, ?) > 0`,
  ).all(PASSAGES_HEADER, PASSAGES_HEADER, `(meeting ${meetingId}`);
  const update = prepared<[string, number]>(db, 'UPDATE chat_messages SET content = ? WHERE rowid = ?');
  const erased = new Set([meetingId]);
  for (const row of kept) {
    const content = withoutErasedPassages(row.content, erased);
    if (content !== row.content) update.run(content, row.rowid);
  }
}

/**
 * Erases the meeting and everything that hangs on it, all or nothing: its
 * lines, items, notes, its own chat threads, and the passages other threads
 * keep from it. Gives the recording file it was linked to, for the caller
 * to remove.
 */
export function permanentlyDeleteMeeting(
  db: Database,
  meetingId: string,
): { recordingFilePath: string | null } {
  return db.transaction(() => {
    const recordingFilePath =
      prepared<[string], string | null>(db, 'SELECT recording_file_path FROM meetings WHERE id = ?')
        .pluck()
        .get(meetingId) ?? null;
    prepared<[string]>(db, 'DELETE FROM transcript_lines WHERE meeting_id = ?').run(meetingId);
    prepared<[string]>(db, 'DELETE FROM action_items WHERE meeting_id = ?').run(meetingId);
    prepared<[string]>(db, 'DELETE FROM notes WHERE meeting_id = ?').run(meetingId);
    prepared<[string]>(db, 'DELETE FROM meeting_calendar_links WHERE meeting_id = ?').run(meetingId);
    prepared<[string]>(
      db,
      'DELETE FROM chat_messages WHERE thread_id IN (SELECT id FROM chat_threads WHERE meeting_id = ?)',
    ).run(meetingId);
    prepared<[string]>(db, 'DELETE FROM chat_threads WHERE meeting_id = ?').run(meetingId);
    erasePassagesOf(db, meetingId);
    prepared<[string]>(db, 'DELETE FROM meetings WHERE id = ?').run(meetingId);
    return { recordingFilePath };
  })();
}

/**
 * Adds a line after the meeting's last one (sequence 0 for the first), or,
 * with `orderSince`, in time order among the lines stored since then: a late
 * answer for an earlier moment takes the place of the first later line and
 * those move up by one. Only the lines after it are read, from the
 * (meeting_id, sequence) index, so the usual append reads one row at most.
 * The meeting row is neither looked up nor touched.
 */
export function appendTranscriptLine(db: Database, meetingId: string, line: TranscriptLineInput): void {
  const values = { meetingId, time: line.time, speaker: line.speaker, text: line.text, now: Date.now() };
  db.transaction(() => {
    const place =
      line.orderSince === undefined ? undefined : timePlace(db, meetingId, line.time, line.orderSince);
    if (place === undefined) {
      prepared(
        db,
        `INSERT INTO transcript_lines (meeting_id, time, speaker, text, sequence, created_at)
         SELECT @meetingId, @time, @speaker, @text, COALESCE(MAX(sequence), -1) + 1, @now
         FROM transcript_lines WHERE meeting_id = @meetingId`,
      ).run(values);
      return;
    }
    prepared<[string, number]>(
      db,
      'UPDATE transcript_lines SET sequence = sequence + 1 WHERE meeting_id = ? AND sequence >= ?',
    ).run(meetingId, place);
    prepared(
      db,
      `INSERT INTO transcript_lines (meeting_id, time, speaker, text, sequence, created_at)
       VALUES (@meetingId, @time, @speaker, @text, @sequence, @now)`,
    ).run({ ...values, sequence: place });
  })();
}

/**
 * The sequence of the first of the meeting's last lines, stored since
 * `since`, whose time is later than `time`; undefined when the line goes last.
 */
function timePlace(db: Database, meetingId: string, time: string, since: number): number | undefined {
  const seconds = lineTimeSeconds(time);
  let place: number | undefined;
  const fromTheEnd = prepared<[string], { sequence: number; time: string; created_at: number }>(
    db,
    'SELECT sequence, time, created_at FROM transcript_lines WHERE meeting_id = ? ORDER BY sequence DESC, id DESC',
  );
  for (const stored of fromTheEnd.iterate(meetingId)) {
    if (stored.created_at < since || lineTimeSeconds(stored.time) <= seconds) break;
    place = stored.sequence;
  }
  return place;
}

/**
 * Puts a new transcript in place of the meeting's lines, all or nothing: a
 * failed write leaves the old lines as they were.
 */
export function replaceTranscriptLines(
  db: Database,
  meetingId: string,
  lines: readonly TranscriptLineInput[],
): void {
  const insert = prepared<[string, string, string, string, number, number]>(
    db,
    `INSERT INTO transcript_lines (meeting_id, time, speaker, text, sequence, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    prepared<[string]>(db, 'DELETE FROM transcript_lines WHERE meeting_id = ?').run(meetingId);
    const now = Date.now();
    lines.forEach((line, index) => insert.run(meetingId, line.time, line.speaker, line.text, index, now));
  })();
}

/**
 * Corrects the text of the meeting's line at `position` (0 for the first, in
 * the order the listing gives them), in place: the search index follows the
 * row. Returns false when the meeting has no such line.
 */
export function updateTranscriptLineText(
  db: Database,
  meetingId: string,
  position: number,
  text: string,
): boolean {
  const result = prepared<[string, string, number]>(
    db,
    `UPDATE transcript_lines SET text = ?
     WHERE id = (SELECT id FROM transcript_lines WHERE meeting_id = ? ORDER BY sequence, id LIMIT 1 OFFSET ?)`,
  ).run(text, meetingId, position);
  return result.changes > 0;
}

/** Replaces the meeting's action items as one set; on any failure the old set stays. */
export function replaceActionItems(db: Database, meetingId: string, items: readonly ActionItemInput[]): void {
  const insert = prepared<[string, string, string, number, number]>(
    db,
    'INSERT INTO action_items (id, meeting_id, text, done, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    prepared<[string]>(db, 'DELETE FROM action_items WHERE meeting_id = ?').run(meetingId);
    const now = Date.now();
    for (const item of items) insert.run(item.id, meetingId, item.text, item.done ? 1 : 0, now);
  })();
}

/** Links a recording to its meeting (used when an unfinished recording is recovered at start-up). */
export function setMeetingRecordingFilePath(db: Database, meetingId: string, path: string): void {
  prepared<[string, number, string]>(
    db,
    'UPDATE meetings SET recording_file_path = ?, updated_at = ? WHERE id = ?',
  ).run(path, Date.now(), meetingId);
}

/** One meeting with its transcript and action items, in the bin or not; null when there is none. */
export function getMeeting(db: Database, meetingId: string): MeetingRecord | null {
  return readMeeting(db, meetingId);
}

/** A meeting as the date listing gives it: what tells it apart, without its texts. */
export interface MeetingSummaryRow {
  id: string;
  title: string;
  date: string;
  time: string;
  duration: string;
  createdAt: number;
}

/** Active meetings created in [fromMs, toMs), newest first, at most `limit`. */
export function listMeetingsCreatedBetween(
  db: Database,
  fromMs: number,
  toMs: number,
  limit: number,
): MeetingSummaryRow[] {
  return prepared<[number, number, number], MeetingSummaryRow>(
    db,
    `SELECT id, title, date, time, duration, created_at AS createdAt FROM meetings
     WHERE deleted_at IS NULL AND created_at >= ? AND created_at < ?
     ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  ).all(fromMs, toMs, limit);
}

/** An open action item with the meeting it belongs to. */
export interface OpenActionItemRow {
  id: string;
  text: string;
  meetingId: string;
  meetingTitle: string;
  meetingDate: string;
  meetingCreatedAt: number;
}

/** Open action items of active meetings, newest meeting first, at most `limit`. */
export function listOpenActionItems(db: Database, limit: number): OpenActionItemRow[] {
  return prepared<[number], OpenActionItemRow>(
    db,
    `SELECT a.id, a.text, m.id AS meetingId, m.title AS meetingTitle, m.date AS meetingDate,
       m.created_at AS meetingCreatedAt
     FROM action_items a JOIN meetings m ON m.id = a.meeting_id
     WHERE a.done = 0 AND m.deleted_at IS NULL
     ORDER BY m.created_at DESC, a.rowid LIMIT ?`,
  ).all(limit);
}

/** The ids of the meetings, in the bin or not, whose preview is exactly `preview`, newest first. */
export function meetingIdsWithPreview(db: Database, preview: string): string[] {
  return prepared<[string], string>(
    db,
    'SELECT id FROM meetings WHERE preview = ? ORDER BY deleted_at IS NOT NULL, created_at DESC, rowid',
  )
    .pluck()
    .all(preview);
}

/** Every stored meeting's id, in the bin or not, oldest first. */
export function listMeetingIds(db: Database): string[] {
  return prepared<[], string>(db, 'SELECT id FROM meetings ORDER BY created_at, rowid').pluck().all();
}
