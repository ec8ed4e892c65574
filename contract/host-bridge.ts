/**
 * The HostBridge: every operation the UI may ask of the host, declared once.
 * The host implements `HostBridge` as one typed object; the UI builds
 * `window.hostBridge` from `HOST_BRIDGE_OPERATIONS`. Arguments are checked
 * against `HOST_BRIDGE_ARGS` on the host before any handler runs.
 */
import { z } from 'zod';
import type {
  AudioStorageInfoResult,
  CaptureStreamsResult,
  ChangeRecordingsFolderResult,
  ChatMessageInput,
  ChatThreadsResult,
  DeleteCredentialResult,
  DeletedCountResult,
  EraseMeetingResult,
  DesktopSource,
  ExportPdfArgs,
  ExportPdfResult,
  HasCredentialResult,
  LoadCredentialResult,
  MeetingInput,
  MeetingOverviewsResult,
  MeetingPage,
  MeetingsResult,
  MeetingTranscriptResult,
  NotesFolderResult,
  NotificationArgs,
  OkResult,
  OpenAtLoginResult,
  SearchRequest,
  SearchResult,
  StoragePathsResult,
  TranscriptLineInput,
  ActionItemInput,
} from './records.js';
import type {
  CalendarAddArgs,
  CalendarEventsResult,
  CalendarLinkRecord,
  CalendarLinkResult,
  CalendarListResult,
  CalendarResult,
} from './calendar.js';
import { MAX_EVENT_ATTENDEES } from './calendar.js';
import { storableJsonProblem } from './storable-json.js';
import { templateDataRecord } from './template-data.js';
import { RECORDING_NAME_PATTERN, TRACK_NAME_PATTERN } from './recording-names.js';

export * from './records.js';
export * from './calendar.js';

/** Provider display names; they key credentials, base URLs and models. */
export const PROVIDER_NAMES = [
  'Groq',
  'OpenAI',
  'Azure OpenAI',
  'Anthropic',
  'Gemini',
  'AssemblyAI',
  'Deepgram',
  'OpenRouter',
  'Ollama',
  'AWS Bedrock',
  'Custom OpenAI-Compatible',
] as const;
export type ProviderName = (typeof PROVIDER_NAMES)[number];

/** The 30 operations. */
export interface HostBridgeOperations {
  // Files and folders
  saveAudio(fileName: string, audio: Uint8Array): Promise<string>;
  getAudioStorageInfo(): Promise<AudioStorageInfoResult>;
  clearAllAudio(): Promise<DeletedCountResult>;
  applyAudioRetention(retentionDays: number): Promise<DeletedCountResult>;
  getStoragePaths(): Promise<StoragePathsResult>;
  openRecordingsFolder(): Promise<OkResult>;
  changeRecordingsFolder(): Promise<ChangeRecordingsFolderResult>;
  exportPdf(args: ExportPdfArgs): Promise<ExportPdfResult>;
  // Operating system
  getWindowTitles(): Promise<string[]>;
  getDesktopSources(): Promise<DesktopSource[]>;
  showNativeNotification(args: NotificationArgs): Promise<OkResult>;
  setOpenAtLogin(openAtLogin: boolean): Promise<OkResult>;
  getOpenAtLogin(): Promise<OpenAtLoginResult>;
  // Credentials
  saveCredential(provider: string, secret: string): Promise<OkResult>;
  hasCredential(provider: string): Promise<HasCredentialResult>;
  loadCredential(provider: string): Promise<LoadCredentialResult>;
  deleteCredential(provider: string): Promise<DeleteCredentialResult>;
  // Database
  dbListMeetings(): Promise<MeetingsResult>;
  dbUpsertMeeting(meeting: MeetingInput): Promise<OkResult>;
  dbDeleteMeeting(meetingId: string): Promise<OkResult>;
  dbListDeletedMeetings(): Promise<MeetingsResult>;
  dbRestoreMeeting(meetingId: string): Promise<OkResult>;
  dbPermanentlyDeleteMeeting(meetingId: string): Promise<EraseMeetingResult>;
  dbAppendTranscriptLine(meetingId: string, line: TranscriptLineInput): Promise<OkResult>;
  dbReplaceActionItems(meetingId: string, items: ActionItemInput[]): Promise<OkResult>;
  dbListChatThreads(): Promise<ChatThreadsResult>;
  dbCreateChatThread(threadId: string, title: string, meetingId: string | null): Promise<OkResult>;
  dbRenameChatThread(threadId: string, title: string): Promise<OkResult>;
  dbDeleteChatThread(threadId: string): Promise<OkResult>;
  dbAppendChatMessage(threadId: string, message: ChatMessageInput): Promise<OkResult>;
}

