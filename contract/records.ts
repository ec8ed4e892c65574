/**
 * Records that cross the HostBridge. Field names are fixed: the UI maps them
 * into its store, the host maps them onto database rows.
 */
import type { TemplateDataRecord } from './template-data.js';

export * from './template-data.js';

export interface TranscriptLineRecord {
  time: string;
  speaker: string;
  text: string;
}

export interface ActionItemRecord {
  id: string;
  text: string;
  done: boolean;
}

/**
 * A stretch of a meeting's recording the speech service did not transcribe:
 * kept on the meeting until it is transcribed from the saved recording.
 */
export interface TranscriptGapRecord {
  /** Seconds from the start of the recording. */
  start: number;
  end: number;
  speaker: string;
  /** The service's last error, in words. */
  reason: string;
  /** The recording's file name ("meeting_{ms}.wav"). */
  recording: string;
  /** Epoch milliseconds at the recording's start: its lines are those stored since. */
  recordingStartedAt: number;
}

/** Whether a stored value has every field of a transcript gap (both sides read it back from JSON). */
export function isTranscriptGapRecord(value: unknown): value is TranscriptGapRecord {
  if (value === null || typeof value !== 'object') return false;
  const gap = value as Record<string, unknown>;
  return (
    typeof gap.start === 'number' &&
    typeof gap.end === 'number' &&
    typeof gap.speaker === 'string' &&
    typeof gap.reason === 'string' &&
    typeof gap.recording === 'string' &&
    typeof gap.recordingStartedAt === 'number'
  );
}

/** A meeting as the two meeting listings return it. */
export interface MeetingRecord {
  id: string;
  title: string;
  date: string;
  time: string;
  duration: string;
  preview: string;
  participants: string[];
  timeline: unknown[];
  aiNotes: string;
  aiSummary: string;
  additionalNotes: string;
  recordingFilePath: string | null;
  source: string | null;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;
  /** The note template chosen; null when none was ever chosen. */
  templateId: string | null;
  /** Null when there is none, or the stored value could not be read. */
  templateData: TemplateDataRecord | null;
  /** The names the user gave the speakers, keyed by the label the lines carry; empty when none. */
  speakerNames: Record<string, string>;
  /** Stretches still to be transcribed; empty or absent when none. */
  transcriptGaps?: TranscriptGapRecord[];
  transcript: TranscriptLineRecord[];
  actionItems: ActionItemRecord[];
  /**
   * What of the stored meeting could not be read (columns or parts); absent
   * when all of it was. The rest of the meeting is listed as stored.
   */
  damaged?: string[];
}

/** What a listing tells of a meeting's transcript without carrying its lines. */
export interface TranscriptOverviewRecord {
  /** How many lines loading the transcript gives. */
  lineCount: number;
  /** The last line's time; empty without lines. */
  lastLineTime: string;
  /** The lines' speaker labels, each once, in order of first appearance. */
  speakers: string[];
}

/**
 * A meeting as the start-up listings give it: everything but the transcript's
 * lines, which `dbGetMeetingTranscript` loads when the meeting needs them.
 */
export interface MeetingOverviewRecord extends Omit<MeetingRecord, 'transcript'> {
  transcriptOverview: TranscriptOverviewRecord;
}

/** What the upsert accepts; other fields are ignored. */
export interface MeetingInput {
  id: string;
  title: string;
  date: string;
  time: string;
  duration: string;
  preview: string;
  participants: string[];
  timeline: unknown[];
  aiNotes: string;
  aiSummary: string;
  additionalNotes: string;
  recordingFilePath?: string | null;
  source?: string | null;
  /** Absent or null keeps the stored template; it is never cleared. */
  templateId?: string | null;
  /** Absent or null keeps the stored template data; a record replaces it whole. */
  templateData?: TemplateDataRecord | null;
  /** Absent or null keeps the stored names; an object replaces them whole. */
  speakerNames?: Record<string, string> | null;
  /** Absent or null keeps the stored gaps; a list replaces them whole (empty: none left). */
  transcriptGaps?: TranscriptGapRecord[] | null;
}

export interface TranscriptLineInput extends TranscriptLineRecord {
  /**
   * Epoch milliseconds: the line is stored in time order among the lines
   * stored from then on (those of the recording that made it), before any
   * later ones; older lines stay before it. Absent: after the last line.
   */
  orderSince?: number;
}
export type ActionItemInput = ActionItemRecord;

export type ChatRole = 'user' | 'assistant' | 'system';

export interface ChatMessageRecord {
  id: string;
  role: ChatRole;
  content: string;
  createdAt: number;
}

export interface ChatMessageInput {
  id: string;
  role: ChatRole;
  content: string;
}

export interface ChatThreadRecord {
  id: string;
  meetingId: string | null;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: ChatMessageRecord[];
}

export interface DesktopSource {
  id: string;
  name: string;
}

// Result records. Every failure carries `ok: false` and an `error` text, with
// the operation's own fields set to their empty values.

export interface OkResult {
  ok: boolean;
  error?: string;
}

