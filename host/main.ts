/**
 * The host process: starts first, keeps one copy running, prepares the data
 * folders and the database, serves the HostBridge, opens the window and lives
 * in the tray until the user quits. Each of those is a step below, and
 * `main()` runs them in their order; they stay in one file so that order,
 * which start-up speed depends on (the browser first, the rest while it
 * comes up), reads in one place.
 */
import { join } from 'node:path';
import { HostPort, privateHostName } from './bridge/host-port.js';
import type { BridgeServer } from './bridge/bridge-server.js';
import type { HostContext } from './context.js';
import { CaptureStreamWatcher } from './os/capture-streams.js';
import { HIDDEN_FLAG } from './os/login-item.js';
import { openLinkInDefaultBrowser } from './os/open-link.js';
import { AppWindow } from './shell/app-window.js';
import { BrowserNotFoundError, findBrowser } from './shell/browser-path.js';
import { waitForDevServer } from './shell/dev-server.js';
import { missingDisplayMessage } from './shell/display.js';
import {
  APP_NAME,
  DEV_FLAG,
  HOST_SCRIPT_DIR,
  isDevelopmentMode,
  isTestMode,
  resolveProgramPaths,
} from './shell/paths.js';
import { secureDataFolder, secureRecordingsFolder, tightenFolder } from './shell/private-files.js';
import { acquireInstanceLock } from './shell/single-instance.js';
import type { TrayHandle } from './shell/tray.js';
import type { RecoveredRecordingNotice } from '../contract/host-bridge.js';
import { createLogger } from '../contract/logger.js';

const log = createLogger('main');
const dbLog = createLogger('db');

/** How long a running recording may take to finish before the window closes at quit. */
export const QUIT_PREPARE_TIMEOUT_MS = 15_000;
const NOTICE_HANDOVER_MS = 700;

/** Told at quit when the database did not take some changes (a full disk, say). */
export function unsavedAtQuitText(count: number): string {
  const changes = count === 1 ? '1 change' : `${count} changes`;
  return `Not saved: ${changes} could not be written to the database before quitting (is the disk full?).`;
}
const QUIT_DEADLINE_MS = QUIT_PREPARE_TIMEOUT_MS + 30_000;
// The host's own address: the token cookie is sent only to the same site.
const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5173';
const PROFILE_FOLDER_NAME = 'corvane-profile';
const TRAY_ICON_SIZE = 32;
const FALLBACK_TRAY_ICON_SIZE = 256;
const NOTICE_ICON_SIZE = 128;

/**
 * The DevTools port tests attach to; 0 lets the browser pick a free port and
 * name it in its profile's DevToolsActivePort file. Any local account can
 * connect to such a port and read the window's token, so it opens only in
 * test mode, never in what a user runs.
 */
function remoteDebuggingPort(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.TAVIX_REMOTE_DEBUGGING_PORT;
  if (text === undefined || text.trim() === '') return undefined;
  if (!isTestMode(env)) {
    log.warn('TAVIX_REMOTE_DEBUGGING_PORT is ignored: the debugging port is only for tests');
    return undefined;
  }
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}

/** `main.ts mcp`: the meetings for AI tools on stdin/stdout, and nothing of the desktop program. */
async function serveMcp(): Promise<void> {
  const paths = resolveProgramPaths({
    developmentMode: isDevelopmentMode(process.argv),
    platform: process.platform,
    env: process.env,
    cwd: process.cwd(),
  });
  const { runMcpServer } = await import('./mcp/run-mcp.js');
  await runMcpServer({ databaseDir: paths.databaseDir, programDir: paths.programDir });
  process.exit(0);
}

type AfterLaunch = typeof import('./after-launch.js');
type ProgramPaths = ReturnType<typeof resolveProgramPaths>;

