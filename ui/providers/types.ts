/**
 * The provider contract: what every outside-service client answers, the
 * records it exchanges, and the interface between a live-transcribing
 * provider and its `LiveTranscriptionEngine`.
 */

/** The configuration handed to `initialize`; every field optional. */
export interface ProviderConfig {
  provider?: string;
  /** Empty when no key is stored. */
  apiKey?: string;
  /** Empty when none is set. */
  baseUrl?: string;
  /** The model for requests; for the speech role, the speech model. */
  defaultModel?: string;
  awsAccessKeyId?: string;
  awsSecretAccessKey?: string;
  awsRegion?: string;
  azureEndpoint?: string;
  azureDeploymentName?: string;
  azureApiVersion?: string;
}

/** Seven flags, in this order. */
export interface ProviderCapabilities {
  chat: boolean;
  speech_to_text: boolean;
  audio_generation: boolean;
  realtime: boolean;
  vision: boolean;
  embeddings: boolean;
  function_calling: boolean;
}

export interface ProviderInfo {
  name: string;
  /** Present on success only. */
  version?: string;
}

/** Result of a connection test; never thrown, always returned. */
export interface AuthResult {
  success: boolean;
  /** Shown to the user as is. */
  message: string;
  providerInfo: ProviderInfo;
  /** Empty on failure. */
  models: string[];
  /** Empty on failure. */
  defaultModel: string;
  /** All false on failure. */
  capabilities: ProviderCapabilities;
}

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatTurn {
  role: ChatRole;
  content: string;
}

/** One request to the language model's chat: the turns in, the reply text out. */
export type ChatFunction = (turns: ChatTurn[]) => Promise<string>;

/** One speaker-separated segment of the last whole-recording transcription. */
export interface Utterance {
  speaker: string;
  text: string;
  /** Milliseconds from the start of the recording. */
  start: number;
  end: number;
  /** 0..1 when the service gives one. */
  confidence?: number;
}

// ---------------------------------------------------------------------------
// Live transcription

/**
 * The source tag that comes with each captured block. Structurally the
 * capture's `ChunkAttribution`; only these fields matter to the engine.
 */
export interface LiveChunkAttribution {
  source: string;
  speaker: string;
  confidence: number;
  chunk?: Float32Array;
  capturedAtMs?: number;
}

/** What a live engine emits for each accepted utterance. */
export interface TranscriptSegment {
  text: string;
  speaker: string;
  /** "MM:SS" since the session start. */
  timestamp: string;
  isPartial: boolean;
  confidence: number;
  segmentId: string;
  sequenceId: number;
  audioStartTime: number;
  audioEndTime: number;
  attributionSource?: string;
  attributionSpeaker?: string;
  attributionConfidence?: number;
}

export interface LiveTranscriptionCallbacks {
  onTranscriptUpdate: (segment: TranscriptSegment) => void;
  onError: (error: unknown) => void;
  /** The service answered a request (with text or without): it works again. */
  onServiceAnswer?: () => void;
  /** The utterances that failed and are held for another try, after every change of them. */
  onHeldChange?: (held: HeldStretch[]) => void;
}

/** An utterance the service did not transcribe: where it is in the recording, and why. */
export interface HeldStretch {
  /** Seconds from the start of the recording. */
  start: number;
  end: number;
  speaker: string;
  /** The service's last error, in words. */
  reason: string;
}

/**
 * Options of `startLiveTranscription`: the two session callbacks and, from
 * the caller that knows it, the sample rate of the recording being fed.
 * When `sampleRate` is absent the provider takes the recording sample rate
 * from the settings (44100 when that is not a number).
 */
export interface LiveTranscriptionOptions extends LiveTranscriptionCallbacks {
  sampleRate?: number;
  /** Keep microphone utterances that only echo the system audio out of the transcript; on unless false. */
  suppressEcho?: boolean;
}

/** Result of one utterance's transcription. */
export interface TranscriptionResult {
  text: string;
  /** 0..1; absent when the service gives none. */
  confidence?: number;
  /** Set when a language is fixed and the reply says it heard another: the one it names. */
  otherLanguage?: string;
}

/**
 * The provider's transcribe function the engine calls for each utterance:
 * the utterance as a WAV blob and the prompt context (may be empty).
 */
export type TranscribeFunction = (wav: Blob, promptContext?: string) => Promise<TranscriptionResult>;

/** How a one-shot transcription is sent: a signal stops it on its way. */
export interface TranscribeOptions {
  signal?: AbortSignal;
}

