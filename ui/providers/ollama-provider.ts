/**
 * A language-model server the user runs, over its own API; no key, no retries.
 */
import { chooseBaseUrl } from './base-url.js';
import { DEFAULT_ENDPOINTS } from './endpoints.js';
import { callService, jsonBody, type FailureOf } from './http-client.js';
import { asArray, asRecord, asText } from './json-fields.js';
import { stripTitleQuotes, transcriptPrompt } from './note-lines.js';
import { failedAuthResult } from './note-replies.js';
import { StandaloneProviderWithoutLive } from './standalone-provider.js';
import { OllamaError, errorMessage } from './provider-errors.js';
import type { AIProvider, AuthResult, ChatTurn, ProviderCapabilities } from './types.js';

/**
 * Describes what the provider reports to its callers; authenticate() hands out a copy so that this
 * shared object is not changed through a result.
 */
const OLLAMA_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: false,
  audio_generation: false,
  realtime: false,
  vision: false,
  embeddings: true,
  function_calling: false,
};

const DEFAULT_OLLAMA_MODEL = 'llama3.2';
const TEMPERATURE = 0.2;
const SUMMARY_SYSTEM_PROMPT = 'You are an expert meeting assistant. Be concise and professional.';

/**
 * These texts are the user half of each note request. The three list instructions ask for one "- "
 * item per line, which is the shape ollamaReplyLines takes apart, so change them together.
 */
export const OLLAMA_NOTE_INSTRUCTIONS = {
  summary: 'Write a concise meeting summary covering main topics, key points, and outcome.',
  title: 'Generate a short meeting title (5 words or fewer). Return only the title.',
  actionItems: 'Extract all action items. List each on its own line starting with "- ".',
  decisions: 'Extract all decisions made. List each on its own line starting with "- ".',
  followUps: 'Extract all follow-up items and next steps. List each on its own line starting with "- ".',
} as const;

/**
 * A list marker: bullets, or an enumeration such as "1." or "2.". Digits that
 * begin the item itself ("3 new hires") are content and stay.
 */
const LEADING_MARKER = /^\s*(?:[-*•]|\d+\.(?!\d))+\s*/;

/**
 * Turns a model's free-text list into items: split on LF or CRLF, strip the markers, trim, and
 * drop what is left empty. For example, "1. First" gives "First", and "- " gives nothing. Lines
 * without a marker are kept, so an introductory sentence would count as an item.
 */
export function ollamaReplyLines(reply: string): string[] {
  return reply
    .split(/\r?\n/)
    .map((line) => line.replace(LEADING_MARKER, '').trim())
    .filter((line) => line.length > 0);
}

/**
 * Only 404 and 500 are told apart; any other failed status, such as 403 or 502, gets the
 * connection sentence with the address.
 */
export function ollamaErrorMessage(status: number, baseUrl: string): string {
  if (status === 404) return 'Ollama model not found. Make sure the model is pulled (ollama pull <model>).';
  if (status === 500) return 'Ollama server error. Check that the server is running correctly.';
  return `Could not connect to Ollama at ${baseUrl}. Make sure Ollama is running.`;
}

export class OllamaProvider extends StandaloneProviderWithoutLive implements AIProvider {
  private baseUrl(): string {
    return chooseBaseUrl(
      this.config.baseUrl,
      [DEFAULT_ENDPOINTS.Ollama],
      this.dependencies.endpointOverride('Ollama'),
    );
  }

  /**
   * Uses || rather than ??, so an empty model setting also takes the default.
   */
  private model(): string {
    return this.config.defaultModel || DEFAULT_OLLAMA_MODEL;
  }

  /**
   * Binds the address now and returns a function for callService to apply to a failed response, so
   * the message names the same address the request went to.
   */
  private failureAt(baseUrl: string): FailureOf {
    return (response) =>
      new OllamaError(ollamaErrorMessage(response.status, baseUrl), { status: response.status });
  }