/** What the host knows before anything runs: its mode, its folders, how it was started. */
interface StartOptions {
  developmentMode: boolean;
  /** A login start keeps the window in the tray; its page still runs the meeting detector. */
  startHidden: boolean;
  platform: NodeJS.Platform;
  paths: ProgramPaths;
  profileDir: string;
}

/** What the steps share while the host runs. */
interface HostState {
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
interface LaunchedWindow {
  window: AppWindow;
  hostPort: HostPort;
  developmentServerUrl: string | undefined;
  windowOpened: Promise<void>;
}

/** The shared services built once the rest of the host is loaded. */
interface HostServices {
  context: HostContext;
  notifier: InstanceType<AfterLaunch['SystemNotifier']>;
  notifierReady: Promise<unknown>;
  announcer: InstanceType<AfterLaunch['RecoveryAnnouncer']>;
  iconFolders: Parameters<AfterLaunch['loadIconImage']>[0];
  captureStreams: CaptureStreamWatcher | undefined;
  pageServed: () => void;
}

type Quit = (reason: string, exitCode?: number) => Promise<void>;

/** The development flag, a display to show on, the program's name and its private data folder. */
function readStartOptions(): StartOptions {
  const developmentMode = isDevelopmentMode(process.argv);
  if (process.argv.includes(DEV_FLAG) && !developmentMode) {
    log.warn('--dev is ignored: development mode is only for a copy run from its sources');
  }
  const startHidden = process.argv.includes(HIDDEN_FLAG);
  const platform = process.platform;
  const missingDisplay = missingDisplayMessage(platform, process.env);
  if (missingDisplay) {
    console.error(missingDisplay);
    process.exit(1);
  }
  // The renderer's background switches travel with the browser's command line (AppWindow);
  // the Windows user-model id with the notifier and the Start Menu shortcut.
  process.title = APP_NAME;
  const paths = resolveProgramPaths({ developmentMode, platform, env: process.env, cwd: process.cwd() });

  // The data folder is the user's alone, and the lock's socket lives in it.
  const profileDir = join(paths.dataDir, PROFILE_FOLDER_NAME);
  try {
    // Without TAVIX_DATA_DIR, development keeps its data in the working folder, beside the sources.
    const sharedFolder = developmentMode && paths.dataDir === process.cwd();
    secureDataFolder(paths.dataDir, paths.databaseDir, profileDir, sharedFolder);
  } catch (error) {
    log.error('Failed to make the data folder private:', error);
  }
  return { developmentMode, startHidden, platform, paths, profileDir };
}

/** One copy per data folder; a second start brings the first window forward and ends. */
async function claimInstance(start: StartOptions, state: HostState): Promise<() => void> {
  const lock = await acquireInstanceLock(start.paths.dataDir, start.platform, () => {
    state.showRequested = true;
    void state.appWindow
      ?.bringToFront()
      .catch((error: unknown) => log.warn('Could not show the window:', error));
  });
  if (!lock.primary) {
    log.log('Tavix Corvane is already running; brought its window to the front');
    process.exit(0);
  }
  return () => lock.release();
}

/** The browser the window runs in; without one the host says so and ends. */
function locateBrowser(platform: NodeJS.Platform, releaseLock: () => void): string {
  try {
    return findBrowser(platform, process.env);
  } catch (error) {
    console.error(error instanceof BrowserNotFoundError ? error.message : error);
    releaseLock();
    process.exit(1);
  }
}

/**
 * The browser takes longest to start, so it goes first with the window's
 * address; the host loads the rest meanwhile and serves the page once the
 * browser holds its token.
 */
async function launchWindow(
  start: StartOptions,
  browserPath: string,
  state: HostState,
): Promise<LaunchedWindow> {
  const { developmentMode, platform } = start;
  // The development server's page reaches its host on the same address, another port.
  const hostPort = new HostPort(developmentMode ? {} : { hostName: privateHostName() });
  await hostPort.listen();
  const developmentServerUrl = developmentMode
    ? (process.env.VITE_DEV_SERVER_URL ?? DEFAULT_DEV_SERVER_URL)
    : undefined;
  const window = new AppWindow({
    browserPath,
    profileDir: start.profileDir,
    url: hostPort.windowUrl(developmentServerUrl),
    cookies: [hostPort.tokenCookie()],
    pageKey: hostPort.pageKey,
    allowedOrigins: developmentServerUrl ? [hostPort.origin] : [],
    openLink: (url) =>
      void openLinkInDefaultBrowser(platform, url).then((opened) => {
        if (!opened) log.warn('Could not open a link in the default browser');
      }),
    developmentMode,
    remoteDebuggingPort: remoteDebuggingPort(process.env),
  });
  state.appWindow = window;
  // Told before the rest is loaded: the window may be ready first.
  window.on('ready', () => log.log('Window ready'));
  window.on('gone', () => {
    if (!state.quitRequested) log.warn('The window was closed; it reopens when shown again');
  });
  // The development server's page could run before the browser holds the
  // token: there the window opens only once the browser has it.
  const windowOpened = developmentServerUrl
    ? waitForDevServer(developmentServerUrl).then(() => window.open())
    : window.startWithWindow().then(() => window.open());
  // Awaited in superviseWindow, where a browser that failed to start is reported.
  windowOpened.catch(() => undefined);
  return { window, hostPort, developmentServerUrl, windowOpened };
}

/** The notifier, the recovery announcer and the context every operation is handed. */
function createServices(
  host: AfterLaunch,
  start: StartOptions,
  browserPath: string,
  state: HostState,
): HostServices {
  const { platform, paths } = start;
  const iconFolders = {
    resourcesDir: paths.resourcesDir,
    applicationDir: paths.programDir,
    workingDir: process.cwd(),
    scriptDir: HOST_SCRIPT_DIR,
  };
  const notifier = new host.SystemNotifier(platform);
  const notifierReady = notifier.probe();
  const iconPath = host.notificationIconPath(iconFolders, platform);
  // Recovered recordings wait there until a page takes them or a notification tells of them.
  const announcer = new host.RecoveryAnnouncer({
    notifier,
    notifierReady,
    iconPath,
    isWindowShown: async () =>
      state.appWindow !== null && state.appWindow.isOpen && (await state.appWindow.isVisible()),
    showWindow: () => void state.appWindow?.bringToFront().catch(() => undefined),
  });

  let pageServed = (): void => undefined;
  // Started by the page's first question, so a host nobody asks runs no `pactl`.
  const display = process.env.DISPLAY;
  const desktopChanges = new host.DesktopChanges({
    listTitles: () => host.getActiveWindowTitles({ platform }),
    watchTitles:
      platform === 'linux' && display ? (handlers) => host.watchWindowTitles(display, handlers) : null,
    tell: () => state.bridge?.tellPages('desktopChanged'),
    log: (line) => console.log(line),
  });
  const captureStreams =
    platform === 'linux'
      ? new CaptureStreamWatcher({ onChange: () => desktopChanges.streamsChanged() })
      : undefined;
  process.once('exit', () => {
    captureStreams?.stop();
    desktopChanges.stop();
  });
  const context: HostContext = {
    platform,
    developmentMode: start.developmentMode,
    programDir: paths.programDir,
    dataDir: paths.dataDir,
    databaseDir: paths.databaseDir,
    migrationsDir: paths.migrationsDir,
    configPath: paths.configPath,
    getRecordingsDir: () => state.recordingsDir,
    setRecordingsDir: (folder) => {
      state.recordingsDir = folder;
    },
    getMainWindow: () => (state.appWindow?.isOpen ? state.appWindow : null),
    isDatabaseNewer: () => state.databaseNewer,
    takeRecoveredRecordings: () => announcer.takeForPage(),
    dialogs: new host.SystemDialogs(platform),
    notifier,
    notificationIconPath: iconPath,
    browserPath,
    testMode: isTestMode(process.env),
    endpointOverrides: host.parseEndpointOverrides(process.env.TAVIX_PROVIDER_ENDPOINTS),
    pageServed: new Promise<void>((resolve) => (pageServed = resolve)),
    ...(captureStreams ? { captureStreams } : {}),
    desktopChanges,
  };
  return { context, notifier, notifierReady, announcer, iconFolders, captureStreams, pageServed };
}

/** Quitting, from the tray or the operating system: the page finishes its work, then all closes in turn. */
function handleQuit(
  host: AfterLaunch,
  services: HostServices,
  state: HostState,
  releaseLock: () => void,
): Quit {
  const { notifier, notifierReady, context, captureStreams } = services;
  const quit: Quit = async (reason, exitCode = 0) => {
    if (state.quitRequested) return;
    state.quitRequested = true;
    log.log(`Quitting (${reason})`);
    // Every step below is bounded; this is the backstop should one still hang.
    setTimeout(() => {
      log.warn('Quitting took too long; ending now');
      try {
        host.closeDatabase();
      } catch {
        // Already closed or never opened.
      }
      process.exit(exitCode);
    }, QUIT_DEADLINE_MS).unref();
    const { bridge, appWindow } = state;
    // The window's own page is asked, never another client that holds the token.
    const pageConnection = bridge?.hasPage ? await appWindow?.pageConnectionName().catch(() => null) : null;
    if (bridge && pageConnection) {
      try {
        const answer = await bridge.requestFromPage('prepareQuit', QUIT_PREPARE_TIMEOUT_MS, pageConnection);
        log.log('The window finished its work before quitting');
        const unsaved = answer.unsaved ?? 0;
        if (unsaved > 0) {
          log.warn(`${unsaved} changes were not saved before quitting`);
          await notifierReady;
          notifier.show({
            title: APP_NAME,
            body: unsavedAtQuitText(unsaved),
            iconPath: context.notificationIconPath,
            silent: false,
          });
          // The bubble is taken by the daemon before the notifier's helper is ended below.
          await new Promise((resolve) => setTimeout(resolve, NOTICE_HANDOVER_MS));
        }
      } catch (error) {
        log.warn('The window did not finish its work before quitting:', error);
      }
    }
    await state.appWindow
      ?.closeForQuit()
      .catch((error: unknown) => log.warn('Closing the window failed:', error));
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        host.closeDatabase();
      } catch {
        // Closing at quit never stops the quit.
      }
    }
    log.log('Database closed');
    captureStreams?.stop();
    // The window no longer captures; leave the sound system as we found it.
    await host.uninstallSystemAudioSource();
    await state.tray?.destroy().catch(() => undefined);
    notifier.dispose();
    await state.bridge?.close().catch(() => undefined);
    releaseLock();
    log.log('Tavix Corvane has quit');
    process.exit(exitCode);
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => void quit(signal));
  }
  return quit;
}

