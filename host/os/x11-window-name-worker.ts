/**
 * The window-name guard on a thread of its own: the host's main thread is
 * busy loading the rest of the program just as the browser creates its
 * window, and the rename must follow the browser's placeholder at once.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { guardWindowName, type WindowNameGuardOptions } from './x11-window-name.js';

const guard = guardWindowName(workerData as WindowNameGuardOptions);
guard.listening.catch(() => parentPort?.close());
parentPort?.once('message', () => {
  guard.stop();
  parentPort?.close();
});
