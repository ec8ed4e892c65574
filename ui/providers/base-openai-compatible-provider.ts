/**
 * The shared client of the services that speak the OpenAI chat-completions
 * protocol. Subclasses supply the name, address, key check, capabilities and
 * model-list choices; everything else lives here.
 */
import { pageHost } from '../bridge/host-gateway.js';
import { HttpNetworkError, callService, type HttpResponse, type MultipartForm } from './http-client.js';
import { asArray, asRecord, asText, firstChoiceContent } from './json-fields.js';
import { actionItemLines, replyLines, transcriptPrompt } from './note-lines.js';
import { failedAuthResult } from './note-replies.js';
import { resolveDependencies, type ProviderDependencies } from './provider-dependencies.js';
import {
  OpenAICompatibleError,
  dashed,
  errorDetail,
  errorMessage,
  parseJsonOrUndefined,
  retryHintMs,
  sentenceForStatus,
  type StatusTable,
} from './provider-errors.js';
import type {
  AIProvider,
  AuthResult,
  ChatTurn,
  LiveChunkAttribution,
  LiveTranscriptionOptions,
  ProviderCapabilities,
  ProviderConfig,
  TranscribeOptions,
} from './types.js';
import type { WhisperSpeech } from './whisper-transcription.js';
import { createLogger, type Logger } from '../../contract/logger.js';

/**
 * Used for retry and fallback lines, which carry this fixed tag whichever provider runs; lines
 * about one provider's key or model list go through providerLog.
 */
const log = createLogger('BaseOpenAICompatibleProvider');

/**
 * These sentences also steer the retry and fallback logic, which reads message text. "not found"
 * in the 404 sentence makes chat try another model, and "Rate limit" in the 429 sentence marks a
 * rate limit. The 400 sentence leaves out its number, so a plain parameter error does not look
 * like a missing model. Rewording an entry can change which requests are repeated.
 */
export const OPENAI_COMPATIBLE_STATUS_TABLE: StatusTable = {
  byStatus: {
    400: dashed('Bad request', 'check your parameters.'),
    401: dashed('Invalid or expired API key', 'check your credentials.'),
    403: dashed('Access denied', 'check permissions.'),
    404: dashed('Model or endpoint not found', 'check your model name or base URL.'),
    429: dashed('Rate limit or quota exceeded', 'please wait and try again.'),
    500: dashed('Provider server error', 'try again in a moment.'),
    503: dashed('Provider temporarily unavailable', 'try again later.'),
  },
  // Keeps the number because no fixed wording exists for the status: 502 without a detail reads
  // "HTTP 502: Unknown error."
  otherwise: (status, detail) => `HTTP ${status}: ${detail || 'Unknown error.'}`,
};

/**
 * Sent as the system message of every extraction call but not of chat. The hyphen it permits is
 * among the bullets that the line readers strip.
 */
export const EXTRACTION_SYSTEM_PROMPT =
  'You are an AI assistant that processes meeting transcripts. Be concise and structured. Only return the requested output — no preamble. Do not use any markdown syntax: no **bold**, no _italic_, no ## headers, no `code` backticks, and no * or + bullet markers. Write plain text only — use a hyphen "-" for list items if needed, and plain sentences otherwise.';

/**
 * The three list instructions ask for one item per line because their replies are split into lines
 * afterwards. The summary and the title are returned as whole text, so their instructions ask for
 * nothing but that text.
 */
export const NOTE_INSTRUCTIONS = {
  summary:
    'Write a concise professional meeting summary covering the main topics discussed, key points raised, and the overall outcome. Use plain text paragraphs.',
  title:
    'Generate a short, professional meeting title (5 words or fewer) that describes the meeting topic. Return only the title, nothing else.',
  actionItems:
    'Extract all action items, tasks, commitments, and next steps from the transcript. If specific owners are not mentioned, list the concrete next steps. Return each item on its own line starting with "- ".',
  decisions:
    'Extract all decisions made during the meeting. Return each decision on its own line starting with "- ".',
  followUps:
    'Extract all follow-up items, open questions, and next steps. Return each on its own line starting with "- ".',
} as const;

