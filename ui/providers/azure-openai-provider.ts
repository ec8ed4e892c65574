/**
 * A user's own Azure OpenAI resource: addressed by endpoint, deployment and
 * API version; "api-key" header; no fallback models and no retries.
 */
import { withoutTrailingSlash } from './base-url.js';
import { DEFAULT_AZURE_API_VERSION } from './catalog.js';
import { MultipartForm, callService, jsonBody, type FailureOf, type HttpResponse } from './http-client.js';
import { asRecord, asText, firstChoiceContent } from './json-fields.js';
import { replyLines, stripTitleQuotes, transcriptPrompt } from './note-lines.js';
import { failedAuthResult } from './note-replies.js';
import { StandaloneProviderWithoutLive } from './standalone-provider.js';
import { fixedLanguageOf, vocabularyOf, whisperPrompt } from './speech-hints.js';
import {
  AzureOpenAIError,
  errorMessage,
  nestedErrorMessage,
  parseJsonOrUndefined,
  sentenceForStatus,
  type StatusTable,
} from './provider-errors.js';
import type { AIProvider, AuthResult, ChatTurn, ProviderCapabilities } from './types.js';

/**
 * Also the name under which an endpoint override is looked up.
 */
const PROVIDER_NAME = 'Azure OpenAI';

const AZURE_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: true,
  audio_generation: false,
  realtime: false,
  vision: true,
  embeddings: true,
  function_calling: true,
};

/**
 * Used by requests when no deployment is configured. The connection test does not get that far,
 * since `validateConfig` reports the missing name first.
 */
const DEFAULT_DEPLOYMENT = 'gpt-4o';
const CHAT_TEMPERATURE = 0.3;
const NOTE_TEMPERATURE = 0.2;
const NOTE_SYSTEM_PROMPT = 'You are an expert meeting assistant. Be concise and structured.';

/**
 * The list instructions ask for one "- " line per item, which is the form `replyLines` takes
 * apart.
 */
export const AZURE_NOTE_INSTRUCTIONS = {
  summary: 'Write a concise professional meeting summary covering main topics, key points, and outcome.',
  title: 'Generate a short professional meeting title (5 words or fewer). Return only the title.',
  actionItems: 'Extract all action items. List each on its own line starting with "- ".',
  decisions: 'Extract all decisions made. List each on its own line starting with "- ".',
  followUps: 'Extract all follow-ups and next steps. List each on its own line starting with "- ".',
} as const;

/**
 * Statuses listed here get a fixed sentence; the rest go through `otherwise`, which quotes the
 * service's detail. A 400 with "content filtered" reads "Azure error 400: content filtered".
 */
export const AZURE_STATUS_TABLE: StatusTable = {
  byStatus: {
    401: 'Invalid or expired Azure API key.',
    404: 'Azure deployment or endpoint not found.',
    429: 'Azure rate limit exceeded. Please wait and try again.',
  },
  otherwise: (status, detail) => `Azure error ${status}: ${detail || 'Request failed.'}`,
};

/**
 * Used by the connection test alone. It has no entry for 429, so that status takes the general
 * "Azure error 429: …" form here.
 */
const AZURE_TEST_STATUS_TABLE: StatusTable = {
  byStatus: {
    401: 'Invalid or expired Azure API key.',
    404: 'Azure deployment or endpoint not found. Check your configuration.',
  },
  otherwise: (status, detail) => `Azure error ${status}: ${detail || 'Connection test failed.'}`,
};

/**
 * Chat completions and Whisper uploads as the OpenAI-compatible services make
 * them, addressed to one deployment with its own failure table: none of the
 * shared base's model fallback, rate-limit retries or key lookup applies.
 */
export class AzureOpenAIProvider extends StandaloneProviderWithoutLive implements AIProvider {
  /**
   * `||` treats an empty name like a missing one, so the URL does not end up with an empty
   * deployment segment.
   */
  private deploymentName(): string {
    return this.config.azureDeploymentName || DEFAULT_DEPLOYMENT;
  }

  private apiVersion(): string {
    return this.config.azureApiVersion || DEFAULT_AZURE_API_VERSION;
  }

