import type { HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';

type Operations = Pick<HostBridge, 'saveAudio' | 'getAudioStorageInfo' | 'clearAllAudio' | 'applyAudioRetention' | 'getStoragePaths' | 'openRecordingsFolder' | 'changeRecordingsFolder' | 'exportPdf'>;

const notImplemented = (): never => {
  throw new Error('not implemented yet');
};

export function createFileOperations(_context: HostContext): Operations {
  return {
    saveAudio: notImplemented,
    getAudioStorageInfo: notImplemented,
    clearAllAudio: notImplemented,
    applyAudioRetention: notImplemented,
    getStoragePaths: notImplemented,
    openRecordingsFolder: notImplemented,
    changeRecordingsFolder: notImplemented,
    exportPdf: notImplemented,
  };
}