/** Tried after the resolved model, in this order. */
export const FALLBACK_MODELS = [
  'llama-3.3-70b-versatile',
  'deepseek-r1-distill-llama-70b',
  'gpt-4o',
  'gpt-4o-mini',
];
/** Model families that fail on these tasks more than they help. */
export const UNSUITABLE_MODEL_MARKERS = ['gemma', 'mixtral', 'qwen'];
/**
 * Compared with a lowercased message, so entries must be lower case to match. One hit anywhere in
 * the text is enough.
 */
const MODEL_UNAVAILABLE_MARKERS = [
  '404',
  '400',
  'decommissioned',
  'deprecated',
  'does not exist',
  'access to it',
  'not found',
];

const CHAT_TEMPERATURE = 0.3;
const EXTRACTION_TEMPERATURE = 0.2;
/**
 * Counts repeats after the first request, so one model can be asked five times. The count starts
 * again for the next model.
 */
export const MAX_RATE_LIMIT_RETRIES = 4;
/**
 * Grows by one step per retry: 3, 6, 9 and 12 seconds before the margin is added.
 */
const UNHINTED_RETRY_STEP_MS = 3000;
const RETRY_MARGIN_MS = 1000;
/**
 * Keeps the model list from being empty when neither the service nor the subclass's filter offers
 * a name.
 */
const FALLBACK_MODEL_ID = 'default-model';
const WARNING_SIGN = '\u26A0\uFE0F';

/**
 * Judges by message text and not by status, so it works for errors of any class. "Bad request —
 * The model old-model has been decommissioned." matches, while "Bad request — temperature is out
 * of range" does not.
 */
export function isModelUnavailable(error: unknown): boolean {
  const lower = errorMessage(error).toLowerCase();
  return MODEL_UNAVAILABLE_MARKERS.some((marker) => lower.includes(marker));
}

export function isRateLimitFailure(error: unknown): boolean {
  // The flag set by parseHttpError settles the matter; the text check below covers errors that do
  // not carry it.
  if (error instanceof OpenAICompatibleError && error.isRateLimit) return true;
  const lower = errorMessage(error).toLowerCase();
  return lower.includes('rate limit') || lower.includes('429');
}

/** The wait before retry number `attempt` (0-based), margin included. */
export function rateLimitWaitMs(error: unknown, attempt: number): number {
  // Prefers the wait already parsed when the error was built and searches the message only if
  // there is none.
  const hinted =
    (error instanceof OpenAICompatibleError ? error.retryAfterMs : undefined) ??
    retryHintMs(errorMessage(error));
  // The margin is added to both kinds of wait. A hint of 7500 gives 8500; without one, attempt 0
  // gives 4000 and attempt 3 gives 13000. The ?? operator keeps a hint of 0, which then waits just
  // the margin.
  return (hinted ?? (attempt + 1) * UNHINTED_RETRY_STEP_MS) + RETRY_MARGIN_MS;
}

function containsUnsuitableMarker(model: string): boolean {
  // A case-sensitive match anywhere in the id, so gemma2-9b-it is caught by "gemma".
  return UNSUITABLE_MODEL_MARKERS.some((marker) => model.includes(marker));
}

/** A refusal of the key, or no server at all: the connection test must not pass these. */
function refusesConnection(error: unknown): boolean {
  // No reply arrived, so there is no status to judge.
  if (error instanceof HttpNetworkError) return true;
  // Other statuses, such as a 404 on the list route, do not speak against the key and let the
  // connection test go on with the fallback list.
  return error instanceof OpenAICompatibleError && (error.status === 401 || error.status === 403);
}

/**
 * JSON requests take one path: ensureAuthHeader finds the key, callService sends, and failureOf or
 * parseJsonBody turns the response into an error or a value. Chat and extraction walk
 * modelCandidates on top of that path, and the note methods add an instruction and a reader to
 * extraction. The configuration is the state that changes over an instance's life, through
 * initialize and through a key found later.
 */
