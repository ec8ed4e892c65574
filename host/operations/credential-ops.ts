import type { HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';

type Operations = Pick<HostBridge, 'saveCredential' | 'hasCredential' | 'loadCredential' | 'deleteCredential'>;

const notImplemented = (): never => {
  throw new Error('not implemented yet');
};

export function createCredentialOperations(_context: HostContext): Operations {
  return {
    saveCredential: notImplemented,
    hasCredential: notImplemented,
    loadCredential: notImplemented,
    deleteCredential: notImplemented,
  };
}
