/**
 * Quitting, from the tray, a signal or the operating system: the window's
 * page finishes its work (a running recording, writes still waiting), then
 * the window, the database, the sound source, the tray and the bridge close
 * in turn, each bounded in time.
 */
import type { AfterLaunch, HostServices, HostState, Quit } from './host-state.js';
import { APP_NAME } from './paths.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

/** How long a running recording may take to finish before the window closes at quit. */
export const QUIT_PREPARE_TIMEOUT_MS = 15_000;
const NOTICE_HANDOVER_MS = 700;

/** Told at quit when the database did not take some changes (a full disk, say). */
export function unsavedAtQuitText(count: number): string {
  const changes = count === 1 ? '1 change' : `${count} changes`;
  return `Not saved: ${changes} could not be written to the database before quitting (is the disk full?).`;
}
const QUIT_DEADLINE_MS = QUIT_PREPARE_TIMEOUT_MS + 30_000;

/** Quitting, from the tray or the operating system: the page finishes its work, then all closes in turn. */
export function handleQuit(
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
