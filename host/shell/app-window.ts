/**
 * The main window: a Chromium app window driven over the DevTools pipe.
 * The browser runs once with its own profile; the window is opened by
 * starting the same program again with `--app`, which hands over to the
 * running browser. Closing the window only minimises it (close to tray): the
 * page cancels its unload, the host answers the unload dialog with "stay"
 * and minimises. At quit the host lets the unload through.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { MainWindowControl } from '../context.js';
import { launchWithPipe, type CdpMessage, type CdpPipe, type LaunchedBrowser } from '../browser/cdp-pipe.js';
import { PAGE_CONNECTION_ATTRIBUTE } from '../../contract/bridge-address.js';
import { isWebLink } from '../os/open-link.js';
import { writeProfilePreferences } from '../browser/profile-preferences.js';
import { browserArguments, windowArguments, WINDOW_HEIGHT, WINDOW_WIDTH } from './window-arguments.js';
import { WindowNameGuard } from './window-name-guard.js';
import { givePageKey, grantActivation, type PageSend } from './window-page.js';
import { guardWindowRequests } from './window-requests.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

const WINDOW_OPEN_TIMEOUT_MS = 30_000;
const WINDOW_CLOSE_TIMEOUT_MS = 5_000;
const BROWSER_EXIT_TIMEOUT_MS = 5_000;
const COMMAND_TIMEOUT_MS = 10_000;
/** Without events that tell of it, how often the window's state is read, so it is known after the browser ended. */
const WINDOW_STATE_CHECK_MS = 2_000;

export interface AppWindowOptions {
  browserPath: string;
  profileDir: string;
  /** The page the window shows; it must hold no secret (command lines are public). */
  url: string;
  /** Cookies the browser gets over its pipe before the window opens (the bridge's token). */
  cookies?: readonly object[];
  /** The second secret only the window's page gets, over the pipe, on every load. */
  pageKey?: string;
  /**
   * Origins besides the page's own the window may send requests to (the
   * host's socket when the page comes from the development server); every
   * other request is refused.
   */
  allowedOrigins?: readonly string[];
  developmentMode: boolean;
  /** Test-only: also open a DevTools port so a test can attach. */
  remoteDebuggingPort?: number | undefined;
  /** Where a web link the user clicked goes: the user's own browser. */
  openLink?: (url: string) => void;
  env?: NodeJS.ProcessEnv;
}

