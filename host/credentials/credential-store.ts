/**
 * API keys in the operating system's credential store, one account per
 * provider under one service. Secrets pass through here and nowhere else:
 * they are never logged and never put into an error text.
 */
import type { AsyncEntry } from '@napi-rs/keyring';
import { errorMessage } from '../../contract/error-message.js';

// The native keyring binding loads on first use, not while the window is starting.
let keyring: Promise<typeof import('@napi-rs/keyring')> | null = null;

export const CREDENTIAL_SERVICE = 'tavix-corvane';

/** The account the health check writes, reads back and deletes. */
const PROBE_ACCOUNT = 'tavix-corvane-health-probe';
/** Long enough to spare the store a probe per provider at start-up, short enough to notice a lock soon. */
export const HEALTH_CHECK_CACHE_MS = 10_000;
/** How long lookups after a search still take its answer: the start-up check comes right after the host readied the store. */
export const ACCOUNT_SEARCH_REUSE_MS = 2_000;

interface Health {
  /** Why the store cannot be used; null when it can. */
  failure: string | null;
  /** A search of the store listed the probe's entry while it was there. */
  searchable: boolean;
}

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

export class CredentialStore {
  private readonly service: string;
  private readonly now: () => number;
  private health: { checkedAt: number; result: Promise<Health> } | null = null;
  /** One search of the store, answering the lookups made while it runs and shortly after. */
  private accountSearch: { result: Promise<Set<string> | null>; settledAt: number | null } | null = null;
  /** Saves and deletes through this store, counted as they start and as they end. */
  private writes = 0;

  constructor(options: CredentialStoreOptions = {}) {
    this.service = options.service ?? CREDENTIAL_SERVICE;
    this.now = options.now ?? Date.now;
  }

  async save(account: string, secret: string): Promise<void> {
    this.noteWrite();
    try {
      await (await this.entry(account)).setPassword(secret);
    } finally {
      this.noteWrite();
    }
  }

  async load(account: string): Promise<string | null> {
    await this.assertReachable();
    return (await this.entry(account)).getPassword();
  }

  /**
   * Lookups made together (the start-up check asks for every provider at
   * once) share one search of the store, where the probe saw the search list
   * its entry: each lookup of its own is a round trip of several
   * milliseconds, and the store answers them one after another. A save or
   * delete through this store ends the search's use.
   */
  async has(account: string): Promise<boolean> {
    const { searchable } = await this.checkHealth();
    const accounts = searchable ? await this.searchAccounts() : null;
    if (accounts) return accounts.has(account);
    return (await (await this.entry(account)).getPassword()) !== null;
  }

  /** True when a secret was removed, false when there was none. */
  async delete(account: string): Promise<boolean> {
    this.noteWrite();
    try {
      return await (await this.entry(account)).deletePassword();
    } finally {
      this.noteWrite();
    }
  }

  /** A search begun before a change must not answer lookups made after it. */
  private noteWrite(): void {
    this.writes++;
    this.accountSearch = null;
  }

  /**
   * Readies the store for the start-up check: loads its library, probes it
   * and searches it, so the check's lookups are answered at once.
   */
  async prepare(): Promise<void> {
    const { searchable } = await this.checkHealth();
    // The probe's own search usually serves.
    if (searchable) await this.searchAccounts();
  }

  /** The accounts holding a secret, from one search shared for a moment; null where not searched. */
  private searchAccounts(): Promise<Set<string> | null> {
    const current = this.accountSearch;
    if (current && (current.settledAt === null || this.now() - current.settledAt < ACCOUNT_SEARCH_REUSE_MS)) {
      return current.result;
    }
    const search = {
      settledAt: null as number | null,
      result: this.findAccounts().then((accounts) => {
        search.settledAt = this.now();
        // A failed search is not reused.
        if (!accounts && this.accountSearch === search) this.accountSearch = null;
        return accounts;
      }),
    };
    this.accountSearch = search;
    return search.result;
  }

  private async findAccounts(): Promise<Set<string> | null> {
    try {
      keyring ??= import('@napi-rs/keyring');
      const { findCredentialsAsync } = await keyring;
      const found = await findCredentialsAsync(this.service);
      return new Set(found.map((credential) => credential.account));
    } catch {
      // Each lookup then asks the store on its own.
      return null;
    }
  }

  /**
   * A read from an unreachable store looks like "no secret", so reads are
   * preceded by a round trip through a probe entry. Concurrent callers share
   * one probe; its outcome is kept for a short while.
   */
  async assertReachable(): Promise<void> {
    await this.checkHealth();
  }

  private async checkHealth(): Promise<Health> {
    const current = this.now();
    if (!this.health || current - this.health.checkedAt >= HEALTH_CHECK_CACHE_MS) {
      this.health = { checkedAt: current, result: this.probe() };
    }
    const health = await this.health.result;
    if (health.failure !== null) throw new CredentialStoreUnavailableError(health.failure);
    return health;
  }

  private async probe(): Promise<Health> {
    const token = `probe-${this.now()}-${Math.random().toString(36).slice(2)}`;
    try {
      const entry = await this.entry(PROBE_ACCOUNT);
      await entry.setPassword(token);
      const readBack = await entry.getPassword();
      // Lookups share a search only where it is tested (Linux) and lists the entry just written.
      const writesBefore = this.writes;
      const listed = process.platform === 'linux' ? await this.findAccounts() : null;
      const searchable = listed?.has(PROBE_ACCOUNT) === true;
      if (listed && searchable && this.writes === writesBefore) {
        listed.delete(PROBE_ACCOUNT);
        this.accountSearch = { result: Promise.resolve(listed), settledAt: this.now() };
      }
      await entry.deletePassword();
      const failure = readBack === token ? null : 'a stored value could not be read back';
      return { failure, searchable };
    } catch (error) {
      // Reasons from the keyring library name the store, never the secret.
      return { failure: errorMessage(error), searchable: false };
    }
  }

  private async entry(account: string): Promise<AsyncEntry> {
    keyring ??= import('@napi-rs/keyring');
    const { AsyncEntry: Entry } = await keyring;
    return new Entry(this.service, account);
  }
}
