import { BaseOpenAICompatibleProvider } from './base-openai-compatible-provider.js';
import { chooseBaseUrl } from './base-url.js';
import { DEFAULT_ENDPOINTS } from './endpoints.js';
import type { ProviderCapabilities } from './types.js';

const CUSTOM_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: false,
  audio_generation: false,
  realtime: false,
  vision: false,
  embeddings: false,
  function_calling: false,
};

const NAME = 'Custom OpenAI-Compatible';
/** The settings start from the bare local address; both forms count as not set. */
const LOCAL_DEFAULTS = [DEFAULT_ENDPOINTS[NAME], DEFAULT_ENDPOINTS.Ollama];

export class CustomOpenAICompatibleProvider extends BaseOpenAICompatibleProvider {
  getProviderName(): string {
    return NAME;
  }

  buildBaseUrl(): string {
    const configured = this.config.baseUrl?.trim() ?? '';
    const override = this.dependencies.endpointOverride(NAME);
    if (!configured) return chooseBaseUrl('', LOCAL_DEFAULTS, override);
    // A bare local address the user kept stays as entered unless the run overrides it.
    return chooseBaseUrl(configured, override ? LOCAL_DEFAULTS : [], override);
  }

  buildHeaders(): Record<string, string> {
    return {};
  }

  validateConfig(): string {
    return this.config.baseUrl?.trim() ? '' : 'Custom server Base URL is missing.';
  }

  getCapabilities(): ProviderCapabilities {
    return { ...CUSTOM_CAPABILITIES };
  }

  override filterModels(models: string[]): string[] {
    return [...models].sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  }
}
