/** A local server speaking the Gemini generateContent protocol. */
import { headerValue, jsonRecord, RouteServer, type ReceivedRequest } from './route-server.js';
import { voiceTurns } from './voice-turns.js';

/**
 * `fromAudio` takes precedence over `replyText` for generate requests.
 */
export interface GeminiServerOptions {
  apiKey: string;
  /** Entries of the model list as the service gives them. */
  models?: { name: string; supportedGenerationMethods?: string[] }[];
  replyText?: string;
  /** Answer a transcription with segments heard in its inline audio, "Speaker A", "Speaker B", … */
  fromAudio?: boolean;
}

function clock(seconds: number): string {
  // Fractions are dropped, not rounded: 75.9 seconds gives 75 and then "01:15". Minutes are not
  // carried into hours, so 3600 seconds reads "60:00".
  const whole = Math.floor(seconds);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The structured transcription reply for the turns heard in the request's inline audio. */
export function geminiTranscriptionFromAudio(request: ReceivedRequest): { status: number; json: unknown } {
  const body = jsonRecord(request);
  // Only the first content is searched for audio. A missing or misshapen level becomes an empty
  // list, so the lookup ends without audio instead of throwing.
  const contents = Array.isArray(body?.contents) ? (body.contents as Record<string, unknown>[]) : [];
  const parts = Array.isArray(contents[0]?.parts) ? (contents[0].parts as Record<string, unknown>[]) : [];
  // Text parts have no `inline_data` and map to undefined, which `find(Boolean)` skips; the first
  // part with data is used.
  const inline = parts.map((part) => part.inline_data as Record<string, unknown> | undefined).find(Boolean);
  const audio = Buffer.from(typeof inline?.data === 'string' ? inline.data : '', 'base64');
  const segments = voiceTurns(audio).map((turn, index) => ({
    speaker: `Speaker ${String.fromCharCode(65 + turn.speaker)}`,
    timestamp: clock(turn.start),
    text: `Turn ${index + 1} was heard.`,
    confidence: 'high',
  }));
  // The segments travel as JSON text inside the model's ordinary text part, so the client parses
  // twice: the reply, then the text within it.
  return geminiReply(JSON.stringify({ segments }));
}

function keyProblems(request: ReceivedRequest, apiKey: string): string[] {
  const problems: string[] = [];
  // Counts the occurrences, so a key sent twice is refused even when both values are right.
  const keys = request.query.filter(([name]) => name === 'key');
  if (keys.length !== 1 || keys[0]?.[1] !== apiKey) problems.push('key query parameter missing or wrong');
  // The key belongs in the query alone; an Authorization header is a problem whatever it contains.
  if (headerValue(request, 'authorization') !== undefined) problems.push('an Authorization header was sent');
  if (headerValue(request, 'content-type') !== 'application/json') problems.push('content-type is not JSON');
  return problems;
}

/**
 * Null and arrays also have the type "object", so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns at once when there is no body or no contents to walk. Later problems are collected, so
 * one reply can name several.
 */
function generateProblems(request: ReceivedRequest): string[] {
  const body = jsonRecord(request);
  if (!body) return ['body is not a JSON record'];
  const problems: string[] = [];
  const contents = body.contents;
  if (!Array.isArray(contents) || contents.length === 0) return ['contents missing'];
  for (const content of contents as unknown[]) {
    if (!isRecord(content)) {
      problems.push('content is not a record');
      continue;
    }
    if (content.role !== 'user' && content.role !== 'model') problems.push(`role ${String(content.role)}`);
    const parts = content.parts;
    if (!Array.isArray(parts) || parts.length === 0) problems.push('parts missing');
    // Parts that are not a list were reported just above; looping over an empty list instead lets
    // the remaining contents still be checked.
    for (const part of (Array.isArray(parts) ? parts : []) as unknown[]) {
      if (!isRecord(part)) problems.push('part is not a record');
      else if ('inline_data' in part) {
        const inline = part.inline_data;
        if (!isRecord(inline) || typeof inline.mime_type !== 'string' || typeof inline.data !== 'string') {
          problems.push('inline_data without mime_type and data');
        } else if (Buffer.from(inline.data, 'base64').toString('base64') !== inline.data) {
          problems.push('inline data is not standard Base64');
        }
      } else if (typeof part.text !== 'string') problems.push('part without text');
    }
  }
  const generationConfig = body.generationConfig;
  if (!isRecord(generationConfig) || typeof generationConfig.temperature !== 'number') {
    problems.push('generationConfig.temperature missing');
  }
  // The instruction is optional, but once the field is present it must hold exactly one part with
  // text.
  if ('system_instruction' in body) {
    const system = body.system_instruction;
    const parts = isRecord(system) ? system.parts : undefined;
    if (
      !Array.isArray(parts) ||
      parts.length !== 1 ||
      typeof (parts[0] as Record<string, unknown>).text !== 'string'
    ) {
      problems.push('system_instruction is not one text part');
    }
  }
  return problems;
}

/**
 * The smallest successful reply: one candidate with one text part from the model.
 */
export function geminiReply(text: string): { status: number; json: unknown } {
  return { status: 200, json: { candidates: [{ content: { role: 'model', parts: [{ text }] } }] } };
}

/**
 * The status appears twice, as the HTTP status and as `code` in the body, so a client may read
 * either.
 */
export function geminiError(status: number, message: string): { status: number; json: unknown } {
  return { status, json: { error: { code: status, message, status: 'FAILED' } } };
}

/**
 * Stateless between requests: each answer depends on the options and the request alone.
 */
export class GeminiServer extends RouteServer {
  constructor(readonly options: GeminiServerOptions) {
    super([
      {
        name: 'models',
        method: 'GET',
        path: /^\/v1beta\/models$/,
        check: (request) => keyProblems(request, options.apiKey),
        answer: () => ({
          status: 200,
          json: {
            models: options.models ?? [
              { name: 'models/gemini-2.0-flash', supportedGenerationMethods: ['generateContent'] },
            ],
          },
        }),
      },
      {
        name: 'generate',
        method: 'POST',
        path: /^\/v1beta\/models\/[^/]+:generateContent$/,
        // Both lists are joined, so a wrong key does not hide a problem in the body.
        check: (request) => [...keyProblems(request, options.apiKey), ...generateProblems(request)],
        answer: (request) =>
          options.fromAudio ? geminiTranscriptionFromAudio(request) : geminiReply(options.replyText ?? 'OK'),
      },
    ]);
  }

  get baseUrl(): string {
    return `${this.origin}/v1beta`;
  }

  /** The model named in a generateContent path. */
  static modelOf(request: ReceivedRequest): string {
    // Takes what stands between `models/` and `:generateContent`, for example "gemini-2.0-flash".
    // A path of another shape gives an empty string.
    return /^\/v1beta\/models\/([^/]+):generateContent$/.exec(request.rawPath)?.[1] ?? '';
  }
}

export async function startGeminiServer(options: GeminiServerOptions): Promise<GeminiServer> {
  return new GeminiServer(options).start();
}
