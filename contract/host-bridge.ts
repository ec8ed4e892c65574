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
import type {
  SilentStretches,
  RecordingAppendPart,
  RecordingAppendTracksResult,
  RecordingFinishResult,
  ReadRecordingResult,
  RecordingStartArgs,
} from './bridge/recording-records.js';
import type {
  BootstrapResult,
  DatabaseAsideResult,
  HttpRequestArgs,
  HttpResponseResult,
  MeetingBin,
  SaveMarkdownArgs,
} from './bridge/shell-records.js';
import { MAX_APPEND_PARTS } from './bridge/recording-records.js';
import {
  bytes,
  httpRequestInput,
  id,
  longText,
  MAX_AUDIO_BYTES,
  MAX_ID,
  MAX_LINE_TEXT,
  MAX_LONG_TEXT,
  MAX_SHORT_TEXT,
  none,
  providerName,
  recordingFileName,
  shortText,
  silentStretches,
} from './bridge/arg-limits.js';
import { calendarAddInput, calendarLinkInput, epochMs } from './bridge/calendar-args.js';
import {
  actionItemInput,
  chatMessageInput,
  lineInput,
  MAX_TRANSCRIPT_LINES,
  meetingInput,
  searchRequestInput,
} from './bridge/meeting-args.js';

export * from './records.js';
export * from './calendar.js';
export * from './bridge/providers.js';
export * from './bridge/shell-records.js';
export * from './bridge/recording-records.js';
export * from './bridge/host-requests.js';
export { MAX_FRAME_BYTES, MAX_LINE_TEXT } from './bridge/arg-limits.js';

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
   * once the append is answered. `silence` puts zeros between the samples
   * (see `SilentStretches`); `atByte` counts them.
   */
  recordingAppend(
    fileName: string,
    pcm: Uint8Array,
    atByte?: number,
    silence?: SilentStretches,
  ): Promise<OkResult>;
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
  /**
   * Stops the request sent with this `requestId` that is still on its way;
   * it then answers as a failure. Nothing happens when it has already ended.
   */
  httpCancel(requestId: string): Promise<OkResult>;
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
  httpCancel: true,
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
    silentStretches.optional(),
  ]),
  recordingAppendTracks: z.tuple([
    z
      .array(
        z.object({
          fileName: recordingFileName,
          pcm: bytes(64 * 1024 * 1024),
          atByte: z.number().int().nonnegative().optional(),
          silence: silentStretches.optional(),
        }),
      )
      .min(1)
      .max(MAX_APPEND_PARTS),
  ]),
  recordingFinish: z.tuple([recordingFileName]),
  recordingAbort: z.tuple([recordingFileName]),
  readRecording: z.tuple([z.string().min(1).max(MAX_SHORT_TEXT)]),
  httpRequestWithRecording: z.tuple([httpRequestInput, z.string().min(1).max(MAX_SHORT_TEXT)]),
  httpCancel: z.tuple([id]),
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
  calendarAdd: z.tuple([calendarAddInput]),
  calendarRemove: z.tuple([id]),
  calendarRefresh: z.tuple([id.nullable()]),
  calendarEvents: z.tuple([epochMs, epochMs]),
  dbLinkCalendarEvent: z.tuple([id, calendarLinkInput]),
  dbGetCalendarLink: z.tuple([id]),
  getCaptureStreams: none,
  saveMarkdownFile: z.tuple([z.object({ text: longText, defaultFileName: shortText })]),
  showExportInFolder: z.tuple([z.string().min(1).max(MAX_SHORT_TEXT)]),
  dbSearchMeetings: z.tuple([searchRequestInput]),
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
