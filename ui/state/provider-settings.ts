import type { ProviderSettingsSource } from '../providers/types.js';
import { useAppStore } from './app-store.js';

/** The providers' settings: the application store, read afresh at every call. */
export const storeProviderSettings: ProviderSettingsSource = {
  getState: () => useAppStore.getState(),
  setApiKeyForProvider: (providerName, key) => useAppStore.getState().setApiKeyForProvider(providerName, key),
};