export interface AudioStorageInfoResult extends OkResult {
  fileCount: number;
  totalBytes: number;
}

/** An erase: `ok` says the meeting is gone; its recording files that could not be removed are named. */
export interface EraseMeetingResult extends OkResult {
  recordingsLeft?: string[];
}

export interface DeletedCountResult extends OkResult {
  deletedCount: number;
}

export interface StoragePathsResult {
  ok: true;
  databasePath: string;
  recordingsPath: string;
}

export interface ChangeRecordingsFolderResult extends OkResult {
  path?: string;
  canceled?: boolean;
}

export interface ExportPdfArgs {
  html: string;
  defaultFileName: string;
}

export interface ExportPdfResult extends OkResult {
  filePath?: string;
  canceled?: boolean;
}

export interface NotificationArgs {
  title: string;
  body: string;
  /** Shown only while the window is hidden or gone (what the window already says). */
  onlyWhenHidden?: boolean;
}

/** A program capturing from an input device, as the sound server names it. */
export interface CaptureStreamRecord {
  /** The server's index of the stream; a re-created stream gets a new one. */
  id: number;
  applicationName: string;
  processBinary: string;
  mediaName: string;
  /** The stream is this program's own (its window capturing the microphone). */
  own: boolean;
}

export interface CaptureStreamsResult extends OkResult {
  /** False when there is no sound server or no `pactl` to ask: nothing is watched. */
  watching: boolean;
  streams: CaptureStreamRecord[];
}

export interface OpenAtLoginResult extends OkResult {
  openAtLogin: boolean;
}

export interface HasCredentialResult {
  ok: boolean;
  exists: boolean;
}

export interface LoadCredentialResult {
  ok: boolean;
  secret: string | null;
}

export interface DeleteCredentialResult extends OkResult {
  deleted: boolean;
}

export interface MeetingsResult extends OkResult {
  meetings: MeetingRecord[];
}

export interface MeetingOverviewsResult extends OkResult {
  meetings: MeetingOverviewRecord[];
  /** With a page: how many meetings the whole bin holds. */
  total?: number;
}

/**
 * Part of a bin's listing, in the listing's order: at most `limit` meetings,
 * none listed after `atOrBefore` (the creation time in the active list, the
 * time of deletion in the bin). Meetings that share that time may come again.
 */
export interface MeetingPage {
  limit?: number;
  atOrBefore?: number;
}

/** The start-up listing's first page: more cards than the first screen shows. */
export const FIRST_PAGE_MEETINGS = 60;

export interface MeetingTranscriptResult extends OkResult {
  lines: TranscriptLineRecord[];
  /** What of the stored transcript could not be read; absent when all of it was. */
  damaged?: string[];
}

export interface ChatThreadsResult extends OkResult {
  threads: ChatThreadRecord[];
}

/** Marks around matched words in a search snippet: control characters nobody types into a meeting. */
export const SNIPPET_MARK_START = '\u0002';
export const SNIPPET_MARK_END = '\u0003';

/** What a search hit is: a meeting's own text, a transcript line or an action item. */
export type SearchKind = 'title' | 'summary' | 'notes' | 'typed' | 'line' | 'action';

export interface SearchRequest {
  /** What the user typed; words match as prefixes, "quoted phrases" as phrases. */
  query: string;
  /** Meetings in the bin are left out unless this is set. */
  includeBin?: boolean;
  /** Meetings best match first (the default) or newest first. */
  order?: 'relevance' | 'newest';
  /** Meetings at most. */
  limit?: number;
  /**
   * "all" (the default): every word must occur. "any": a question in plain
   * words; common words are left out and a text with any of the rest counts.
   */
  match?: 'all' | 'any';
}

export interface SearchHit {
  meetingId: string;
  title: string;
  date: string;
  time: string;
  createdAt: number;
  inBin: boolean;
  kind: SearchKind;
  /** The transcript line's id or the action item's id; empty for a meeting's own text. */
  ref: string;
  /** A short piece of the text around the match; matched words between "\u0002" and "\u0003". */
  snippet: string;
  speaker?: string;
  /** "MM:SS" of a transcript line. */
  lineTime?: string;
  /** Where a transcript line stands in its meeting's transcript, from 0. */
  lineIndex?: number;
}

export interface SearchResult extends OkResult {
  hits: SearchHit[];
  /** The search ran past its time and was stopped; `error` says what the user can do. */
  tooSlow?: boolean;
}

/** A notes file the user edited by hand: kept as it is, the program's text written beside it. */
export interface NotesFolderKeptEdit {
  meetingId: string;
  /** The user's file, in the notes folder. */
  file: string;
  /** Where the program's text went instead. */
  ours: string;
}

export interface NotesFolderStatus {
  /** The folder every meeting is kept in as Markdown, or null when none is chosen. */
  folder: string | null;
  /** Why the last write failed (the folder went away, a full disk); null when it worked. */
  problem: string | null;
  keptEdits: NotesFolderKeptEdit[];
}

export interface NotesFolderResult extends OkResult, NotesFolderStatus {
  canceled?: boolean;
}
