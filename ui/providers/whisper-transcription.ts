/**
 * Whisper uploads for OpenAI and Groq, and the live engine each of them owns.
 */
import { DEFAULT_STT_MODELS } from './catalog.js';
import { MultipartForm } from './http-client.js';
import { asArray, asNumber, asRecord, asText } from './json-fields.js';
import { feedSessionBlock, settingsSampleRate, type ProviderDependencies } from './provider-dependencies.js';
import { OpenAICompatibleError } from './provider-errors.js';
import { fixedLanguageOf, sameLanguage, vocabularyOf, whisperPrompt } from './speech-hints.js';
import type {
  LiveChunkAttribution,
  LiveTranscriptionOptions,
  LiveTranscriptionSession,
  ProviderConfig,
  ProviderSettingsState,
  TranscribeFunction,
  TranscriptionResult,
  Utterance,
  TranscribeOptions,
} from './types.js';

const AUDIO_FILE_NAME = 'audio.wav';
/** OpenAI's model that tells speakers apart; it takes no prompt and answers with speaker segments. */
export const DIARIZE_MODEL = 'gpt-4o-transcribe-diarize';
const WAV_MIME_TYPE = 'audio/wav';

export interface WhisperRequest {
  providerName: string;
  /** The model sent when no model of the provider's speech catalogue is selected. */
  fixedModel: string;
  settings: ProviderSettingsState;
  configuredModel: string | undefined;
  promptText?: string;
}

/** The selected speech model when the provider's catalogue has it, else the fixed one. */
export function whisperModel(request: WhisperRequest): string {
  const catalogue = DEFAULT_STT_MODELS[request.providerName] ?? [];
  const selected = [request.settings.sttModel, request.configuredModel].find(
    (model): model is string => typeof model === 'string' && catalogue.includes(model),
  );
  return selected ?? request.fixedModel;
}

/** The upload form, fields in the order the service documents them. */
export async function buildWhisperForm(audio: Blob, request: WhisperRequest): Promise<MultipartForm> {
  const form = new MultipartForm();
  form.appendFile(
    'file',
    new Uint8Array(await audio.arrayBuffer()),
    AUDIO_FILE_NAME,
    audio.type || WAV_MIME_TYPE,
  );
  const model = whisperModel(request);
  form.append('model', model);
  if (model === DIARIZE_MODEL) {
    form.append('response_format', 'diarized_json');
    form.append('chunking_strategy', 'auto');
  } else {
    form.append('response_format', 'verbose_json');
    form.append('temperature', '0');
    const prompt = whisperPrompt(vocabularyOf(request.settings), request.promptText ?? '');
    if (prompt) form.append('prompt', prompt);
  }
  // "auto" leaves the language to the service's own detection; a language never set is English.
  const language = fixedLanguageOf(request.settings);
  if (language) form.append('language', language);
  return form;
}

/** Confidence from the segments: e^(mean avg_logprob) × (1 − largest no_speech_prob). */
export function whisperConfidence(segments: unknown): number | undefined {
  const list = asArray(segments).map(asRecord);
  if (list.length === 0) return undefined;
  const logProbabilities = list
    .map((segment) => asNumber(segment?.avg_logprob))
    .filter((value) => value !== undefined);
  if (logProbabilities.length === 0) return undefined;
  const mean = logProbabilities.reduce((sum, value) => sum + value, 0) / logProbabilities.length;
  const noSpeech = Math.max(0, ...list.map((segment) => asNumber(segment?.no_speech_prob) ?? 0));
  const clipped = Math.min(1, Math.max(0, Math.exp(mean)));
  return Math.max(0, clipped * (1 - noSpeech));
}

/** The reply's text and confidence; with a fixed language, the other language it names, if any. */
export function whisperResult(reply: unknown, fixedLanguage: string | null = null): TranscriptionResult {
  if (typeof reply === 'string') return { text: reply.trim() };
  const record = asRecord(reply);
  const text = asText(record?.text)?.trim() ?? '';
  const confidence = whisperConfidence(record?.segments);
  const result: TranscriptionResult = confidence === undefined ? { text } : { text, confidence };
  const language = asText(record?.language);
  if (language && !sameLanguage(language, fixedLanguage)) result.otherLanguage = language;
  return result;
}

