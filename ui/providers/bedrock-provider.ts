/**
 * "AWS Bedrock": foundation models in the user's AWS account, every request
 * signed with Signature Version 4. One body shape per model family, chosen
 * from the model id; no retries.
 */
import { signRequest, uriEncode } from './aws-sigv4.js';
import { DEFAULT_AWS_REGION } from './catalog.js';
import { callService, jsonBody, type HttpRequest } from './http-client.js';
import {
  asList,
  asRecord,
  failedAuthResult,
  messagesReplyText,
  parseNoteLines,
  preferredModel,
  stripTitleQuotes,
  textField,
  withTranscript,
} from './note-replies.js';
import { StandaloneProviderWithoutLive } from './standalone-provider.js';
import { errorMessage, parseJsonOrUndefined, ProviderError } from './provider-errors.js';
import type { AIProvider, AuthResult, ChatTurn, ProviderCapabilities } from './types.js';

const PROVIDER_NAME = 'AWS Bedrock';
const FALLBACK_MODEL = 'anthropic.claude-3-haiku-20240307-v1:0';
/**
 * Both hosts, "bedrock" and "bedrock-runtime", are signed under this one service name; signing
 * with the runtime host's prefix would be refused.
 */
const SIGNING_SERVICE = 'bedrock';
const JSON_CONTENT_TYPE = 'application/json';
const CLAUDE_MAX_TOKENS = 4096;
const GENERATION_MAX_TOKENS = 2048;
const GENERATION_TEMPERATURE = 0.2;
const MAX_DETAIL_CHARS = 200;
/** Region names go into host names, so only letters, digits and hyphens pass. */
const REGION_PATTERN = /^[a-z0-9]+(-[a-z0-9]+)*$/i;
/**
 * Compared exactly, capitals included, with the `providerName` of each listed model.
 * bedrockModelIds also looks for the first four letters in the model id.
 */
const LISTED_MODEL_PROVIDERS = ['Anthropic', 'Meta', 'Amazon'];

export const BEDROCK_CAPABILITIES: ProviderCapabilities = {
  chat: true,
  speech_to_text: false,
  audio_generation: false,
  realtime: false,
  vision: true,
  embeddings: true,
  function_calling: true,
};

const MESSAGES = {
  forbidden: 'Invalid AWS credentials or insufficient Bedrock permissions.',
  throttled: 'AWS Bedrock throttling limit reached. Try again later.',
  notFound: 'AWS Bedrock model not found. Check your model ID and region.',
} as const;

/**
 * The three list prompts ask for one "- " item per line because parseNoteLines splits their
 * replies.
 */
export const BEDROCK_PROMPTS = {
  summary: 'Write a concise professional meeting summary for this transcript:',
  summarySystem: 'You are an expert meeting assistant. Be concise and structured.',
  title: 'Generate a short meeting title (5 words or fewer). Return only the title.',
  actionItems: 'Extract all action items. List each on its own line starting with "- ".',
  decisions: 'Extract all decisions made. List each on its own line starting with "- ".',
  followUps: 'Extract all follow-up items and next steps. List each on its own line starting with "- ".',
} as const;

/**
 * Decides both the request body and the place of the reply text, so a new family needs a case in
 * bedrockRequestBody and in bedrockReplyText.
 */
export type BedrockFamily = 'claude' | 'llama' | 'amazon';

/**
 * Tests for "claude" first, then "llama"; any other id is treated as an Amazon model.
 * "meta.llama3-70b-instruct-v1:0" gives "llama".
 */
export function bedrockFamily(modelId: string): BedrockFamily {
  const lower = modelId.toLowerCase();
  if (lower.includes('claude')) return 'claude';
  if (lower.includes('llama')) return 'llama';
  return 'amazon';
}

/** The Llama 3 chat template around one prompt. */
export function llamaPrompt(prompt: string, system: string | undefined): string {
  // Only undefined leaves the system section out; an empty string still produces a section with no
  // text.
  const systemPart =
    system === undefined ? '' : `<|start_header_id|>system<|end_header_id|>\n${system}<|eot_id|>\n`;
  // Ends with an open assistant header, so the model continues with the answer itself.
  return (
    `<|begin_of_text|>${systemPart}` +
    `<|start_header_id|>user<|end_header_id|>\n${prompt}<|eot_id|>\n` +
    `<|start_header_id|>assistant<|end_header_id|>\n`
  );
}