export abstract class BaseOpenAICompatibleProvider implements AIProvider {
  /**
   * Replaced as a whole object and not edited in place, so a reference taken earlier does not show
   * a key that resolveApiKey adds later.
   */
  config: ProviderConfig = {};
  protected readonly dependencies: ProviderDependencies;
  /** Whisper uploads and the live engine, for the services that offer them. */
  protected readonly whisper: WhisperSpeech | undefined;

  constructor(dependencies: Partial<ProviderDependencies> = {}) {
    this.dependencies = resolveDependencies(dependencies);
  }

  /**
   * More than a label: it is the key under which the API key is looked up in the settings and in
   * the credential store, as well as the log tag. Changing it cuts a provider off from keys saved
   * under the old name.
   */
  abstract getProviderName(): string;

  /** Lines about one provider carry its own name as their tag. */
  protected get providerLog(): Logger {
    // Asking for the name at each use avoids calling a subclass method from the base constructor,
    // before the subclass's own fields are set.
    return createLogger(this.getProviderName());
  }
  /** The root request paths are appended to, without a trailing "/". */
  abstract buildBaseUrl(): string;
  /** Headers of form-data uploads. */
  abstract buildHeaders(): Record<string, string>;
  /** Empty when the configuration is usable, else what the connection test reports. */
  abstract validateConfig(): string;
  abstract getCapabilities(): ProviderCapabilities;

  /**
   * Overrides must accept an empty list. fallbackModelList calls this with one, and whatever comes
   * back serves as the provider's fallback list.
   */
  filterModels(models: string[]): string[] {
    return models;
  }

  /**
   * Receives the list after filtering. The base takes its first entry, and an empty list gives an
   * empty string.
   */
  pickDefaultModel(models: string[]): string {
    return models[0] ?? '';
  }

  resolveModel(): string {
    // Uses || so that an empty string counts as unset and falls through to the settings. If both
    // are empty, modelCandidates skips the result and starts with the fallbacks.
    return this.config.defaultModel || this.dependencies.settings.getState().model || '';
  }

  initialize(config: ProviderConfig): void {
    // Replaces the earlier configuration instead of merging with it, so a key found before is
    // dropped unless the new one brings it. The shallow copy keeps later assignments to the
    // caller's object out.
    this.config = { ...config };
  }

  // -------------------------------------------------------------------------
  // Keys and HTTP helpers

  /** The configured key, else the store's, else the one in the OS credential store. */
  protected async resolveApiKey(): Promise<string> {
    const name = this.getProviderName();
    // An empty key in the configuration counts as missing, and the settings are read anew on each
    // call, so a key saved after initialize is picked up.
    let key = this.config.apiKey || this.dependencies.settings.getState().apiKeys[name] || '';
    if (key) return key;
    // Outside a host that provides this call there is no further place to look.
    if (!pageHost.offers('loadCredential')) return '';
    try {
      const answer = await pageHost.send('loadCredential', name);
      if (answer?.ok && answer.secret) {
        // Assigned before the two writes below, so the key is still returned if saving it throws.
        // The writes let the next call stop at the first check without asking the credential store
        // again.
        key = answer.secret;
        this.config = { ...this.config, apiKey: key };
        this.dependencies.settings.setApiKeyForProvider(name, key);
      }
    } catch {
      // No credential store: the request goes on without a key.
    }
    return key;
  }