// ---------------------------------------------------------------------------
// Shell facilities beside the 30 operations: start-up data, the UI's
// persistent key-value store, HTTP for provider clients, and streaming a
// recording to disk while it runs.

/** A recording the host finished after a crash, told to the user once. */
export interface RecoveredRecordingNotice {
  meetingId: string;
  /** The meeting's title when it was found; empty otherwise. */
  title: string;
  /** Length of the recovered audio. */
  seconds: number;
  /** The sentence shown in the window and, when it is hidden, in a notification. */
  text: string;
}

export interface BootstrapResult {
  ok: true;
  /** The UI's persistent key-value store, as the host holds it. */
  kv: Record<string, string>;
  /** Overrides of provider base URLs, keyed by provider name. */
  endpoints: Record<string, string>;
  platform: string;
  /**
   * The database was written by a newer version of the program: the host
   * left it closed and unchanged, and the page shows only that.
   */
  databaseNewer: boolean;
  /**
   * True only when the host itself was started in test mode (its
   * environment); the page installs its test hooks then and never otherwise.
   */
  testMode: boolean;
  /** Recordings recovered since the last page asked; each is handed over once. */
  recoveredRecordings: RecoveredRecordingNotice[];
  /**
   * The database file could not be read (not SQLite, or damaged): its path.
   * The host left it untouched and closed, and the page shows only that.
   */
  unreadableDatabase?: string | null;
  /** Files found damaged at start, each kept aside; told to the user once. */
  damagedFiles?: DamagedFileNotice[];
}

export interface HttpRequestArgs {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  timeoutMs?: number;
}

export interface HttpResponseResult {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** Set when no response arrived at all (network failure, time-out, refused URL). */
  error?: string;
}

export interface RecordingStartArgs {
  fileName: string;
  meetingId: string;
  sampleRate: number;
}

/** The most parts one `recordingAppendTracks` carries. */
export const MAX_APPEND_PARTS = 8;

/** One file's samples in `recordingAppendTracks`, as `recordingAppend` takes them. */
export interface RecordingAppendPart {
  fileName: string;
  pcm: Uint8Array;
  atByte?: number;
}

export interface RecordingAppendTracksResult extends OkResult {
  /** One answer per part, in their order. */
  results: OkResult[];
}

export interface RecordingFinishResult extends OkResult {
  path: string;
  dataBytes: number;
}

export interface ReadRecordingResult extends OkResult {
  bytes: Uint8Array | null;
}

