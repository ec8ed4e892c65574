import type { HostBridge } from '../../contract/host-bridge.js';

/**
 * The HostBridge as the store sees it: absent when the UI runs outside the
 * host, and any single operation may be missing, so every caller checks.
 */
export type AvailableHostBridge = Partial<HostBridge>;

export function getHostBridge(): AvailableHostBridge | undefined {
  return (globalThis as { hostBridge?: AvailableHostBridge }).hostBridge;
}
