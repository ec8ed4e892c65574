/*
 * Adapts the shared base class to OpenRouter, a chat service without speech here. The base address
 * can come from the settings, and the long model catalogue is sorted and cut before a default is
 * picked.
 */
import { BaseOpenAICompatibleProvider } from './base-openai-compatible-provider.js';
import { chooseBaseUrl } from './base-url.js';
import { DEFAULT_ENDPOINTS } from './endpoints.js';
import type { ProviderCapabilities } from './types.js';

const OPENROUTER_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: false,
  audio_generation: false,
  realtime: false,
  vision: true,
  embeddings: false,
  function_calling: true,
};

/** The catalogue runs to hundreds; the picker shows the first ones. */
const MAX_LISTED_MODELS = 40;

/**
 * Compares by character code, so capitals sort before small letters.
 */
function byText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export class OpenRouterProvider extends BaseOpenAICompatibleProvider {
  getProviderName(): string {
    return 'OpenRouter';
  }

  buildBaseUrl(): string {
    return chooseBaseUrl(
      this.config.baseUrl,
      [DEFAULT_ENDPOINTS.OpenRouter],
      this.dependencies.endpointOverride('OpenRouter'),
    );
  }

  buildHeaders(): Record<string, string> {
    return {};
  }

  validateConfig(): string {
    return this.config.apiKey ? '' : 'OpenRouter API Key is missing.';
  }

  getCapabilities(): ProviderCapabilities {
    return { ...OPENROUTER_CAPABILITIES };
  }

  override filterModels(models: string[]): string[] {
    // Copies first because `sort` works in place. Cutting after the sort makes the result
    // independent of the order received.
    return [...models].sort(byText).slice(0, MAX_LISTED_MODELS);
  }

  override pickDefaultModel(models: string[]): string {
    if (models.includes('meta-llama/llama-3.3-70b-instruct')) return 'meta-llama/llama-3.3-70b-instruct';
    // Falls back to the first id, or to an empty string for an empty list.
    return models.find((model) => model.includes('llama')) ?? models[0] ?? '';
  }
}