export interface HostBridgeExtras {
  getBootstrap(): Promise<BootstrapResult>;
  kvSet(key: string, value: string): Promise<OkResult>;
  kvRemove(key: string): Promise<OkResult>;
  httpRequest(request: HttpRequestArgs): Promise<HttpResponseResult>;
  recordingStart(args: RecordingStartArgs): Promise<OkResult>;
  /**
   * Appends 16-bit little-endian PCM to the unfinished recording. With
   * `atByte`, only where the samples so far end: an append refused before it
   * makes this one refused too, so the page can send both again, in order.
   * The bytes are read during the call: the page fills their buffer again
   * once the append is answered.
   */
  recordingAppend(fileName: string, pcm: Uint8Array, atByte?: number): Promise<OkResult>;
  /**
   * Several `recordingAppend`s in one message (the recording's second and
   * the far side's track's): each part is appended to its own file as that
   * call would, and answered on its own.
   */
  recordingAppendTracks(parts: RecordingAppendPart[]): Promise<RecordingAppendTracksResult>;
  recordingFinish(fileName: string): Promise<RecordingFinishResult>;
  recordingAbort(fileName: string): Promise<OkResult>;
  readRecording(path: string): Promise<ReadRecordingResult>;
  /**
   * `httpRequest` with a finished recording as the body, read by the host
   * from the recordings folder, so an hour of audio never passes the page.
   */
  httpRequestWithRecording(request: HttpRequestArgs, recordingPath: string): Promise<HttpResponseResult>;
  /** Full-text search over every meeting's texts, transcript lines and action items. */
  dbSearchMeetings(request: SearchRequest): Promise<SearchResult>;
  /** Corrects the text of a meeting's line, by its place in the transcript (0 for the first). */
  dbUpdateTranscriptLine(meetingId: string, position: number, text: string): Promise<OkResult>;
  /** Puts new lines in place of all of a meeting's lines in one step (a transcription made again). */
  dbReplaceTranscript(meetingId: string, lines: TranscriptLineInput[]): Promise<OkResult>;
  /**
   * The active meetings (or those in the bin) without their transcripts'
   * lines, in the order of `dbListMeetings` (`dbListDeletedMeetings`): what
   * the start-up lists need, a small part of the whole.
   */
  dbListMeetingOverviews(bin: MeetingBin, page?: MeetingPage): Promise<MeetingOverviewsResult>;
  /** One meeting's transcript, as the full listings carry it. */
  dbGetMeetingTranscript(meetingId: string): Promise<MeetingTranscriptResult>;
  /** The notes folder: which one, what went wrong last, which hand edits were kept. */
  getNotesFolder(): Promise<NotesFolderResult>;
  /** Lets the user pick the notes folder in a dialog, then writes every meeting there. */
  chooseNotesFolder(): Promise<NotesFolderResult>;
  /** Stops keeping the notes folder; its files stay. */
  turnOffNotesFolder(): Promise<NotesFolderResult>;
  /** The calendars, with the state of their last read. */
  calendarList(): Promise<CalendarListResult>;
  /** Reads a new calendar and keeps it only when it can be read; an address goes to the credential store. */
  calendarAdd(args: CalendarAddArgs): Promise<CalendarResult>;
  calendarRemove(calendarId: string): Promise<OkResult>;
  /** Reads one calendar's address again now, or every one's with null. */
  calendarRefresh(calendarId: string | null): Promise<CalendarListResult>;
  /** Occurrences of every calendar's events that overlap [from, to) (ms). */
  calendarEvents(from: number, to: number): Promise<CalendarEventsResult>;
  dbLinkCalendarEvent(meetingId: string, link: CalendarLinkRecord): Promise<OkResult>;
  /** The event a meeting was made for, and the note of its series' previous occurrence. */
  dbGetCalendarLink(meetingId: string): Promise<CalendarLinkResult>;
  /**
   * Only when the database file was found unreadable: moves it aside under
   * a dated name (never deleting it) and starts a new, empty database.
   */
  /** The programs capturing from an input device now (names only, never their audio). */
  getCaptureStreams(): Promise<CaptureStreamsResult>;
  /**
   * Asks where to save a Markdown export (the dialog opens in Documents or
   * where the last export went) and writes the text there.
   */
  saveMarkdownFile(args: SaveMarkdownArgs): Promise<ExportPdfResult>;
  /** Opens the folder of a file this run exported, in the file manager; any other path is refused. */
  showExportInFolder(filePath: string): Promise<OkResult>;
  setDatabaseAside(): Promise<DatabaseAsideResult>;
}

export interface DatabaseAsideResult extends OkResult {
  /** Where the unreadable file now is; empty when nothing was moved. */
  keptAs: string;
}

/** A file of the data folder that could not be read: kept aside, and what was reset or recovered. */
export interface DamagedFileNotice {
  /** The sentence shown in the window. */
  text: string;
}

export interface SaveMarkdownArgs {
  text: string;
  defaultFileName: string;
}

export type MeetingBin = 'active' | 'deleted';

export type HostBridge = HostBridgeOperations & HostBridgeExtras;
export type OperationName = keyof HostBridge;