  private buildBaseUrl(): string {
    // An override wins over the configured endpoint. `??` passes over only null and undefined, so
    // an empty override would still be used.
    const endpoint = this.dependencies.endpointOverride(PROVIDER_NAME) ?? this.config.azureEndpoint ?? '';
    // The deployment name is typed by the user; it must stay one path segment.
    return `${withoutTrailingSlash(endpoint)}/openai/deployments/${encodeURIComponent(this.deploymentName())}`;
  }

  /**
   * Adds the version every call needs. "/chat/completions" with version 2024-06-01 ends in
   * "/chat/completions?api-version=2024-06-01"; a path that already has a query gets "&" instead.
   */
  private requestUrl(path: string): string {
    const separator = path.includes('?') ? '&' : '?';
    return `${this.buildBaseUrl()}${path}${separator}api-version=${encodeURIComponent(this.apiVersion())}`;
  }

  /**
   * Holds no content type on purpose of reuse: `sendChat` adds the JSON one, while a multipart
   * upload needs one that carries the form's boundary.
   */
  private buildHeaders(): Record<string, string> {
    return { 'api-key': this.config.apiKey ?? '' };
  }

  /**
   * Returns the first problem found, or an empty string when the settings are complete. The order
   * decides which message the user sees when several are missing, and the tests rely on it.
   */
  private validateConfig(): string {
    if (!this.config.azureEndpoint?.trim()) return 'Azure Endpoint URL is missing.';
    if (!this.config.apiKey) return 'Azure API Key is missing.';
    if (!this.config.azureDeploymentName?.trim()) return 'Azure Deployment Name is missing.';
    if (!this.config.azureApiVersion?.trim()) return 'Azure API Version is missing.';
    return '';
  }

  private getCapabilities(): ProviderCapabilities {
    // A copy, so that a caller changing its result does not alter the shared constant.
    return { ...AZURE_CAPABILITIES };
  }

  private failResult(message: string): AuthResult {
    return failedAuthResult(PROVIDER_NAME, message);
  }

  /**
   * The common chat request. Callers supply how a failure is worded and how the reply is read,
   * which is where the connection test and real completions differ.
   */
  private async sendChat<T>(
    body: Record<string, unknown>,
    failureOf: FailureOf,
    parse: (response: HttpResponse) => T,
  ): Promise<T> {
    return callService(
      this.dependencies.http,
      {
        method: 'POST',
        url: this.requestUrl('/chat/completions'),
        headers: { ...this.buildHeaders(), 'Content-Type': 'application/json' },
        body: { kind: 'json', value: body },
      },
      failureOf,
      parse,
    );
  }

  /**
   * Sends a body and returns the text of the first choice. Failures use the general table, and 429
   * is also flagged as a rate limit so callers can tell it apart.
   */
  private async completion(body: Record<string, unknown>): Promise<string> {
    const reply = await this.sendChat(
      body,
      (response) =>
        new AzureOpenAIError(
          sentenceForStatus(AZURE_STATUS_TABLE, response.status, nestedErrorMessage(response.text())),
          { status: response.status, isRateLimit: response.status === 429 },
        ),
      jsonBody,
    );
    return firstChoiceContent(reply);
  }

  /**
   * Resolves in every outcome handled here: incomplete settings and failed requests both become a
   * failed result. This is the only method that calls `validateConfig`; the others send with what
   * they have.
   */
  async authenticate(): Promise<AuthResult> {
    const problem = this.validateConfig();
    if (problem) return this.failResult(problem);
    try {
      // A real completion tests endpoint, key, deployment and version together, and one token
      // keeps it small. The reply's content is ignored, so a successful response is enough.
      await this.sendChat(
        { messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 },
        (response) =>
          new AzureOpenAIError(
            sentenceForStatus(AZURE_TEST_STATUS_TABLE, response.status, nestedErrorMessage(response.text())),
            { status: response.status },
          ),
        () => undefined,
      );
      const deployment = this.deploymentName();
      // The deployment is the only model listed because it is what the URL addresses; request
      // bodies name no model.
      return {
        success: true,
        message: `Azure OpenAI deployment "${deployment}" verified.`,
        providerInfo: { name: PROVIDER_NAME, version: this.apiVersion() },
        models: [deployment],
        defaultModel: deployment,
        capabilities: this.getCapabilities(),
      };
    } catch (error) {
      return this.failResult(errorMessage(error));
    }
  }

