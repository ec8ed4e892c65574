import type { AppStore } from './app-store.js';
import { pageHost } from '../bridge/host-gateway.js';

/** Providers whose saved key `hydrateFromDb` loads, in this order. */
export const HYDRATED_KEY_PROVIDERS = [
  'Groq',
  'OpenAI',
  'Azure OpenAI',
  'Anthropic',
  'Gemini',
  'AssemblyAI',
  'Deepgram',
  'OpenRouter',
  'Custom OpenAI-Compatible',
] as const;

export const CORRECTED_MODEL = 'groq/compound-mini';
/** The one provider whose retired models the start-up correction replaces. */
const CORRECTED_PROVIDER = 'Groq';
const RETIRED_MODEL_FRAGMENTS = ['gemma', 'mixtral', 'qwen', 'deepseek', '70b'];
const RETIRED_MODELS = ['llama-3.1-8b-instant', 'llama-3.3-70b-versatile'];

/**
 * The model correction applied after the keys are loaded: a retired model
 * of the corrected provider becomes its current one. Another provider's
 * model, a model the provider's fetched list offers and "no model chosen"
 * are the user's choice and stay.
 */
export function correctedModel(provider: string, model: string, listed: readonly string[] = []): string {
  if (provider !== CORRECTED_PROVIDER || model === '' || listed.includes(model)) return model;
  if (RETIRED_MODEL_FRAGMENTS.some((fragment) => model.includes(fragment))) return CORRECTED_MODEL;
  if (RETIRED_MODELS.includes(model)) return CORRECTED_MODEL;
  return model;
}

/** Puts each saved key the host holds into the store, marked as saved. */
export async function loadSavedKeys(get: () => AppStore): Promise<void> {
  if (!pageHost.offers('loadCredential')) return;
  for (const name of HYDRATED_KEY_PROVIDERS) {
    try {
      const result = await pageHost.send('loadCredential', name);
      if (result?.ok && typeof result.secret === 'string' && result.secret !== '') {
        get().setApiKeyForProvider(name, result.secret);
        get().markProviderKeySaved(name);
      }
    } catch {
      // One provider's key failing to load leaves the others to try.
    }
  }
}

/** Applies `correctedModel` to the chosen model once the keys are in. */
export function correctStartupModel(get: () => AppStore): void {
  const { model, aiProvider, provider, cachedModels } = get();
  const name = aiProvider || provider;
  const corrected = correctedModel(name, model, cachedModels[name]);
  if (corrected !== model) get().setModel(corrected);
}