  /**
   * The one path to the chat endpoint, used directly by chat() and through ask() by the note
   * methods. Streaming is off because the reply is read as a single JSON body.
   */
  private async send(messages: ChatTurn[]): Promise<string> {
    const baseUrl = this.baseUrl();
    const reply = await callService(
      this.dependencies.http,
      {
        method: 'POST',
        url: `${baseUrl}/api/chat`,
        headers: { 'Content-Type': 'application/json' },
        body: {
          kind: 'json',
          value: {
            model: this.model(),
            messages: messages.map((turn) => ({ role: turn.role, content: turn.content })),
            stream: false,
            options: { temperature: TEMPERATURE },
          },
        },
      },
      this.failureAt(baseUrl),
      jsonBody,
    );
    // A reply without message or content yields an empty string instead of an error, so callers
    // must expect one.
    return asText(asRecord(asRecord(reply)?.message)?.content)?.trim() ?? '';
  }

  /**
   * Builds the turns for a note request. The system turn has to be first and is added only when
   * given; in this class only the summary passes one.
   */
  private async ask(instruction: string, transcript: string, system?: string): Promise<string> {
    const messages: ChatTurn[] = system ? [{ role: 'system', content: system }] : [];
    messages.push({ role: 'user', content: transcriptPrompt(instruction, transcript) });
    return this.send(messages);
  }

  async authenticate(): Promise<AuthResult> {
    // The setting itself is tested, before baseUrl() brings in the default and the override, so a
    // blank or whitespace-only address fails without a request.
    if (!this.config.baseUrl?.trim()) return failedAuthResult('Ollama', 'Ollama Base URL is missing.');
    const baseUrl = this.baseUrl();
    try {
      const tags = await callService(
        this.dependencies.http,
        { method: 'GET', url: `${baseUrl}/api/tags` },
        this.failureAt(baseUrl),
        jsonBody,
      );
      const entries = asArray(asRecord(tags)?.models);
      // Entries without a usable name become empty strings and are then filtered out, so the count
      // in the message covers named models only.
      const names = entries
        .map((entry) => asText(asRecord(entry)?.name) ?? '')
        .filter((name) => name.length > 0);
      if (names.length === 0) {
        return failedAuthResult(
          'Ollama',
          'Ollama is running but no models are installed. Run: ollama pull llama3.2',
        );
      }
      // Preference goes by prefix and then by list order: with mistral:7b, llama3.1:8b and phi3
      // the second entry wins.
      const defaultModel =
        names.find((name) => name.startsWith('llama3')) ??
        names.find((name) => name.startsWith('mistral')) ??
        names[0];
      return {
        success: true,
        message: `Ollama connected at ${baseUrl}. ${names.length} model(s) installed.`,
        providerInfo: { name: 'Ollama (Local)', version: 'local' },
        models: names,
        defaultModel: defaultModel ?? '',
        capabilities: { ...OLLAMA_CAPABILITIES },
      };
    } catch (error) {
      // Failures of the request become a failed result, so callers read success rather than catch;
      // chat() and the note methods reject instead.
      return failedAuthResult('Ollama', errorMessage(error));
    }
  }

  async chat(messages: ChatTurn[]): Promise<string> {
    return this.send(messages);
  }

  async generateSummary(transcript: string): Promise<string> {
    return this.ask(OLLAMA_NOTE_INSTRUCTIONS.summary, transcript, SUMMARY_SYSTEM_PROMPT);
  }

  async generateMeetingTitle(transcript: string): Promise<string> {
    // Models often wrap a title in quotes: "Team Sync" with quotes comes back without them.
    return stripTitleQuotes(await this.ask(OLLAMA_NOTE_INSTRUCTIONS.title, transcript));
  }

  async extractActionItems(transcript: string): Promise<string[]> {
    return ollamaReplyLines(await this.ask(OLLAMA_NOTE_INSTRUCTIONS.actionItems, transcript));
  }

  async extractDecisions(transcript: string): Promise<string[]> {
    return ollamaReplyLines(await this.ask(OLLAMA_NOTE_INSTRUCTIONS.decisions, transcript));
  }

  async extractFollowUps(transcript: string): Promise<string[]> {
    return ollamaReplyLines(await this.ask(OLLAMA_NOTE_INSTRUCTIONS.followUps, transcript));
  }

  /**
   * The three speech methods reject at once, without reading the audio or sending a request.
   */
  async transcribeAudio(_audio: Blob): Promise<string> {
    throw new OllamaError('Ollama does not support audio transcription.');
  }

  async transcribeAudioFile(_audio: Blob): Promise<string> {
    throw new OllamaError('Ollama does not support audio transcription.');
  }

  async speechToText(_audio: Blob): Promise<string> {
    throw new OllamaError('Ollama does not support audio transcription.');
  }
}
