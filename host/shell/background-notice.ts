/** The one-time notice, on the first close to the tray, that the program runs on. */
import type { Notifier } from '../context.js';

export const BACKGROUND_NOTICE_TITLE = 'Tavix Corvane is running in the background';
export const BACKGROUND_NOTICE_BODY =
  'Tavix Corvane will continue detecting meetings in the background from the system tray.';

export interface BackgroundNoticeOptions {
  notifier: Notifier;
  iconPath: () => string | undefined;
  onClick: () => void;
}

/**
 * Returns the handler for "window hidden to the tray". It shows the notice at
 * most once per run and never while notifications are unsupported; a notice
 * that fails is not tried again.
 */
export function createBackgroundNotice(options: BackgroundNoticeOptions): () => void {
  let shown = false;
  return () => {
    if (shown || !options.notifier.isSupported()) return;
    shown = true;
    try {
      options.notifier.show({
        title: BACKGROUND_NOTICE_TITLE,
        body: BACKGROUND_NOTICE_BODY,
        iconPath: options.iconPath(),
        silent: true,
        onClick: options.onClick,
      });
    } catch {
      // Best effort only.
    }
  };
}
