/**
 * The search's own thread: each search on a read-only connection of its
 * own, so a slow one holds up neither the host's event loop nor its writes.
 * The ranking asks `search_continues()` of every matched document, which
 * stops the search past its budget or when the host says so: what SQLite's
 * progress handler would do.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import type { SearchRequest } from '../../contract/records.js';
import {
  SEARCH_CONTINUES_FUNCTION,
  SearchStoppedError,
  searchMeetings,
} from '../../database/schema/search-repository.js';
import { errorMessage } from '../../contract/error-message.js';

interface SearchThreadData {
  path: string;
  busyTimeoutMs: number;
  /** Set to non-zero by the host: stop the search under way. */
  stop: SharedArrayBuffer;
}

/** Documents between two looks at the clock: a look costs more than a document. */
const DOCUMENTS_PER_CHECK = 256;

const { path, busyTimeoutMs, stop } = workerData as SearchThreadData;
const stopFlag = new Int32Array(stop);

parentPort?.on('message', (message: { id: number; request: SearchRequest; budgetMs: number }) => {
  const deadline = Date.now() + message.budgetMs;
  let documents = 0;
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(path, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
    db.function(SEARCH_CONTINUES_FUNCTION, { deterministic: false }, () => {
      documents += 1;
      if (
        documents % DOCUMENTS_PER_CHECK === 0 &&
        (Atomics.load(stopFlag, 0) !== 0 || Date.now() > deadline)
      ) {
        throw new SearchStoppedError();
      }
      return 1;
    });
    parentPort?.postMessage({ id: message.id, hits: searchMeetings(db, message.request, true) });
  } catch (error) {
    if (error instanceof SearchStoppedError) parentPort?.postMessage({ id: message.id, tooSlow: true });
    else
      parentPort?.postMessage({
        id: message.id,
        error: errorMessage(error),
      });
  } finally {
    db?.close();
  }
});
// The budget of the first search starts only now, not while the thread loads.
parentPort?.postMessage({ ready: true });
