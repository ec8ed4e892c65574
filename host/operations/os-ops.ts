import type { HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';

type Operations = Pick<HostBridge, 'getWindowTitles' | 'getDesktopSources' | 'showNativeNotification' | 'setOpenAtLogin' | 'getOpenAtLogin'>;

const notImplemented = (): never => {
  throw new Error('not implemented yet');
};

export function createOsOperations(_context: HostContext): Operations {
  return {
    getWindowTitles: notImplemented,
    getDesktopSources: notImplemented,
    showNativeNotification: notImplemented,
    setOpenAtLogin: notImplemented,
    getOpenAtLogin: notImplemented,
  };
}