const OPERATION_FLAGS: Record<OperationName, true> = {
  saveAudio: true,
  getAudioStorageInfo: true,
  clearAllAudio: true,
  applyAudioRetention: true,
  getStoragePaths: true,
  openRecordingsFolder: true,
  changeRecordingsFolder: true,
  exportPdf: true,
  getWindowTitles: true,
  getDesktopSources: true,
  showNativeNotification: true,
  setOpenAtLogin: true,
  getOpenAtLogin: true,
  saveCredential: true,
  hasCredential: true,
  loadCredential: true,
  deleteCredential: true,
  dbListMeetings: true,
  dbUpsertMeeting: true,
  dbDeleteMeeting: true,
  dbListDeletedMeetings: true,
  dbRestoreMeeting: true,
  dbPermanentlyDeleteMeeting: true,
  dbAppendTranscriptLine: true,
  dbReplaceActionItems: true,
  dbListChatThreads: true,
  dbCreateChatThread: true,
  dbRenameChatThread: true,
  dbDeleteChatThread: true,
  dbAppendChatMessage: true,
  getBootstrap: true,
  kvSet: true,
  kvRemove: true,
  httpRequest: true,
  recordingStart: true,
  recordingAppend: true,
  recordingAppendTracks: true,
  recordingFinish: true,
  recordingAbort: true,
  readRecording: true,
  httpRequestWithRecording: true,
  dbSearchMeetings: true,
  dbUpdateTranscriptLine: true,
  dbReplaceTranscript: true,
  dbListMeetingOverviews: true,
  dbGetMeetingTranscript: true,
  getNotesFolder: true,
  chooseNotesFolder: true,
  turnOffNotesFolder: true,
  calendarList: true,
  calendarAdd: true,
  calendarRemove: true,
  calendarRefresh: true,
  calendarEvents: true,
  dbLinkCalendarEvent: true,
  dbGetCalendarLink: true,
  setDatabaseAside: true,
  getCaptureStreams: true,
  saveMarkdownFile: true,
  showExportInFolder: true,
};

export const HOST_BRIDGE_OPERATIONS = Object.keys(OPERATION_FLAGS) as OperationName[];

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(OPERATION_FLAGS, name);
}

// ---------------------------------------------------------------------------
// Argument validation. Limits are generous for real use and stop abuse.

const MAX_ID = 256;
const MAX_SHORT_TEXT = 4096;
const MAX_LONG_TEXT = 20 * 1024 * 1024;
/** One transcript line: an utterance, however long the speaker talks, is far below this. */
export const MAX_LINE_TEXT = 1_000_000;
/**
 * The largest message either side sends: it bounds what one connection can
 * make the host hold. Room for a recording of well over an hour sent whole.
 */
export const MAX_FRAME_BYTES = 512 * 1024 * 1024;
/** Below the frame cap by more than any message's header. */
const MAX_AUDIO_BYTES = MAX_FRAME_BYTES - 1024 * 1024;
const MAX_HTTP_BODY_BYTES = 200 * 1024 * 1024;
const MAX_SEARCH_QUERY = 1000;
const MAX_SEARCH_MEETINGS = 200;
const MAX_SPEAKERS = 1000;
/** Far above the lines of the longest recording the program imports. */
const MAX_TRANSCRIPT_LINES = 200_000;

const id = z.string().min(1).max(MAX_ID);
const shortText = z.string().max(MAX_SHORT_TEXT);
const longText = z.string().max(MAX_LONG_TEXT);
const bytes = (max: number) =>
  z.instanceof(Uint8Array).refine((value) => value.byteLength <= max, 'byte buffer too large');
const providerName = z.enum(PROVIDER_NAMES);
const recordingFileName = z
  .string()
  .regex(
    TRACK_NAME_PATTERN,
    'expected a recording file name "meeting_{ms}.wav" or "meeting_{ms}.system.wav"',
  );

const MAX_TRANSCRIPT_GAPS = 10_000;
const transcriptGapRecord = z.object({
  start: z.number().nonnegative().max(1e9),
  end: z.number().nonnegative().max(1e9),
  speaker: z.string().max(MAX_ID),
  reason: z.string().max(MAX_SHORT_TEXT),
  recording: z.string().regex(RECORDING_NAME_PATTERN),
  recordingStartedAt: z.number().int().nonnegative(),
});

