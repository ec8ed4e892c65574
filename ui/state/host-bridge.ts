import { currentHostBridge, type AvailableHostBridge } from '../bridge/current-bridge.js';

export type { AvailableHostBridge };

/** The bridge for the store's actions; screens reach the host only through those. */
export function getHostBridge(): AvailableHostBridge | undefined {
  return currentHostBridge();
}
