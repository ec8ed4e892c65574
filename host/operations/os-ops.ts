/*
 * Answers the page's questions about windows, screens and capture streams, shows notifications,
 * and switches opening at login. The work is done by platform modules and by objects in the host
 * context; this code passes them the platform and any test options, and turns caught failures into
 * a log line and a plain result. Starting the window titles or the capture streams also starts the
 * matching watcher, if the context has one.
 */
import { errorText, type HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';
import { getScreenSources, type DesktopSourceOptions } from '../os/desktop-sources.js';
import { currentLaunchCommand, getLoginItem, setLoginItem, type LoginItemOptions } from '../os/login-item.js';
import { getActiveWindowTitles, type WindowTitleOptions } from '../os/window-titles.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

type Operations = Pick<
  HostBridge,
  | 'getWindowTitles'
  | 'getDesktopSources'
  | 'showNativeNotification'
  | 'setOpenAtLogin'
  | 'getOpenAtLogin'
  | 'getCaptureStreams'
>;

const PRODUCT_NAME = 'Tavix Corvane';
const PRODUCT_WORD = 'tavix';

/** Titles that already name the product are shown as they are; others get it in front. */
export function notificationTitle(title: string): string {
  // "TAVIX test" stays unchanged since case is ignored; "Corvane update" becomes "Tavix Corvane —
  // Corvane update".
  return title.toLowerCase().includes(PRODUCT_WORD) ? title : `${PRODUCT_NAME} — ${title}`;
}

/** Seams for the parts of the system a test cannot drive (another platform, say). */
export interface OsOperationOptions {
  windowTitles?: WindowTitleOptions;
  desktopSources?: DesktopSourceOptions;
  loginItem?: LoginItemOptions;
}

function logFailure(operation: string, error: unknown): void {
  log.error(`${operation} failed:`, error);
}

export function createOsOperations(context: HostContext, options: OsOperationOptions = {}): Operations {
  // Options are spread last, so a test can replace even the platform. Both login item operations
  // share this object, so they read and write the same entry.
  const loginItem: LoginItemOptions = { platform: context.platform, ...options.loginItem };

  return {
    async getWindowTitles() {
      // The page's first question: from now on it is told of changes.
      context.desktopChanges?.start();
      return getActiveWindowTitles({ platform: context.platform, ...options.windowTitles });
    },

    async getDesktopSources() {
      try {
        // The await is needed: returned bare, a rejected promise would pass by the catch.
        return await getScreenSources({ platform: context.platform, ...options.desktopSources });
      } catch (error) {
        logFailure('getDesktopSources', error);
        return [];
      }
    },

    async showNativeNotification(args) {
      try {
        if (!context.notifier.isSupported()) {
          const error = 'Notifications are not supported on this system.';
          logFailure('showNativeNotification', error);
          return { ok: false, error };
        }
        if (args.onlyWhenHidden) {
          const window = context.getMainWindow();
          // No window, or a window that cannot say whether it is visible, counts as hidden, so in
          // doubt the notification is shown.
          const shown = window ? await window.isVisible().catch(() => false) : false;
          if (shown) return { ok: true };
        }
        context.notifier.show({
          title: notificationTitle(args.title),
          body: args.body,
          iconPath: context.notificationIconPath,
          silent: false,
          // The window is looked up at the click, since it may have changed after the notification
          // was shown. Nobody awaits the promise, so its failure is logged here.
          onClick: () => {
            void context
              .getMainWindow()
              ?.bringToFront()
              .catch((error: unknown) => logFailure('bringToFront', error));
          },
          onShown: () => log.log('Native OS notification displayed successfully'),
          onFailed: (reason) => log.warn('Native OS notification failed to display:', reason),
        });
        // Tells only that the request was handed over; whether it was displayed arrives later
        // through the callbacks and goes to the log.
        return { ok: true };
      } catch (error) {
        logFailure('showNativeNotification', error);
        return { ok: false, error: errorText(error) };
      }
    },

    async getCaptureStreams() {
      const watcher = context.captureStreams;
      // A host without a watcher is a normal case, told by watching false and not by an error.
      if (!watcher) return { ok: true, watching: false, streams: [] };
      watcher.start();
      // The snapshot waits for ready. start runs on every call, so it has to bear being repeated.
      await watcher.ready;
      return watcher.snapshot();
    },

    async setOpenAtLogin(openAtLogin) {
      try {
        await setLoginItem(openAtLogin, currentLaunchCommand(context.programDir), loginItem);
        return { ok: true };
      } catch (error) {
        logFailure('setOpenAtLogin', error);
        return { ok: false, error: errorText(error) };
      }
    },

    async getOpenAtLogin() {
      try {
        return { ok: true, openAtLogin: await getLoginItem(loginItem) };
      } catch (error) {
        logFailure('getOpenAtLogin', error);
        // openAtLogin false only fills the shape here; ok tells it from a login item that is
        // really off.
        return { ok: false, openAtLogin: false, error: errorText(error) };
      }
    },
  };
}
