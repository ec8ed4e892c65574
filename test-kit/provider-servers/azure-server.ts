/**
 * An Azure OpenAI peer: deployments under /openai/deployments/{name}; every
 * request must carry "api-version"; a wrong key gets 401, an unknown
 * deployment 404, as the service answers.
 */
import { formParts } from './multipart.js';
import { headerValue, RouteServer, type ReceivedRequest, type RouteReply } from './route-server.js';
import { chatCompletion } from './openai-compatible-server.js';

export interface AzureServerOptions {
  deployments?: string[];
  /** When set, another "api-key" header gets 401. */
  apiKey?: string;
  chatReply?: string;
  /** Body of the transcription reply (response_format "text"). */
  transcriptionText?: string;
}

export function azureError(status: number, message: string): RouteReply {
  return { status, json: { error: { code: String(status), message } } };
}

/**
 * The one capture is the deployment segment as sent, still percent-encoded, and it cannot span a
 * slash. With no global flag, exec() keeps no position between calls, so the same pattern can
 * serve both route matching and the refusal below.
 */
const CHAT_PATH = /^\/openai\/deployments\/([^/]+)\/chat\/completions$/;
const TRANSCRIPTION_PATH = /^\/openai\/deployments\/([^/]+)\/audio\/transcriptions$/;

/**
 * A name without a value counts as missing, so "?api-version=" is reported just like no parameter
 * at all. Any problem turns into a 400 before the key or the deployment is looked at.
 */
function versionProblems(request: ReceivedRequest): string[] {
  return request.query.some(([name, value]) => name === 'api-version' && value)
    ? []
    : ['api-version missing'];
}

export class AzureServer extends RouteServer {
  constructor(readonly options: AzureServerOptions = {}) {
    const deployments = options.deployments ?? ['gpt-4o'];
    // Gives the error reply, or undefined so that the ?? in each answer goes on to the normal
    // reply. The key is tested before the deployment: a request wrong in both gets 401, not 404.
    // Replies queued on the route are sent without passing through here.
    const refusal = (request: ReceivedRequest, path: RegExp): RouteReply | undefined => {
      if (options.apiKey !== undefined && headerValue(request, 'api-key') !== options.apiKey) {
        return azureError(401, 'Access denied due to invalid subscription key.');
      }
      // Decoded before the lookup, because options.deployments holds plain names: "my%20gpt" in
      // the path matches the entry "my gpt".
      const deployment = decodeURIComponent(path.exec(request.rawPath)?.[1] ?? '');
      if (!deployments.includes(deployment)) {
        return azureError(404, 'The API deployment for this resource does not exist.');
      }
      return undefined;
    };
    super([
      {
        name: 'chat',
        method: 'POST',
        path: CHAT_PATH,
        check: versionProblems,
        answer: (request) =>
          refusal(request, CHAT_PATH) ?? chatCompletion(options.chatReply ?? 'Hello from Azure.'),
      },
      {
        name: 'transcriptions',
        method: 'POST',
        path: TRANSCRIPTION_PATH,
        // The form is parsed only to learn whether it is well formed, and the parts are dropped. A
        // parse error is caught here so that it becomes a listed problem with a 400, beside any
        // version problem, rather than a 500.
        check: (request) => {
          try {
            formParts(request);
          } catch (error) {
            return [...versionProblems(request), `malformed form: ${String(error)}`];
          }
          return versionProblems(request);
        },
        answer: (request) =>
          refusal(request, TRANSCRIPTION_PATH) ?? {
            status: 200,
            text: options.transcriptionText ?? 'Hello there.',
          },
      },
    ]);
  }

  /** The resource endpoint, as the user enters it. */
  get endpoint(): string {
    return this.origin;
  }
}

export async function startAzureServer(options: AzureServerOptions = {}): Promise<AzureServer> {
  return new AzureServer(options).start();
}
