/**
 * Tells when the open windows or their titles may have changed, from the X
 * server's own events: the window manager's client list and every listed
 * window's name raise a property event when they change, so an unchanged
 * desktop costs nothing. Bursts (a browser retitles a window several times
 * as a page loads) come out as one call. A window minimised or restored is
 * told on its own, at once.
 */
import x11, { type XClient, type XEvent, type XProperty } from 'x11';
import { ATOM_WM_NAME, internAtoms, openX11, x11Reply as reply } from './x11-connection.js';

const ATOM_WINDOW = 33;
const MAX_WINDOWS = 16_384;
const BURST_MS = 100;

export interface TitleWatch {
  /** Resolves once every window is watched; rejects when the server cannot be reached. */
  readonly ready: Promise<void>;
  stop(): void;
}

export interface TitleWatchHandlers {
  /** Something a title listing shows may be different now. */
  onChange(): void;
  /** The connection ended after it was ready; no more changes come. */
  onLost(): void;
  /** A listed window was minimised, restored or otherwise changed its state. */
  onStateChange?(): void;
}

export function watchWindowTitles(display: string | undefined, handlers: TitleWatchHandlers): TitleWatch {
  let client: XClient | undefined;
  let stopped = false;
  let lost = false;
  let burst: NodeJS.Timeout | undefined;
  const watched = new Set<number>();

  const changed = () => {
    if (burst !== undefined || stopped) return;
    burst = setTimeout(() => {
      burst = undefined;
      if (!stopped) handlers.onChange();
    }, BURST_MS);
  };
  const stop = () => {
    stopped = true;
    if (burst !== undefined) clearTimeout(burst);
    client?.terminate();
  };
  const loseOnce = () => {
    if (lost || stopped) return;
    lost = true;
    stop();
    handlers.onLost();
  };

  const ready = (async () => {
    const opened = await openX11(display);
    client = opened.client;
    const { root } = opened;
    // The watch must not keep the host alive.
    client.stream.unref?.();
    if (stopped) {
      client.terminate();
      return;
    }
    const [clientList, netWmName, netWmState, wmState] = await internAtoms(client, [
      '_NET_CLIENT_LIST',
      '_NET_WM_NAME',
      '_NET_WM_STATE',
      'WM_STATE',
    ]);
    const connection = client;
    // A window gone before its events were asked for answers with an error: nothing to watch then.
    connection.on('error', () => undefined);
    connection.on('end', loseOnce);
    connection.on('close', loseOnce);
    const readClients = async () => {
      const list = await reply<XProperty>((done) =>
        connection.GetProperty(0, root, clientList as number, ATOM_WINDOW, 0, MAX_WINDOWS, done),
      );
      const current = new Set<number>();
      if (list.type === ATOM_WINDOW && list.format === 32) {
        for (let offset = 0; offset + 4 <= list.data.length; offset += 4)
          current.add(list.data.readUInt32LE(offset));
      }
      for (const window of current) {
        if (watched.has(window)) continue;
        connection.ChangeWindowAttributes(window, { eventMask: x11.eventMask.PropertyChange });
      }
      watched.clear();
      for (const window of current) watched.add(window);
    };
    connection.on('event', (event: XEvent) => {
      if (event.name !== 'PropertyNotify') return;
      if (event.wid === root && event.atom === clientList) {
        void readClients().then(changed, changed);
      } else if (event.atom === netWmName || event.atom === ATOM_WM_NAME) {
        changed();
      } else if ((event.atom === netWmState || event.atom === wmState) && !stopped) {
        handlers.onStateChange?.();
      }
    });
    connection.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange });
    // Windows listed before the watch began; from here on none is missed.
    await readClients();
  })();
  ready.catch(() => stop());
  return { ready, stop };
}
