/*
 * Adapts the shared OpenAI-compatible base class to OpenAI itself by supplying the address,
 * headers, key check, model choice and capabilities. Speech goes through a WhisperSpeech helper
 * built in the constructor, which gets this provider and its dependencies. Uploads and the
 * speakers of the last upload are both read from that one helper, so it holds state between calls.
 */
import { BaseOpenAICompatibleProvider } from './base-openai-compatible-provider.js';
import { chooseBaseUrl } from './base-url.js';
import { DEFAULT_ENDPOINTS } from './endpoints.js';
import type { ProviderDependencies } from './provider-dependencies.js';
import type { ProviderCapabilities, TranscriptionResult, Utterance } from './types.js';
import { WhisperSpeech } from './whisper-transcription.js';

const OPENAI_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: true,
  audio_generation: false,
  realtime: false,
  vision: true,
  embeddings: true,
  function_calling: true,
};

const CHAT_MODEL_PREFIXES = ['gpt-', 'o1', 'o3', 'o4'];
const EXCLUDED_MODEL_MARKERS = ['instruct', 'realtime'];

/**
 * Lower ranks sort first. "4o" has to be tested before "4", since every name with "4o" also
 * contains "4".
 */
function modelRank(model: string): number {
  if (model.includes('4o')) return 0;
  if (model.includes('4')) return 1;
  return 2;
}

export class OpenAIProvider extends BaseOpenAICompatibleProvider {
  protected override readonly whisper: WhisperSpeech;

  constructor(dependencies: Partial<ProviderDependencies> = {}) {
    super(dependencies);
    // Has to follow super(), as it uses this.dependencies and hands over the provider itself.
    this.whisper = new WhisperSpeech(this.dependencies, this, {
      providerName: 'OpenAI',
      fixedModel: 'whisper-1',
    });
  }

  getProviderName(): string {
    return 'OpenAI';
  }

  buildBaseUrl(): string {
    // The base-URL setting is not used for this service.
    return chooseBaseUrl('', [DEFAULT_ENDPOINTS.OpenAI], this.dependencies.endpointOverride('OpenAI'));
  }

  buildHeaders(): Record<string, string> {
    // The key given at initialization wins over the one in the settings store; an empty string
    // counts as missing.
    const key = this.config.apiKey || this.dependencies.settings.getState().apiKeys.OpenAI || '';
    return { Authorization: `Bearer ${key}` };
  }

  /**
   * An empty string means the configuration is valid; other text is the message to show.
   */
  validateConfig(): string {
    return this.config.apiKey ? '' : 'OpenAI API Key is missing.';
  }

  getCapabilities(): ProviderCapabilities {
    return { ...OPENAI_CAPABILITIES };
  }

  override filterModels(models: string[]): string[] {
    // Filtering makes a new array, so the sort leaves the caller's list untouched. Equal ranks
    // fall back to plain string order, which keeps the result stable whatever order the service
    // lists them in.
    return models
      .filter((model) => CHAT_MODEL_PREFIXES.some((prefix) => model.startsWith(prefix)))
      .filter((model) => !EXCLUDED_MODEL_MARKERS.some((marker) => model.includes(marker)))
      .sort(
        (left, right) => modelRank(left) - modelRank(right) || (left < right ? -1 : left > right ? 1 : 0),
      );
  }

  override pickDefaultModel(models: string[]): string {
    // The exact name comes first; a dated gpt-4o variant is next, then the head of the list, and
    // an empty list gives an empty string.
    if (models.includes('gpt-4o-mini')) return 'gpt-4o-mini';
    return models.find((model) => model.startsWith('gpt-4o')) ?? models[0] ?? '';
  }

  /** The speakers of the last upload, when the diarizing model was chosen. */
  getLastUtterances(): Utterance[] {
    return this.whisper.lastUtterances;
  }

  /** One Whisper upload; the live engine calls this for every utterance. */
  async transcribeWav(wav: Blob, promptText?: string): Promise<TranscriptionResult> {
    return this.whisper.transcribeWav(wav, promptText);
  }
}