/** Windows: the Start Menu shortcut that names our notifications. */
async function ensureShortcut(host: AfterLaunch, start: StartOptions, services: HostServices): Promise<void> {
  if (start.platform === 'win32') {
    await host.ensureStartMenuShortcut({
      env: process.env,
      executablePath: process.execPath,
      developmentMode: start.developmentMode,
      applicationDir: start.paths.programDir,
      iconPath: host.findWindowsIcon(services.iconFolders) ?? host.findPngIcon(services.iconFolders),
    });
  }
}

/** The computer's sound output as a capture source; the page's bridge waits for it. */
function installSystemAudio(host: AfterLaunch, services: HostServices): Promise<void> {
  return host
    .installSystemAudioSource(services.context)
    .catch((error: unknown) => log.error('Failed to install the system-audio source:', error));
}

/**
 * Opens the database; a failure is reported to the page, which offers what
 * it can. Folders were made private before the lock was taken: a failure
 * there makes this fail too, which says so, and the window still opens.
 */
function openDatabase(host: AfterLaunch, paths: ProgramPaths, state: HostState): void {
  try {
    host.initDatabase(paths.databaseDir, paths.migrationsDir);
    state.databaseOpen = true;
    // SQLite creates its files by the umask; its journal files take the database file's mode.
    tightenFolder(paths.databaseDir, { include: (name) => name.startsWith('corvane.db'), filesOnly: true });
  } catch (error) {
    state.databaseNewer = error instanceof host.NewerDatabaseError;
    dbLog.error('Failed to initialize database:', error);
  }
}

