/**
 * What the host's start-up steps share: how it was started, what it holds
 * while it runs, the window as launched and the services built once the rest
 * of the host is loaded.
 */
import type { HostPort } from '../bridge/host-port.js';
import type { BridgeServer } from '../bridge/bridge-server.js';
import type { HostContext } from '../context.js';
import type { CaptureStreamWatcher } from '../os/capture-streams.js';
import type { DesktopChanges } from '../os/desktop-changes.js';
import type { AppWindow } from './app-window.js';
import type { resolveProgramPaths } from './paths.js';
import type { TrayHandle } from './tray.js';

export type AfterLaunch = typeof import('../after-launch.js');
export type ProgramPaths = ReturnType<typeof resolveProgramPaths>;

/** What the host knows before anything runs: its mode, its folders, how it was started. */
export interface StartOptions {
  developmentMode: boolean;
  /** A login start keeps the window in the tray; its page still runs the meeting detector. */
  startHidden: boolean;
  platform: NodeJS.Platform;
  paths: ProgramPaths;
  profileDir: string;
}

/** What the steps share while the host runs. */
export interface HostState {
  appWindow: AppWindow | null;
  /** A second start asked for the window. */
  showRequested: boolean;
  quitRequested: boolean;
  tray: TrayHandle | null;
  bridge: BridgeServer | null;
  recordingsDir: string;
  databaseOpen: boolean;
  databaseNewer: boolean;
}

/** The window's browser, started first with its address; the window opens once it holds its token. */
export interface LaunchedWindow {
  window: AppWindow;
  hostPort: HostPort;
  developmentServerUrl: string | undefined;
  windowOpened: Promise<void>;
}

/** The shared services built once the rest of the host is loaded. */
export interface HostServices {
  context: HostContext;
  notifier: InstanceType<AfterLaunch['SystemNotifier']>;
  notifierReady: Promise<unknown>;
  announcer: InstanceType<AfterLaunch['RecoveryAnnouncer']>;
  iconFolders: Parameters<AfterLaunch['loadIconImage']>[0];
  captureStreams: CaptureStreamWatcher | undefined;
  /** Follows the open windows by the X server's events, for the window's state and the page. */
  desktopChanges: DesktopChanges;
  pageServed: () => void;
}

export type Quit = (reason: string, exitCode?: number) => Promise<void>;
