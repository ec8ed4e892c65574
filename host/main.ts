/**
 * The host process: starts first, keeps one copy running, prepares the data
 * folders and the database, serves the HostBridge, opens the window and lives
 * in the tray until the user quits. Each of those is a step, and `main()`
 * runs them in their order, here in one place, since start-up speed depends
 * on it (the browser first, the rest while it comes up). The first steps, the
 * services and the quit live beside it in shell/.
 */
import { HostPort, privateHostName } from './bridge/host-port.js';
import { openLinkInDefaultBrowser } from './os/open-link.js';
import { AppWindow } from './shell/app-window.js';
import { waitForDevServer } from './shell/dev-server.js';
import { createServices } from './shell/host-services.js';
import type {
  AfterLaunch,
  HostServices,
  HostState,
  LaunchedWindow,
  ProgramPaths,
  Quit,
  StartOptions,
} from './shell/host-state.js';
import { APP_NAME, isDevelopmentMode, resolveProgramPaths } from './shell/paths.js';
import { secureRecordingsFolder, tightenFolder } from './shell/private-files.js';
import { handleQuit } from './shell/quit.js';
import {
  claimInstance,
  locateBrowser,
  readStartOptions,
  remoteDebuggingPort,
} from './shell/start-options.js';
import type { RecoveredRecordingNotice } from '../contract/host-bridge.js';
import { createLogger } from '../contract/logger.js';

const log = createLogger('main');
const dbLog = createLogger('db');

// The host's own address: the token cookie is sent only to the same site.
const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5173';
const TRAY_ICON_SIZE = 32;
const FALLBACK_TRAY_ICON_SIZE = 256;
const NOTICE_ICON_SIZE = 128;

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
    // From now on the window's state is told by the desktop's events where there are any.
    void services.desktopChanges.follow();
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
