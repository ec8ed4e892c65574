/** A local server speaking Deepgram's pre-recorded listen protocol. */
import { expectHeader, RouteServer, type ReceivedRequest, type RouteReply } from './route-server.js';

export interface DeepgramServerOptions {
  apiKey: string;
  /** Default listen reply. */
  reply?: unknown;
}

/**
 * The order counts, because the names are compared as one joined string.
 */
const FULL_QUERY = ['model', 'smart_format', 'punctuate', 'diarize', 'utterances'];

/**
 * Two query forms pass: "model" alone, or exactly the five names above in their order. All
 * problems are gathered, so one 400 reply names each of them.
 */
function listenProblems(request: ReceivedRequest, apiKey: string): string[] {
  const problems = [
    ...expectHeader(request, 'authorization', `Token ${apiKey}`),
    ...expectHeader(request, 'content-type', 'audio/wav'),
  ];
  const names = request.query.map(([name]) => name);
  const probe = names.length === 1 && names[0] === 'model';
  if (!probe && names.join(',') !== FULL_QUERY.join(',')) problems.push(`query order ${names.join(',')}`);
  // The first pair is skipped because the model's value is free. Each later one must be the text
  // "true"; "diarize=false" is reported as it stands.
  for (const [name, value] of request.query.slice(1)) {
    if (value !== 'true') problems.push(`${name}=${value}`);
  }
  // A WAV file starts with the four bytes "RIFF". A body shorter than that, or empty, fails the
  // comparison too.
  if (request.body.subarray(0, 4).toString('latin1') !== 'RIFF') problems.push('body is not WAV');
  return problems;
}

/**
 * The extra fields are spread last, so passing "utterances" replaces the empty list and passing
 * "channels" replaces the transcript.
 */
export function deepgramReply(transcript: string, extra: Record<string, unknown> = {}): RouteReply {
  return {
    status: 200,
    json: {
      metadata: { request_id: 'test' },
      results: {
        channels: [{ alternatives: [{ transcript, confidence: 0.9, words: [] }] }],
        utterances: [],
        ...extra,
      },
    },
  };
}

export function deepgramError(status: number, message: string): RouteReply {
  return { status, json: { err_code: 'TEST', err_msg: message, request_id: 'test' } };
}

export class DeepgramServer extends RouteServer {
  constructor(readonly options: DeepgramServerOptions) {
    super([
      {
        name: 'listen',
        method: 'POST',
        path: /^\/v1\/listen$/,
        check: (request) => listenProblems(request, options.apiKey),
        // Only undefined selects the default, an empty transcript; a reply of null is sent as JSON
        // null.
        answer: () =>
          options.reply === undefined ? deepgramReply('') : { status: 200, json: options.reply },
      },
    ]);
  }

  get baseUrl(): string {
    return `${this.origin}/v1`;
  }
}

export async function startDeepgramServer(options: DeepgramServerOptions): Promise<DeepgramServer> {
  return new DeepgramServer(options).start();
}
