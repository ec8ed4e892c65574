import { getBootstrapData } from '../bridge/bootstrap.js';

/** The host's copy of the key-value store, as the bridge bootstrap handed it over; null without a host. */
export function hostKeyValues(): Record<string, string> | null {
  return getBootstrapData()?.kv ?? null;
}
