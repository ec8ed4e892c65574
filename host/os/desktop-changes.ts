/**
 * Wakes the page's meeting detector only when what it reads has changed: the
 * open windows' titles or the capture streams. The same events tell the
 * window when it may have been minimised or restored. On X the titles are followed
 * by the server's events; each event's listing is compared with the last, so
 * a retitle to the same text wakes nobody. The page is told once when the
 * watch begins, and from then on may sleep while nothing changes; should the
 * watch be lost, the host lists the titles itself at the page's old pace, so
 * a sleeping page is still told. Elsewhere nothing is told and the page asks
 * on its own, as before.
 */
import { createLogger } from '../../contract/logger.js';
import type { TitleWatch, TitleWatchHandlers } from './x11-title-watch.js';

const log = createLogger('main');

/** The pace of the listing when the events are lost, the same as the page's own. */
export const FALLBACK_LISTING_MS = 5_000;

export interface DesktopChangeOptions {
  listTitles(): Promise<readonly string[]>;
  /** Null where there is no event source for the titles (no X display). */
  watchTitles: ((handlers: TitleWatchHandlers) => TitleWatch) | null;
  /** Tells every page that the desktop changed. */
  tell(): void;
  /** A window was minimised or restored; told only while the watch is up. */
  windowStateChanged?(): void;
  /** Whether the watch is up, so the window-state calls come (true), or not any more (false). */
  windowStateFollowed?(followed: boolean): void;
}

export class DesktopChanges {
  private watching: Promise<boolean> | null = null;
  private pageAsked = false;
  /** The page was told that it is told of changes: from then on every change is told. */
  private tellingPages = false;
  private stopped = false;
  private watch: TitleWatch | null = null;
  private fallback: NodeJS.Timeout | undefined;
  private lastTitles: string | null = null;
  private listing: Promise<void> | null = null;
  private listAgain = false;

  constructor(private readonly options: DesktopChangeOptions) {}

  /** Every change is told from now on: a page loaded again learns so with its start-up data. */
  get telling(): boolean {
    return this.tellingPages && !this.stopped;
  }

  /** Follows the desktop from now on (the window's state at once); later calls do nothing. */
  follow(): Promise<boolean> {
    if (this.options.watchTitles === null) return Promise.resolve(false);
    this.watching ??= this.beginWatch();
    return this.watching;
  }

  /** The page's first question: once the desktop is followed, the page is told so, then of every change. */
  start(): void {
    if (this.pageAsked) return;
    this.pageAsked = true;
    void this.follow().then((watching) => {
      if (!watching || this.stopped) return;
      this.tellingPages = true;
      this.options.tell();
    });
  }

  /** The capture streams changed: the page looks again. */
  streamsChanged(): void {
    if (this.telling) this.options.tell();
  }

  stop(): void {
    this.stopped = true;
    this.watch?.stop();
    this.watch = null;
    if (this.fallback !== undefined) clearInterval(this.fallback);
    this.fallback = undefined;
  }

  private async beginWatch(): Promise<boolean> {
    const watchTitles = this.options.watchTitles;
    if (watchTitles === null || this.stopped) return false;
    const watch = watchTitles({
      onChange: () => void this.compareTitles(),
      onStateChange: () => this.options.windowStateChanged?.(),
      onLost: () => {
        if (this.watch !== watch) return;
        this.watch = null;
        this.options.windowStateFollowed?.(false);
        log.log('The window titles are no longer followed by events; listing them every 5 s');
        this.listOnTimer();
      },
    });
    this.watch = watch;
    try {
      await watch.ready;
    } catch {
      if (this.watch === watch) this.watch = null;
      return false;
    }
    if (this.stopped) return false;
    this.options.windowStateFollowed?.(true);
    await this.compareTitles();
    return true;
  }

  private listOnTimer(): void {
    if (this.fallback !== undefined || this.stopped) return;
    this.fallback = setInterval(() => {
      void this.compareTitles();
      // The events may be back (a restarted X connection): then the timer goes.
      if (this.watch === null)
        void this.beginWatch().then((watching) => {
          if (watching && this.fallback !== undefined) {
            clearInterval(this.fallback);
            this.fallback = undefined;
          }
        });
    }, FALLBACK_LISTING_MS);
    this.fallback.unref();
  }

  /** Lists the titles; tells the page if they differ from the last listing. */
  private compareTitles(): Promise<void> {
    if (this.listing) {
      this.listAgain = true;
      return this.listing;
    }
    this.listing = (async () => {
      do {
        this.listAgain = false;
        const titles = JSON.stringify(await this.options.listTitles());
        if (this.stopped) return;
        const first = this.lastTitles === null;
        const changed = titles !== this.lastTitles;
        this.lastTitles = titles;
        if (changed && !first && this.tellingPages) this.options.tell();
      } while (this.listAgain);
    })().finally(() => {
      this.listing = null;
    });
    return this.listing;
  }
}
