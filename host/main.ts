/**
 * The host process: starts first, keeps one copy running, prepares the data
 * folders and the database, serves the HostBridge, opens the window and lives
 * in the tray until the user quits.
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
    console.warn('[main] TAVIX_REMOTE_DEBUGGING_PORT is ignored: the debugging port is only for tests');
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

async function main(): Promise<void> {
  // 1. Development mode.
  const developmentMode = isDevelopmentMode(process.argv);
  if (process.argv.includes(DEV_FLAG) && !developmentMode) {
    console.warn('[main] --dev is ignored: development mode is only for a copy run from its sources');
  }
  // A login start keeps the window in the tray; its page still runs the meeting detector.
  const startHidden = process.argv.includes(HIDDEN_FLAG);
  const platform = process.platform;
  const missingDisplay = missingDisplayMessage(platform, process.env);
  if (missingDisplay) {
    console.error(missingDisplay);
    process.exit(1);
  }
  // 2. The renderer's background switches travel with the browser's command line (AppWindow).
  // 3. The application's name.
  process.title = APP_NAME;
  // 4. The Windows user-model id is carried by the notifier and the Start Menu shortcut.
  const paths = resolveProgramPaths({ developmentMode, platform, env: process.env, cwd: process.cwd() });

  // The data folder is the user's alone, and the lock's socket lives in it.
  const profileDir = join(paths.dataDir, PROFILE_FOLDER_NAME);
  try {
    // Without TAVIX_DATA_DIR, development keeps its data in the working folder, beside the sources.
    const sharedFolder = developmentMode && paths.dataDir === process.cwd();
    secureDataFolder(paths.dataDir, paths.databaseDir, profileDir, sharedFolder);
  } catch (error) {
    console.error('[main] Failed to make the data folder private:', error);
  }

  // 5. One copy per data folder; a second start brings the first window forward.
  let appWindow: AppWindow | null = null;
  let showRequested = false;
  const lock = await acquireInstanceLock(paths.dataDir, platform, () => {
    showRequested = true;
    void appWindow
      ?.bringToFront()
      .catch((error: unknown) => console.warn('[main] Could not show the window:', error));
  });
  if (!lock.primary) {
    console.log('[main] Tavix Corvane is already running; brought its window to the front');
    process.exit(0);
  }

  // 6. Process-wide state.
  let quitRequested = false;
  let tray: TrayHandle | null = null;
  let recordingsDir = '';
  let bridge: BridgeServer | null = null;

  let browserPath: string;
  try {
    browserPath = findBrowser(platform, process.env);
  } catch (error) {
    console.error(error instanceof BrowserNotFoundError ? error.message : error);
    lock.release();
    process.exit(1);
  }

  // The browser takes longest to start, so it goes first with the window's
  // address; the host loads the rest meanwhile and serves the page once the
  // browser holds its token.
  // The development server's page reaches its host on the same address, another port.
  const hostPort = new HostPort(developmentMode ? {} : { hostName: privateHostName() });
  await hostPort.listen();
  const developmentServerUrl = developmentMode
    ? (process.env.VITE_DEV_SERVER_URL ?? DEFAULT_DEV_SERVER_URL)
    : undefined;
  const window = new AppWindow({
    browserPath,
    profileDir,
    url: hostPort.windowUrl(developmentServerUrl),
    cookies: [hostPort.tokenCookie()],
    pageKey: hostPort.pageKey,
    allowedOrigins: developmentServerUrl ? [hostPort.origin] : [],
    openLink: (url) =>
      void openLinkInDefaultBrowser(platform, url).then((opened) => {
        if (!opened) console.warn('[main] Could not open a link in the default browser');
      }),
    developmentMode,
    remoteDebuggingPort: remoteDebuggingPort(process.env),
  });
  appWindow = window;
  // Told before the rest is loaded: the window may be ready first.
  window.on('ready', () => console.log('[main] Window ready'));
  window.on('gone', () => {
    if (!quitRequested) console.warn('[main] The window was closed; it reopens when shown again');
  });
  // The development server's page could run before the browser holds the
  // token: there the window opens only once the browser has it.
  const windowOpened = developmentServerUrl
    ? waitForDevServer(developmentServerUrl).then(() => window.open())
    : window.startWithWindow().then(() => window.open());
  // Awaited below, where a browser that failed to start is reported.
  windowOpened.catch(() => undefined);

  const {
    BridgeServer,
    NewerDatabaseError,
    SystemDialogs,
    SystemNotifier,
    RecoveryAnnouncer,
    abandonOpenRecordings,
    closeDatabase,
    createBackgroundNotice,
    createOperations,
    ensureStartMenuShortcut,
    findPngIcon,
    findWindowsIcon,
    initDatabase,
    installSystemAudioSource,
    loadIconImage,
    notificationIconPath,
    parseEndpointOverrides,
    readAppConfigSync,
    recoverUnfinishedRecordings,
    resolveRecordingsDir,
    superviseBrowser,
    uninstallSystemAudioSource,
  } = await import('./after-launch.js');

  const iconFolders = {
    resourcesDir: paths.resourcesDir,
    applicationDir: paths.programDir,
    workingDir: process.cwd(),
    scriptDir: HOST_SCRIPT_DIR,
  };
  const notifier = new SystemNotifier(platform);
  const notifierReady = notifier.probe();

  let pageServed = (): void => undefined;
  // Started by the page's first question, so a host nobody asks runs no `pactl`.
  const captureStreams = platform === 'linux' ? new CaptureStreamWatcher() : undefined;
  process.once('exit', () => captureStreams?.stop());
  const context: HostContext = {
    platform,
    developmentMode,
    programDir: paths.programDir,
    dataDir: paths.dataDir,
    databaseDir: paths.databaseDir,
    migrationsDir: paths.migrationsDir,
    configPath: paths.configPath,
    getRecordingsDir: () => recordingsDir,
    setRecordingsDir: (folder) => {
      recordingsDir = folder;
    },
    getMainWindow: () => (appWindow?.isOpen ? appWindow : null),
    isDatabaseNewer: () => databaseNewer,
    takeRecoveredRecordings: () => announcer.takeForPage(),
    dialogs: new SystemDialogs(platform),
    notifier,
    notificationIconPath: notificationIconPath(iconFolders, platform),
    browserPath,
    testMode: isTestMode(process.env),
    endpointOverrides: parseEndpointOverrides(process.env.TAVIX_PROVIDER_ENDPOINTS),
    pageServed: new Promise<void>((resolve) => (pageServed = resolve)),
    ...(captureStreams ? { captureStreams } : {}),
  };

  // 7. Lifecycle: the operating system's quit requests take the tray's path.
  const quit = async (reason: string, exitCode = 0): Promise<void> => {
    if (quitRequested) return;
    quitRequested = true;
    console.log(`[main] Quitting (${reason})`);
    // Every step below is bounded; this is the backstop should one still hang.
    setTimeout(() => {
      console.warn('[main] Quitting took too long; ending now');
      try {
        closeDatabase();
      } catch {
        // Already closed or never opened.
      }
      process.exit(exitCode);
    }, QUIT_DEADLINE_MS).unref();
    // The window's own page is asked, never another client that holds the token.
    const pageConnection = bridge?.hasPage ? await appWindow?.pageConnectionName().catch(() => null) : null;
    if (bridge && pageConnection) {
      try {
        const answer = await bridge.requestFromPage('prepareQuit', QUIT_PREPARE_TIMEOUT_MS, pageConnection);
        console.log('[main] The window finished its work before quitting');
        const unsaved = answer.unsaved ?? 0;
        if (unsaved > 0) {
          console.warn(`[main] ${unsaved} changes were not saved before quitting`);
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
        console.warn('[main] The window did not finish its work before quitting:', error);
      }
    }
    await appWindow
      ?.closeForQuit()
      .catch((error: unknown) => console.warn('[main] Closing the window failed:', error));
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        closeDatabase();
      } catch {
        // Closing at quit never stops the quit.
      }
    }
    console.log('[main] Database closed');
    captureStreams?.stop();
    // The window no longer captures; leave the sound system as we found it.
    await uninstallSystemAudioSource();
    await tray?.destroy().catch(() => undefined);
    notifier.dispose();
    await bridge?.close().catch(() => undefined);
    lock.release();
    console.log('[main] Tavix Corvane has quit');
    process.exit(exitCode);
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(signal, () => void quit(signal));
  }

  // 8. Windows: the Start Menu shortcut that names our notifications.
  if (platform === 'win32') {
    await ensureStartMenuShortcut({
      env: process.env,
      executablePath: process.execPath,
      developmentMode,
      applicationDir: paths.programDir,
      iconPath: findWindowsIcon(iconFolders) ?? findPngIcon(iconFolders),
    });
  }

  // 9. The computer's sound output as a capture source; the page's bridge waits for it.
  const systemAudioReady = installSystemAudioSource(context).catch((error: unknown) =>
    console.error('[main] Failed to install the system-audio source:', error),
  );

  // 10-11. Folders: made private before the lock was taken. A failure there
  // makes opening the database fail too, which says so; the window still opens.

  // Recovered recordings wait there until a page takes them or a notification tells of them.
  const announcer = new RecoveryAnnouncer({
    notifier,
    notifierReady,
    iconPath: context.notificationIconPath,
    isWindowShown: async () => appWindow !== null && appWindow.isOpen && (await appWindow.isVisible()),
    showWindow: () => void appWindow?.bringToFront().catch(() => undefined),
  });

  // 12. Database.
  let databaseOpen = false;
  let databaseNewer = false;
  try {
    initDatabase(paths.databaseDir, paths.migrationsDir);
    databaseOpen = true;
    // SQLite creates its files by the umask; its journal files take the database file's mode.
    tightenFolder(paths.databaseDir, { include: (name) => name.startsWith('corvane.db'), filesOnly: true });
  } catch (error) {
    databaseNewer = error instanceof NewerDatabaseError;
    console.error('[db] Failed to initialize database:', error);
  }

  // 13. Configuration and the recordings folder (not created here).
  recordingsDir = resolveRecordingsDir(readAppConfigSync(paths.configPath), paths.dataDir);
  try {
    secureRecordingsFolder(recordingsDir, paths.dataDir);
  } catch (error) {
    console.error('[main] Failed to make the recordings private:', error);
  }
  const recover = async () => {
    if (!databaseOpen) return [];
    try {
      return await recoverUnfinishedRecordings(context);
    } catch (error) {
      console.error('[main] Failed to recover unfinished recordings:', error);
      return [];
    }
  };
  // The page may start a recording only once the unfinished ones are recovered.
  const recovering = (async () => {
    const found = await recover();
    // A start into the tray tells of them by notification; its page, shown later, must not tell again.
    const told = await announcer.hold(found, { windowHidden: startHidden });
    return { found, told };
  })();

  // 14. HostBridge. Its page's document is served at once, the rest once the
  // window is attached and holds the token and start-up is done.
  const startupDone = Promise.all([windowOpened, recovering, systemAudioReady]);
  // The development server sends the page's scripts; the host knows only when they may run.
  if (developmentMode) void startupDone.then(pageServed, pageServed);
  const server = new BridgeServer({
    port: hostPort,
    handlers: createOperations(context),
    staticDir: developmentMode ? null : paths.uiDir,
    recordingsDir: () => context.getRecordingsDir(),
    extraOrigins: developmentServerUrl ? [new URL(developmentServerUrl).origin] : [],
    ready: startupDone,
    onPageScriptSent: pageServed,
  });
  await server.start();
  bridge = server;

  // 15. The main window; its icon is the page's own (index.html links the PNG).
  const showBackgroundNotice = createBackgroundNotice({
    notifier,
    iconPath: () => loadIconImage(iconFolders, NOTICE_ICON_SIZE)?.path,
    onClick: () => void window.bringToFront().catch(() => undefined),
  });
  window.on('hidden-to-tray', () => {
    console.log('[main] Window hidden to the tray');
    void notifierReady.then(showBackgroundNotice);
  });
  // Until the first window opened, its opening reports a browser that ends.
  let windowOpenedOnce = false;
  superviseBrowser({
    window,
    isActive: () => !quitRequested && windowOpenedOnce,
    recover: async () => {
      await abandonOpenRecordings(context);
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
    console.log(`[main] ${APP_NAME} window opened`);
  } catch (error) {
    // Without its window the program is of no use: say why in one line and end.
    const reason = (await window.browserError()) ?? (error instanceof Error ? error.message : String(error));
    console.error(`Tavix Corvane cannot start: the browser (${browserPath}) failed to start: ${reason}`);
    await quit('the browser failed to start', 1);
    return;
  }
  // A second start while the window was opening wins: it stays shown.
  if (startHidden && window.isOpen && !showRequested) {
    // Not the user's close: no background notice.
    await window
      .hide()
      .then(() => console.log('[main] Started hidden to the tray'))
      .catch((error: unknown) => console.warn('[main] Could not hide the window:', error));
  }
  const recoveredAtStart = await recovering;
  if (recoveredAtStart.told === 'notification') await announcer.notify(recoveredAtStart.found);
  else await announcer.announceIfHidden(recoveredAtStart.found);

  // 16. The tray icon, without waiting for it.
  // The Windows helper wants an .ico; elsewhere a PNG.
  const trayIcon =
    platform === 'win32'
      ? (findWindowsIcon(iconFolders) ?? loadIconImage(iconFolders)?.path)
      : (loadIconImage(iconFolders, TRAY_ICON_SIZE) ?? loadIconImage(iconFolders, FALLBACK_TRAY_ICON_SIZE))
          ?.path;
  void import('./shell/tray.js')
    .then(({ createTray }) =>
      createTray(trayIcon, platform, {
        onOpen: () =>
          void window
            .bringToFront()
            .catch((error: unknown) => console.warn('[main] Could not show the window:', error)),
        onQuit: () => void quit('tray'),
      }),
    )
    .then(
      (handle) => {
        tray = handle;
        if (handle) console.log('[main] Tray icon created');
      },
      (error: unknown) => console.warn('[main] Failed to create system tray icon:', error),
    );

  // 17. Activate (macOS dock click): a window is opened on demand by bringToFront.
}

(process.argv.slice(2).includes('mcp') ? serveMcp() : main()).catch((error: unknown) => {
  console.error('[main] Start-up failed:', error);
  process.exit(1);
});
