import type { OkResult } from '../../contract/records.js';

/**
 * Every write the UI asks of the host, with its answer looked at. Writes are
 * never waited for by the caller; a write that fails or is refused is kept
 * and sent again with a growing pause, in its place among the writes of the
 * same lane (a meeting, a chat thread), so lines and changes keep their order.
 * While a lane holds such a write, later writes of it wait behind it.
 */

export type LaneStatus = 'saving' | 'retrying';

export interface QueuedWrite {
  /** The lane: writes of one lane reach the host in the order they were made. */
  lane: string;
  /** Logged with the error when the write fails. */
  failureLog: string;
  send: () => Promise<OkResult | undefined> | undefined;
  /**
   * A waiting write of the same lane with the same `replaces` is replaced by
   * this one, in its place: the newer copy of a whole meeting or item list.
   */
  replaces?: string;
  /** Waiting writes of the lane are dropped first (the meeting is erased). */
  dropsWaiting?: boolean;
}

interface Entry {
  write: QueuedWrite;
  sending: boolean;
  /** Writes are numbered as they are made, so a failed one goes back in its place. */
  order: number;
}

interface Lane {
  /** Failed writes and those made after them, in order; the first is retried. */
  held: Entry[];
  inFlight: number;
  failures: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface SaveQueueOptions {
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** Told of every change of a lane's status; `undefined` once everything of it is stored. */
  onStatus?: (lane: string, status: LaneStatus | undefined) => void;
}

export const FIRST_RETRY_MS = 1_000;
export const MAX_RETRY_MS = 15_000;

export class SaveQueue {
  private readonly lanes = new Map<string, Lane>();
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly onStatus: ((lane: string, status: LaneStatus | undefined) => void) | undefined;
  private readonly statuses = new Map<string, LaneStatus>();
  private readonly idleWaiters = new Set<() => void>();
  private made = 0;

  constructor(options: SaveQueueOptions = {}) {
    this.firstRetryMs = options.firstRetryMs ?? FIRST_RETRY_MS;
    this.maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
    this.onStatus = options.onStatus;
  }

  /** Sends the write now, or keeps it behind a failed write of its lane. */
  enqueue(write: QueuedWrite): void {
    const lane = this.lane(write.lane);
    if (write.dropsWaiting) lane.held = lane.held.filter((entry) => entry.sending);
    if (write.replaces !== undefined) {
      const waiting = lane.held.find((entry) => !entry.sending && entry.write.replaces === write.replaces);
      if (waiting) {
        waiting.write = write;
        this.update(write.lane);
        return;
      }
    }
    if (lane.held.length > 0) {
      lane.held.push({ write, sending: false, order: this.made++ });
      this.update(write.lane);
      return;
    }
    this.send(write.lane, lane, { write, sending: true, order: this.made++ }, false);
  }

  /** The lane's status; undefined when everything written to it is stored. */
  statusOf(lane: string): LaneStatus | undefined {
    return this.statuses.get(lane);
  }

  /** How many writes are not stored yet (sent and unanswered, or kept for another try). */
  get unsavedCount(): number {
    let count = 0;
    for (const lane of this.lanes.values()) count += lane.held.length + lane.inFlight;
    return count;
  }

  /** How many kept writes failed at least once and are not stored yet. */
  get failedCount(): number {
    let count = 0;
    for (const lane of this.lanes.values()) count += lane.held.length;
    return count;
  }

  /**
   * Tries every kept write now and waits, at most `timeoutMs`, until all are
   * stored; gives the number still not stored (the quit tells the user).
   */
  async settle(timeoutMs: number): Promise<number> {
    this.retryAllNow();
    if (this.unsavedCount === 0) return 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done: () => void = () => undefined;
    await new Promise<void>((resolve) => {
      done = resolve;
      this.idleWaiters.add(resolve);
      timer = setTimeout(resolve, timeoutMs);
    });
    this.idleWaiters.delete(done);
    clearTimeout(timer);
    return this.unsavedCount;
  }

  /** Forgets everything (tests). */
  clear(): void {
    for (const [name, lane] of this.lanes) {
      clearTimeout(lane.timer);
      // Nothing of the lane is held any more.
      if (this.statuses.delete(name)) this.onStatus?.(name, undefined);
    }
    this.lanes.clear();
  }

  private lane(name: string): Lane {
    let lane = this.lanes.get(name);
    if (!lane) {
      lane = { held: [], inFlight: 0, failures: 0, timer: undefined };
      this.lanes.set(name, lane);
    }
    return lane;
  }

  private send(name: string, lane: Lane, entry: Entry, retry: boolean): void {
    entry.sending = true;
    lane.inFlight += 1;
    this.update(name);
    let pending: Promise<OkResult | undefined> | undefined;
    try {
      pending = entry.write.send();
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    Promise.resolve(pending).then(
      (result) => {
        if (result && result.ok === false) this.failed(name, lane, entry, retry, result.error ?? 'refused');
        else this.stored(name, lane, entry, retry);
      },
      (error: unknown) => this.failed(name, lane, entry, retry, error),
    );
  }

  private stored(name: string, lane: Lane, entry: Entry, retry: boolean): void {
    lane.inFlight -= 1;
    entry.sending = false;
    if (retry) {
      lane.held = lane.held.filter((candidate) => candidate !== entry);
      lane.failures = 0;
      const next = lane.held[0];
      if (next) this.send(name, lane, next, true);
    }
    // The host stores again (space came back, say): the other kept writes need not wait out their pause.
    this.retryAllNow();
    this.update(name);
  }

  private failed(name: string, lane: Lane, entry: Entry, retry: boolean, error: unknown): void {
    console.error(entry.write.failureLog, error);
    lane.inFlight -= 1;
    entry.sending = false;
    lane.failures += 1;
    if (!retry) {
      // Back in its place among what is kept: writes sent before it was answered may have failed too.
      lane.held.push(entry);
      lane.held.sort((a, b) => a.order - b.order);
    }
    this.schedule(name, lane);
    this.update(name);
  }

  private schedule(name: string, lane: Lane): void {
    if (lane.timer !== undefined || lane.held.length === 0) return;
    if (lane.held.some((entry) => entry.sending)) return;
    const delay = Math.min(this.firstRetryMs * 2 ** Math.max(0, lane.failures - 1), this.maxRetryMs);
    lane.timer = setTimeout(() => {
      lane.timer = undefined;
      this.retryFirst(name, lane);
    }, delay);
  }

  private retryFirst(name: string, lane: Lane): void {
    const first = lane.held[0];
    if (!first || lane.held.some((entry) => entry.sending)) return;
    this.send(name, lane, first, true);
  }

  private retryAllNow(): void {
    for (const [name, lane] of this.lanes) {
      if (lane.timer === undefined) continue;
      clearTimeout(lane.timer);
      lane.timer = undefined;
      this.retryFirst(name, lane);
    }
  }

  private update(name: string): void {
    const lane = this.lanes.get(name);
    const status: LaneStatus | undefined = !lane
      ? undefined
      : lane.held.length > 0
        ? 'retrying'
        : lane.inFlight > 0
          ? 'saving'
          : undefined;
    if (lane && status === undefined) this.lanes.delete(name);
    if (this.statuses.get(name) !== status) {
      if (status) this.statuses.set(name, status);
      else this.statuses.delete(name);
      this.onStatus?.(name, status);
    }
    if (this.unsavedCount === 0) {
      for (const resolve of [...this.idleWaiters]) resolve();
    }
  }
}
