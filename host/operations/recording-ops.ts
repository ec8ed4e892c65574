import type { HostBridge } from '../../contract/host-bridge.js';
import type { HostContext } from '../context.js';

type Operations = Pick<HostBridge, 'recordingStart' | 'recordingAppend' | 'recordingFinish' | 'recordingAbort' | 'readRecording'>;

const notImplemented = (): never => {
  throw new Error('not implemented yet');
};

export function createRecordingOperations(_context: HostContext): Operations {
  return {
    recordingStart: notImplemented,
    recordingAppend: notImplemented,
    recordingFinish: notImplemented,
    recordingAbort: notImplemented,
    readRecording: notImplemented,
  };
}