/** The recordings folder from the configuration (not created here), made private. */
function prepareRecordingsFolder(host: AfterLaunch, paths: ProgramPaths, state: HostState): void {
  state.recordingsDir = host.resolveRecordingsDir(host.readAppConfigSync(paths.configPath), paths.dataDir);
  try {
    secureRecordingsFolder(state.recordingsDir, paths.dataDir);
  } catch (error) {
    log.error('Failed to make the recordings private:', error);
  }
}

/**
 * Serves the HostBridge. Its page's document is served at once, the rest once
 * the window is attached and holds the token and start-up is done.
 */
async function startBridge(
  host: AfterLaunch,
  start: StartOptions,
  launched: LaunchedWindow,
  services: HostServices,
  startupDone: Promise<unknown>,
  state: HostState,
): Promise<void> {
  const { pageServed, context } = services;
  // The development server sends the page's scripts; the host knows only when they may run.
  if (start.developmentMode) void startupDone.then(pageServed, pageServed);
  const server = new host.BridgeServer({
    port: launched.hostPort,
    handlers: host.createOperations(host.getDatabase, context),
    staticDir: start.developmentMode ? null : start.paths.uiDir,
    recordingsDir: () => context.getRecordingsDir(),
    extraOrigins: launched.developmentServerUrl ? [new URL(launched.developmentServerUrl).origin] : [],
    ready: startupDone,
    onPageScriptSent: pageServed,
  });
  await server.start();
  state.bridge = server;
}

