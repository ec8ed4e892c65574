/**
 * What the HostBridge handlers share with the shell: folders, the
 * configuration file, the main window and the platform services. The shell
 * builds one `HostContext` at start-up; tests build their own with fakes for
 * what cannot run here (dialogs, say).
 */
import type { CaptureStreamsResult, RecoveredRecordingNotice } from '../contract/host-bridge.js';

export interface MainWindowControl {
  /** Restore if minimised, show, focus. */
  bringToFront(): Promise<void>;
  /** Shown and not minimised. */
  isVisible(): Promise<boolean>;
}

export interface FolderPickerOptions {
  title: string;
  defaultPath: string;
}

export interface SaveDialogOptions {
  title: string;
  /** The folder the dialog opens in. */
  defaultFolder: string;
  defaultName: string;
  filterName: string;
  extensions: string[];
}

/** Native dialogs. `null` means the user cancelled. */
export interface Dialogs {
  pickFolder(options: FolderPickerOptions): Promise<string | null>;
  saveFile(options: SaveDialogOptions): Promise<string | null>;
}

export interface NotificationRequest {
  title: string;
  body: string;
  iconPath?: string | undefined;
  silent: boolean;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
  /** Called once the system reports the notification shown. */
  onShown?: () => void;
  /** Called when the system reports it could not show the notification. */
  onFailed?: (reason: string) => void;
}

export interface Notifier {
  isSupported(): boolean;
  /** Hands the notification to the system; does not wait for it to be shown. */
  show(request: NotificationRequest): void;
}

export interface HostContext {
  platform: NodeJS.Platform;
  developmentMode: boolean;
  programDir: string;
  dataDir: string;
  databaseDir: string;
  migrationsDir: string;
  configPath: string;
  /** The current recordings folder; `changeRecordingsFolder` replaces it. */
  getRecordingsDir(): string;
  setRecordingsDir(folder: string): void;
  /** The main window, or null when none exists. */
  getMainWindow(): MainWindowControl | null;
  /** The database was written by a newer version and left closed; absent means no. */
  isDatabaseNewer?: () => boolean;
  /** Recordings recovered since the page last asked; taking them empties the list. */
  takeRecoveredRecordings?: () => RecoveredRecordingNotice[];
  dialogs: Dialogs;
  notifier: Notifier;
  /** Notification icon path, if one was found. */
  notificationIconPath: string | undefined;
  /** Absolute path of the Chromium-family browser the shell runs. */
  browserPath: string;
  /** Started for automated tests (`TAVIX_TEST_MODE`); only then does the page get its test hooks. */
  testMode: boolean;
  /** Provider base-URL overrides handed to the UI (tests aim providers at local servers). */
  endpointOverrides: Record<string, string>;
  /** The programs capturing from an input device; absent where nobody watches them. */
  captureStreams?: { start(): void; readonly ready: Promise<void>; snapshot(): CaptureStreamsResult };
  /** Tells the page when the titles or streams changed; absent where the page must ask on its own. */
  desktopChanges?: { start(): void; readonly telling: boolean };
  /** Settles once the page's first script is sent: while the page runs it, the host reads ahead what it asks first. */
  pageServed?: Promise<unknown>;
}