/** The speaker segments of a diarized reply (seconds) as utterances (milliseconds). */
export function diarizedUtterances(reply: unknown): Utterance[] {
  return asArray(asRecord(reply)?.segments)
    .map(asRecord)
    .map((segment) => ({
      speaker: asText(segment?.speaker)?.trim() ?? '',
      text: asText(segment?.text)?.trim() ?? '',
      start: Math.round((asNumber(segment?.start) ?? 0) * 1000),
      end: Math.round((asNumber(segment?.end) ?? 0) * 1000),
    }));
}

/** The live engine of one provider; a new one for every session. */
export class LiveEngineHolder {
  private engine: LiveTranscriptionSession;

  constructor(
    private readonly dependencies: ProviderDependencies,
    private readonly transcribe: TranscribeFunction,
  ) {
    this.engine = this.createEngine(settingsSampleRate(dependencies.settings));
  }

  private createEngine(sampleRate: number): LiveTranscriptionSession {
    return this.dependencies.createLiveEngine({
      transcribe: this.transcribe,
      sampleRate,
      getFallbackTranscriber: this.dependencies.getFallbackTranscriber,
    });
  }

  async start(options: LiveTranscriptionOptions): Promise<void> {
    const sampleRate = options.sampleRate ?? settingsSampleRate(this.dependencies.settings);
    this.engine = this.createEngine(sampleRate);
    const engineOptions: LiveTranscriptionOptions = {
      onTranscriptUpdate: options.onTranscriptUpdate,
      onError: options.onError,
    };
    if (options.suppressEcho !== undefined) engineOptions.suppressEcho = options.suppressEcho;
    if (options.onServiceAnswer) engineOptions.onServiceAnswer = options.onServiceAnswer;
    if (options.onHeldChange) engineOptions.onHeldChange = options.onHeldChange;
    await this.engine.start(engineOptions);
  }

  async feed(
    samples: Float32Array,
    speakerLabel?: string,
    attribution?: LiveChunkAttribution,
  ): Promise<void> {
    await this.engine.processChunk(samples, speakerLabel, attribution);
  }

  feedBlock(samples: Float32Array, speakerLabel?: string, attribution?: LiveChunkAttribution): void {
    feedSessionBlock(this.engine, samples, speakerLabel, attribution);
  }

  async stop(): Promise<void> {
    await this.engine.stop();
  }
}

/** The provider a Whisper speech helper uploads through. */
export interface WhisperUploader {
  readonly config: ProviderConfig;
  postFormData(path: string, form: MultipartForm, signal?: AbortSignal): Promise<unknown>;
}

export interface WhisperOptions {
  providerName: string;
  fixedModel: string;
  /** Runs before each upload. */
  beforeUpload?: () => Promise<void>;
}

/** Whisper uploads and the live engine of one OpenAI-compatible provider. */
export class WhisperSpeech {
  readonly live: LiveEngineHolder;
  /** The speaker segments of the last diarized reply. */
  lastUtterances: Utterance[] = [];

  constructor(
    private readonly dependencies: ProviderDependencies,
    private readonly uploader: WhisperUploader,
    private readonly options: WhisperOptions,
  ) {
    this.live = new LiveEngineHolder(dependencies, (wav, prompt) => this.transcribeWav(wav, prompt));
  }

  /** One Whisper upload; the live engine calls this for every utterance. */
  async transcribeWav(wav: Blob, promptText?: string, signal?: AbortSignal): Promise<TranscriptionResult> {
    await this.options.beforeUpload?.();
    const settings = this.dependencies.settings.getState();
    const form = await buildWhisperForm(wav, {
      providerName: this.options.providerName,
      fixedModel: this.options.fixedModel,
      settings,
      configuredModel: this.uploader.config.defaultModel,
      ...(promptText ? { promptText } : {}),
    });
    const reply = await this.uploader.postFormData('/audio/transcriptions', form, signal);
    this.lastUtterances = diarizedUtterances(reply);
    return whisperResult(reply, fixedLanguageOf(settings));
  }

  async transcribeAudio(audio: Blob, options?: TranscribeOptions): Promise<string> {
    if (!(audio instanceof Blob)) {
      throw new OpenAICompatibleError(
        `${this.options.providerName} transcription requires a Blob or File object.`,
      );
    }
    return (await this.transcribeWav(audio, undefined, options?.signal)).text;
  }
}
