/**
 * The window titles straight from the X server over one connection kept open
 * between polls: the window manager's client list, then every window's name,
 * all asked for at once so a listing costs one round trip and no process.
 * Titles come out as `wmctrl -l` would print them, so either path gives the
 * same list.
 */
import type { XClient, XProperty } from 'x11';
import { ATOM_STRING, ATOM_WM_NAME, internAtoms, openX11, x11Reply as reply } from './x11-connection.js';

const ATOM_WINDOW = 33;
/** In 4-byte units: room for 16 384 windows, and for titles far longer than any shown. */
const MAX_WINDOWS = 16_384;
const MAX_TITLE_WORDS = 4096;
const UNNAMED = 'N/A';

interface Connection {
  client: XClient;
  root: number;
  clientList: number;
  netWmName: number;
  utf8String: number;
}

/** The title as the listing prints it: runs of blanks become one space, none at either end. */
function listedTitle(title: string): string {
  return title
    .split(/\s+/)
    .filter((word) => word !== '')
    .join(' ');
}

export class X11WindowTitles {
  private connection: Promise<Connection> | null = null;

  constructor(private readonly display: string | undefined = process.env.DISPLAY) {}

  /** Whether there is a display to ask at all. */
  available(): boolean {
    return this.display !== undefined && this.display !== '';
  }

  /**
   * The titles in the client list's order, duplicates kept. Rejects when the
   * server cannot be reached or does not answer in time; the next call
   * connects anew.
   */
  async list(timeoutMs: number): Promise<string[]> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer from the X server in ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.read(), timeout]);
    } catch (error) {
      this.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    const connection = this.connection;
    this.connection = null;
    void connection?.then(
      ({ client }) => client.terminate(),
      () => undefined,
    );
  }

  private async read(): Promise<string[]> {
    const connection = await this.connect();
    const { client, root } = connection;
    const list = await reply<XProperty>((done) =>
      client.GetProperty(0, root, connection.clientList, ATOM_WINDOW, 0, MAX_WINDOWS, done),
    );
    const windows: number[] = [];
    if (list.type === ATOM_WINDOW && list.format === 32) {
      for (let offset = 0; offset + 4 <= list.data.length; offset += 4)
        windows.push(list.data.readUInt32LE(offset));
    }
    const titles = await Promise.all(windows.map((window) => this.title(connection, window)));
    return titles.filter((title): title is string => title !== null && title !== '');
  }

  /** The UTF-8 name if the window has one, else its plain name; null for a window gone meanwhile. */
  private async title(connection: Connection, window: number): Promise<string | null> {
    const { client, netWmName, utf8String } = connection;
    const [utf8Name, plainName] = await Promise.all([
      reply<XProperty>((done) =>
        client.GetProperty(0, window, netWmName, utf8String, 0, MAX_TITLE_WORDS, done),
      ),
      reply<XProperty>((done) =>
        client.GetProperty(0, window, ATOM_WM_NAME, ATOM_STRING, 0, MAX_TITLE_WORDS, done),
      ),
    ]).catch(() => [null, null] as const);
    if (utf8Name === null || plainName === null) return null;
    if (utf8Name.type === utf8String) return listedTitle(utf8Name.data.toString('utf8'));
    if (plainName.type === ATOM_STRING) return listedTitle(plainName.data.toString('latin1'));
    return UNNAMED;
  }

  private connect(): Promise<Connection> {
    this.connection ??= this.open();
    return this.connection;
  }

  private async open(): Promise<Connection> {
    const { client: opened, root } = await openX11(this.display);
    // The connection must not keep the host alive, and a dropped one is opened again at the next poll.
    opened.stream.unref?.();
    opened.on('error', () => this.forget(opened));
    opened.on('end', () => this.forget(opened));
    const [clientList, netWmName, utf8String] = await internAtoms(opened, [
      '_NET_CLIENT_LIST',
      '_NET_WM_NAME',
      'UTF8_STRING',
    ]);
    return {
      client: opened,
      root,
      clientList: clientList as number,
      netWmName: netWmName as number,
      utf8String: utf8String as number,
    };
  }

  private forget(client: XClient): void {
    void this.connection?.then(
      (connection) => {
        if (connection.client === client) this.connection = null;
      },
      () => undefined,
    );
  }
}