  async chat(messages: ChatTurn[]): Promise<string> {
    return this.completion({
      messages: messages.map((turn) => ({ role: turn.role, content: turn.content })),
      temperature: CHAT_TEMPERATURE,
    });
  }

  /**
   * All five note methods go through here and differ in the instruction and in how they clean up
   * the reply.
   */
  async extractFromTranscript(transcript: string, instruction: string): Promise<string> {
    return this.completion({
      messages: [
        { role: 'system', content: NOTE_SYSTEM_PROMPT },
        { role: 'user', content: transcriptPrompt(instruction, transcript) },
      ],
      temperature: NOTE_TEMPERATURE,
    });
  }

  async generateSummary(transcript: string): Promise<string> {
    return this.extractFromTranscript(transcript, AZURE_NOTE_INSTRUCTIONS.summary);
  }

  async generateMeetingTitle(transcript: string): Promise<string> {
    // Models often quote a title even when asked for the bare text.
    return stripTitleQuotes(await this.extractFromTranscript(transcript, AZURE_NOTE_INSTRUCTIONS.title));
  }

  async extractActionItems(transcript: string): Promise<string[]> {
    return replyLines(await this.extractFromTranscript(transcript, AZURE_NOTE_INSTRUCTIONS.actionItems));
  }

  async extractDecisions(transcript: string): Promise<string[]> {
    return replyLines(await this.extractFromTranscript(transcript, AZURE_NOTE_INSTRUCTIONS.decisions));
  }

  async extractFollowUps(transcript: string): Promise<string[]> {
    return replyLines(await this.extractFromTranscript(transcript, AZURE_NOTE_INSTRUCTIONS.followUps));
  }

  /**
   * Builds the form, adds the user's hints, uploads it to the deployment and then works out
   * whether the reply is JSON or plain text.
   */
  async transcribeAudio(audio: Blob): Promise<string> {
    if (!(audio instanceof Blob)) throw new AzureOpenAIError('Azure transcription requires a Blob or File.');
    // The audio is read into memory in full. The file name is fixed whatever the format, while the
    // part's type follows the blob and falls back to "audio/wav" when the blob has none.
    const form = new MultipartForm()
      .appendFile('file', new Uint8Array(await audio.arrayBuffer()), 'audio.wav', audio.type || 'audio/wav')
      .append('response_format', 'text');
    const settings = this.dependencies.settings.getState();
    const prompt = whisperPrompt(vocabularyOf(settings));
    // Both hints are optional fields; with neither set the form holds just the file and the
    // response format.
    if (prompt) form.append('prompt', prompt);
    const language = fixedLanguageOf(settings);
    if (language) form.append('language', language);
    // The failure names the HTTP status only: 413 gives "Azure transcription failed: HTTP 413",
    // without the table's sentences or the body.
    const text = await callService(
      this.dependencies.http,
      {
        method: 'POST',
        url: this.requestUrl('/audio/transcriptions'),
        headers: this.buildHeaders(),
        body: { kind: 'form', form },
      },
      (response) =>
        new AzureOpenAIError(`Azure transcription failed: HTTP ${response.status}`, {
          status: response.status,
        }),
      (response) => response.text(),
    );
    // Plain text was requested, but a JSON reply is accepted as well: {"text":" From JSON "} gives
    // "From JSON", and the JSON string " quoted text " loses its quotes and outer spaces.
    const parsed = parseJsonOrUndefined(text);
    if (typeof parsed === 'string') return parsed.trim();
    const record = asRecord(parsed);
    // A plain-text transcript can read as JSON too ("42", "null"); only a record is a JSON reply.
    if (!record) return text.trim();
    // A record without readable text gives an empty transcript, so the raw JSON is not shown as
    // spoken words.
    return asText(record.text)?.trim() ?? '';
  }

  async transcribeAudioFile(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  async speechToText(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }
}
