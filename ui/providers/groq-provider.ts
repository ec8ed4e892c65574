/*
 * Adapts the shared OpenAI-compatible provider to Groq, for chat and for speech upload. The base
 * class is given the address, the headers and the rules for choosing a model, while audio goes to
 * a WhisperSpeech object that receives this provider and its dependencies. Model lists are
 * filtered, extended with known names and ranked before a default is picked. An API key missing
 * from the configuration is resolved before an upload.
 */
import { BaseOpenAICompatibleProvider, UNSUITABLE_MODEL_MARKERS } from './base-openai-compatible-provider.js';
import { chooseBaseUrl } from './base-url.js';
import { DEFAULT_ENDPOINTS } from './endpoints.js';
import type { ProviderDependencies } from './provider-dependencies.js';
import type { ProviderCapabilities, TranscriptionResult } from './types.js';
import { WhisperSpeech } from './whisper-transcription.js';

const GROQ_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: true,
  audio_generation: false,
  realtime: false,
  vision: false,
  embeddings: false,
  function_calling: true,
};

/** Models that are not for chat. */
const NON_CHAT_MARKERS = ['whisper', 'orpheus', 'guard', 'tts', 'speech'];
/** Always offered, even when the service lists nothing. */
const PREFERRED_MODELS = [
  'llama-3.3-70b-versatile',
  'llama-3.1-8b-instant',
  'deepseek-r1-distill-llama-70b',
  'llama3-70b-8192',
  'llama3-8b-8192',
];
/**
 * Keys are matched exactly, including letter case; other names are ranked by the substring tests
 * in modelRank.
 */
const PREFERRED_RANKS: Readonly<Record<string, number>> = {
  'llama-3.3-70b-versatile': 0,
  'llama-3.1-8b-instant': 1,
  'deepseek-r1-distill-llama-70b': 2,
};
const DEFAULT_GROQ_MODEL = 'llama-3.3-70b-versatile';

/**
 * Lower ranks come first: the three named models, other llama models at 3, unknown names at 5,
 * compound models at 10. "llama3-8b-8192" therefore gets 3.
 */
function modelRank(model: string): number {
  const preferred = PREFERRED_RANKS[model];
  if (preferred !== undefined) return preferred;
  const lower = model.toLowerCase();
  if (lower.includes('llama')) return 3;
  if (lower.includes('compound')) return 10;
  return 5;
}

export class GroqProvider extends BaseOpenAICompatibleProvider {
  protected override readonly whisper: WhisperSpeech;

  constructor(dependencies: Partial<ProviderDependencies> = {}) {
    super(dependencies);
    // Must follow super, since it reads this.dependencies.
    this.whisper = new WhisperSpeech(this.dependencies, this, {
      providerName: 'Groq',
      fixedModel: 'whisper-large-v3-turbo',
      // A key kept only in the credential store is loaded before each upload.
      beforeUpload: async () => {
        if (!this.config.apiKey) await this.resolveApiKey();
      },
    });
  }

  getProviderName(): string {
    return 'Groq';
  }

  buildBaseUrl(): string {
    // The base-URL setting is not used for this service.
    return chooseBaseUrl('', [DEFAULT_ENDPOINTS.Groq], this.dependencies.endpointOverride('Groq'));
  }

  buildHeaders(): Record<string, string> {
    const key = this.config.apiKey || this.dependencies.settings.getState().apiKeys.Groq || '';
    return { Authorization: `Bearer ${key}` };
  }

  validateConfig(): string {
    return this.config.apiKey ? '' : 'Groq API Key is missing.';
  }

  getCapabilities(): ProviderCapabilities {
    return { ...GROQ_CAPABILITIES };
  }

  override filterModels(models: string[]): string[] {
    // Markers match anywhere in the name, so "whisper-large-v3-turbo" is dropped from the chat
    // list although uploads use it.
    const chatModels = models.filter((model) => {
      const lower = model.toLowerCase();
      return !NON_CHAT_MARKERS.some((marker) => lower.includes(marker));
    });
    // A Set keeps the first occurrence, so a preferred model the service also lists stays at the
    // service's position and appears once.
    const unique = [...new Set([...chatModels, ...PREFERRED_MODELS])];
    // Array.prototype.sort is stable, so equal ranks keep the service's order.
    return unique.sort((left, right) => modelRank(left) - modelRank(right));
  }

  override pickDefaultModel(models: string[]): string {
    if (models.includes('llama-3.3-70b-versatile')) return 'llama-3.3-70b-versatile';
    if (models.includes('llama-3.1-8b-instant')) return 'llama-3.1-8b-instant';
    // Falls back to the first llama model, then the first of any kind, and for an empty list to
    // the constant.
    return models.find((model) => model.toLowerCase().includes('llama')) ?? models[0] ?? DEFAULT_GROQ_MODEL;
  }

  override resolveModel(): string {
    const model = super.resolveModel();
    // A stored choice that is empty or contains an unsuitable marker is replaced here, so it is
    // not used as the model.
    if (!model || UNSUITABLE_MODEL_MARKERS.some((marker) => model.includes(marker)))
      return DEFAULT_GROQ_MODEL;
    return model;
  }

  /** One Whisper upload; the live engine calls this for every utterance. */
  async transcribeWav(wav: Blob, promptText?: string): Promise<TranscriptionResult> {
    return this.whisper.transcribeWav(wav, promptText);
  }
}