const meetingInput = z.object({
  id,
  title: shortText,
  date: shortText,
  time: shortText,
  duration: shortText,
  preview: longText,
  participants: z.array(shortText).max(10_000),
  timeline: z
    .array(z.unknown())
    .max(100_000)
    .superRefine((items, context) => {
      const problem = storableJsonProblem(items);
      if (problem) context.addIssue({ code: 'custom', message: `the timeline ${problem}` });
    }),
  aiNotes: longText,
  aiSummary: longText,
  additionalNotes: longText,
  recordingFilePath: z.string().max(MAX_SHORT_TEXT).nullable().optional(),
  source: shortText.nullable().optional(),
  templateId: id.nullable().optional(),
  templateData: templateDataRecord.nullable().optional(),
  speakerNames: z
    .record(z.string().min(1).max(MAX_ID), z.string().max(MAX_ID))
    .refine((names) => Object.keys(names).length <= MAX_SPEAKERS, 'too many speaker names')
    .nullable()
    .optional(),
  transcriptGaps: z.array(transcriptGapRecord).max(MAX_TRANSCRIPT_GAPS).nullable().optional(),
});

const httpRequestInput = z.object({
  method: z.enum(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']),
  url: z.string().min(1).max(MAX_SHORT_TEXT),
  headers: z.record(z.string().max(MAX_ID), z.string().max(MAX_SHORT_TEXT)),
  body: bytes(MAX_HTTP_BODY_BYTES).nullable(),
  timeoutMs: z
    .number()
    .int()
    .positive()
    .max(30 * 60 * 1000)
    .optional(),
});

const lineInput = z.object({
  time: shortText,
  speaker: shortText,
  text: z.string().max(MAX_LINE_TEXT),
  orderSince: z.number().int().nonnegative().optional(),
});
const actionItemInput = z.object({ id, text: longText, done: z.boolean() });
const chatMessageInput = z.object({
  id,
  role: z.enum(['user', 'assistant', 'system']),
  content: longText,
});

const none = z.tuple([]);

/** An `.ics` file's text may be as large as a calendar read from an address. */
const MAX_CALENDAR_TEXT = 20 * 1024 * 1024;
const epochMs = z.number().int().min(0).max(8.64e15);
const calendarLinkInput = z.object({
  calendarId: id,
  uid: z.string().max(MAX_SHORT_TEXT),
  occurrenceStart: epochMs,
  title: shortText,
  attendees: z.array(z.string().max(MAX_ID)).max(MAX_EVENT_ATTENDEES),
  agenda: z.string().max(100_000),
  recurring: z.boolean(),
});

/** One tuple schema per operation: the positional arguments. */
export const HOST_BRIDGE_ARGS: Record<OperationName, z.ZodType<unknown[]>> = {
  saveAudio: z.tuple([z.string().min(1).max(MAX_SHORT_TEXT), bytes(MAX_AUDIO_BYTES)]),
  getAudioStorageInfo: none,
  clearAllAudio: none,
  applyAudioRetention: z.tuple([z.number().finite().nullable().optional()]),
  getStoragePaths: none,
  openRecordingsFolder: none,
  changeRecordingsFolder: none,
  exportPdf: z.tuple([z.object({ html: longText, defaultFileName: shortText.optional() })]),
  getWindowTitles: none,
  getDesktopSources: none,
  showNativeNotification: z.tuple([
    z.object({ title: shortText, body: shortText, onlyWhenHidden: z.boolean().optional() }),
  ]),
  setOpenAtLogin: z.tuple([z.boolean()]),
  getOpenAtLogin: none,
  saveCredential: z.tuple([providerName, z.string().min(1).max(MAX_SHORT_TEXT)]),
  hasCredential: z.tuple([providerName]),
  loadCredential: z.tuple([providerName]),
  deleteCredential: z.tuple([providerName]),
  dbListMeetings: none,
  dbUpsertMeeting: z.tuple([meetingInput]),
  dbDeleteMeeting: z.tuple([id]),
  dbListDeletedMeetings: none,
  dbRestoreMeeting: z.tuple([id]),
  dbPermanentlyDeleteMeeting: z.tuple([id]),
  dbAppendTranscriptLine: z.tuple([id, lineInput]),
  dbReplaceActionItems: z.tuple([id, z.array(actionItemInput).max(10_000)]),
  dbListChatThreads: none,
  dbCreateChatThread: z.tuple([id, shortText, id.nullable()]),
  dbRenameChatThread: z.tuple([id, shortText]),
  dbDeleteChatThread: z.tuple([id]),
  dbAppendChatMessage: z.tuple([id, chatMessageInput]),
  getBootstrap: none,
  kvSet: z.tuple([z.string().min(1).max(MAX_ID), z.string().max(MAX_LONG_TEXT)]),
  kvRemove: z.tuple([z.string().min(1).max(MAX_ID)]),
  httpRequest: z.tuple([httpRequestInput]),
  recordingStart: z.tuple([
    z.object({
      fileName: recordingFileName,
      meetingId: id,
      sampleRate: z.number().int().min(8000).max(192000),
    }),
  ]),
  recordingAppend: z.tuple([
    recordingFileName,
    bytes(64 * 1024 * 1024),
    z.number().int().nonnegative().optional(),
  ]),
  recordingAppendTracks: z.tuple([
    z
      .array(
        z.object({
          fileName: recordingFileName,
          pcm: bytes(64 * 1024 * 1024),
          atByte: z.number().int().nonnegative().optional(),
        }),
      )
      .min(1)
      .max(MAX_APPEND_PARTS),
  ]),
  recordingFinish: z.tuple([recordingFileName]),
  recordingAbort: z.tuple([recordingFileName]),
  readRecording: z.tuple([z.string().min(1).max(MAX_SHORT_TEXT)]),
  httpRequestWithRecording: z.tuple([httpRequestInput, z.string().min(1).max(MAX_SHORT_TEXT)]),
  dbUpdateTranscriptLine: z.tuple([
    id,
    z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
    z.string().max(MAX_LINE_TEXT),
  ]),
  dbReplaceTranscript: z.tuple([id, z.array(lineInput).max(MAX_TRANSCRIPT_LINES)]),
  dbListMeetingOverviews: z.tuple([
    z.enum(['active', 'deleted']),
    z
      .object({
        limit: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
        atOrBefore: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
      })
      .strict()
      .optional(),
  ]),
  dbGetMeetingTranscript: z.tuple([id]),
  getNotesFolder: none,
  setDatabaseAside: none,
  chooseNotesFolder: none,
  turnOffNotesFolder: none,
  calendarList: none,
  calendarAdd: z.tuple([
    z.discriminatedUnion('kind', [
      z.object({
        kind: z.literal('address'),
        name: z.string().max(200),
        address: z.string().min(1).max(MAX_SHORT_TEXT),
      }),
      z.object({
        kind: z.literal('file'),
        name: z.string().max(200),
        text: z.string().max(MAX_CALENDAR_TEXT),
        fileName: z.string().max(200).optional(),
      }),
    ]),
  ]),
  calendarRemove: z.tuple([id]),
  calendarRefresh: z.tuple([id.nullable()]),
  calendarEvents: z.tuple([epochMs, epochMs]),
  dbLinkCalendarEvent: z.tuple([id, calendarLinkInput]),
  dbGetCalendarLink: z.tuple([id]),
  getCaptureStreams: none,
  saveMarkdownFile: z.tuple([z.object({ text: longText, defaultFileName: shortText })]),
  showExportInFolder: z.tuple([z.string().min(1).max(MAX_SHORT_TEXT)]),
  dbSearchMeetings: z.tuple([
    z.object({
      query: z.string().max(MAX_SEARCH_QUERY),
      includeBin: z.boolean().optional(),
      order: z.enum(['relevance', 'newest']).optional(),
      limit: z.number().int().min(1).max(MAX_SEARCH_MEETINGS).optional(),
      match: z.enum(['all', 'any']).optional(),
    }),
  ]),
};

/**
 * The result an operation gives when it fails before or inside its handler:
 * the failure convention of each operation, with empty values for its fields.
 * `null` means the call itself fails (the UI sees a rejected promise).
 */
export function failureResult(operation: OperationName, error: string): unknown {
  switch (operation) {
    case 'saveAudio':
      return null;
    case 'getWindowTitles':
    case 'getDesktopSources':
      return [];
    case 'getCaptureStreams':
      return { ok: false, watching: false, streams: [], error };
    case 'getAudioStorageInfo':
      return { ok: false, fileCount: 0, totalBytes: 0, error };
    case 'clearAllAudio':
    case 'applyAudioRetention':
      return { ok: false, deletedCount: 0, error };
    case 'getOpenAtLogin':
      return { ok: false, openAtLogin: false, error };
    case 'hasCredential':
      return { ok: false, exists: false };
    case 'loadCredential':
      return { ok: false, secret: null };
    case 'deleteCredential':
      return { ok: false, deleted: false, error };
    case 'dbListMeetings':
    case 'dbListDeletedMeetings':
    case 'dbListMeetingOverviews':
      return { ok: false, meetings: [], error };
    case 'dbGetMeetingTranscript':
      return { ok: false, lines: [], error };
    case 'dbListChatThreads':
      return { ok: false, threads: [], error };
    case 'dbSearchMeetings':
      return { ok: false, hits: [], error };
    case 'calendarList':
    case 'calendarRefresh':
      return { ok: false, calendars: [], error };
    case 'calendarAdd':
      return { ok: false, calendar: null, error };
    case 'calendarEvents':
      return { ok: false, events: [], error };
    case 'dbGetCalendarLink':
      return { ok: false, link: null, previous: null, error };
    case 'httpRequest':
    case 'httpRequestWithRecording':
      return { ok: false, status: 0, statusText: '', headers: {}, body: new Uint8Array(0), error };
    case 'recordingFinish':
      return { ok: false, path: '', dataBytes: 0, error };
    case 'recordingAppendTracks':
      return { ok: false, results: [], error };
    case 'readRecording':
      return { ok: false, bytes: null, error };
    case 'setDatabaseAside':
      return { ok: false, keptAs: '', error };
    case 'getNotesFolder':
    case 'chooseNotesFolder':
    case 'turnOffNotesFolder':
      return { ok: false, folder: null, problem: null, keptEdits: [], error };
    case 'getBootstrap':
      return {
        ok: false,
        kv: {},
        endpoints: {},
        platform: '',
        databaseNewer: false,
        testMode: false,
        recoveredRecordings: [],
        error,
      };
    default:
      return { ok: false, error };
  }
}

/** Turns a thrown value into the "kind: message" text the results carry. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// ---------------------------------------------------------------------------
// Requests the host sends to the page, declared like the operations.

export interface PrepareQuitResult {
  /** False when a running recording could not be finished in time. */
  finished: boolean;
  /** Writes the database did not take and that were still not stored when the page answered. */
  unsaved?: number;
}

