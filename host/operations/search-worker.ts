/**
 * The search's own thread: each search on a read-only connection of its
 * own, so a slow one holds up neither the host's event loop nor its writes,
 * and the host can end this thread when a search runs past its time.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { SearchRequest } from '../../contract/records.js';
import { searchMeetings } from '../../database/schema/search-repository.js';

interface SearchThreadData {
  path: string;
  busyTimeoutMs: number;
}

const { path, busyTimeoutMs } = workerData as SearchThreadData;

parentPort?.on('message', (message: { id: number; request: SearchRequest }) => {
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(path, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
    parentPort?.postMessage({ id: message.id, hits: searchMeetings(db, message.request) });
  } catch (error) {
    parentPort?.postMessage({
      id: message.id,
      error: error instanceof Error ? error.message : String(error),
    });
  } finally {
    db?.close();
  }
});
// The budget of the first search starts only now, not while the thread loads.
parentPort?.postMessage({ ready: true });
