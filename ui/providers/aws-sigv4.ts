/**
 * AWS Signature Version 4 for the Bedrock client, on WebCrypto only: the UI
 * runs in the browser and has no Node crypto.
 */

export interface SigningInput {
  method: string;
  url: string;
  region: string;
  service: string;
  accessKey: string;
  secretKey: string;
  body: string;
  contentType: string;
}

export interface SignedRequestHeaders {
  'Content-Type': string;
  'x-amz-date': string;
  Authorization: string;
}

export const SIGNED_HEADER_NAMES = 'content-type;host;x-amz-date';
const ALGORITHM = 'AWS4-HMAC-SHA256';
const SCOPE_TERMINATOR = 'aws4_request';

const encoder = new TextEncoder();

/** Lower-case hex, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

export async function hmacSha256(key: Uint8Array, message: string): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey(
    'raw',
    new Uint8Array(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(message)));
}

export async function sha256Hex(text: string): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text))));
}

/** RFC 3986 encoding: everything but the unreserved characters becomes %XX. */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Encodes each segment of a path, keeping the slashes. Model ids contain ":",
 * which the service only matches in its encoded form.
 */
export function encodeUriPath(path: string): string {
  return path
    .split('/')
    .map((segment) => uriEncode(segment))
    .join('/');
}

/**
 * The canonical URI of a request path as sent: dot segments and empty segments
 * removed, then every segment encoded once more (all services but S3 expect
 * the path encoded twice).
 */
export function canonicalPath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(uriEncode(segment));
  }
  if (segments.length === 0) return '/';
  return `/${segments.join('/')}${path.endsWith('/') ? '/' : ''}`;
}

function canonicalQuery(search: string): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (query === '') return '';
  const pairs = query
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => {
      const separator = pair.indexOf('=');
      const name = separator < 0 ? pair : pair.slice(0, separator);
      const value = separator < 0 ? '' : pair.slice(separator + 1);
      return [uriEncode(decodeQueryPart(name)), uriEncode(decodeQueryPart(value))] as const;
    });
  pairs.sort(([leftName, leftValue], [rightName, rightValue]) =>
    leftName === rightName ? compareText(leftValue, rightValue) : compareText(leftName, rightName),
  );
  return pairs.map(([name, value]) => `${name}=${value}`).join('&');
}

function decodeQueryPart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

function compareText(left: string, right: string): number {
  if (left < right) return -1;
  return left > right ? 1 : 0;
}

/** "YYYYMMDDTHHMMSSZ" in UTC, no fractions of a second. */
export function amzTimeStamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Signs one request with a long-term access key pair. The URL's path must
 * already be encoded as it goes on the wire (see `encodeUriPath`).
 */
export async function signRequest(
  input: SigningInput,
  now: Date = new Date(),
): Promise<SignedRequestHeaders> {
  const timeStamp = amzTimeStamp(now);
  const dateStamp = timeStamp.slice(0, 8);
  const url = new URL(input.url);

  const payloadHash = await sha256Hex(input.body);
  const canonicalHeaders =
    `content-type:${input.contentType.trim()}\n` + `host:${url.host}\n` + `x-amz-date:${timeStamp}\n`;
  const canonicalRequest = [
    input.method.toUpperCase(),
    canonicalPath(url.pathname),
    canonicalQuery(url.search),
    canonicalHeaders,
    SIGNED_HEADER_NAMES,
    payloadHash,
  ].join('\n');

  const scope = `${dateStamp}/${input.region}/${input.service}/${SCOPE_TERMINATOR}`;
  const stringToSign = [ALGORITHM, timeStamp, scope, await sha256Hex(canonicalRequest)].join('\n');

  let signingKey = await hmacSha256(encoder.encode(`AWS4${input.secretKey}`), dateStamp);
  for (const part of [input.region, input.service, SCOPE_TERMINATOR]) {
    signingKey = await hmacSha256(signingKey, part);
  }
  const signature = toHex(await hmacSha256(signingKey, stringToSign));

  return {
    'Content-Type': input.contentType,
    'x-amz-date': timeStamp,
    Authorization:
      `${ALGORITHM} Credential=${input.accessKey}/${scope}, ` +
      `SignedHeaders=${SIGNED_HEADER_NAMES}, Signature=${signature}`,
  };
}
