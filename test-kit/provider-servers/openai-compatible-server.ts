/**
 * An OpenAI-style peer: GET {root}/models, POST {root}/chat/completions and
 * multipart POST {root}/audio/transcriptions. Serves OpenAI ("/v1"), Groq
 * ("/openai/v1"), OpenRouter ("/api/v1") and custom servers alike.
 */
import { formFields, formParts } from './multipart.js';
import { voiceTurns } from './voice-turns.js';
import {
  headerValue,
  jsonRecord,
  RouteServer,
  type ReceivedRequest,
  type RouteReply,
} from './route-server.js';

/**
 * With no options at all the server answers under "/v1" with fixed replies and accepts requests
 * with or without a key.
 */
export interface OpenAICompatibleServerOptions {
  /** Path root the requests arrive under; "/v1" when not given. */
  root?: string;
  /** When set, a request with another bearer key gets 401. */
  apiKey?: string;
  models?: string[];
  /** The assistant text of every chat reply. */
  chatReply?: string;
  /** Answers each chat request instead of `chatReply` (a held promise delays the reply). */
  chatAnswer?: (request: ReceivedRequest) => RouteReply | Promise<RouteReply>;
  /** The reply body of every transcription. */
  transcription?: unknown;
}

/**
 * `model` is a fixed name unless the caller passes one; it is not taken from the request.
 */
export function chatCompletion(content: string, model = 'test-model'): RouteReply {
  return {
    status: 200,
    json: {
      id: 'chatcmpl-test',
      object: 'chat.completion',
      model,
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    },
  };
}

export function openAIError(status: number, message: string): RouteReply {
  return { status, json: { error: { message, type: 'test_error' } } };
}

export function modelList(ids: string[]): RouteReply {
  return { status: 200, json: { object: 'list', data: ids.map((id) => ({ id, object: 'model' })) } };
}

export function verboseTranscription(
  text: string,
  segments: { avg_logprob: number; no_speech_prob: number }[] = [],
): RouteReply {
  return { status: 200, json: { task: 'transcribe', language: 'english', duration: 1, text, segments } };
}

/** The text of the last user turn of a chat request; empty when there is none. */
export function lastUserContent(request: ReceivedRequest): string {
  // A body without a list of messages counts as having no user turn.
  const messages = jsonRecord(request)?.messages;
  if (!Array.isArray(messages)) return '';
  // Walks backwards, so assistant turns after the last user turn are passed over.
  for (let index = messages.length - 1; index >= 0; index--) {
    const message: unknown = messages[index];
    if (message !== null && typeof message === 'object' && 'role' in message && message.role === 'user') {
      // The search ends at this turn even when its content is not a string, for example a list of
      // parts: the result is then empty, not the text of an earlier turn.
      return 'content' in message && typeof message.content === 'string' ? message.content : '';
    }
  }
  return '';
}

function escapeForPattern(text: string): string {
  // Puts a backslash before each character that has a meaning in a pattern, `$&` being the
  // character found. A root "/api.v1" becomes "/api\.v1", whose dot matches only a dot.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function chatProblems(request: ReceivedRequest): string[] {
  // Looks for the type within the header, so "application/json; charset=utf-8" passes too.
  if (!(headerValue(request, 'content-type') ?? '').includes('application/json'))
    return ['content type is not JSON'];
  const body = jsonRecord(request);
  if (!body) return ['body is not a JSON record'];
  const problems: string[] = [];
  if (typeof body.model !== 'string' || body.model === '') problems.push('model missing');
  if (!Array.isArray(body.messages) || body.messages.length === 0) problems.push('messages missing');
  return problems;
}

/**
 * Both the request check and the choice of reply depend on this name, so they must agree on it.
 */
const DIARIZE_MODEL = 'gpt-4o-transcribe-diarize';

function transcriptionProblems(request: ReceivedRequest): string[] {
  // Reading the form can throw; the catch turns that into a reported problem.
  try {
    const parts = formParts(request);
    // The audio must come as a part called "file" with a file name that is not empty; a plain
    // field of that name is not enough.
    const problems = parts.some((part) => part.name === 'file' && part.fileName) ? [] : ['file part missing'];
    // When a field is repeated, the last one counts.
    const fields = Object.fromEntries(parts.map((part) => [part.name, part.text]));
    // As documented for the diarizing model: its own reply format, chunking required, no prompt.
    if (fields.model === DIARIZE_MODEL) {
      if (fields.response_format !== 'diarized_json') problems.push('diarize model without diarized_json');
      // Only its presence is tested; the value of the strategy is left open.
      if (fields.chunking_strategy === undefined) problems.push('diarize model without chunking_strategy');
      if (fields.prompt !== undefined) problems.push('diarize model takes no prompt');
    } else if (fields.response_format === 'diarized_json') {
      // The rule holds both ways: the diarizing format is refused for other models, and for a form
      // that names none.
      problems.push(`diarized_json asked of ${fields.model ?? 'no model'}`);
    }
    return problems;
  } catch (error) {
    return [`malformed form: ${String(error)}`];
  }
}

