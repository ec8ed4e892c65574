/**
 * Every name every top-level X window carries, from the moment it is
 * created: the watcher hears the root's CreateNotify, asks for the new
 * window's property changes at once and reads its name after each change, so
 * a title shown for a single frame is still seen. The name is read again as
 * the window is mapped, so what it carried when first shown is known. For
 * tests and benchmarks.
 */
import x11, { type XClient, type XEvent, type XProperty } from 'x11';
import {
  ATOM_STRING,
  ATOM_WM_NAME,
  internAtoms,
  openX11,
  x11Reply as reply,
} from '../host/os/x11-connection.js';

const MAX_TITLE_WORDS = 4096;
const SUBSTRUCTURE_NOTIFY = x11.eventMask.SubstructureNotify;
const PROPERTY_CHANGE = x11.eventMask.PropertyChange;
const STRUCTURE_NOTIFY = x11.eventMask.StructureNotify;
const IS_UNMAPPED = 0;

export interface SeenTitle {
  window: number;
  title: string;
  /** performance.now() when the watcher read it. */
  at: number;
  /** Whether the window was on screen (mapped) when the name was read. */
  mapped: boolean;
}

export class WindowTitleWatch {
  /** Each window's names in the order they were seen; a repeat only when first seen on screen. */
  readonly seen: SeenTitle[] = [];
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly client: XClient,
    private readonly netWmName: number,
    private readonly utf8String: number,
  ) {}

  static async start(display = process.env.DISPLAY): Promise<WindowTitleWatch> {
    if (!display) throw new Error('no X display to watch');
    const { client: opened, root } = await openX11(display);
    opened.on('error', () => undefined);
    const [netWmName, utf8String] = await internAtoms(opened, ['_NET_WM_NAME', 'UTF8_STRING']);
    const watch = new WindowTitleWatch(opened, netWmName as number, utf8String as number);
    opened.on('event', (event: XEvent) => watch.onEvent(event));
    opened.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
    // A round trip: from here on no creation is missed.
    await reply<number>((done) => opened.InternAtom(false, 'WM_NAME', done));
    return watch;
  }

  /** The distinct titles seen, in order of first sight. */
  titles(): string[] {
    return [...new Set(this.seen.map((entry) => entry.title))];
  }

  /** Resolves with the first sighting of `title` (already seen or still to come). */
  waitFor(title: string, timeoutMs: number): Promise<SeenTitle> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.seen.find((entry) => entry.title === title);
        if (!found) return false;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(found);
        return true;
      };
      const listener = () => void check();
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(
          new Error(`no window titled "${title}" within ${timeoutMs} ms; seen: ${this.titles().join(' | ')}`),
        );
      }, timeoutMs);
      if (!check()) this.listeners.add(listener);
    });
  }

  close(): void {
    this.client.terminate();
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'CreateNotify' && !event.overrideRedirect) {
      this.client.ChangeWindowAttributes(event.wid, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
      void this.read(event.wid);
    } else if (event.name === 'MapNotify' && event.event === event.wid) {
      void this.read(event.wid);
    } else if (
      event.name === 'PropertyNotify' &&
      (event.atom === this.netWmName || event.atom === ATOM_WM_NAME)
    ) {
      void this.read(event.wid);
    }
  }

  private async read(window: number): Promise<void> {
    const [utf8Name, plainName, attributes] = await Promise.all([
      reply<XProperty>((done) =>
        this.client.GetProperty(0, window, this.netWmName, this.utf8String, 0, MAX_TITLE_WORDS, done),
      ),
      reply<XProperty>((done) =>
        this.client.GetProperty(0, window, ATOM_WM_NAME, ATOM_STRING, 0, MAX_TITLE_WORDS, done),
      ),
      reply<{ mapState: number }>((done) => this.client.GetWindowAttributes(window, done)),
    ]).catch(() => [null, null, null] as const);
    if (utf8Name === null || plainName === null || attributes === null) return;
    const title =
      utf8Name.type === this.utf8String
        ? utf8Name.data.toString('utf8')
        : plainName.type === ATOM_STRING
          ? plainName.data.toString('latin1')
          : null;
    if (title === null || title === '') return;
    // Also right when the map was missed: the window was then mapped before the first read.
    const mapped = attributes.mapState !== IS_UNMAPPED;
    const last = this.seen.findLast((entry) => entry.window === window);
    if (last?.title === title && (last.mapped || !mapped)) return;
    this.seen.push({ window, title, at: performance.now(), mapped });
    for (const listener of this.listeners) listener();
  }
}