interface PageTarget {
  targetId: string;
  sessionId: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

function withTimeout<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out after ${timeoutMs} ms`)), timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Events: "hidden-to-tray" (the user closed the window; it was minimised),
 * "ready" (the page finished loading), "gone" (the window was destroyed),
 * "browser-exited" (the browser ended without being asked to).
 */
export class AppWindow extends EventEmitter implements MainWindowControl {
  private browser: LaunchedBrowser | null = null;
  private page: PageTarget | null = null;
  private opening: Promise<PageTarget> | null = null;
  /** The window the browser was started with, until it is taken over. */
  private startingWindow: Promise<TargetInfo> | null = null;
  private quitting = false;
  /** The page's renderer crashed; the window shows an error page until reloaded. */
  private crashed = false;
  /** Minimised when last seen; the window manager may restore it without telling us. */
  private hiddenWhenLastSeen = false;
  /** Counts the host's own hides and shows, so a read begun before one does not undo it. */
  private stateChanges = 0;
  private stateCheck: NodeJS.Timeout | null = null;
  /** Something else tells when the window's state may have changed (the X server's events). */
  private stateTold = false;
  private readonly nameGuard: WindowNameGuard;
  private readonly pageOrigin: string;
  /** Settles once the browser checks the window's requests. */
  private requestGuard: Promise<void> = Promise.resolve();

  constructor(private readonly options: AppWindowOptions) {
    super();
    this.pageOrigin = new URL(options.url).origin;
    this.nameGuard = new WindowNameGuard(options.url, options.env ?? process.env);
  }

  /** The last browser started, for what it said before it ended. */
  private lastBrowser: LaunchedBrowser | null = null;

  /** The ended browser's own last error line, if it wrote one (waits briefly for its output). */
  async browserError(): Promise<string | null> {
    const browser = this.lastBrowser;
    if (!browser) return null;
    await Promise.race([
      browser.ended,
      new Promise((resolve) => setTimeout(resolve, BROWSER_EXIT_TIMEOUT_MS)),
    ]);
    return browser.lastError();
  }

  /** Whether a window currently exists. */
  get isOpen(): boolean {
    return this.page !== null;
  }

  /** Whether the window was hidden to the tray when last seen (a few seconds ago at most). */
  get wasHidden(): boolean {
    return this.hiddenWhenLastSeen;
  }

  /** Starts the browser (if needed) and opens the window. */
  async open(): Promise<void> {
    await this.ensurePage();
  }

  /**
   * Starts the browser with the window on its command line, which saves
   * starting the browser a second time to open it. Resolves once the browser
   * holds the page's cookies and microphone grant: the page must not be
   * served before. `open()` then takes the window over.
   */
  async startWithWindow(): Promise<void> {
    if (this.browser) throw new Error('the browser is already running');
    const browser = this.launchBrowser(this.options.url);
    this.browser = browser;
    const target = this.waitForPageTarget();
    // Awaited by open(); a browser that ends first is reported there too.
    target.catch(() => undefined);
    this.startingWindow = target;
    await this.command(browser.cdp, 'Target.setDiscoverTargets', { discover: true });
    await this.prepareBrowser(browser.cdp);
  }

  async bringToFront(): Promise<void> {
    const page = await this.ensurePage();
    const cdp = this.cdp();
    const { windowId } = await this.windowOf(page);
    await this.command(cdp, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    this.setHidden(false);
    await this.command(cdp, 'Page.bringToFront', {}, page.sessionId);
    if (this.crashed) {
      this.crashed = false;
      log.warn('Reloading the window after its page crashed');
      await this.command(cdp, 'Page.reload', {}, page.sessionId);
    }
  }

  /**
   * The name of the page's own HostBridge connection, read from the page over
   * the DevTools pipe; null when the page has none or cannot be asked.
   */
  async pageConnectionName(): Promise<string | null> {
    const page = this.page;
    if (!page || !this.browser || this.browser.cdp.isClosed) return null;
    const answer = await this.command(
      this.cdp(),
      'Runtime.evaluate',
      {
        expression: `document.documentElement.getAttribute(${JSON.stringify(PAGE_CONNECTION_ATTRIBUTE)})`,
        returnByValue: true,
      },
      page.sessionId,
    );
    const value = (answer.result as { value?: unknown } | undefined)?.value;
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /** Minimises the window: the program's "hidden to the tray". */
  async hide(): Promise<void> {
    const page = this.page;
    if (!page) return;
    const { windowId } = await this.windowOf(page);
    await this.command(this.cdp(), 'Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'minimized' },
    });
    this.setHidden(true);
  }

  /**
   * Told events now say when the window may have been minimised or restored
   * (true), or no longer do (false): the timed read of its state stops or
   * starts again.
   */
  followStateByEvents(told: boolean): void {
    this.stateTold = told;
    if (told) {
      if (this.stateCheck) clearInterval(this.stateCheck);
      this.stateCheck = null;
      this.stateMayHaveChanged();
    } else if (this.page) {
      this.checkStateOnTimer();
    }
  }

  /** A window of the desktop changed its state: ours is read again. */
  stateMayHaveChanged(): void {
    if (this.page && !this.opening) void this.isVisible().catch(() => undefined);
  }

  private checkStateOnTimer(): void {
    if (this.stateTold || this.quitting) return;
    this.stateCheck ??= setInterval(() => this.stateMayHaveChanged(), WINDOW_STATE_CHECK_MS).unref();
  }

  private setHidden(hidden: boolean): void {
    this.hiddenWhenLastSeen = hidden;
    this.stateChanges++;
  }

  /** Shown and not minimised. */
  async isVisible(): Promise<boolean> {
    const page = this.page;
    if (!page) return false;
    const changesBefore = this.stateChanges;
    const { bounds } = await this.windowOf(page);
    const visible = bounds.windowState !== 'minimized';
    if (this.page === page && this.stateChanges === changesBefore) this.hiddenWhenLastSeen = !visible;
    return visible;
  }

  /** Closes the window for real (the unload goes through), then ends the browser. */
  async closeForQuit(): Promise<void> {
    this.quitting = true;
    if (this.stateCheck) clearInterval(this.stateCheck);
    this.nameGuard.stop();
    const browser = this.browser;
    if (!browser) return;
    const page = this.page;
    if (page && !browser.cdp.isClosed) {
      const gone = new Promise<void>((resolve) => this.once('gone', () => resolve()));
      try {
        await this.command(browser.cdp, 'Target.closeTarget', { targetId: page.targetId });
        await withTimeout(gone, WINDOW_CLOSE_TIMEOUT_MS, 'closing the window');
      } catch (error) {
        log.warn('The window did not close cleanly:', error);
      }
    }
    const exited = new Promise<void>((resolve) => {
      if (browser.process.exitCode !== null || browser.process.signalCode !== null) resolve();
      else browser.process.once('exit', () => resolve());
    });
    if (!browser.cdp.isClosed) {
      await this.command(browser.cdp, 'Browser.close').catch(() => undefined);
    }
    try {
      await withTimeout(exited, BROWSER_EXIT_TIMEOUT_MS, 'ending the browser');
    } catch {
      browser.process.kill('SIGKILL');
    }
    this.browser = null;
    this.page = null;
  }

  private cdp(): CdpPipe {
    if (!this.browser || this.browser.cdp.isClosed) throw new Error('the browser is not running');
    return this.browser.cdp;
  }

  private command(
    cdp: CdpPipe,
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    return withTimeout(cdp.send(method, params, sessionId), COMMAND_TIMEOUT_MS, method);
  }

  /** Commands to the page's own session. */
  private sender(page: PageTarget): PageSend {
    return (method, params) => this.command(this.cdp(), method, params, page.sessionId);
  }

  private async windowOf(page: PageTarget): Promise<{ windowId: number; bounds: { windowState?: string } }> {
    const result = await this.command(this.cdp(), 'Browser.getWindowForTarget', { targetId: page.targetId });
    return result as { windowId: number; bounds: { windowState?: string } };
  }

  private ensurePage(): Promise<PageTarget> {
    if (this.quitting) return Promise.reject(new Error('the program is quitting'));
    if (this.page) return Promise.resolve(this.page);
    this.opening ??= this.openWindow().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** With `appUrl` the browser opens the window itself as it starts. */
  private launchBrowser(appUrl?: string): LaunchedBrowser {
    try {
      writeProfilePreferences(this.options.profileDir);
    } catch (error) {
      log.warn("Could not write the browser profile's settings:", error);
    }
    const browser = launchWithPipe(
      this.options.browserPath,
      browserArguments(this.options, appUrl),
      this.options.env,
    );
    if (appUrl) this.nameGuard.start();
    this.lastBrowser = browser;
    const allowed = [this.pageOrigin, ...(this.options.allowedOrigins ?? [])];
    this.requestGuard = guardWindowRequests(browser.cdp, allowed);
    // Awaited in prepareBrowser, which reports a failure.
    this.requestGuard.catch(() => undefined);
    browser.cdp.on('event', (message: CdpMessage) => this.onEvent(message));
    browser.cdp.on('close', () => {
      if (this.browser !== browser) return;
      this.browser = null;
      if (this.page) {
        this.page = null;
        this.emit('gone');
      }
      if (!this.quitting) this.emit('browser-exited');
    });
    browser.process.on('error', (error) => log.error('Failed to start the browser:', error));
    return browser;
  }

  /** Gives the browser what the page needs before it is served. */
  private async prepareBrowser(cdp: CdpPipe): Promise<void> {
    // Without the check the page is never served: another server would get the window's requests.
    await withTimeout(this.requestGuard, COMMAND_TIMEOUT_MS, 'checking the window requests');
    // The page's origin is new every launch, so its microphone grant is given here.
    await this.command(cdp, 'Browser.grantPermissions', {
      origin: this.pageOrigin,
      permissions: ['audioCapture'],
    }).catch((error: unknown) => log.warn('Could not grant microphone access to the window:', error));
    // Over the pipe, before the page is served: the token never passes a command line.
    if (this.options.cookies && this.options.cookies.length > 0) {
      await this.command(cdp, 'Storage.setCookies', { cookies: this.options.cookies });
    }
  }

  private async openWindow(): Promise<PageTarget> {
    let target = this.startingWindow;
    this.startingWindow = null;
    if (!target || !this.browser || this.browser.cdp.isClosed) {
      if (!this.browser || this.browser.cdp.isClosed) {
        this.browser = this.launchBrowser();
        await this.command(this.browser.cdp, 'Target.setDiscoverTargets', { discover: true });
      }
      await this.prepareBrowser(this.cdp());
      target = this.waitForPageTarget();
      this.spawnAppWindow();
    }
    const cdp = this.cdp();
    const info = await withTimeout(target, WINDOW_OPEN_TIMEOUT_MS, 'opening the window');
    const attached = await this.command(cdp, 'Target.attachToTarget', {
      targetId: info.targetId,
      flatten: true,
    });
    const page: PageTarget = { targetId: info.targetId, sessionId: String(attached.sessionId) };
    this.page = page;
    this.setHidden(false);
    this.checkStateOnTimer();
    await this.command(cdp, 'Page.enable', {}, page.sessionId);
    await this.command(cdp, 'Inspector.enable', {}, page.sessionId).catch(() => undefined);
    const pageSend = this.sender(page);
    if (this.options.pageKey !== undefined)
      await givePageKey(pageSend, this.options.pageKey, this.pageOrigin);
    this.crashed = false;
    await grantActivation(this.sender(page));
    // A window opened by hand-over to the running browser ignores --window-size.
    const { windowId } = await this.windowOf(page);
    await this.command(cdp, 'Browser.setWindowBounds', {
      windowId,
      bounds: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
    }).catch((error: unknown) => log.warn('Could not size the window:', error));
    return page;
  }

  private spawnAppWindow(): void {
    const child = spawn(this.options.browserPath, windowArguments(this.options), {
      stdio: 'ignore',
      env: this.options.env ?? process.env,
    });
    child.on('error', (error) => log.error('Failed to open the window:', error));
    this.nameGuard.start();
  }

  private waitForPageTarget(): Promise<TargetInfo> {
    const cdp = this.cdp();
    return new Promise((resolve, reject) => {
      const onClose = () => {
        cdp.off('event', onEvent);
        reject(new Error('the browser ended before its window opened'));
      };
      const onEvent = (message: CdpMessage) => {
        if (message.method !== 'Target.targetCreated' && message.method !== 'Target.targetInfoChanged')
          return;
        const info = message.params?.targetInfo as TargetInfo | undefined;
        if (info?.type === 'page' && info.url.startsWith(this.pageOrigin)) {
          cdp.off('event', onEvent);
          cdp.off('close', onClose);
          resolve(info);
        }
      };
      cdp.on('event', onEvent);
      cdp.once('close', onClose);
    });
  }

  private onEvent(message: CdpMessage): void {
    const page = this.page;
    if (message.method === 'Target.targetCreated') {
      this.refuseOtherWindow(message.params?.targetInfo as TargetInfo | undefined);
      return;
    }
    if (message.method === 'Target.targetDestroyed') {
      if (page && message.params?.targetId === page.targetId) {
        this.page = null;
        this.emit('gone');
      }
      return;
    }
    if (!page || message.sessionId !== page.sessionId) return;
    if (message.method === 'Inspector.targetCrashed') {
      this.crashed = true;
      log.error("The window's page crashed; it reloads when the window is next shown");
      return;
    }
    if (message.method === 'Page.loadEventFired') {
      // The page's title is in place.
      this.nameGuard.stop();
      void grantActivation(this.sender(page)).then(() => this.emit('ready'));
      return;
    }
    if (message.method === 'Page.windowOpen') {
      // The new window itself is closed as it appears; a link the user clicked goes to their browser.
      const url = message.params?.url;
      if (message.params?.userGesture === true && typeof url === 'string' && isWebLink(url)) {
        this.options.openLink?.(url);
      }
      return;
    }
    if (message.method === 'Page.javascriptDialogOpening') {
      const type = message.params?.type;
      void this.onDialog(page, typeof type === 'string' ? type : '');
    }
  }

  /**
   * The app has one window. A popup or new tab (window.open, a link with a
   * target, a form) would be a full browser window on the app's profile,
   * with an address bar: it is closed as soon as it appears.
   */
  private refuseOtherWindow(info: TargetInfo | undefined): void {
    if (!info || info.type !== 'page' || this.opening || !this.page) return;
    if (info.targetId === this.page.targetId || info.url.startsWith('devtools://')) return;
    log.warn('Refused a new window opened from the page');
    void this.command(this.cdp(), 'Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  private async onDialog(page: PageTarget, type: string): Promise<void> {
    // alert, confirm and prompt belong to the user; only the unload dialog is ours.
    if (type !== 'beforeunload') return;
    const cdp = this.cdp();
    const leave = this.quitting;
    // Another DevTools client (a test) may have answered already.
    await this.command(cdp, 'Page.handleJavaScriptDialog', { accept: leave }, page.sessionId).catch(
      () => undefined,
    );
    if (leave) return;
    await this.hide().catch((error: unknown) => log.warn('Could not hide the window:', error));
    await grantActivation(this.sender(page));
    this.emit('hidden-to-tray');
  }
}
