import { currentHostBridge } from '../bridge/current-bridge.js';

/** Whether the page runs under the host (a plain browser has no bridge). */
export function hostPresent(): boolean {
  return currentHostBridge()?.hasCredential !== undefined;
}
