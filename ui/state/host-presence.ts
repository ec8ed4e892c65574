import { pageHost } from '../bridge/host-gateway.js';

/** Whether the page runs under the host (a plain browser has no bridge). */
export function hostPresent(): boolean {
  return pageHost.offers('hasCredential');
}
