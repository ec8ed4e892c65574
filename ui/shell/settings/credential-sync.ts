import { useAppStore } from '../../state/app-store.js';
import { applyLoadedCredential } from '../../state/aws-credentials.js';
import type { HostGateway } from '../../state/index.js';

/**
 * Each provider's count of key saves and deletes started in this run. A
 * credential check that began before a newer save or delete of the same
 * provider has an answer that is out of date, and drops it.
 */
const changeCounts = new Map<string, number>();

export function markCredentialChange(provider: string): void {
  changeCounts.set(provider, (changeCounts.get(provider) ?? 0) + 1);
}

function changeCount(provider: string): number {
  return changeCounts.get(provider) ?? 0;
}

/**
 * Brings the saved mark and the in-memory key of one provider in line with
 * the credential store. Failures are silent: the screen keeps what it shows.
 */
export async function syncCredential(host: HostGateway, provider: string): Promise<void> {
  if (!provider || !host.offers('hasCredential')) return;
  const startedAt = changeCount(provider);
  const current = () => changeCount(provider) === startedAt;
  const store = () => useAppStore.getState();
  try {
    const result = await host.send('hasCredential', provider);
    if (!result?.ok || !current()) return;
    if (!result.exists) {
      store().clearProviderKeySaved(provider);
      return;
    }
    store().markProviderKeySaved(provider);
    const loaded = await host.send('loadCredential', provider);
    if (loaded?.ok && typeof loaded.secret === 'string' && loaded.secret !== '' && current()) {
      applyLoadedCredential(provider, loaded.secret);
    }
  } catch {
    // The check is repeated on the next provider change.
  }
}
