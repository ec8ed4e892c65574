import type { HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';

type Operations = Pick<HostBridge, 'getBootstrap' | 'kvSet' | 'kvRemove' | 'httpRequest'>;

const notImplemented = (): never => {
  throw new Error('not implemented yet');
};

export function createShellOperations(_context: HostContext): Operations {
  return {
    getBootstrap: notImplemented,
    kvSet: notImplemented,
    kvRemove: notImplemented,
    httpRequest: notImplemented,
  };
}
