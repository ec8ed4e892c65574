/*
 * Checks the request signer from its parts up to the whole. Digests are compared with Node's
 * crypto, path and time formats with literal strings, and complete Authorization headers with a
 * reference signer from the test kit. Times are fixed, so each signature can be reproduced.
 */
import { describe, expect, it } from 'vitest';
import {
  amzTimeStamp,
  canonicalPath,
  encodeUriPath,
  hmacSha256,
  sha256Hex,
  signRequest,
  toHex,
} from './aws-sigv4.js';
import {
  nodeHmacSha256Hex,
  nodeSha256Hex,
  referenceAuthorization,
} from '../../test-kit/provider-servers/bedrock-server.js';

const encoder = new TextEncoder();

describe('digest helpers', () => {
  // Covers an empty message, multi-byte text and a 200-byte key, longer than the 64-byte block of
  // SHA-256, which HMAC hashes first. `%#` puts the case index in the name instead of the long
  // strings.
  it.each([
    ['', 'key'],
    ['hello', 'secret'],
    ['Zusammenfassung für Jürgen — 会議 ✓', 'AWS4wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY'],
    ['x'.repeat(5000), 'k'.repeat(200)],
  ])('match Node crypto for %#', async (message, key) => {
    expect(await sha256Hex(message)).toBe(nodeSha256Hex(message));
    expect(toHex(await hmacSha256(encoder.encode(key), message))).toBe(nodeHmacSha256Hex(key, message));
  });

  it('writes hex as two lower-case digits per byte', () => {
    // 0, 1 and 15 need the padding: 15 must give "0f", not "f".
    expect(toHex(new Uint8Array([0, 1, 15, 16, 171, 255]))).toBe('00010f10abff');
  });
});

describe('paths', () => {
  it('encodes model ids for the wire and again for the canonical request', () => {
    const wire = encodeUriPath('/model/anthropic.claude-3-5-sonnet-20241022-v2:0/invoke');
    expect(wire).toBe('/model/anthropic.claude-3-5-sonnet-20241022-v2%3A0/invoke');
    // The second pass encodes the percent sign of the first: ":" is "%3A" on the wire and "%253A"
    // in the canonical path.
    expect(canonicalPath(wire)).toBe('/model/anthropic.claude-3-5-sonnet-20241022-v2%253A0/invoke');
    expect(canonicalPath('/foundation-models')).toBe('/foundation-models');
  });

  it('formats the time stamp without separators or fractions', () => {
    // Months count from 0 in `Date.UTC`, so 0 is January; the 678 ms are dropped.
    expect(amzTimeStamp(new Date(Date.UTC(2024, 0, 5, 3, 4, 5, 678)))).toBe('20240105T030405Z');
  });
});

const credentials = {
  accessKey: 'AKIDEXAMPLE',
  secretKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
};

/**
 * The cases differ where signing is sensitive: non-ASCII bodies, a date at midnight or in the last
 * second of a year, a host with a port, and an empty body. An empty `modelId` selects the model
 * list.
 */
const signingCases = [
  {
    name: 'Claude invoke in us-east-1',
    method: 'POST',
    url: 'https://bedrock-runtime.us-east-1.amazonaws.com',
    modelId: 'anthropic.claude-3-5-sonnet-20241022-v2:0',
    region: 'us-east-1',
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Résumé, s’il vous plaît 😀' }] }),
    time: Date.UTC(2024, 9, 22, 8, 30, 0),
  },
  {
    name: 'Llama invoke in eu-central-1 at midnight',
    method: 'POST',
    url: 'https://bedrock-runtime.eu-central-1.amazonaws.com',
    modelId: 'meta.llama3-70b-instruct-v1:0',
    region: 'eu-central-1',
    body: JSON.stringify({ prompt: '会议纪要\nÄnderungen' }),
    time: Date.UTC(2025, 0, 1, 0, 0, 0),
  },
  {
    name: 'Titan invoke on a local port',
    method: 'POST',
    url: 'http://127.0.0.1:48123',
    modelId: 'amazon.titan-text-express-v1',
    region: 'ap-southeast-2',
    body: JSON.stringify({ inputText: 'plain ascii' }),
    time: Date.UTC(2023, 11, 31, 23, 59, 59),
  },
  {
    name: 'model list GET with an empty body',
    method: 'GET',
    url: 'https://bedrock.us-west-2.amazonaws.com',
    modelId: '',
    region: 'us-west-2',
    body: '',
    time: Date.UTC(2026, 5, 15, 12, 0, 0),
  },
];

describe('signRequest', () => {
  it.each(signingCases)('gives the same Authorization as the published signer: $name', async (testCase) => {
    const path =
      testCase.modelId === '' ? '/foundation-models' : encodeUriPath(`/model/${testCase.modelId}/invoke`);
    // The signer expects a path already encoded for the wire, hence `encodeUriPath` for ids
    // containing ":".
    const url = `${testCase.url}${path}`;
    const now = new Date(testCase.time);
    const input = {
      method: testCase.method,
      url,
      region: testCase.region,
      service: 'bedrock',
      ...credentials,
      body: testCase.body,
      contentType: 'application/json',
    };
    const headers = await signRequest(input, now);
    // Both signers get the same input and time; a different second would change the signature.
    const expected = await referenceAuthorization({ ...input, now });
    expect(headers.Authorization).toBe(expected);
    expect(headers['x-amz-date']).toBe(amzTimeStamp(now));
    expect(headers['Content-Type']).toBe('application/json');
    // The closing comma shows that the list ends there and no further header is signed.
    expect(headers.Authorization).toContain('SignedHeaders=content-type;host;x-amz-date,');
  });

  it('gives the same signature twice within one second', async () => {
    const input = {
      method: 'POST',
      url: 'https://bedrock-runtime.us-east-1.amazonaws.com/model/x/invoke',
      region: 'us-east-1',
      service: 'bedrock',
      ...credentials,
      body: '{}',
      contentType: 'application/json',
    };
    const first = await signRequest(input, new Date(Date.UTC(2024, 1, 1, 10, 0, 0, 10)));
    // 10 ms and 990 ms fall in the same second, so both requests are stamped 20240201T100000Z.
    const second = await signRequest(input, new Date(Date.UTC(2024, 1, 1, 10, 0, 0, 990)));
    expect(second.Authorization).toBe(first.Authorization);
  });
});