  /**
   * An empty key is logged but does not stop the request, so the service's own answer decides the
   * outcome. The JSON content type suits getJson and postJson; form uploads take their headers
   * from buildHeaders.
   */
  async ensureAuthHeader(): Promise<Record<string, string>> {
    const key = await this.resolveApiKey();
    if (!key) {
      this.providerLog.error(
        `${WARNING_SIGN} API key is EMPTY — all requests will return 401/404. Go to Settings and save your API key.`,
      );
    }
    return { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
  }

  parseHttpError(status: number, bodyText: string): OpenAICompatibleError {
    // The same detail feeds both the sentence and the wait hint. A 429 whose detail says "try
    // again in 7.5s" gets retryAfterMs 7500, and a body of {} gets the fixed advice and no wait.
    const detail = errorDetail(bodyText);
    const message = sentenceForStatus(OPENAI_COMPATIBLE_STATUS_TABLE, status, detail);
    if (status === 429) {
      return new OpenAICompatibleError(message, {
        status,
        isRateLimit: true,
        retryAfterMs: retryHintMs(detail),
      });
    }
    return new OpenAICompatibleError(message, { status });
  }

  private failureOf(response: HttpResponse): OpenAICompatibleError {
    return this.parseHttpError(response.status, response.text());
  }

  private parseJsonBody(response: HttpResponse): unknown {
    const parsed = parseJsonOrUndefined(response.text());
    // JSON text cannot yield undefined, so undefined means the parse failed. The error keeps the
    // response's status, although that status was a success.
    if (parsed === undefined) {
      throw new OpenAICompatibleError(`${this.getProviderName()} sent a reply that is not valid JSON.`, {
        status: response.status,
      });
    }
    return parsed;
  }

  async getJson(path: string): Promise<unknown> {
    // Waits for the key first, since the lookup may go through the host. The path must begin with
    // "/" because the base address has no trailing one.
    const headers = await this.ensureAuthHeader();
    return callService(
      this.dependencies.http,
      { method: 'GET', url: this.buildBaseUrl() + path, headers },
      (response) => this.failureOf(response),
      (response) => this.parseJsonBody(response),
    );
  }

  async postJson(path: string, body: Record<string, unknown>): Promise<unknown> {
    const headers = await this.ensureAuthHeader();
    return callService(
      this.dependencies.http,
      { method: 'POST', url: this.buildBaseUrl() + path, headers, body: { kind: 'json', value: body } },
      (response) => this.failureOf(response),
      (response) => this.parseJsonBody(response),
    );
  }

  /**
   * Does not look up a missing key itself; its headers are whatever buildHeaders returns at that
   * moment. The signal is added only when given, so the request carries no undefined field.
   */
  async postFormData(path: string, form: MultipartForm, signal?: AbortSignal): Promise<unknown> {
    return callService(
      this.dependencies.http,
      {
        method: 'POST',
        url: this.buildBaseUrl() + path,
        headers: this.buildHeaders(),
        body: { kind: 'form', form },
        ...(signal ? { signal } : {}),
      },
      (response) => this.failureOf(response),
      (response) => {
        const text = response.text();
        // Transcription services may answer with JSON or plain text. A reply labelled as JSON that
        // does not parse is returned as text instead of failing as parseJsonBody would.
        if ((response.header('content-type') ?? '').includes('application/json')) {
          return parseJsonOrUndefined(text) ?? text;
        }
        return text;
      },
    );
  }

  // -------------------------------------------------------------------------
  // Models

  private async requestModelIds(): Promise<string[]> {
    const reply = asRecord(await this.getJson('/models'));
    // A reply without a data array counts as an empty list and not as an error, so listModels
    // falls back without a warning.
    if (!Array.isArray(reply?.data)) return [];
    // Entries without a text id become empty strings and are filtered out, so one odd entry does
    // not spoil the list.
    return asArray(reply.data)
      .map((entry) => asText(asRecord(entry)?.id) ?? '')
      .filter((id) => id.length > 0);
  }

  private fallbackModelList(): string[] {
    // Gives a subclass's filter the chance to supply its own names for an empty input before the
    // placeholder is used.
    const filtered = this.filterModels([]);
    return filtered.length > 0 ? filtered : [FALLBACK_MODEL_ID];
  }

  /**
   * The filtered model list, or the fallback list when the service gives none.
   * With `rethrowRefusal`, a refused key or an unreachable server fails instead.
   */
  private async listModels(rethrowRefusal: boolean): Promise<string[]> {
    try {
      // Filters before testing for emptiness: a service that lists nothing but unsuitable models
      // is treated like one that lists none.
      const filtered = this.filterModels(await this.requestModelIds());
      if (filtered.length > 0) return filtered;
    } catch (error) {
      // Checked before the warning, because a rethrown refusal is reported by authenticate's
      // result.
      if (rethrowRefusal && refusesConnection(error)) throw error;
      this.providerLog.warn(`Failed to fetch model list from /models:`, error);
    }
    return this.fallbackModelList();
  }

  /** Never fails. */
  async fetchModelList(): Promise<string[]> {
    return this.listModels(false);
  }

  /** The resolved model and the fallbacks, without unsuitable families and repeats. */
  protected modelCandidates(): string[] {
    const candidates: string[] = [];
    for (const model of [this.resolveModel(), ...FALLBACK_MODELS]) {
      // With gpt-4o selected the result is gpt-4o, the llama model, the deepseek model and
      // gpt-4o-mini. With gemma2-9b-it selected it is the four fallbacks in their own order.
      if (model && !containsUnsuitableMarker(model) && !candidates.includes(model)) candidates.push(model);
    }
    return candidates;
  }

  // -------------------------------------------------------------------------
  // Language-model operations

  private logUnavailable(model: string): void {
    log.warn(`Model ${model} unavailable/decommissioned, trying fallback candidate...`);
  }

  async chat(messages: ChatTurn[]): Promise<string> {
    // Thrown when there is no candidate at all; otherwise the first failure replaces it.
    let lastError: unknown = new OpenAICompatibleError(`${this.getProviderName()} has no model to ask.`);
    for (const model of this.modelCandidates()) {
      try {
        // Copies the role and content of each turn, so other fields a caller attached do not reach
        // the service.
        const reply = await this.postJson('/chat/completions', {
          model,
          messages: messages.map((turn) => ({ role: turn.role, content: turn.content })),
          temperature: CHAT_TEMPERATURE,
        });
        return firstChoiceContent(reply);
      } catch (error) {
        // A refused key, a rate limit or a bad parameter would meet the next model too, so such
        // errors end the walk at once. Unlike extraction, chat does not wait and repeat.
        if (!isModelUnavailable(error)) throw error;
        this.logUnavailable(model);
        lastError = error;
      }
    }
    throw lastError;
  }

  async extractFromTranscript(transcript: string, instruction: string): Promise<string> {
    let lastError: unknown = new OpenAICompatibleError(`${this.getProviderName()} has no model to ask.`);
    // Built once and shared by every retry and every candidate, so all models receive the same
    // prompt.
    const messages = [
      { role: 'system', content: EXTRACTION_SYSTEM_PROMPT },
      { role: 'user', content: transcriptPrompt(instruction, transcript) },
    ];
    for (const model of this.modelCandidates()) {
      // Declared inside the model loop, which gives each candidate its own full set of retries.
      let retries = 0;
      for (;;) {
        try {
          const reply = await this.postJson('/chat/completions', {
            model,
            temperature: EXTRACTION_TEMPERATURE,
            messages,
          });
          return firstChoiceContent(reply);
        } catch (error) {
          // Tested before the unavailable-model check, so a rate limit leads to a wait and not to
          // another model even if its text also contains a marker.
          if (isRateLimitFailure(error) && retries < MAX_RATE_LIMIT_RETRIES) {
            // The wait is worked out before the count is raised because rateLimitWaitMs counts
            // from 0, while the log line counts from 1.
            const wait = rateLimitWaitMs(error, retries);
            retries += 1;
            log.warn(
              `Rate limited on ${model}, retrying in ${wait}ms (attempt ${retries}/${MAX_RATE_LIMIT_RETRIES})...`,
            );
            // Sleeps on the injected clock, which lets tests read the waits without spending them.
            await this.dependencies.clock.sleep(wait);
            continue;
          }
          // Reached by a rate limit only when its retries are used up. It is thrown then, not
          // passed to the next candidate.
          if (isRateLimitFailure(error) || !isModelUnavailable(error)) throw error;
          this.logUnavailable(model);
          lastError = error;
          // Leaves the retry loop and goes on with the next candidate.
          break;
        }
      }
    }
    throw lastError;
  }

  async generateSummary(transcript: string): Promise<string> {
    return this.extractFromTranscript(transcript, NOTE_INSTRUCTIONS.summary);
  }

  async generateMeetingTitle(transcript: string): Promise<string> {
    // The reply is returned as it stands, so quotation marks that a model puts around the title
    // remain.
    return this.extractFromTranscript(transcript, NOTE_INSTRUCTIONS.title);
  }

  async extractActionItems(transcript: string): Promise<string[]> {
    // Uses its own reader because models often answer with a line such as "None identified.",
    // which would otherwise show up as an action item.
    return actionItemLines(await this.extractFromTranscript(transcript, NOTE_INSTRUCTIONS.actionItems));
  }

  async extractDecisions(transcript: string): Promise<string[]> {
    return replyLines(await this.extractFromTranscript(transcript, NOTE_INSTRUCTIONS.decisions));
  }

  async extractFollowUps(transcript: string): Promise<string[]> {
    return replyLines(await this.extractFromTranscript(transcript, NOTE_INSTRUCTIONS.followUps));
  }

  // -------------------------------------------------------------------------
  // Connection test

  failResult(message: string): AuthResult {
    // The result has the same shape as a success, with an empty model list and no default, so
    // callers can read its fields without checking for them.
    return failedAuthResult(this.getProviderName(), message);
  }

  async authenticate(): Promise<AuthResult> {
    const problem = this.validateConfig();
    // Reports an unusable configuration without any network traffic.
    if (problem) return this.failResult(problem);
    try {
      // Passing true makes a 401, a 403 or an unreachable server throw and end in the catch below.
      // Other list failures return the fallback names, so the test can succeed with "1 model(s)
      // available." and default-model.
      const models = await this.listModels(true);
      const name = this.getProviderName();
      return {
        success: true,
        message: `${name} authenticated. ${models.length} model(s) available.`,
        providerInfo: { name, version: 'v1' },
        models,
        defaultModel: this.pickDefaultModel(models),
        capabilities: this.getCapabilities(),
      };
    } catch (error) {
      // Failures come back as a result and not as a rejection, so callers read success instead of
      // catching.
      return this.failResult(errorMessage(error));
    }
  }

  // -------------------------------------------------------------------------
  // Speech: Whisper where the subclass supplies it, else not offered

  async speechToText(audio: Blob): Promise<string> {
    if (this.whisper) return this.whisper.transcribeAudio(audio);
    throw new OpenAICompatibleError(
      `${this.getProviderName()} speech-to-text is not supported in this configuration.`,
    );
  }

  async transcribeAudio(audio: Blob, options?: TranscribeOptions): Promise<string> {
    // Passes the options on, which the other two file entry points do not accept.
    if (this.whisper) return this.whisper.transcribeAudio(audio, options);
    throw new OpenAICompatibleError(`${this.getProviderName()} does not support audio file transcription.`);
  }

  async transcribeAudioFile(audio: Blob): Promise<string> {
    if (this.whisper) return this.whisper.transcribeAudio(audio);
    throw new OpenAICompatibleError(`${this.getProviderName()} does not support audio file transcription.`);
  }

  async startLiveTranscription(options: LiveTranscriptionOptions): Promise<void> {
    // Without Whisper the live calls do nothing and resolve, whereas the file calls above reject.
    await this.whisper?.live.start(options);
  }

  async transcribeAudioChunk(
    samples: Float32Array,
    speakerLabel?: string,
    attribution?: LiveChunkAttribution,
  ): Promise<void> {
    await this.whisper?.live.feed(samples, speakerLabel, attribution);
  }

  feedAudioBlock(samples: Float32Array, speakerLabel?: string, attribution?: LiveChunkAttribution): void {
    // Returns nothing to wait for, unlike transcribeAudioChunk, which waits until feed has
    // settled.
    this.whisper?.live.feedBlock(samples, speakerLabel, attribution);
  }

  async stopLiveTranscription(): Promise<void> {
    await this.whisper?.live.stop();
  }
}
