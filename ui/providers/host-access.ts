import type { HostBridge } from '../../contract/host-bridge.js';

/**
 * The bridge as the page holds it, read at each call: it is absent when the
 * UI runs in a plain browser, and tests may put a partial one in place.
 */
export function currentHostBridge(): Partial<HostBridge> | undefined {
  const holder = globalThis as { hostBridge?: Partial<HostBridge> };
  return holder.hostBridge;
}
