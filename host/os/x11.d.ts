/** The few parts of the `x11` client the window-title listing and watch, the window-name guard and their tests use. */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XProperty {
    /**
     * An absent property is answered with type 0 and empty data, not an error, so readers compare
     * this before decoding.
     */
    type: number;
    format: number;
    /**
     * Bytes left beyond the requested length; above 0 means the data was cut short.
     */
    bytesAfter: number;
    data: Buffer;
  }

  export interface XScreen {
    root: number;
  }

  export interface XDisplay {
    screen: XScreen[];
  }

  type Reply<T> = (error: Error | null | undefined, value: T) => void;

  /** The events the title watcher listens to; others carry their own fields. */
  export interface XEvent {
    name: string;
    wid: number;
    /** The window whose selection delivered a structure event. */
    event?: number;
    atom?: number;
    /**
     * Set on windows such as menus and tooltips that bypass the window manager; the name guard
     * skips them.
     */
    overrideRedirect?: boolean;
  }

  export interface XClient extends EventEmitter {
    stream: { unref?: () => void; destroy?: () => void };
    InternAtom(onlyIfExists: boolean, name: string, callback: Reply<number>): void;
    /**
     * Offset and length count 4-byte units, whatever the format: a length of 16 384 reads up to 65
     * 536 bytes. With remove at 0 the property stays in place.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Reply<XProperty>,
    ): void;
    AllocID(): number;
    CreateWindow(window: number, parent: number, x: number, y: number, width: number, height: number): void;
    DestroyWindow(window: number): void;
    MapWindow(window: number): void;
    QueryTree(window: number, callback: Reply<{ children: number[] }>): void;
    GetWindowAttributes(window: number, callback: Reply<{ mapState: number }>): void;
    /**
     * Replaces this client's earlier event mask on the window instead of adding to it; other
     * clients' masks are untouched.
     */
    ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer,
    ): void;
    terminate(): void;
  }

  export interface ClientOptions {
    display?: string;
    disableBigRequests?: boolean;
    shm?: boolean;
  }

  export function createClient(
    options: ClientOptions,
    callback: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;

  export const eventMask: Record<'SubstructureNotify' | 'StructureNotify' | 'PropertyChange', number>;

  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
