/*
 * Turns the host's meeting records into the meetings the store holds, with text and list fields of
 * the wrong type read as empty so that later code can use them unchecked. A full record brings its
 * transcript lines; an overview record brings a line count instead, and its meeting starts with an
 * empty transcript. Several optional fields are set only when the record holds a usable value.
 */
import type { MeetingOverviewRecord, MeetingRecord } from '../../contract/host-bridge.js';
import { isTranscriptGapRecord } from '../../contract/records.js';
import { checkedTemplateData } from './template-checks.js';
import type { Meeting, TranscriptLine } from './types.js';

/** A stored text field; anything else reads as empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored list field; anything else reads as empty. */
export function list<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** A listed record reduced to the fields the UI holds. */
export function meetingFromRecord(
  record: MeetingRecord | MeetingOverviewRecord,
  withDeletedAt = false,
): Meeting {
  const overview = 'transcriptOverview' in record ? record.transcriptOverview : undefined;
  const meeting: Meeting = {
    id: record.id,
    title: text(record.title),
    date: text(record.date),
    time: text(record.time),
    duration: text(record.duration),
    preview: text(record.preview),
    participants: list(record.participants),
    transcript: 'transcript' in record ? linesFromRecords(record.transcript) : [],
    aiNotes: text(record.aiNotes),
    aiSummary: text(record.aiSummary),
    additionalNotes: text(record.additionalNotes),
    actionItems: list(record.actionItems).map((item) => ({
      id: item.id,
      text: text(item.text),
      done: item.done === true,
    })),
    timeline: list(record.timeline),
    recordingFilePath: record.recordingFilePath ?? null,
    source: record.source ?? null,
  };
  // An overview on the meeting stands for stored lines not yet loaded, so a count of 0 sets none.
  if (overview && typeof overview.lineCount === 'number' && overview.lineCount > 0) {
    meeting.transcriptOverview = {
      lineCount: overview.lineCount,
      lastLineTime: text(overview.lastLineTime),
      speakers: list(overview.speakers).map(text),
    };
  }
  // Left unset rather than 0, since readers choose their own fallback: the listing's merge takes
  // 0, its boundary search Infinity.
  if (typeof record.createdAt === 'number') meeting.createdAt = record.createdAt;
  if (typeof record.templateId === 'string' && record.templateId !== '')
    meeting.templateId = record.templateId;
  // Assigned after the base fields, so template data wins where both hold the same field.
  if (record.templateData) Object.assign(meeting, checkedTemplateData(record.templateData));
  if (record.speakerNames && typeof record.speakerNames === 'object') {
    // Entries are dropped singly: one name that is not a string does not cost the meeting its
    // other names.
    const names = Object.entries(record.speakerNames).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    if (names.length > 0) meeting.speakerNames = Object.fromEntries(names);
  }
  const gaps = list(record.transcriptGaps).filter(isTranscriptGapRecord);
  if (gaps.length > 0) meeting.transcriptGaps = gaps;
  // Copied only on request, so by default a meeting carries no deletion time even if its record
  // has one.
  if (withDeletedAt && typeof record.deletedAt === 'number') meeting.deletedAt = record.deletedAt;
  if (Array.isArray(record.damaged) && record.damaged.length > 0)
    meeting.damaged = list(record.damaged).map(text);
  return meeting;
}

/** Stored transcript lines as the UI holds them. */
export function linesFromRecords(lines: MeetingRecord['transcript'] | null | undefined): TranscriptLine[] {
  // A line with unreadable fields stays as an empty one, because corrections address lines by
  // their position.
  return list(lines).map((line) => ({
    time: text(line.time),
    speaker: text(line.speaker),
    text: text(line.text),
  }));
}