export interface HostRequests {
  /** Before the host quits: finish a running recording (file complete, meeting updated) and store what waits. */
  prepareQuit(): Promise<PrepareQuitResult>;
}

export type HostRequestName = keyof HostRequests;
export type HostRequestResult<Name extends HostRequestName> = Awaited<ReturnType<HostRequests[Name]>>;

const HOST_REQUEST_FLAGS: Record<HostRequestName, true> = { prepareQuit: true };

export const HOST_REQUEST_NAMES = Object.keys(HOST_REQUEST_FLAGS) as HostRequestName[];

export function isHostRequestName(name: unknown): name is HostRequestName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(HOST_REQUEST_FLAGS, name);
}

// ---------------------------------------------------------------------------
// Wire format over the WebSocket: JSON text, or one binary frame for a message with bytes.

export interface WireRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type WireResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export { decodeWire, encodeWire, type WireFrame } from './wire.js';

export {
  BRIDGE_URL_PARAM,
  PAGE_CONNECTION_ATTRIBUTE,
  PAGE_KEY_EVENT,
  PAGE_KEY_GLOBAL,
  PAGE_KEY_PROTOCOL_PREFIX,
  RECORDING_KEY_PARAM,
  RECORDING_ROUTE_PREFIX,
  TOKEN_COOKIE_NAME,
  WEBSOCKET_PATH,
} from './bridge-address.js';
