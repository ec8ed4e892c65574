/**
 * Tells the user once of each recording recovered after a crash: the window's
 * page shows the notices it takes at start-up; those no page took, while the
 * window is hidden or gone, go out as system notifications instead.
 */
import type { RecoveredRecordingNotice } from '../../contract/host-bridge.js';
import type { Notifier } from '../context.js';

export const RECOVERY_NOTIFICATION_TITLE = 'Recording recovered';

export interface RecoveryAnnouncerOptions {
  notifier: Notifier;
  /** Resolves once the notifier has probed the system. */
  notifierReady: Promise<unknown>;
  iconPath: string | undefined;
  /** Whether the window is open and not minimised. */
  isWindowShown(): Promise<boolean>;
  /** A click on the notification. */
  showWindow(): void;
}

export class RecoveryAnnouncer {
  private pending: RecoveredRecordingNotice[] = [];
  private readonly told = new WeakSet<RecoveredRecordingNotice>();

  constructor(private readonly options: RecoveryAnnouncerOptions) {}

  /** Keeps `found` for the next page that starts. */
  holdForPage(found: readonly RecoveredRecordingNotice[]): void {
    this.pending.push(...found.filter((notice) => !this.told.has(notice) && !this.pending.includes(notice)));
  }

  /**
   * Keeps `found` for the next page, or, when the window is to stay hidden
   * and notifications work, for `notify` once it is down: a page that starts
   * hidden must not tell them again when it is shown.
   */
  async hold(
    found: readonly RecoveredRecordingNotice[],
    options: { windowHidden: boolean },
  ): Promise<'page' | 'notification'> {
    if (options.windowHidden && found.length > 0) {
      await this.options.notifierReady;
      if (this.options.notifier.isSupported()) return 'notification';
    }
    this.holdForPage(found);
    return 'page';
  }

  /** What the starting page shows; each notice is handed over once. */
  takeForPage(): RecoveredRecordingNotice[] {
    const taken = this.pending.splice(0);
    for (const notice of taken) this.told.add(notice);
    return taken;
  }

  /** Notifies of those of `found` no page has shown, when the window is not shown. */
  async announceIfHidden(found: readonly RecoveredRecordingNotice[]): Promise<void> {
    if (found.length === 0 || (await this.options.isWindowShown().catch(() => false))) return;
    await this.notify(found);
  }

  /**
   * Notifies of those of `found` no page has shown, and keeps them from a
   * later page. Without notifications they wait for the page.
   */
  async notify(found: readonly RecoveredRecordingNotice[]): Promise<void> {
    const untold = found.filter((notice) => !this.told.has(notice));
    if (untold.length === 0) return;
    await this.options.notifierReady;
    if (!this.options.notifier.isSupported()) {
      this.holdForPage(untold);
      return;
    }
    for (const notice of untold) {
      this.told.add(notice);
      this.options.notifier.show({
        title: RECOVERY_NOTIFICATION_TITLE,
        body: notice.text,
        iconPath: this.options.iconPath,
        silent: false,
        onClick: () => this.options.showWindow(),
      });
    }
    this.pending = this.pending.filter((notice) => !this.told.has(notice));
  }
}
