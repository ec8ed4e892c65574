/*
 * Answers Bedrock's model list and invocation calls, and accepts a call only if its signature
 * equals one computed afresh by AWS's signer from the same secret. For an invocation the body
 * shape is checked first, then the signature is recomputed from the received path, body and
 * x-amz-date, and only then is a reply built. The reply follows the model family that the body's
 * fields reveal, not the model id in the path. The hashing helpers at the top feed the signer
 * through Node's crypto, and two of them are exported for direct comparison of digests. The server
 * must be started before its address is used, since the port is part of the signed host.
 */
import { createHash, createHmac } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';
import {
  expectHeader,
  headerValue,
  jsonRecord,
  RouteServer,
  type ReceivedRequest,
  type RouteReply,
} from './route-server.js';

/** SHA-256 for the published signer, on Node's crypto (independent of the UI's WebCrypto code). */
class NodeSha256 {
  private readonly hash;

  /**
   * The signer uses one class for both jobs: built without a secret it is a plain hash, built with
   * one it is an HMAC keyed by that secret.
   */
  constructor(secret?: string | Uint8Array | ArrayBuffer | ArrayBufferView) {
    this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', toBuffer(secret));
  }

  update(data: Uint8Array): void {
    this.hash.update(data);
  }

  /**
   * The signer awaits the digest, hence the promise. Node finalizes the hash here, so an instance
   * can be neither updated nor digested a second time.
   */
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }
}

/**
 * Brings each input form the signer may pass to a Buffer over the same bytes.
 */
function toBuffer(value: string | Uint8Array | ArrayBuffer | ArrayBufferView): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  // Offset and length must be passed on, since a view may cover only part of its memory: a 32-byte
  // view at offset 8 of a 64-byte buffer has to give 32 bytes, not 64.
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

export function nodeSha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function nodeHmacSha256Hex(key: string, message: string): string {
  return createHmac('sha256', key).update(message, 'utf8').digest('hex');
}

export interface ReferenceSigningInput {
  method: string;
  url: string;
  region: string;
  service: string;
  accessKey: string;
  secretKey: string;
  body: string;
  contentType: string;
  now: Date;
}

/**
 * The "Authorization" header that AWS's published signer gives for the same
 * request, restricted to the three headers the client signs. The URL's path is
 * taken as sent (already encoded once); the signer encodes it again.
 */
export async function referenceAuthorization(input: ReferenceSigningInput): Promise<string> {
  const url = new URL(input.url);
  // With uriEscapePath the path is encoded once more for the signature, so "%3A" in the URL is
  // signed as "%253A". Without applyChecksum the signer adds no x-amz-content-sha256 header, which
  // would otherwise join the signed headers and change the result.
  const signer = new SignatureV4({
    credentials: { accessKeyId: input.accessKey, secretAccessKey: input.secretKey },
    region: input.region,
    service: input.service,
    sha256: NodeSha256,
    applyChecksum: false,
    uriEscapePath: true,
  });
  // A record holds one value for each name, so a repeated query name keeps its last value.
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) query[name] = value;
  const signed = await signer.sign(
    {
      method: input.method,
      protocol: url.protocol,
      hostname: url.hostname,
      ...(url.port === '' ? {} : { port: Number(url.port) }),
      path: url.pathname,
      query,
      headers: { host: url.host, 'content-type': input.contentType },
      body: input.body,
    },
    { signingDate: input.now },
  );
  const authorization = signed.headers.authorization;
  if (typeof authorization !== 'string') throw new Error('The reference signer gave no header.');
  return authorization;
}

// ---------------------------------------------------------------------------
// The server

export interface BedrockServerOptions {
  accessKey: string;
  secretKey: string;
  region: string;
  modelSummaries?: { providerName: string; modelId: string }[];
  /** Default reply text of every invocation, in the shape of the body's family. */
  replyText?: string;
}

const TIME_STAMP = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

/**
 * Turns the compact stamp into a UTC date, or undefined when the form differs. "20250102T030405Z"
 * gives Date.UTC(2025, 0, 2, 3, 4, 5): the month is lowered by one because JavaScript counts
 * months from 0. The skipped first element is the whole match, which Number turns into NaN.
 */
function signingTime(timeStamp: string): Date | undefined {
  const match = TIME_STAMP.exec(timeStamp);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second] = match.map(Number);
  return new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, day, hour, minute, second));
}

/**
 * The family is chosen by the first telling field found: anthropic_version, then prompt, then
 * inputText. The token limits and temperatures are compared exactly, so a client that changes its
 * defaults must be matched by a change here.
 */
