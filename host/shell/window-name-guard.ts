/**
 * On X the window's browser names a new window after its address until the
 * page's title arrives; a thread the host's start-up does not hold up
 * renames it to the program's name as it appears, before it is shown.
 * Without an X display there is nothing to do.
 */
import type { Worker } from 'node:worker_threads';
import type { WindowNameGuardOptions } from '../os/x11-window-name.js';
import { startHostWorker } from './host-worker.js';
import { APP_NAME } from './paths.js';
import { WINDOW_CLASS } from './window-arguments.js';

/** Long enough for a slow browser to create its window; the page's title takes over from there. */
const WINDOW_NAME_GUARD_MS = 15_000;

export class WindowNameGuard {
  private worker: Worker | null = null;

  constructor(
    private readonly address: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** Watches for the next window (a guard still running is ended first). */
  start(): void {
    const display = this.env.DISPLAY;
    if (process.platform !== 'linux' || display === undefined || display === '') return;
    this.stop();
    const options: WindowNameGuardOptions = {
      display,
      windowClass: WINDOW_CLASS,
      address: this.address,
      title: APP_NAME,
      forMs: WINDOW_NAME_GUARD_MS,
    };
    try {
      const worker = startHostWorker(import.meta.url, '../os/x11-window-name-worker', options);
      // Without an X server (a Wayland-only session) the browser's own naming stands.
      worker.on('error', () => undefined);
      worker.unref();
      const timer = setTimeout(() => void worker.terminate(), WINDOW_NAME_GUARD_MS).unref();
      worker.once('exit', () => clearTimeout(timer));
      this.worker = worker;
    } catch {
      this.worker = null;
    }
  }

  stop(): void {
    this.worker?.postMessage('stop');
    this.worker = null;
  }
}