/** The part of a provider the engine uses for its one-shot fallback. */
export interface FallbackTranscriber {
  transcribeAudio(audio: Blob): Promise<string>;
}

/** What a provider hands its engine at construction. */
export interface LiveEngineOptions {
  /** May be absent: every utterance then fails with "No transcription function configured.". */
  transcribe: TranscribeFunction | undefined;
  /** Written into every utterance's WAV header. */
  sampleRate: number;
  /**
   * Asked after the primary transcription failed; gives the Deepgram provider
   * when a Deepgram key is stored. A function, so the engine never imports
   * the registry.
   */
  getFallbackTranscriber: () => FallbackTranscriber | undefined;
}

/** The engine as its owning provider drives it. */
export interface LiveTranscriptionSession {
  /** Does nothing when already running. */
  start(options: LiveTranscriptionOptions): Promise<void>;
  /** Ignored while not running; the label defaults to "You". */
  processChunk(block: Float32Array, speakerLabel?: string, attribution?: LiveChunkAttribution): Promise<void>;
  /**
   * `processChunk` without a promise for every block: gives one only when
   * the block ended an utterance, settling once that is transcribed; it
   * never fails (a failed transcription reaches `onError`).
   */
  processBlock?(
    block: Float32Array,
    speakerLabel?: string,
    attribution?: LiveChunkAttribution,
  ): Promise<void> | undefined;
  /** Flushes buffered speech of both tracks, then stops. */
  stop(): Promise<void>;
}

export type LiveEngineFactory = (options: LiveEngineOptions) => LiveTranscriptionSession;

// ---------------------------------------------------------------------------
// The contract

/**
 * Every provider class answers every operation. All except `initialize` and
 * `getLastUtterances` are asynchronous and fail with an error whose message
 * is one sentence meant for the user; `authenticate` never fails.
 */
export interface AIProvider {
  /** Replaces the configuration; makes no request. */
  initialize(config: ProviderConfig): void;
  authenticate(): Promise<AuthResult>;
  /** The reply text, trimmed. */
  chat(messages: ChatTurn[]): Promise<string>;
  generateSummary(transcript: string): Promise<string>;
  generateMeetingTitle(transcript: string): Promise<string>;
  extractActionItems(transcript: string): Promise<string[]>;
  extractDecisions(transcript: string): Promise<string[]>;
  extractFollowUps(transcript: string): Promise<string[]>;
  /** A whole recording as WAV; a value that is not a Blob is refused with the provider's sentence. */
  transcribeAudio(audio: Blob, options?: TranscribeOptions): Promise<string>;
  transcribeAudioFile(audio: Blob): Promise<string>;
  speechToText(audio: Blob): Promise<string>;
  startLiveTranscription(options: LiveTranscriptionOptions): Promise<void>;
  transcribeAudioChunk(
    samples: Float32Array,
    speakerLabel?: string,
    attribution?: LiveChunkAttribution,
  ): Promise<void>;
  stopLiveTranscription(): Promise<void>;
  /**
   * `transcribeAudioChunk` without a promise, for the capture's every block;
   * offered by the providers with a live engine.
   */
  feedAudioBlock?(samples: Float32Array, speakerLabel?: string, attribution?: LiveChunkAttribution): void;
  /** Answered by the providers that separate speakers. */
  getLastUtterances?(): Utterance[];
}

// ---------------------------------------------------------------------------
// What providers read from the application state

/** The settings fields providers and the registry read. */
export interface ProviderSettingsState {
  provider: string;
  aiProvider: string;
  sttProvider: string;
  model: string;
  sttModel: string;
  apiKeys: Partial<Record<string, string>>;
  baseUrls: Partial<Record<string, string>>;
  cachedModels: Partial<Record<string, string[]>>;
  awsAccessKeyId: string;
  awsSecretAccessKey: string;
  awsRegion: string;
  azureEndpoint: string;
  azureDeploymentName: string;
  azureApiVersion: string;
  /** Language code or "auto". */
  transcriptionLanguage: string;
  /** Whole number of Hz, as text. */
  sampleRate: string;
  /** The user's words for the speech services (see `speech-hints.ts`). */
  vocabulary?: string;
  meetingVocabularies?: Readonly<Record<string, string>>;
  vocabularyMeetingId?: string | null;
}

/** A reader of the current settings plus the one write providers make. */
export interface ProviderSettingsSource {
  getState(): ProviderSettingsState;
  setApiKeyForProvider(providerName: string, key: string): void;
}

/** A clock with waits, injected so tests never really wait. */
export interface ProviderClock {
  now(): number;
  sleep(milliseconds: number): Promise<void>;
}