function invokeBodyProblems(request: ReceivedRequest): string[] {
  const body = jsonRecord(request);
  if (!body) return ['body is not a JSON record'];
  if ('anthropic_version' in body) {
    const problems: string[] = [];
    if (body.anthropic_version !== 'bedrock-2023-05-31') problems.push('anthropic_version');
    if (body.max_tokens !== 4096) problems.push('max_tokens');
    const messages = body.messages;
    if (!Array.isArray(messages) || messages.length !== 1) problems.push('messages is not one message');
    if ('system' in body && typeof body.system !== 'string') problems.push('system is not text');
    return problems;
  }
  if ('prompt' in body) {
    return typeof body.prompt === 'string' && body.max_gen_len === 2048 && body.temperature === 0.2
      ? []
      : ['Llama body shape'];
  }
  if ('inputText' in body) {
    const config = body.textGenerationConfig as Record<string, unknown> | undefined;
    // When the config is absent the first comparison is already false, so config.temperature is
    // never read from undefined.
    return typeof body.inputText === 'string' && config?.maxTokenCount === 2048 && config.temperature === 0.2
      ? []
      : ['Amazon text body shape'];
  }
  return ['body of no known model family'];
}

/** An invocation reply in the shape of the request body's family. */
export function bedrockReply(request: ReceivedRequest, text: string): RouteReply {
  const body = jsonRecord(request) ?? {};
  if ('anthropic_version' in body) {
    return { status: 200, json: { content: [{ type: 'text', text }], stop_reason: 'end_turn' } };
  }
  if ('prompt' in body) return { status: 200, json: { generation: text, stop_reason: 'stop' } };
  // Last case, used for every body that has neither of the fields tested above, including one that
  // is not a JSON record.
  return { status: 200, json: { results: [{ outputText: text, completionReason: 'FINISH' }] } };
}

export class BedrockServer extends RouteServer {
  constructor(readonly options: BedrockServerOptions) {
    // Lists what is wrong with the signing of one request. As an arrow function it may mention
    // "this" ahead of super(), because it runs only when a request arrives, and by then the origin
    // has its real port.
    const signatureProblems = async (request: ReceivedRequest): Promise<string[]> => {
      const problems = expectHeader(request, 'content-type', 'application/json');
      const timeStamp = headerValue(request, 'x-amz-date') ?? '';
      const now = signingTime(timeStamp);
      const authorization = headerValue(request, 'authorization');
      if (!now) problems.push(`x-amz-date ${JSON.stringify(timeStamp)}`);
      if (!authorization) problems.push('no Authorization header');
      // Without a valid time and a header there is nothing to recompute or compare, so only the
      // problems found so far are returned.
      if (!now || !authorization) return problems;
      // The path goes in as received, still encoded, and carries no query, so the signature is
      // recomputed over an empty query string.
      const expected = await referenceAuthorization({
        method: request.method,
        url: `${this.origin}${request.rawPath}`,
        region: options.region,
        service: 'bedrock',
        accessKey: options.accessKey,
        secretKey: options.secretKey,
        body: request.text(),
        contentType: 'application/json',
        now,
      });
      if (authorization !== expected) problems.push('signature does not match');
      return problems;
    };
    // Wraps an answer so that it is reached only with a matching signature. This cannot be a
    // route's check, which returns its list synchronously, while signing is asynchronous. The
    // wrapper therefore records the problems itself, without the route-name prefix, and replies
    // 403. A queued reply replaces the whole wrapped answer, so the signature is not examined for
    // that request.
    const signed =
      (answer: (request: ReceivedRequest) => RouteReply) =>
      async (request: ReceivedRequest): Promise<RouteReply> => {
        const problems = await signatureProblems(request);
        if (problems.length > 0) {
          this.problems.push(...problems);
          return {
            status: 403,
            json: {
              message: 'The request signature we calculated does not match the signature you provided.',
            },
          };
        }
        return answer(request);
      };
    super([
      {
        name: 'models',
        method: 'GET',
        path: /^\/foundation-models$/,
        answer: signed(() => ({
          status: 200,
          json: {
            modelSummaries: options.modelSummaries ?? [
              { providerName: 'Anthropic', modelId: 'anthropic.claude-3-haiku-20240307-v1:0' },
            ],
          },
        })),
      },
      {
        name: 'invoke',
        method: 'POST',
        path: /^\/model\/[^/]+\/invoke$/,
        check: invokeBodyProblems,
        answer: signed((request) => bedrockReply(request, options.replyText ?? 'OK')),
      },
    ]);
  }

  /** The endpoint override that aims the provider here (both endpoints). */
  get baseUrl(): string {
    return this.origin;
  }

  /** The model id of an invocation, decoded from its path. */
  static modelOf(request: ReceivedRequest): string {
    // Any other path gives an empty string.
    // "/model/anthropic.claude-3-haiku-20240307-v1%3A0/invoke" gives an id that ends in "v1:0".
    const encoded = /^\/model\/([^/]+)\/invoke$/.exec(request.rawPath)?.[1] ?? '';
    return decodeURIComponent(encoded);
  }
}

export async function startBedrockServer(options: BedrockServerOptions): Promise<BedrockServer> {
  return new BedrockServer(options).start();
}
