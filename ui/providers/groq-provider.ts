import { BaseOpenAICompatibleProvider, UNSUITABLE_MODEL_MARKERS } from './base-openai-compatible-provider.js';
import { chooseBaseUrl } from './base-url.js';
import { DEFAULT_ENDPOINTS } from './endpoints.js';
import type { ProviderDependencies } from './provider-dependencies.js';
import { OpenAICompatibleError } from './provider-errors.js';
import type {
  LiveChunkAttribution,
  LiveTranscriptionOptions,
  ProviderCapabilities,
  TranscriptionResult,
} from './types.js';
import { LiveEngineHolder, buildWhisperForm, whisperResult } from './whisper-transcription.js';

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
const PREFERRED_RANKS: Readonly<Record<string, number>> = {
  'llama-3.3-70b-versatile': 0,
  'llama-3.1-8b-instant': 1,
  'deepseek-r1-distill-llama-70b': 2,
};
const DEFAULT_GROQ_MODEL = 'llama-3.3-70b-versatile';

function modelRank(model: string): number {
  const preferred = PREFERRED_RANKS[model];
  if (preferred !== undefined) return preferred;
  const lower = model.toLowerCase();
  if (lower.includes('llama')) return 3;
  if (lower.includes('compound')) return 10;
  return 5;
}

export class GroqProvider extends BaseOpenAICompatibleProvider {
  private readonly live: LiveEngineHolder;

  constructor(dependencies: Partial<ProviderDependencies> = {}) {
    super(dependencies);
    this.live = new LiveEngineHolder(this.dependencies, (wav, prompt) => this.transcribeWav(wav, prompt));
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
    const chatModels = models.filter((model) => {
      const lower = model.toLowerCase();
      return !NON_CHAT_MARKERS.some((marker) => lower.includes(marker));
    });
    const unique = [...new Set([...chatModels, ...PREFERRED_MODELS])];
    // Array.prototype.sort is stable, so equal ranks keep the service's order.
    return unique.sort((left, right) => modelRank(left) - modelRank(right));
  }

  override pickDefaultModel(models: string[]): string {
    if (models.includes('llama-3.3-70b-versatile')) return 'llama-3.3-70b-versatile';
    if (models.includes('llama-3.1-8b-instant')) return 'llama-3.1-8b-instant';
    return models.find((model) => model.toLowerCase().includes('llama')) ?? models[0] ?? DEFAULT_GROQ_MODEL;
  }

  override resolveModel(): string {
    const model = super.resolveModel();
    if (!model || UNSUITABLE_MODEL_MARKERS.some((marker) => model.includes(marker)))
      return DEFAULT_GROQ_MODEL;
    return model;
  }

  /** One Whisper upload; the live engine calls this for every utterance. */
  async transcribeWav(wav: Blob, promptText?: string): Promise<TranscriptionResult> {
    if (!this.config.apiKey) await this.resolveApiKey();
    const form = await buildWhisperForm(wav, {
      providerName: 'Groq',
      fixedModel: 'whisper-large-v3-turbo',
      settings: this.dependencies.settings.getState(),
      configuredModel: this.config.defaultModel,
      ...(promptText ? { promptText } : {}),
    });
    return whisperResult(await this.postFormData('/audio/transcriptions', form));
  }

  override async transcribeAudio(audio: Blob): Promise<string> {
    if (!(audio instanceof Blob))
      throw new OpenAICompatibleError('Groq transcription requires a Blob or File object.');
    return (await this.transcribeWav(audio)).text;
  }

  override async transcribeAudioFile(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  override async speechToText(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  override async startLiveTranscription(options: LiveTranscriptionOptions): Promise<void> {
    await this.live.start(options);
  }

  override async transcribeAudioChunk(
    samples: Float32Array,
    speakerLabel?: string,
    attribution?: LiveChunkAttribution,
  ): Promise<void> {
    await this.live.feed(samples, speakerLabel, attribution);
  }

  override async stopLiveTranscription(): Promise<void> {
    await this.live.stop();
  }
}