/** A diarized_json reply for the turns heard in the request's file: speakers "A", "B", … */
export function diarizedTranscriptionFromAudio(request: ReceivedRequest): RouteReply {
  // The form is parsed again here, because this function is given only the request and not what
  // the check found.
  const file = formParts(request).find((part) => part.name === 'file');
  // Without a file part, empty audio stands in. Speaker 0 becomes "A" and 1 becomes "B", while the
  // turn number counts on across speakers.
  const segments = voiceTurns(file?.data ?? Buffer.alloc(0)).map((turn, index) => ({
    type: 'transcript.text.segment',
    id: `seg_${index}`,
    start: turn.start,
    end: turn.end,
    text: `Turn ${index + 1} was heard.`,
    speaker: String.fromCharCode(65 + turn.speaker),
  }));
  // The duration is the end of the last segment rather than the length of the file, and 0 when
  // nothing was heard.
  return {
    status: 200,
    json: {
      task: 'transcribe',
      duration: segments.at(-1)?.end ?? 0,
      text: segments.map((segment) => segment.text).join(' '),
      segments,
    },
  };
}

export class OpenAICompatibleServer extends RouteServer {
  readonly root: string;

  constructor(readonly options: OpenAICompatibleServerOptions = {}) {
    // These are locals because `this` cannot be used before `super` returns, and the route
    // patterns passed to it need the root.
    const root = options.root ?? '/v1';
    const prefix = escapeForPattern(root);
    // Gives a 401 reply or undefined, so that each answer can chain it with `??` and go on only
    // when the key is accepted. With no `apiKey` set, the header is not looked at.
    const refusesKey = (request: ReceivedRequest): RouteReply | undefined =>
      options.apiKey !== undefined && headerValue(request, 'authorization') !== `Bearer ${options.apiKey}`
        ? openAIError(401, 'Incorrect API key provided.')
        : undefined;
    super([
      {
        name: 'models',
        method: 'GET',
        path: new RegExp(`^${prefix}/models$`),
        answer: (request) => refusesKey(request) ?? modelList(options.models ?? ['gpt-4o', 'gpt-4o-mini']),
      },
      {
        name: 'chat',
        method: 'POST',
        path: new RegExp(`^${prefix}/chat/completions$`),
        check: chatProblems,
        // Tried in order: the refusal of the key, the test's own answer, then the fixed reply. A
        // promise from `chatAnswer` is passed on as it is, which lets a test hold the reply back.
        answer: (request) =>
          refusesKey(request) ??
          options.chatAnswer?.(request) ??
          chatCompletion(options.chatReply ?? 'Hello from the test server.'),
      },
      {
        name: 'transcriptions',
        method: 'POST',
        path: new RegExp(`^${prefix}/audio/transcriptions$`),
        check: transcriptionProblems,
        // The model field decides before the options do: the diarizing model is answered from the
        // uploaded audio even if `transcription` is set.
        answer: (request) =>
          refusesKey(request) ??
          (formFields(request).model === DIARIZE_MODEL
            ? diarizedTranscriptionFromAudio(request)
            : {
                status: 200,
                json: options.transcription ?? { text: 'Hello from the test server.', segments: [] },
              }),
      },
    ]);
    // Assigned only now, since the field belongs to an instance that exists once `super` has
    // returned.
    this.root = root;
  }

  /** The base URL a provider is aimed at: origin and root. */
  get baseUrl(): string {
    // The root brings its own leading slash, so nothing is put between the two.
    return this.origin + this.root;
  }
}

/**
 * Callers get the result of `start()`, not the bare instance, so they wait for it before using
 * `baseUrl`.
 */
export async function startOpenAICompatibleServer(
  options: OpenAICompatibleServerOptions = {},
): Promise<OpenAICompatibleServer> {
  return new OpenAICompatibleServer(options).start();
}