/**
 * Watches the window's browser for good, waits for the window to open (or
 * ends the host, saying why, when it cannot), hides it for a login start and
 * tells of the recordings recovered at start. Resolves false when the host quit.
 */
async function superviseWindow(
  host: AfterLaunch,
  start: StartOptions,
  launched: LaunchedWindow,
  services: HostServices,
  recover: () => Promise<RecoveredRecordingNotice[]>,
  recovering: Promise<{ found: RecoveredRecordingNotice[]; told: unknown }>,
  state: HostState,
  quit: Quit,
): Promise<boolean> {
  const { window, windowOpened } = launched;
  const { notifier, notifierReady, announcer, context, iconFolders } = services;
  // The main window's icon is the page's own (index.html links the PNG).
  const showBackgroundNotice = host.createBackgroundNotice({
    notifier,
    iconPath: () => host.loadIconImage(iconFolders, NOTICE_ICON_SIZE)?.path,
    onClick: () => void window.bringToFront().catch(() => undefined),
  });
  window.on('hidden-to-tray', () => {
    log.log('Window hidden to the tray');
    void notifierReady.then(showBackgroundNotice);
  });
  // Until the first window opened, its opening reports a browser that ends.
  let windowOpenedOnce = false;
  host.superviseBrowser({
    window,
    isActive: () => !state.quitRequested && windowOpenedOnce,
    recover: async () => {
      await host.abandonOpenRecordings(context);
      return recover();
    },
    announcer,
    notifyGaveUp: async (text) => {
      await notifierReady;
      notifier.show({ title: APP_NAME, body: text, iconPath: context.notificationIconPath, silent: false });
    },
  });
  try {
    await windowOpened;
    windowOpenedOnce = true;
    log.log(`${APP_NAME} window opened`);
  } catch (error) {
    // Without its window the program is of no use: say why in one line and end.
    const reason = (await window.browserError()) ?? (error instanceof Error ? error.message : String(error));
    console.error(
      `Tavix Corvane cannot start: the browser (${context.browserPath}) failed to start: ${reason}`,
    );
    await quit('the browser failed to start', 1);
    return false;
  }
  // A second start while the window was opening wins: it stays shown.
  if (start.startHidden && window.isOpen && !state.showRequested) {
    // Not the user's close: no background notice.
    await window
      .hide()
      .then(() => log.log('Started hidden to the tray'))
      .catch((error: unknown) => log.warn('Could not hide the window:', error));
  }
  const recoveredAtStart = await recovering;
  if (recoveredAtStart.told === 'notification') await announcer.notify(recoveredAtStart.found);
  else await announcer.announceIfHidden(recoveredAtStart.found);
  return true;
}

