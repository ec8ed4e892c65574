import { getBootstrapData } from '../bridge/bootstrap.js';

/** The host's copy of the key-value store, as the bridge bootstrap handed it over; null without a host. */
export function hostKeyValues(): Record<string, string> | null {
  return getBootstrapData()?.kv ?? null;
}

/** The operating system's name for texts, from the host's platform; null without a host. */
export function hostSystemName(): string | null {
  const platform = getBootstrapData()?.platform;
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin') return 'macOS';
  if (platform === 'linux') return 'Linux';
  return null;
}
