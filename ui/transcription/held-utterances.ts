/**
 * Failed utterances kept for another try: sent again oldest first after a
 * backoff that doubles with each failed round, or at once when the service
 * answers again. Only the newest keep their audio in memory; older ones keep
 * their place, to be transcribed from the saved recording.
 */

/** Failed utterances whose audio stays in memory for another try; older ones keep only their place. */
export const MAX_HELD_UTTERANCES = 24;
/** The first wait before a failed utterance is sent again; it doubles with each failure in a row. */
export const RETRY_FIRST_DELAY_MS = 2000;
export const RETRY_MAX_DELAY_MS = 30_000;

export interface HeldItem {
  /** Gone once too many are held. */
  wav: Blob | undefined;
}

export interface HeldUtterancesHost<T> {
  isRunning(): boolean;
  /** One more try; true once the service took it. A failure holds it again. */
  send(item: T): Promise<boolean>;
  /** The held list changed. */
  changed(): void;
}

export class HeldUtterances<T extends HeldItem> {
  /** Oldest first, until the service takes them. */
  private held: T[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retrying = false;
  /** Retry rounds that failed since the service last answered: the backoff's exponent. */
  private failedRetryRounds = 0;

  constructor(private readonly host: HeldUtterancesHost<T>) {}

  get items(): readonly T[] {
    return this.held;
  }

  /** A new session: nothing held, no backoff. */
  restart(): void {
    this.held = [];
    this.failedRetryRounds = 0;
    this.clearRetry();
  }

  /** Drops what is held and any pending try. */
  drop(): void {
    this.clearRetry();
    this.held = [];
  }

  /** Keeps a failed utterance for another try; beyond the limit the oldest audio gives way, its place stays. */
  hold(item: T): void {
    if (!this.held.includes(item)) this.held.push(item);
    const withAudio = this.held.filter((entry) => entry.wav !== undefined);
    for (const extra of withAudio.slice(0, Math.max(0, withAudio.length - MAX_HELD_UTTERANCES))) {
      extra.wav = undefined;
    }
    this.host.changed();
    this.scheduleRetry();
  }

  resetBackoff(): void {
    this.failedRetryRounds = 0;
  }

  /** The service answers again: what waits goes now rather than after the backoff. */
  resendNow(): void {
    if (this.held.some((entry) => entry.wav !== undefined) && this.host.isRunning() && !this.retrying) {
      this.clearRetry();
      void this.retryHeld();
    }
  }

  clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private scheduleRetry(): void {
    if (!this.host.isRunning() || this.retryTimer !== undefined || this.retrying) return;
    if (!this.held.some((entry) => entry.wav !== undefined)) return;
    const delay = Math.min(RETRY_MAX_DELAY_MS, RETRY_FIRST_DELAY_MS * 2 ** this.failedRetryRounds);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retryHeld();
    }, delay);
  }

  /** Sends the held utterances again, oldest first, one at a time, until one fails. */
  private async retryHeld(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      for (;;) {
        if (!this.host.isRunning()) return;
        const next = this.held.find((entry) => entry.wav !== undefined);
        if (!next) return;
        this.held = this.held.filter((entry) => entry !== next);
        const done = await this.host.send(next);
        if (!done) {
          this.failedRetryRounds += 1;
          return;
        }
        this.host.changed();
      }
    } finally {
      this.retrying = false;
      this.scheduleRetry();
    }
  }
}
