// Records of the shell facilities beside the 30 operations: start-up data,
// HTTP for provider clients, exports and the database set aside.
import type { OkResult } from '../records.js';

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
  /**
   * The host already tells of every change to the windows' titles and the
   * capture streams (a page loaded again after its first): meeting detection
   * may sleep from the start instead of waiting to be told once more.
   */
  desktopChangesTold?: boolean;
}

export interface HttpRequestArgs {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  timeoutMs?: number;
  /** Names the request for `httpCancel`; the page makes it unique. */
  requestId?: string;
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
