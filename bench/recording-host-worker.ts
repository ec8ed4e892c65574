/**
 * The host side of the audio benchmark, on a thread of its own as the host
 * is a process of its own: it takes wire-format requests for the recording
 * operations, runs the real ones on a real folder and answers in wire format.
 */
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import {
  decodeWire,
  encodeWire,
  errorText,
  type WireFrame,
  type WireRequest,
} from '../contract/host-bridge.js';
import type { HostContext } from '../host/context.js';
import { createRecordingOperations } from '../host/operations/recording-ops.js';

function contextFor(folder: string): HostContext {
  const unused = () => Promise.reject(new Error('not used'));
  return {
    platform: process.platform,
    developmentMode: false,
    programDir: folder,
    dataDir: folder,
    databaseDir: folder,
    migrationsDir: folder,
    configPath: join(folder, 'app-config.json'),
    getRecordingsDir: () => folder,
    setRecordingsDir: () => undefined,
    getMainWindow: () => null,
    dialogs: { pickFolder: unused, saveFile: unused },
    notifier: { isSupported: () => false, show: () => undefined },
    notificationIconPath: undefined,
    browserPath: '',
    testMode: false,
    endpointOverrides: {},
  };
}

const port = parentPort;
if (!port) throw new Error('Runs as a worker of the audio benchmark.');
const operations = createRecordingOperations(contextFor(String(workerData)));
type Operation = (...args: unknown[]) => Promise<unknown>;

port.on('message', (frame: WireFrame) => {
  const request = decodeWire(frame) as WireRequest;
  const operation = (operations as unknown as Record<string, Operation | undefined>)[request.op];
  const answer = operation
    ? operation(...request.args)
    : Promise.reject(new Error(`Unknown operation ${request.op}`));
  void answer.then(
    (result) => port.postMessage(encodeWire({ id: request.id, ok: true, result })),
    (error: unknown) => port.postMessage(encodeWire({ id: request.id, ok: false, error: errorText(error) })),
  );
});
