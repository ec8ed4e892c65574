/*
 * Drives the title watch against a live X server, and is skipped off Linux or with no DISPLAY set.
 * A second client, opened once for the suite, plays the application: it creates, retitles and
 * destroys a real window while changes() counts what the watch reports. Each step takes its
 * promise before sending the requests that should settle it, so a fast answer cannot slip past.
 */
import x11, { type XClient } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchWindowTitles } from './x11-title-watch.js';

const ATOM_ATOM = 4;
const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
/**
 * Four times the watch's 100 ms burst window, so a surplus second call would have arrived before
 * the count is read.
 */
const QUIET_MS = 400;

describe.skipIf(!process.env.DISPLAY || process.platform !== 'linux')('watchWindowTitles', () => {
  let client: XClient;
  let root: number;

  beforeAll(async () => {
    root = await new Promise<number>((resolve, reject) => {
      client = x11.createClient(
        { display: process.env.DISPLAY, disableBigRequests: true, shm: false },
        (error, shown) =>
          error || !shown.screen[0] ? reject(error ?? new Error('no screen')) : resolve(shown.screen[0].root),
      );
    });
  });

  afterAll(() => client.terminate());

  function reply<T>(
    ask: (callback: (error: Error | null | undefined, value: T) => void) => void,
  ): Promise<T> {
    return new Promise((resolve, reject) => ask((error, value) => (error ? reject(error) : resolve(value))));
  }

  /** Counts the watch's calls; `next()` resolves at the next one. */
  function changes() {
    let count = 0;
    let waiting: (() => void) | undefined;
    return {
      onChange: () => {
        count += 1;
        waiting?.();
        waiting = undefined;
      },
      onLost: () => undefined,
      onStateChange: (): void => undefined,
      get count() {
        return count;
      },
      // Keeps one waiter only: asking twice before a change would leave the first promise pending
      // for good.
      next: () => new Promise<void>((resolve) => (waiting = resolve)),
    };
  }
  const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));

  it('tells of a window that opens, of its new title and of it closing, each burst once', async () => {
    const seen = changes();
    const watch = watchWindowTitles(process.env.DISPLAY, seen);
    await watch.ready;
    try {
      await quiet();
      const before = seen.count;
      const window = client.AllocID();
      let change = seen.next();
      client.CreateWindow(window, root, 0, 0, 50, 50);
      client.ChangeProperty(0, window, ATOM_WM_NAME, ATOM_STRING, 8, Buffer.from('Notes', 'latin1'));
      // The watch does not listen for mapping; its call comes from the window manager adding the
      // window to _NET_CLIENT_LIST, so one must be running.
      client.MapWindow(window);
      await change;
      await quiet();
      expect(seen.count).toBe(before + 1);

      // A page loading retitles its window in quick steps: one call for them all.
      change = seen.next();
      // The first property event starts the 100 ms timer and the next two find it pending, so
      // three titles raise the count by one.
      for (const title of ['Zoom', 'Zoom Meeting', 'Zoom Meeting 40-Minutes'])
        client.ChangeProperty(0, window, ATOM_WM_NAME, ATOM_STRING, 8, Buffer.from(title, 'latin1'));
      await change;
      await quiet();
      expect(seen.count).toBe(before + 2);

      // Minimised by the window manager: told at once, apart from the titles.
      const stateChanged = new Promise<void>((resolve) => (seen.onStateChange = resolve));
      await reply<void>((done) => {
        client.InternAtom(false, '_NET_WM_STATE', (error, atom) => {
          if (error) return done(error, undefined);
          // Even an empty value raises a property event, which is what the watch reacts to; the
          // window manager need not act.
          client.ChangeProperty(0, window, atom, ATOM_ATOM, 32, Buffer.alloc(0));
          done(null, undefined);
        });
      });
      await stateChanged;

      change = seen.next();
      client.DestroyWindow(window);
      await change;
    } finally {
      watch.stop();
    }
  });

  it('rejects at once without an X server', async () => {
    const watch = watchWindowTitles(':987', changes());
    await expect(watch.ready).rejects.toThrow();
  });
});
