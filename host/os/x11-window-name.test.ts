/*
 * Checks the guard that replaces the browser's address placeholder with the program's name.
 * Against a real X server, the test plays the browser over its own connection: it creates windows,
 * sets their class and names, and reads the names back until the guard, on a second connection,
 * has changed them. Windows of another class or with another name must stay as they were.
 */
import x11, { type XClient, type XProperty } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressPlaceholder, guardWindowName } from './x11-window-name.js';

// The port, query and fragment drop out: hostname, "_" and pathname are what remains.
describe('addressPlaceholder', () => {
  it.each([
    ['http://127.0.0.1:41234/?bridge=abc', '127.0.0.1_/'],
    ['http://localhost:5173/app/index.html#x', 'localhost_/app/index.html'],
  ])('%s is named %s', (address, name) => {
    expect(addressPlaceholder(address)).toBe(name);
  });
});

const ADDRESS = 'http://127.0.0.1:41234/?bridge=abc';
const PLACEHOLDER = '127.0.0.1_/';
const TITLE = 'Tavix Corvane';
const CLASS = 'tavix-corvane';
/**
 * This and the next two are predefined atoms with the same number on every X server, so they need
 * no InternAtom.
 */
const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const ATOM_WM_CLASS = 67;
const RENAME_TIMEOUT_MS = 10_000;

function reply<T>(ask: (callback: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => ask((error, value) => (error ? reject(error) : resolve(value))));
}

describe.skipIf(!process.env.DISPLAY || process.platform !== 'linux')('guardWindowName', () => {
  let client: XClient;
  let root: number;
  let netWmName: number;
  let utf8String: number;

  beforeAll(async () => {
    root = await new Promise<number>((resolve, reject) => {
      client = x11.createClient(
        { display: process.env.DISPLAY, disableBigRequests: true, shm: false },
        (error, shown) =>
          error || !shown.screen[0] ? reject(error ?? new Error('no screen')) : resolve(shown.screen[0].root),
      );
    });
    [netWmName, utf8String] = (await Promise.all(
      ['_NET_WM_NAME', 'UTF8_STRING'].map((name) =>
        reply<number>((done) => client.InternAtom(false, name, done)),
      ),
    )) as [number, number];
  });

  afterAll(() => client.terminate());

  /** A top-level window as the browser makes one: class first, its name maybe later. */
  function createWindow(windowClass: string, name?: string): number {
    const window = client.AllocID();
    client.CreateWindow(window, root, 0, 0, 10, 10);
    // WM_CLASS is instance, NUL, class, NUL. The guard compares the second string, so "app" plays
    // no part in the match.
    client.ChangeProperty(
      0,
      window,
      ATOM_WM_CLASS,
      ATOM_STRING,
      8,
      Buffer.from(`app\0${windowClass}\0`, 'latin1'),
    );
    if (name !== undefined) setName(window, name);
    return window;
  }

  function setName(window: number, name: string): void {
    client.ChangeProperty(0, window, netWmName, utf8String, 8, Buffer.from(name, 'utf8'));
    client.ChangeProperty(0, window, ATOM_WM_NAME, ATOM_STRING, 8, Buffer.from(name, 'latin1'));
  }

  // The length 256 counts 4-byte units, so up to 1024 bytes of each name are read.
  async function names(window: number): Promise<string[]> {
    const [utf8Name, plainName] = await Promise.all([
      reply<XProperty>((done) => client.GetProperty(0, window, netWmName, utf8String, 0, 256, done)),
      reply<XProperty>((done) => client.GetProperty(0, window, ATOM_WM_NAME, ATOM_STRING, 0, 256, done)),
    ]);
    return [utf8Name.data.toString('utf8'), plainName.data.toString('latin1')];
  }

  // The guard writes the two name properties one after the other, so a read may fall between them;
  // the wait ends when both equal TITLE, or throws after 10 seconds with the names it found.
  async function renamed(window: number): Promise<void> {
    const deadline = Date.now() + RENAME_TIMEOUT_MS;
    while ((await names(window)).some((name) => name !== TITLE)) {
      if (Date.now() > deadline)
        throw new Error(`window ${window} kept ${(await names(window)).join(' / ')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("renames only the browser's windows that carry its address, made before or after it listened", async () => {
    // The guard can find this window through QueryTree, as no creation event reaches it for
    // windows older than its subscription.
    const madeBefore = createWindow(CLASS, PLACEHOLDER);
    const guard = guardWindowName({
      display: process.env.DISPLAY,
      windowClass: CLASS,
      address: ADDRESS,
      title: TITLE,
      forMs: RENAME_TIMEOUT_MS,
    });
    try {
      await guard.listening;
      // Settled before the last rename below: the guard reads windows in the order they change.
      const otherProgram = createWindow('other-program', PLACEHOLDER);
      // Same class, but the guard wants the whole name to equal the placeholder, so containing the
      // address is not enough.
      const devTools = createWindow(CLASS, 'DevTools - 127.0.0.1:41234/');
      // Has no name when created, so its rename depends on the PropertyNotify that the later
      // setName causes.
      const namedLater = createWindow(CLASS);
      const madeAfter = createWindow(CLASS, PLACEHOLDER);
      setName(namedLater, PLACEHOLDER);
      await renamed(madeBefore);
      await renamed(madeAfter);
      await renamed(namedLater);
      expect(await names(otherProgram)).toEqual([PLACEHOLDER, PLACEHOLDER]);
      expect(await names(devTools)).toEqual(['DevTools - 127.0.0.1:41234/', 'DevTools - 127.0.0.1:41234/']);
      for (const window of [madeBefore, otherProgram, devTools, namedLater, madeAfter])
        client.DestroyWindow(window);
    } finally {
      guard.stop();
    }
  });

  // Assumes that no server answers on display :987. No stop() is needed, since the guard stops
  // itself when `listening` rejects.
  it('gives up at once without an X server', async () => {
    const guard = guardWindowName({
      display: ':987',
      windowClass: CLASS,
      address: ADDRESS,
      title: TITLE,
      forMs: 1000,
    });
    await expect(guard.listening).rejects.toThrow();
  });
});