export function bedrockRequestBody(
  modelId: string,
  prompt: string,
  system: string | undefined,
): Record<string, unknown> {
  // There is no default case: under strict null checks, a family added to the type without a case
  // here is a compile error.
  switch (bedrockFamily(modelId)) {
    case 'claude': {
      // Claude takes the system text as a top-level field, not as a message role, and receives no
      // temperature from here.
      const body: Record<string, unknown> = {
        anthropic_version: 'bedrock-2023-05-31',
        max_tokens: CLAUDE_MAX_TOKENS,
        messages: [{ role: 'user', content: prompt }],
      };
      // Added only when given, so a prompt without system text sends no `system` key.
      if (system !== undefined) body.system = system;
      return body;
    }
    case 'llama':
      return {
        prompt: llamaPrompt(prompt, system),
        max_gen_len: GENERATION_MAX_TOKENS,
        temperature: GENERATION_TEMPERATURE,
      };
    case 'amazon':
      // This body has no field for system text, so it goes before the prompt, separated by a blank
      // line.
      return {
        inputText: system === undefined ? prompt : `${system}\n\n${prompt}`,
        textGenerationConfig: {
          maxTokenCount: GENERATION_MAX_TOKENS,
          temperature: GENERATION_TEMPERATURE,
        },
      };
  }
}

/**
 * Must be given the same model id as the request, since the family decides which field holds the
 * text.
 */
export function bedrockReplyText(modelId: string, reply: unknown): string {
  const record = asRecord(reply);
  switch (bedrockFamily(modelId)) {
    case 'claude':
      return messagesReplyText(reply);
    case 'llama':
      return textField(record, 'generation').trim();
    case 'amazon':
      return textField(asRecord(asList(record?.results)[0]), 'outputText').trim();
  }
}

/** Foundation models of the three listed providers whose id carries the provider's name. */
export function bedrockModelIds(reply: unknown): string[] {
  return asList(asRecord(reply)?.modelSummaries)
    .map(asRecord)
    .filter((summary) => {
      const providerName = textField(summary, 'providerName');
      if (!LISTED_MODEL_PROVIDERS.includes(providerName)) return false;
      // "Meta" is shortened to "meta" and found in "meta.llama3-70b-instruct-v1:0"; "Anthropic" is
      // shortened to "anth". An id without those letters is left out.
      return textField(summary, 'modelId').toLowerCase().includes(providerName.slice(0, 4).toLowerCase());
    })
    .map((summary) => textField(summary, 'modelId'));
}

/** The detail of a failed invocation: `message`, else the whole JSON text, else empty. */
function invocationDetail(bodyText: string): string {
  const parsed = parseJsonOrUndefined(bodyText);
  // A body that is not JSON, such as an HTML error page, is withheld from the user;
  // invocationFailure then says "Request failed."
  if (parsed === undefined) return '';
  const message = asRecord(parsed)?.message;
  return typeof message === 'string' ? message : bodyText;
}

/**
 * For 403, 429 and 404 a fixed sentence replaces the service's own text. Only the 429 error is
 * marked as a rate limit.
 */
function invocationFailure(status: number, bodyText: string): ProviderError {
  if (status === 403) return new ProviderError(MESSAGES.forbidden, { status });
  if (status === 429) return new ProviderError(MESSAGES.throttled, { status, isRateLimit: true });
  if (status === 404) return new ProviderError(MESSAGES.notFound, { status });
  // Cut because the detail may be a whole JSON body. A 500 without usable detail reads "AWS
  // Bedrock error 500: Request failed."
  const detail = invocationDetail(bodyText).slice(0, MAX_DETAIL_CHARS);
  return new ProviderError(`AWS Bedrock error ${status}: ${detail || 'Request failed.'}`, { status });
}

export class BedrockProvider extends StandaloneProviderWithoutLive implements AIProvider {
  async authenticate(): Promise<AuthResult> {
    const region = (this.config.awsRegion ?? DEFAULT_AWS_REGION).trim();
    if ((this.config.awsAccessKeyId ?? '') === '') {
      return failedAuthResult(PROVIDER_NAME, 'AWS Access Key ID is missing.');
    }
    if ((this.config.awsSecretAccessKey ?? '') === '') {
      return failedAuthResult(PROVIDER_NAME, 'AWS Secret Access Key is missing.');
    }
    if (region === '') return failedAuthResult(PROVIDER_NAME, 'AWS Region is missing.');
    try {
      const listing = await callService(
        this.dependencies.http,
        await this.signedRequest('GET', this.endpoint('bedrock', region), '/foundation-models', '', region),
        (response) =>
          response.status === 403
            ? new ProviderError(MESSAGES.forbidden, { status: 403 })
            : new ProviderError(`AWS Bedrock error ${response.status}: Request failed.`, {
                status: response.status,
              }),
        jsonBody,
      );
      const models = bedrockModelIds(listing);
      const defaultModel = preferredModel(models, ['claude-3-haiku', 'claude']);
      return {
        success: true,
        message: `AWS Bedrock connected in ${region}. ${models.length} foundation model(s) available.`,
        providerInfo: { name: PROVIDER_NAME, version: 'v1' },
        models,
        defaultModel,
        capabilities: { ...BEDROCK_CAPABILITIES },
      };
    } catch (error) {
      return failedAuthResult(PROVIDER_NAME, errorMessage(error));
    }
  }

