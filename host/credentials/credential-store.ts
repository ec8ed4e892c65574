/**
 * API keys in the operating system's credential store, one account per
 * provider under one service. Secrets pass through here and nowhere else:
 * they are never logged and never put into an error text.
 */
import type { AsyncEntry } from '@napi-rs/keyring';

// The native keyring binding loads on first use, not while the window is starting.
let keyring: Promise<typeof import('@napi-rs/keyring')> | null = null;

export const CREDENTIAL_SERVICE = 'tavix-corvane';

/** The account the health check writes, reads back and deletes. */
const PROBE_ACCOUNT = 'tavix-corvane-health-probe';
/** Long enough to spare the store a probe per provider at start-up, short enough to notice a lock soon. */
export const HEALTH_CHECK_CACHE_MS = 10_000;

export class CredentialStoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`The system credential store is not available (${reason}).`);
    this.name = 'CredentialStoreUnavailableError';
  }
}

export interface CredentialStoreOptions {
  service?: string;
  now?: () => number;
}

/** Reasons from the keyring library name the store, never the secret. */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CredentialStore {
  private readonly service: string;
  private readonly now: () => number;
  private health: { checkedAt: number; result: Promise<string | null> } | null = null;

  constructor(options: CredentialStoreOptions = {}) {
    this.service = options.service ?? CREDENTIAL_SERVICE;
    this.now = options.now ?? Date.now;
  }

  async save(account: string, secret: string): Promise<void> {
    await (await this.entry(account)).setPassword(secret);
  }

  async load(account: string): Promise<string | null> {
    await this.assertReachable();
    return (await this.entry(account)).getPassword();
  }

  async has(account: string): Promise<boolean> {
    return (await this.load(account)) !== null;
  }

  /** True when a secret was removed, false when there was none. */
  async delete(account: string): Promise<boolean> {
    return (await this.entry(account)).deletePassword();
  }

  /**
   * A read from an unreachable store looks like "no secret", so reads are
   * preceded by a round trip through a probe entry. Concurrent callers share
   * one probe; its outcome is kept for a short while.
   */
  async assertReachable(): Promise<void> {
    const current = this.now();
    if (!this.health || current - this.health.checkedAt >= HEALTH_CHECK_CACHE_MS) {
      this.health = { checkedAt: current, result: this.probe() };
    }
    const failure = await this.health.result;
    if (failure !== null) throw new CredentialStoreUnavailableError(failure);
  }

  private async probe(): Promise<string | null> {
    const token = `probe-${this.now()}-${Math.random().toString(36).slice(2)}`;
    try {
      const entry = await this.entry(PROBE_ACCOUNT);
      await entry.setPassword(token);
      const readBack = await entry.getPassword();
      await entry.deletePassword();
      return readBack === token ? null : 'a stored value could not be read back';
    } catch (error) {
      return reasonOf(error);
    }
  }

  private async entry(account: string): Promise<AsyncEntry> {
    keyring ??= import('@napi-rs/keyring');
    const { AsyncEntry: Entry } = await keyring;
    return new Entry(this.service, account);
  }
}
