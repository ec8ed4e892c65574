/** A local server speaking the Anthropic Messages protocol. */
import { expectHeader, jsonRecord, RouteServer, type ReceivedRequest } from './route-server.js';

export interface AnthropicServerOptions {
  apiKey: string;
  models?: string[];
  /** Default reply text of POST /v1/messages. */
  replyText?: string;
}

/**
 * Returns one text per problem, so an empty list means the request is accepted. The models route
 * uses it too, so even that GET must carry the JSON content type.
 */
function commonProblems(request: ReceivedRequest, apiKey: string): string[] {
  return [
    ...expectHeader(request, 'x-api-key', apiKey),
    ...expectHeader(request, 'anthropic-version', '2023-06-01'),
    ...expectHeader(request, 'content-type', 'application/json'),
  ];
}

function messagesProblems(request: ReceivedRequest): string[] {
  const body = jsonRecord(request);
  if (!body) return ['body is not a JSON record'];
  const problems: string[] = [];
  if (typeof body.model !== 'string' || body.model === '') problems.push('model missing');
  // Only exactly 4096 passes; a body without the field reports "max_tokens was undefined".
  if (body.max_tokens !== 4096) problems.push(`max_tokens was ${String(body.max_tokens)}`);
  // The system text may be left out, but must be a string when present.
  if ('system' in body && typeof body.system !== 'string') problems.push('system is not text');
  const messages = body.messages;
  // Stops here because the loop below needs an array, keeping the problems already found.
  if (!Array.isArray(messages) || messages.length === 0) return [...problems, 'messages missing'];
  for (const message of messages as unknown[]) {
    const record = message as Record<string, unknown> | null;
    // Optional chaining lets a null message be reported, with both a role and a content problem,
    // instead of throwing.
    if (record?.role !== 'user' && record?.role !== 'assistant')
      problems.push(`role ${String(record?.role)}`);
    // Content must be a plain string, so a request with an array of content blocks is refused,
    // although the replies use that form.
    if (typeof record?.content !== 'string') problems.push('content is not text');
  }
  return problems;
}

export class AnthropicServer extends RouteServer {
  constructor(readonly options: AnthropicServerOptions) {
    super([
      {
        name: 'models',
        method: 'GET',
        path: /^\/v1\/models$/,
        check: (request) => commonProblems(request, options.apiKey),
        answer: () => ({
          status: 200,
          json: {
            data: (options.models ?? ['claude-3-5-haiku-20241022']).map((id) => ({ id, type: 'model' })),
          },
        }),
      },
      {
        name: 'messages',
        method: 'POST',
        path: /^\/v1\/messages$/,
        check: (request) => [...commonProblems(request, options.apiKey), ...messagesProblems(request)],
        // The fallback applies only when the text is left out; an empty string is sent as it is.
        answer: () => anthropicReply(options.replyText ?? 'OK'),
      },
    ]);
  }

  /** The endpoint override that aims the provider here. */
  get baseUrl(): string {
    // Includes the version prefix, so a client adding "/messages" reaches the route for
    // /v1/messages.
    return `${this.origin}/v1`;
  }
}

export function anthropicReply(text: string): { status: number; json: unknown } {
  return {
    status: 200,
    json: {
      id: 'msg_test',
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text }],
      stop_reason: 'end_turn',
    },
  };
}

/**
 * The error type is the same for every status, so a 401 and a 529 differ only in status and
 * message.
 */
export function anthropicError(status: number, message: string): { status: number; json: unknown } {
  return { status, json: { type: 'error', error: { type: 'api_error', message } } };
}

export async function startAnthropicServer(options: AnthropicServerOptions): Promise<AnthropicServer> {
  return new AnthropicServer(options).start();
}