  /** Only the system text and the last user turn are sent. */
  async chat(messages: ChatTurn[]): Promise<string> {
    const system = messages.find((turn) => turn.role === 'system')?.content;
    // Without a user turn the prompt is an empty string, and the request is still sent.
    const lastUser = messages.filter((turn) => turn.role === 'user').at(-1)?.content ?? '';
    return this.invoke(lastUser, system);
  }

  async generateSummary(transcript: string): Promise<string> {
    // The only note request that carries system text; the others put everything in the prompt.
    return this.invoke(`${BEDROCK_PROMPTS.summary}\n\n${transcript}`, BEDROCK_PROMPTS.summarySystem);
  }

  async generateMeetingTitle(transcript: string): Promise<string> {
    return stripTitleQuotes(await this.invoke(withTranscript(BEDROCK_PROMPTS.title, transcript)));
  }

  async extractActionItems(transcript: string): Promise<string[]> {
    return parseNoteLines(await this.invoke(withTranscript(BEDROCK_PROMPTS.actionItems, transcript)));
  }

  async extractDecisions(transcript: string): Promise<string[]> {
    return parseNoteLines(await this.invoke(withTranscript(BEDROCK_PROMPTS.decisions, transcript)));
  }

  async extractFollowUps(transcript: string): Promise<string[]> {
    return parseNoteLines(await this.invoke(withTranscript(BEDROCK_PROMPTS.followUps, transcript)));
  }

  /**
   * The other two speech methods end here, so all three reject with the same error.
   */
  async transcribeAudio(_audio: Blob): Promise<string> {
    throw new ProviderError('AWS Bedrock does not support audio transcription.');
  }

  async transcribeAudioFile(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  async speechToText(audio: Blob): Promise<string> {
    return this.transcribeAudio(audio);
  }

  private async invoke(prompt: string, system?: string): Promise<string> {
    const region = this.config.awsRegion?.trim() || DEFAULT_AWS_REGION;
    const modelId = this.config.defaultModel || FALLBACK_MODEL;
    const body = JSON.stringify(bedrockRequestBody(modelId, prompt, system));
    const reply = await callService(
      this.dependencies.http,
      await this.signedRequest(
        'POST',
        this.endpoint('bedrock-runtime', region),
        `/model/${uriEncode(modelId)}/invoke`,
        body,
        region,
      ),
      (response) => invocationFailure(response.status, response.text()),
      jsonBody,
    );
    return bedrockReplyText(modelId, reply);
  }

  private endpoint(prefix: 'bedrock' | 'bedrock-runtime', region: string): string {
    const override = this.dependencies.endpointOverride(PROVIDER_NAME);
    // An override serves both prefixes and skips the region check; the region still goes into the
    // signature.
    if (override !== undefined) return override;
    // "us-east-1" passes, while "us_east_1" or an empty name does not. A dot or slash would change
    // the host that the request goes to.
    if (!REGION_PATTERN.test(region)) {
      throw new ProviderError(`AWS Region "${region}" is not a valid region name.`);
    }
    return `https://${prefix}.${region}.amazonaws.com`;
  }

  private async signedRequest(
    method: 'GET' | 'POST',
    origin: string,
    encodedPath: string,
    body: string,
    region: string,
  ): Promise<HttpRequest> {
    const url = `${origin}${encodedPath}`;
    const headers = await signRequest(
      {
        method,
        url,
        region,
        service: SIGNING_SERVICE,
        accessKey: this.config.awsAccessKeyId ?? '',
        secretKey: this.config.awsSecretAccessKey ?? '',
        body,
        contentType: JSON_CONTENT_TYPE,
      },
      new Date(this.dependencies.clock.now()),
    );
    return {
      method,
      url,
      headers: { ...headers },
      ...(method === 'POST' ? { body: { kind: 'text', text: body, contentType: JSON_CONTENT_TYPE } } : {}),
    };
  }
}
