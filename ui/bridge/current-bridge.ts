import type { HostBridge } from '../../contract/host-bridge.js';

/**
 * The HostBridge as the page holds it: absent when the UI runs outside the
 * host, and any single operation may be missing (tests put partial ones in
 * place), so every caller checks. The one place that reads the global.
 */
export type AvailableHostBridge = Partial<HostBridge>;

export function currentHostBridge(): AvailableHostBridge | undefined {
  return (globalThis as { hostBridge?: AvailableHostBridge }).hostBridge;
}
