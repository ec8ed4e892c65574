/**
 * Chromium names a new app window after its address ("127.0.0.1_/") until
 * the page's title reaches it, a fifth of a second later. On X the host
 * renames its own window the moment it appears: it hears the window's
 * creation on the root, watches its properties, and while the window's name
 * is that address placeholder writes the program's name over it. The browser
 * later sets the page's title itself, which is the same name.
 */
import x11, { type XClient, type XEvent, type XProperty } from 'x11';
import { ATOM_STRING, ATOM_WM_NAME, internAtoms, openX11, x11Reply as reply } from './x11-connection.js';

const ATOM_WM_CLASS = 67;
const PROP_MODE_REPLACE = 0;
const MAX_WORDS = 1024;

export interface WindowNameGuardOptions {
  display: string | undefined;
  /** The browser's window class (`--class`), the second part of WM_CLASS. */
  windowClass: string;
  /** The window's address, which the browser names it after until its page has a title. */
  address: string;
  title: string;
  /** Stops by itself after this long. */
  forMs: number;
}

export interface WindowNameGuard {
  /** Settles once the guard listens for new windows; rejects when there is no X server. */
  listening: Promise<void>;
  stop(): void;
}

/** Chromium's name for an app window before its page has a title: host, "_", path. */
export function addressPlaceholder(url: string): string {
  const address = new URL(url);
  return `${address.hostname}_${address.pathname}`;
}

/** WM_CLASS holds two NUL-ended strings: instance, then class. */
function classOf(property: XProperty): string | null {
  if (property.type !== ATOM_STRING) return null;
  return property.data.toString('latin1').split('\0')[1] ?? null;
}

/** Watches for the browser's new window and names it `title` while it carries its address's name. */
export function guardWindowName(options: WindowNameGuardOptions): WindowNameGuard {
  let client: XClient | null = null;
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    client?.terminate();
    client = null;
  };
  const timer = setTimeout(stop, options.forMs);
  timer.unref();
  const listening = listen(options, (opened) => {
    if (stopped) opened.terminate();
    else client = opened;
    return !stopped;
  });
  listening.catch(stop);
  return { listening, stop };
}

async function listen(options: WindowNameGuardOptions, keep: (client: XClient) => boolean): Promise<void> {
  const { client, root } = await openX11(options.display);
  client.stream.unref?.();
  client.on('error', () => undefined);
  if (!keep(client)) return;
  const [netWmName, utf8String] = (await internAtoms(client, ['_NET_WM_NAME', 'UTF8_STRING'])) as [
    number,
    number,
  ];
  const title = Buffer.from(options.title, 'utf8');
  const placeholder = addressPlaceholder(options.address);

  const check = async (window: number): Promise<void> => {
    const [windowClass, utf8Name, plainName] = await Promise.all([
      reply<XProperty>((done) =>
        client.GetProperty(0, window, ATOM_WM_CLASS, ATOM_STRING, 0, MAX_WORDS, done),
      ),
      reply<XProperty>((done) => client.GetProperty(0, window, netWmName, utf8String, 0, MAX_WORDS, done)),
      reply<XProperty>((done) =>
        client.GetProperty(0, window, ATOM_WM_NAME, ATOM_STRING, 0, MAX_WORDS, done),
      ),
    ]);
    if (classOf(windowClass) !== options.windowClass) return;
    const names = [utf8Name.type === utf8String ? utf8Name.data.toString('utf8') : null];
    names.push(plainName.type === ATOM_STRING ? plainName.data.toString('latin1') : null);
    if (!names.includes(placeholder)) return;
    client.ChangeProperty(PROP_MODE_REPLACE, window, netWmName, utf8String, 8, title);
    client.ChangeProperty(PROP_MODE_REPLACE, window, ATOM_WM_NAME, ATOM_STRING, 8, title);
  };
  // A window gone before it was read is simply not renamed.
  const checkSoon = (window: number) => void check(window).catch(() => undefined);
  const watch = (window: number) => {
    client.ChangeWindowAttributes(window, { eventMask: x11.eventMask.PropertyChange });
    checkSoon(window);
  };
  client.on('event', (event: XEvent) => {
    if (event.name === 'CreateNotify' && !event.overrideRedirect) {
      watch(event.wid);
    } else if (
      event.name === 'PropertyNotify' &&
      (event.atom === netWmName || event.atom === ATOM_WM_NAME || event.atom === ATOM_WM_CLASS)
    ) {
      checkSoon(event.wid);
    }
  });
  client.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify });
  // Windows made before the guard listened; from here on none is missed.
  const { children } = await reply<{ children: number[] }>((done) => client.QueryTree(root, done));
  for (const window of children) watch(window);
}
