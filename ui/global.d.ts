import type { HostBridge } from '../contract/host-bridge.js';

declare global {
  interface Window {
    /** Set by the bridge bootstrap when the page runs inside the host; absent otherwise. */
    hostBridge?: HostBridge;
  }
}

export {};
