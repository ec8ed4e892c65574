/**
 * The UI's one way to the host: each operation by its name, with the
 * argument and result types of its declaration in contract/. The page runs
 * without a host too (a plain browser, a unit test that offers only some
 * operations): then `send` answers `undefined` for what is not offered,
 * without calling anything, and every caller takes its fallback from there.
 */
import type { HostBridge, OperationName } from '../../contract/host-bridge.js';

/** What the host answers, operation by operation. */
export type Handlers = HostBridge;
export type HostArgs<K extends OperationName> = Parameters<Handlers[K]>;
export type HostResult<K extends OperationName> = Awaited<ReturnType<Handlers[K]>>;

export interface HostGateway {
  /** Whether the page runs under a host at all (a plain browser has none). */
  present(): boolean;
  /** Whether the host offers this operation here (never in a plain browser). */
  offers(name: OperationName): boolean;
  /**
   * Sends the operation at once (not in a later microtask) and gives its
   * answer; `undefined` when the host does not offer it. A failed call rejects.
   */
  send<K extends OperationName>(name: K, ...args: HostArgs<K>): Promise<HostResult<K>> | undefined;
}

type Source = Partial<Handlers> | (() => Partial<Handlers> | undefined);

/**
 * A gateway over a set of handlers, or over a function giving the current
 * ones (the page's bridge appears once the host has answered).
 */
export function createHostGateway(source: Source): HostGateway {
  const current = typeof source === 'function' ? source : () => source;
  return {
    present: () => current() !== undefined,
    offers: (name) => typeof current()?.[name] === 'function',
    send<K extends OperationName>(name: K, ...args: HostArgs<K>) {
      const handlers = current();
      const handler = handlers?.[name] as
        ((this: unknown, ...args: HostArgs<K>) => Promise<HostResult<K>>) | undefined;
      return typeof handler === 'function' ? handler.apply(handlers, args) : undefined;
    },
  };
}

/** The host as a plain browser sees it: nothing offered, nothing sent. */
export const noHost: HostGateway = createHostGateway(() => undefined);

/**
 * The page's gateway: over `window.hostBridge`, which the bootstrap puts in
 * place when the page runs under the host. The one place that reads it.
 */
export const pageHost: HostGateway = createHostGateway(
  () => (globalThis as { hostBridge?: Partial<Handlers> }).hostBridge,
);
