/**
 * Copies the write-ahead log back into the database file on a thread of its
 * own. A checkpoint waits for the disk twice (the log, then the file); left
 * to SQLite it runs inside whichever commit crosses the log's limit, on the
 * host's event loop, about twenty times per hour of a recording's
 * transcript. Here the commits only count, and the copying and the waiting
 * happen beside them. SQLite's own checkpoint stays as the backstop at a
 * higher limit, should this thread fall behind or fail.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Commits between two checkpoints: a transcript line writes about 14 pages, so close to SQLite's 1,000. */
export const WRITES_PER_CHECKPOINT = 64;
/** The connection's own checkpoint, for when this one falls behind: four times SQLite's limit. */
export const BACKSTOP_CHECKPOINT_PAGES = 4000;
/** How long closing waits for the thread's connection to close, so the host's is the last one. */
const CLOSE_WAIT_MS = 2000;

const CLOSED = 1;

// Plain CommonJS run as the thread's script, so it needs no loader for TypeScript.
const THREAD_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const BetterSqlite3 = require(workerData.driver);
const closed = new Int32Array(workerData.closed);
let db = null;
parentPort.on('message', (message) => {
  if (message === 'close') {
    try { db?.close(); } catch {}
    db = null;
    Atomics.store(closed, 0, ${CLOSED});
    Atomics.notify(closed, 0);
    parentPort.close();
    return;
  }
  try {
    db ??= new BetterSqlite3(workerData.path, { fileMustExist: true, timeout: workerData.timeout });
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.message ? error.message : error));
  }
});
`;

export class Checkpointer {
  private worker: Worker | null = null;
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  private writes = 0;
  private failed = false;

  constructor(
    private readonly path: string,
    private readonly busyTimeoutMs: number,
  ) {}

  /** Counts one committed write; every so many, the thread is asked to checkpoint. */
  noteWrite(): void {
    if (++this.writes < WRITES_PER_CHECKPOINT || this.failed) return;
    this.writes = 0;
    this.thread()?.postMessage('checkpoint');
  }

  /** Closes the thread's connection before the host's own closes, waiting briefly for it. */
  close(): void {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.postMessage('close');
    Atomics.wait(this.closed, 0, 0, CLOSE_WAIT_MS);
    void worker.terminate();
  }

  private thread(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const worker = new Worker(THREAD_SCRIPT, {
        eval: true,
        workerData: {
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
          path: this.path,
          timeout: this.busyTimeoutMs,
          closed: this.closed.buffer,
        },
      });
      worker.unref();
      worker.on('message', (message) => console.warn('[db] Checkpoint failed:', message));
      worker.on('error', (error) => this.stop(error));
      this.worker = worker;
      return worker;
    } catch (error) {
      this.stop(error);
      return null;
    }
  }

  /** SQLite's own checkpoint carries on alone. */
  private stop(error: unknown): void {
    console.warn('[db] The checkpoint thread stopped; checkpoints run on the connection:', error);
    this.failed = true;
    this.worker = null;
  }
}
