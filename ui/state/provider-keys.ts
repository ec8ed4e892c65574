import { getHostBridge } from './host-bridge.js';
import { useAppStore } from './app-store.js';

/**
 * Saves a provider's key in the OS credential store (when there is a host)
 * and makes it the current provider. False when the store refused the key;
 * a failed call rejects.
 */
export async function saveProviderKey(provider: string, key: string): Promise<boolean> {
  const bridge = getHostBridge();
  if (bridge?.saveCredential) {
    const result = await bridge.saveCredential(provider, key);
    if (!result.ok) return false;
  }
  const store = useAppStore.getState();
  store.setApiKeyForProvider(provider, key);
  store.markProviderKeySaved(provider);
  store.setProvider(provider);
  return true;
}
