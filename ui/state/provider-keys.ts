import { pageHost } from '../bridge/host-gateway.js';
import { useAppStore } from './app-store.js';

/**
 * Saves a provider's key in the OS credential store (when there is a host)
 * and makes it the current provider. False when the store refused the key;
 * a failed call rejects.
 */
export async function saveProviderKey(provider: string, key: string): Promise<boolean> {
  const saving = pageHost.send('saveCredential', provider, key);
  if (saving && !(await saving).ok) return false;
  const store = useAppStore.getState();
  store.setApiKeyForProvider(provider, key);
  store.markProviderKeySaved(provider);
  store.setProvider(provider);
  return true;
}