/** The tray icon, started without waiting for it. */
function startTray(
  host: AfterLaunch,
  start: StartOptions,
  window: AppWindow,
  services: HostServices,
  state: HostState,
  quit: Quit,
): void {
  const { iconFolders } = services;
  // The Windows helper wants an .ico; elsewhere a PNG.
  const trayIcon =
    start.platform === 'win32'
      ? (host.findWindowsIcon(iconFolders) ?? host.loadIconImage(iconFolders)?.path)
      : (
          host.loadIconImage(iconFolders, TRAY_ICON_SIZE) ??
          host.loadIconImage(iconFolders, FALLBACK_TRAY_ICON_SIZE)
        )?.path;
  void import('./shell/tray.js')
    .then(({ createTray }) =>
      createTray(trayIcon, start.platform, {
        onOpen: () =>
          void window.bringToFront().catch((error: unknown) => log.warn('Could not show the window:', error)),
        onQuit: () => void quit('tray'),
      }),
    )
    .then(
      (handle) => {
        state.tray = handle;
        if (handle) log.log('Tray icon created');
      },
      (error: unknown) => log.warn('Failed to create system tray icon:', error),
    );
}

async function main(): Promise<void> {
  const start = readStartOptions();
  const state: HostState = {
    appWindow: null,
    showRequested: false,
    quitRequested: false,
    tray: null,
    bridge: null,
    recordingsDir: '',
    databaseOpen: false,
    databaseNewer: false,
  };
  const releaseLock = await claimInstance(start, state);
  const browserPath = locateBrowser(start.platform, releaseLock);
  const launched = await launchWindow(start, browserPath, state);

  // Loaded while the browser starts.
  const host = await import('./after-launch.js');
  const services = createServices(host, start, browserPath, state);
  const quit = handleQuit(host, services, state, releaseLock);
  await ensureShortcut(host, start, services);
  const systemAudioReady = installSystemAudio(host, services);

  openDatabase(host, start.paths, state);
  prepareRecordingsFolder(host, start.paths, state);
  const recover = async (): Promise<RecoveredRecordingNotice[]> => {
    if (!state.databaseOpen) return [];
    try {
      return await host.recoverUnfinishedRecordings(host.getDatabase, services.context);
    } catch (error) {
      log.error('Failed to recover unfinished recordings:', error);
      return [];
    }
  };
  // The page may start a recording only once the unfinished ones are recovered.
  const recovering = (async () => {
    const found = await recover();
    // A start into the tray tells of them by notification; its page, shown later, must not tell again.
    const told = await services.announcer.hold(found, { windowHidden: start.startHidden });
    return { found, told };
  })();

  const startupDone = Promise.all([launched.windowOpened, recovering, systemAudioReady]);
  await startBridge(host, start, launched, services, startupDone, state);
  if (!(await superviseWindow(host, start, launched, services, recover, recovering, state, quit))) return;
  startTray(host, start, launched.window, services, state, quit);
  // Activate (macOS dock click): a window is opened on demand by bringToFront.
}

(process.argv.slice(2).includes('mcp') ? serveMcp() : main()).catch((error: unknown) => {
  log.error('Start-up failed:', error);
  process.exit(1);
});
