/**
 * "Anthropic" through its Messages API: the language-model role only, no
 * retries.
 */
import { callService, jsonBody, type HttpMethod, type HttpResponse } from './http-client.js';
import {
  asList,
  asRecord,
  failedAuthResult,
  messagesReplyText,
  parseActionItemLines,
  parseNoteLines,
  preferredModel,
  separateSystemTurn,
  stripTitleQuotes,
  textField,
  withTranscript,
} from './note-replies.js';
import { StandaloneProviderWithoutLive } from './standalone-provider.js';
import {
  errorMessage,
  nestedErrorMessage,
  ProviderError,
  sentenceForStatus,
  type StatusTable,
} from './provider-errors.js';
import type { AIProvider, AuthResult, ChatTurn, ProviderCapabilities } from './types.js';

const PROVIDER_NAME = 'Anthropic';
/** Includes the "/v1" root; an endpoint override replaces all of it. */
export const ANTHROPIC_DEFAULT_ENDPOINT = 'https://api.anthropic.com/v1';
export const ANTHROPIC_API_VERSION = '2023-06-01';
const MAX_REPLY_TOKENS = 4096;
const FALLBACK_MODEL = 'claude-3-5-haiku-20241022';

export const ANTHROPIC_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: false,
  audio_generation: false,
  realtime: false,
  vision: true,
  embeddings: false,
  function_calling: true,
};

const ANTHROPIC_STATUS_TABLE: StatusTable = {
  byStatus: {
    401: 'Invalid or expired Anthropic API key. Please check your credentials.',
    403: 'Access denied. Your account may not have permission for this resource.',
    429: 'Anthropic rate limit or quota exceeded. Please wait and try again.',
    500: 'Anthropic service temporarily overloaded. Try again later.',
    529: 'Anthropic service temporarily overloaded. Try again later.',
  },
  otherwise: (status, detail) => `Anthropic API error ${status}: ${detail || 'Unknown error.'}`,
};

const SYSTEM_TEXT_OPENING = 'You are an expert meeting assistant.';
const SYSTEM_TEXT_CLOSING =
  'Do not use any markdown syntax: no **bold**, no _italic_, no ## headers, no `code` backticks, and no * or + bullet markers. Write plain text only — use a hyphen "-" for list items if needed, and plain sentences otherwise.';

/** The plain-text system text around one operation's own sentence. */
export function anthropicSystemText(extra: string): string {
  return `${SYSTEM_TEXT_OPENING} ${extra} ${SYSTEM_TEXT_CLOSING}`;
}

const SUMMARY_EXTRA = 'Provide structured, professional summaries.';
const TITLE_EXTRA = 'Return only the title text, nothing else.';
const LIST_EXTRA = 'Extract structured lists from meeting transcripts.';

export const ANTHROPIC_INSTRUCTIONS = {
  summary: 'Write a concise professional meeting summary covering the main topics, key points, and outcome.',
  title: 'Generate a short professional meeting title (5 words or fewer). Return only the title.',
  actionItems:
    'Extract all action items, tasks, commitments, and next steps from this meeting. If owners are not explicitly mentioned, list the concrete next steps. List each on its own line starting with "- ".',
  decisions: 'Extract all decisions made in this meeting. List each on its own line starting with "- ".',
  followUps:
    'Extract all follow-up items, open questions, and next steps. List each on its own line starting with "- ".',
} as const;

interface AnthropicMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** The messages request of a chat: the first system turn apart, the rest in order. */
export function anthropicChatRequest(turns: readonly ChatTurn[]): {
  system: string | undefined;
  messages: AnthropicMessage[];
} {
  const { system, others } = separateSystemTurn(turns);
  const messages = others.map((turn): AnthropicMessage => ({
    role: turn.role === 'assistant' ? 'assistant' : 'user',
    content: turn.content,
  }));
  return { system, messages };
}

/** Ids beginning with "claude-", in descending text order, and the default pick. */
export function anthropicModelChoice(reply: unknown): { models: string[]; defaultModel: string } {
  const models = asList(asRecord(reply)?.data)
    .map((entry) => textField(asRecord(entry), 'id'))
    .filter((id) => id.startsWith('claude-'))
    .sort((left, right) => (left < right ? 1 : left > right ? -1 : 0));
  const defaultModel = preferredModel(models, ['haiku', 'sonnet']);
  return { models, defaultModel };
}

