/**
 * What the host does when the window's browser ends without being asked to:
 * finish the recording the page was writing, then open the window again as
 * it was (shown, or hidden to the tray), a bounded number of times, and past
 * that say so once per exit.
 */
import type { RecoveredRecordingNotice } from '../../contract/host-bridge.js';
import type { RecoveryAnnouncer } from './recovery-announcer.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

/** The browser may end this many times within the span below before the host stops reopening it. */
export const MAX_BROWSER_REOPENS = 3;
/** Exits older than this no longer count towards the limit. */
export const BROWSER_EXIT_SPAN_MS = 10 * 60_000;
export const BROWSER_GAVE_UP_MESSAGE =
  '[main] The browser showing the window keeps ending, so the window is not reopened again. Quit Tavix Corvane from the tray and start it again.';

/** The part of the window the supervisor drives (AppWindow, or a fake in tests). */
export interface SupervisedWindow {
  on(event: 'browser-exited', listener: () => void): unknown;
  /** Hidden to the tray when last seen. */
  readonly wasHidden: boolean;
  open(): Promise<void>;
  hide(): Promise<void>;
}

export interface BrowserSupervisorOptions {
  window: SupervisedWindow;
  /** False while quitting, or before the first window opened (its opening reports that failure). */
  isActive(): boolean;
  /** Finishes and links what the ended page was recording; gives what the user is to be told. */
  recover(): Promise<RecoveredRecordingNotice[]>;
  announcer: Pick<RecoveryAnnouncer, 'hold' | 'notify' | 'announceIfHidden'>;
  /** The window is not reopened: the notification beside the printed line. */
  notifyGaveUp(text: string): Promise<void>;
  now?: () => number;
}

export interface BrowserSupervisor {
  /** Resolves once every browser exit seen so far has been dealt with. */
  settled(): Promise<void>;
}

export function superviseBrowser(options: BrowserSupervisorOptions): BrowserSupervisor {
  const { window, announcer } = options;
  const now = options.now ?? Date.now;
  const exits: number[] = [];
  let handling: Promise<void> = Promise.resolve();

  const onExit = async (at: number, wasHidden: boolean): Promise<void> => {
    while (exits.length > 0 && at - (exits[0] ?? at) > BROWSER_EXIT_SPAN_MS) exits.shift();
    exits.push(at);
    const reopen = exits.length <= MAX_BROWSER_REOPENS;
    log.warn(
      `The browser ended unexpectedly; finishing its recording${reopen ? ' and reopening the window' : ''}`,
    );
    const found = await options.recover();
    if (!reopen) {
      console.error(BROWSER_GAVE_UP_MESSAGE);
      await options.notifyGaveUp(BROWSER_GAVE_UP_MESSAGE.replace('[main] ', ''));
      await announcer.notify(found);
      return;
    }
    const told = await announcer.hold(found, { windowHidden: wasHidden });
    try {
      await window.open();
      if (wasHidden) await window.hide();
      log.log(`Tavix Corvane window reopened${wasHidden ? ' in the tray' : ''}`);
    } catch (error) {
      log.error('Failed to reopen the window:', error);
    }
    if (told === 'notification') await announcer.notify(found);
    else await announcer.announceIfHidden(found);
  };

  window.on('browser-exited', () => {
    if (!options.isActive()) return;
    // Read as it happens; dealt with one at a time, so a reopen never races the next exit.
    const [at, wasHidden] = [now(), window.wasHidden];
    handling = handling.then(() =>
      onExit(at, wasHidden).catch((error: unknown) =>
        log.error('Failed to deal with the ended browser:', error),
      ),
    );
  });
  return { settled: () => handling };
}
