/** The few parts of the `x11` client the window-title listing uses. */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XProperty {
    type: number;
    format: number;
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

  export interface XClient extends EventEmitter {
    stream: { unref?: () => void; destroy?: () => void };
    InternAtom(onlyIfExists: boolean, name: string, callback: Reply<number>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Reply<XProperty>,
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

  const x11: { createClient: typeof createClient };
  export default x11;
}
