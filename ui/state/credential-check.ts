import { AI_PROVIDERS, getSTTProviders, getSupportedProviders } from '../providers/catalog.js';
import { getHostBridge } from './host-bridge.js';
import { useAppStore } from './app-store.js';
import { applyLoadedCredential } from './aws-credentials.js';

/** Language-model services that work without an API key (a local server, cloud credentials). */
export const KEYLESS_PROVIDERS: readonly string[] = ['Ollama', 'AWS Bedrock'];

/** How long the loading screen may wait for the credential store. */
export const CREDENTIAL_CHECK_LIMIT_MS = 1500;

let started: Promise<void> | null = null;

/** The one check of this page's life: started by the first caller, shared by the rest. */
export function credentialCheckOnce(): Promise<void> {
  started ??= runCredentialCheck();
  return started;
}

/**
 * Marks every provider with a key in the OS credential store, loads those
 * keys into memory and points both roles at a saved provider when the
 * current choice has none. One provider failing is skipped.
 */
export async function runCredentialCheck(): Promise<void> {
  const bridge = getHostBridge();
  if (!bridge?.hasCredential) return;
  const store = () => useAppStore.getState();
  try {
    const saved: string[] = [];
    for (const name of getSupportedProviders()) {
      try {
        const result = await bridge.hasCredential(name);
        if (result.ok && result.exists) {
          store().markProviderKeySaved(name);
          saved.push(name);
        }
      } catch {
        // The next provider may still answer.
      }
    }
    for (const name of saved) {
      try {
        const result = await bridge.loadCredential?.(name);
        if (result?.ok && typeof result.secret === 'string' && result.secret !== '') {
          applyLoadedCredential(name, result.secret);
        }
      } catch {
        // A key that cannot be read now is loaded again by the meeting hydration.
      }
    }
    // A language-model service is preferred for the language-model role.
    const firstSaved = saved.find((name) => AI_PROVIDERS.includes(name)) ?? saved[0];
    const current = store().provider;
    if (firstSaved !== undefined && !saved.includes(current) && !KEYLESS_PROVIDERS.includes(current)) {
      store().setProvider(firstSaved);
    }
    if (!saved.includes(store().sttProvider)) {
      const speechProviders = getSTTProviders();
      const firstSpeech = saved.find((name) => speechProviders.includes(name));
      if (firstSpeech !== undefined) store().setSttProvider(firstSpeech);
    }
  } catch (error) {
    console.error('Failed checking provider credentials:', error);
  }
}
