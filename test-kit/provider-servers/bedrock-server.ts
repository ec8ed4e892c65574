import { createHash, createHmac } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';

/** SHA-256 for the published signer, on Node's crypto (independent of the UI's WebCrypto code). */
class NodeSha256 {
  private readonly hash;

  constructor(secret?: string | Uint8Array | ArrayBuffer | ArrayBufferView) {
    this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', toBuffer(secret));
  }

  update(data: Uint8Array): void {
    this.hash.update(data);
  }

  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }
}

function toBuffer(value: string | Uint8Array | ArrayBuffer | ArrayBufferView): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  if (value instanceof ArrayBuffer) return Buffer.from(value);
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
  const signer = new SignatureV4({
    credentials: { accessKeyId: input.accessKey, secretAccessKey: input.secretKey },
    region: input.region,
    service: input.service,
    sha256: NodeSha256,
    applyChecksum: false,
    uriEscapePath: true,
  });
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
