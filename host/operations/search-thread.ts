/**
 * Searches run on a thread of their own with a time budget, so every other
 * operation goes on meanwhile. The thread stops a search past its budget
 * from inside the statement (see search-worker.ts) and the user gets a
 * sentence to act on. Should the thread not answer even then, the host
 * answers for it a little later, ends it and starts a new one.
 */
import type { Worker } from 'node:worker_threads';
import type { SearchHit, SearchRequest } from '../../contract/records.js';
import { startHostWorker } from '../shell/host-worker.js';

export const SEARCH_TOO_SLOW_MESSAGE = 'Search took too long — try fewer or longer words';
/** Longer than any sound query takes at 10,000 meetings; short enough that typing does not stall. */
export const SEARCH_TIME_BUDGET_MS = 3000;
/** Ended threads whose statement still runs; past this many, new searches are refused rather than stacked. */
const MAX_ENDING_THREADS = 2;
/** How much longer than its budget the host waits for the thread to stop a search itself. */
const STOP_GRACE_MS = 1000;

export class SearchTooSlowError extends Error {
  constructor() {
    super(SEARCH_TOO_SLOW_MESSAGE);
    this.name = 'SearchTooSlowError';
  }
}

interface Waiting {
  id: number;
  request: SearchRequest;
  resolve: (hits: SearchHit[]) => void;
  reject: (error: Error) => void;
}

type Answer =
  { id: number; hits: SearchHit[] } | { id: number; error: string } | { id: number; tooSlow: true };

export class SearchThread {
  private worker: Worker | null = null;
  private workerReady = false;
  private stopFlag = new Int32Array(new SharedArrayBuffer(4));
  private readonly queue: Waiting[] = [];
  private running: (Waiting & { timer: NodeJS.Timeout }) | null = null;
  private nextId = 1;
  private ending = 0;

  constructor(
    private readonly path: string,
    private readonly budgetMs = SEARCH_TIME_BUDGET_MS,
    private readonly busyTimeoutMs = 5000,
  ) {}

  /** The hits, or SearchTooSlowError once the search has run past its budget. */
  search(request: SearchRequest): Promise<SearchHit[]> {
    if (this.ending >= MAX_ENDING_THREADS) return Promise.reject(new SearchTooSlowError());
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, request, resolve, reject });
      this.runNext();
    });
  }

  /** Ends the thread; searches still waiting fail. */
  close(): void {
    for (const waiting of this.queue.splice(0)) waiting.reject(new Error('the database is closing'));
    if (this.running) {
      clearTimeout(this.running.timer);
      this.running.reject(new Error('the database is closing'));
      this.running = null;
    }
    // The statement under way stops at its next document; the thread can then end at once.
    Atomics.store(this.stopFlag, 0, 1);
    void this.worker?.terminate();
    this.worker = null;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    this.stopFlag = new Int32Array(new SharedArrayBuffer(4));
    const worker = startHostWorker(import.meta.url, './search-worker', {
      path: this.path,
      busyTimeoutMs: this.busyTimeoutMs,
      stop: this.stopFlag.buffer,
    });
    worker.unref();
    this.workerReady = false;
    worker.on('message', (answer: Answer | { ready: true }) => {
      if (worker !== this.worker) return;
      if ('ready' in answer) {
        this.workerReady = true;
        this.runNext();
      } else this.onAnswer(answer);
    });
    worker.on('error', (error) => this.onThreadFailed(worker, error));
    worker.on('exit', () => this.onThreadFailed(worker, new Error('the search thread ended')));
    this.worker = worker;
    return worker;
  }

  private runNext(): void {
    if (this.running || this.queue.length === 0) return;
    const worker = this.thread();
    if (!this.workerReady) return;
    const next = this.queue.shift();
    if (!next) return;
    // The budget counts from when the thread takes the search, not while it waits its turn.
    const timer = setTimeout(() => this.onTooSlow(), this.budgetMs + STOP_GRACE_MS);
    this.running = { ...next, timer };
    worker.postMessage({ id: next.id, request: next.request, budgetMs: this.budgetMs });
  }

  private onAnswer(answer: Answer): void {
    const running = this.running;
    if (!running || running.id !== answer.id) return;
    clearTimeout(running.timer);
    this.running = null;
    if ('hits' in answer) running.resolve(answer.hits);
    else if ('tooSlow' in answer) running.reject(new SearchTooSlowError());
    else running.reject(new Error(answer.error));
    this.runNext();
  }

  private onTooSlow(): void {
    const running = this.running;
    const worker = this.worker;
    if (!running) return;
    this.running = null;
    this.worker = null;
    running.reject(new SearchTooSlowError());
    if (worker) {
      Atomics.store(this.stopFlag, 0, 1);
      this.ending += 1;
      worker.removeAllListeners('exit');
      worker.once('exit', () => (this.ending -= 1));
      void worker.terminate();
    }
    this.runNext();
  }

  private onThreadFailed(worker: Worker, error: Error): void {
    if (worker !== this.worker) return;
    this.worker = null;
    const running = this.running;
    this.running = null;
    if (running) {
      clearTimeout(running.timer);
      running.reject(error);
    }
    this.runNext();
  }
}
