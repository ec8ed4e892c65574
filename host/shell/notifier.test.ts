/** Against the session's real notification daemon (dunst). */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SystemNotifier } from './notifier.js';

/**
 * The promisified form rejects when the command exits non-zero, so a failing dunstctl call fails
 * the test unless its rejection is caught.
 */
const run = promisify(execFile);
const inSession = process.env.TAVIX_DESKTOP_SESSION === '1' && process.platform === 'linux';

const CLICK_RETRY_MS = 200;

describe.runIf(inSession)('system notifications on Linux', () => {
  it('is supported with a daemon on the bus, and not without one', async () => {
    expect(await new SystemNotifier('linux').probe()).toBe(true);
    // The bus address is set, so the probe gets past its early check for missing variables and has
    // to fail on the bus call itself. The rest of the environment stays, PATH included.
    const noBus = {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
      XDG_RUNTIME_DIR: '',
    };
    const missing = new SystemNotifier('linux', noBus);
    expect(await missing.probe()).toBe(false);
    expect(missing.isSupported()).toBe(false);
  });

  it('reports the notification shown, and a click on it', async () => {
    const notifier = new SystemNotifier('linux');
    await notifier.probe();
    // With older bubbles gone, index 0 in the later `dunstctl action 0` can only mean the one
    // shown here.
    await run('dunstctl', ['close-all']);
    // The time stamp keeps an earlier run's entry in dunst's history from satisfying the final
    // check.
    const title = `Click test ${Date.now()}`;
    const clicked = new Promise<void>((resolve, reject) => {
      const shown = new Promise<void>((resolveShown) => {
        notifier.show({
          title,
          body: 'Body text',
          silent: false,
          onShown: resolveShown,
          onClick: resolve,
          onFailed: (reason) => reject(new Error(reason)),
        });
      });
      // The daemon's own "default action" is what a click on the bubble does;
      // retried, as the bubble may still be queued when "shown" arrives.
      void shown.then(() => {
        const timer = setInterval(
          () => void run('dunstctl', ['action', '0']).catch(() => undefined),
          CLICK_RETRY_MS,
        );
        // `clicked` can be read inside its own executor because this callback runs in a later
        // microtask, after the constant is assigned.
        void clicked.finally(() => clearInterval(timer));
      });
    });
    await clicked;
    const { stdout } = await run('dunstctl', ['history']);
    expect(stdout).toContain(title);
    notifier.dispose();
  });
});
