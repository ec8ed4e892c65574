/**
 * The tray icon and its menu, through systray2's helper program (a
 * StatusNotifierItem with a D-Bus menu on Linux). systray2 reports menu
 * choices only, not clicks on the icon itself.
 */
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, chmod } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import SysTrayModule from 'systray2';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

export const TRAY_TOOLTIP = 'Tavix Corvane — Meeting Assistant';
export const OPEN_ITEM_TITLE = 'Open Tavix Corvane';
export const QUIT_ITEM_TITLE = 'Quit';
const TRAY_READY_TIMEOUT_MS = 10_000;
const WATCHER_PROBE_TIMEOUT_MS = 3000;
const TRAY_EXIT_TIMEOUT_MS = 2000;

// systray2 is CommonJS; its default export arrives either wrapped or not.
const SysTray = (SysTrayModule as unknown as { default?: typeof SysTrayModule }).default ?? SysTrayModule;

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'tray_linux_release',
  darwin: 'tray_darwin_release',
  win32: 'tray_windows_release.exe',
};

export interface TrayHandlers {
  onOpen(): void;
  onQuit(): void;
}

export interface TrayHandle {
  destroy(): Promise<void>;
}

/** systray2 fails to set the run bit on its bundled helper; set it here. */
async function makeHelperExecutable(platform: NodeJS.Platform): Promise<void> {
  const name = HELPER_NAMES[platform];
  if (!name || platform === 'win32') return;
  const packageDir = dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
  const helper = join(packageDir, 'traybin', name);
  // An installed package ships it executable, in a folder its users may not change.
  const executable = await access(helper, constants.X_OK).then(
    () => true,
    () => false,
  );
  if (!executable) await chmod(helper, 0o755);
}

/** Whether a panel hosts StatusNotifierItems on this Linux desktop. */
function hasTrayArea(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.kde.StatusNotifierWatcher',
      ],
      { timeout: WATCHER_PROBE_TIMEOUT_MS },
      (error, stdout) => resolve(!error && /boolean true/.test(stdout)),
    );
  });
}

function timeout(ms: number, what: string): Promise<never> {
  return new Promise((_resolve, reject) => {
    setTimeout(() => reject(new Error(`${what} did not start within ${ms} ms`)), ms).unref();
  });
}

/**
 * Creates the tray icon from an icon file (PNG; ICO on Windows). Returns null
 * when it could not be created; the failure is logged and the program runs on.
 */
export async function createTray(
  iconPath: string | undefined,
  platform: NodeJS.Platform,
  handlers: TrayHandlers,
): Promise<TrayHandle | null> {
  if (!iconPath) {
    log.warn('Tray icon could not be loaded.');
    return null;
  }
  let tray: InstanceType<typeof SysTray> | undefined;
  try {
    await makeHelperExecutable(platform).catch((error: unknown) =>
      log.warn('Could not mark the tray helper executable:', error),
    );
    const openItem = { title: OPEN_ITEM_TITLE, tooltip: OPEN_ITEM_TITLE, enabled: true };
    const quitItem = { title: QUIT_ITEM_TITLE, tooltip: QUIT_ITEM_TITLE, enabled: true };
    tray = new SysTray({
      menu: {
        icon: iconPath,
        title: '',
        tooltip: TRAY_TOOLTIP,
        items: [openItem, SysTray.separator, quitItem],
      },
      copyDir: false,
    });
    await Promise.race([tray.ready(), timeout(TRAY_READY_TIMEOUT_MS, 'the tray helper')]);
    const ready = tray;
    let destroyed = false;
    ready.onExit((code, signal) => {
      if (!destroyed) log.warn('The tray icon ended unexpectedly:', code ?? signal);
    });
    ready.onError((error) => log.warn('Tray icon error:', error));
    await ready.onClick((action) => {
      if (action.item.title === OPEN_ITEM_TITLE) handlers.onOpen();
      else if (action.item.title === QUIT_ITEM_TITLE) handlers.onQuit();
    });
    if (platform === 'linux' && !(await hasTrayArea())) {
      log.warn('No system tray area on this desktop; the tray icon shows once a panel provides one.');
    }
    return {
      destroy: async () => {
        destroyed = true;
        const helper = ready.process;
        if (helper.exitCode !== null || helper.signalCode !== null) return;
        // The helper's own exit can hang when its display is gone.
        await Promise.race([ready.kill(false), timeout(TRAY_EXIT_TIMEOUT_MS, 'the tray helper exit')]).catch(
          () => helper.kill('SIGKILL'),
        );
      },
    };
  } catch (error) {
    log.warn('Failed to create system tray icon:', error);
    tray?.process?.kill();
    return null;
  }
}
