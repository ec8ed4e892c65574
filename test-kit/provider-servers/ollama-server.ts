/** An Ollama peer: GET /api/tags and POST /api/chat (non-streaming). */
import {
  headerValue,
  jsonRecord,
  RouteServer,
  type ReceivedRequest,
  type RouteReply,
} from './route-server.js';

export interface OllamaServerOptions {
  models?: string[];
  chatReply?: string;
}

/**
 * Each name fills both "name" and "model"; the size is a fixed 1. An empty list gives a valid
 * reply with no models.
 */
export function ollamaTags(names: string[]): RouteReply {
  return { status: 200, json: { models: names.map((name) => ({ name, model: name, size: 1 })) } };
}

export function ollamaChatReply(content: string, model = 'llama3.2'): RouteReply {
  return { status: 200, json: { model, message: { role: 'assistant', content }, done: true } };
}

/**
 * A wrong content type or an unreadable body ends the check at once; the field problems after that
 * are gathered together.
 */
function chatProblems(request: ReceivedRequest): string[] {
  if (headerValue(request, 'content-type') !== 'application/json')
    return ['content type is not application/json'];
  const body = jsonRecord(request);
  if (!body) return ['body is not a JSON record'];
  const problems: string[] = [];
  if (typeof body.model !== 'string') problems.push('model missing');
  // Ollama streams unless told otherwise, so leaving the field out is a problem too: it must be an
  // explicit false.
  if (body.stream !== false) problems.push('stream is not false');
  if (!Array.isArray(body.messages)) problems.push('messages missing');
  return problems;
}

export class OllamaServer extends RouteServer {
  constructor(readonly options: OllamaServerOptions = {}) {
    super([
      {
        name: 'tags',
        method: 'GET',
        path: /^\/api\/tags$/,
        // Options are read on each request, so a model list replaced on the options object shows
        // in the next reply.
        answer: () => ollamaTags(options.models ?? ['llama3.2:latest']),
      },
      {
        name: 'chat',
        method: 'POST',
        path: /^\/api\/chat$/,
        check: chatProblems,
        answer: () => ollamaChatReply(options.chatReply ?? 'Hello from Ollama.'),
      },
    ]);
  }

  /**
   * Ask for it after start(): until then the port in the origin is 0.
   */
  get baseUrl(): string {
    return this.origin;
  }
}

export async function startOllamaServer(options: OllamaServerOptions = {}): Promise<OllamaServer> {
  return new OllamaServer(options).start();
}