export class AnthropicProvider extends StandaloneProviderWithoutLive implements AIProvider {
  async authenticate(): Promise<AuthResult> {
    const key = this.config.apiKey ?? '';
    if (key === '') return failedAuthResult(PROVIDER_NAME, 'Anthropic API Key is missing.');
    try {
      const reply = await this.send('GET', '/models', key);
      if (!Array.isArray(asRecord(reply)?.data)) {
        throw new ProviderError('Anthropic returned no model list.');
      }
      const { models, defaultModel } = anthropicModelChoice(reply);
      return {
        success: true,
        message: `Anthropic Claude authenticated. ${models.length} model(s) available.`,
        providerInfo: { name: PROVIDER_NAME, version: ANTHROPIC_API_VERSION },
        models,
        defaultModel,
        capabilities: { ...ANTHROPIC_CAPABILITIES },
      };
    } catch (error) {
      return failedAuthResult(PROVIDER_NAME, errorMessage(error));
    }
  }

  async chat(messages: ChatTurn[]): Promise<string> {
    const request = anthropicChatRequest(messages);
    return this.sendMessages(request.messages, request.system);
  }

  async generateSummary(transcript: string): Promise<string> {
    return this.single(ANTHROPIC_INSTRUCTIONS.summary, transcript, SUMMARY_EXTRA);
  }

  async generateMeetingTitle(transcript: string): Promise<string> {
    return stripTitleQuotes(await this.single(ANTHROPIC_INSTRUCTIONS.title, transcript, TITLE_EXTRA));
  }

  async extractActionItems(transcript: string): Promise<string[]> {
    return parseActionItemLines(
      await this.single(ANTHROPIC_INSTRUCTIONS.actionItems, transcript, LIST_EXTRA),
    );
  }

  async extractDecisions(transcript: string): Promise<string[]> {
    return parseNoteLines(await this.single(ANTHROPIC_INSTRUCTIONS.decisions, transcript, LIST_EXTRA));
  }

  async extractFollowUps(transcript: string): Promise<string[]> {
    return parseNoteLines(await this.single(ANTHROPIC_INSTRUCTIONS.followUps, transcript, LIST_EXTRA));
  }

  async transcribeAudio(_audio: Blob): Promise<string> {
    throw new ProviderError('Anthropic does not support audio transcription.');
  }

  async transcribeAudioFile(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  async speechToText(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  private async single(instruction: string, transcript: string, extra: string): Promise<string> {
    return this.sendMessages(
      [{ role: 'user', content: withTranscript(instruction, transcript) }],
      anthropicSystemText(extra),
    );
  }

  private async sendMessages(messages: AnthropicMessage[], system: string | undefined): Promise<string> {
    const model = this.config.defaultModel || FALLBACK_MODEL;
    const body: Record<string, unknown> = { model, max_tokens: MAX_REPLY_TOKENS, messages };
    if (system !== undefined) body.system = system;
    return messagesReplyText(await this.send('POST', '/messages', this.config.apiKey ?? '', body));
  }

  private async send(method: HttpMethod, path: string, key: string, body?: unknown): Promise<unknown> {
    const base = this.dependencies.endpointOverride(PROVIDER_NAME) ?? ANTHROPIC_DEFAULT_ENDPOINT;
    return callService(
      this.dependencies.http,
      {
        method,
        url: `${base}${path}`,
        headers: {
          'x-api-key': key,
          'anthropic-version': ANTHROPIC_API_VERSION,
          'Content-Type': 'application/json',
        },
        ...(body === undefined ? {} : { body: { kind: 'json', value: body } }),
      },
      anthropicFailure,
      jsonBody,
    );
  }
}

function anthropicFailure(response: HttpResponse): ProviderError {
  return new ProviderError(
    sentenceForStatus(ANTHROPIC_STATUS_TABLE, response.status, nestedErrorMessage(response.text())),
    { status: response.status },
  );
}
