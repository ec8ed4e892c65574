import { useAppStore } from '../../state/app-store.js';
import { applyLoadedCredential } from '../../state/aws-credentials.js';
import type { HostGateway } from '../../state/index.js';

/** A save or delete of the provider's key starts: a check begun before it drops its answer. */
export function markCredentialChange(provider: string): void {
  useAppStore.getState().markCredentialChange(provider);
}

function changeCount(provider: string): number {
  return useAppStore.getState().credentialChangeCount(provider);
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
