/**
 * The services built once the rest of the host is loaded: the notifier, the
 * recovery announcer, the capture-stream watcher, the desktop-change
 * telling, and the context every operation is handed.
 */
import type { HostContext } from '../context.js';
import { CaptureStreamWatcher } from '../os/capture-streams.js';
import type { AfterLaunch, HostServices, HostState, StartOptions } from './host-state.js';
import { HOST_SCRIPT_DIR, isTestMode } from './paths.js';

/** The notifier, the recovery announcer and the context every operation is handed. */
export function createServices(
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
  // The window's own page is told, never another client that holds the token; its
  // connection's name is read again only when the page it named has gone.
  let windowConnection: string | null = null;
  const tellWindowPage = async (): Promise<void> => {
    const bridge = state.bridge;
    if (!bridge?.hasPage) return;
    if (windowConnection && bridge.tellPage('desktopChanged', windowConnection)) return;
    windowConnection = (await state.appWindow?.pageConnectionName().catch(() => null)) ?? null;
    if (windowConnection) bridge.tellPage('desktopChanged', windowConnection);
  };
  // Started by the page's first question, so a host nobody asks runs no `pactl`.
  const display = process.env.DISPLAY;
  const desktopChanges = new host.DesktopChanges({
    listTitles: () => host.getActiveWindowTitles({ platform }),
    watchTitles:
      platform === 'linux' && display ? (handlers) => host.watchWindowTitles(display, handlers) : null,
    tell: () => void tellWindowPage(),
    windowStateChanged: () => state.appWindow?.stateMayHaveChanged(),
    windowStateFollowed: (followed) => state.appWindow?.followStateByEvents(followed),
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
  return {
    context,
    notifier,
    notifierReady,
    announcer,
    iconFolders,
    captureStreams,
    desktopChanges,
    pageServed,
  };
}
