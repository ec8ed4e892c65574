/*
 * Checks that byte buffers survive the trip through encodeWire and decodeWire as base64 under a
 * $bytes key. Encoding is held against a plain reference built on btoa, for lone buffers and for
 * buffers nested among other values. Decoding is checked on round trips, loosely written base64
 * and letters it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './host-bridge.js';

/** The plain form: one character per byte, then the runtime's `btoa`. */
function referenceBase64(bytes: Uint8Array): string {
  return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
}

/**
 * Since 7 is odd, each run of 256 indexes yields every byte value once; the shifted index moves
 * each run on by one, so the runs differ.
 */
const everyByte = Uint8Array.from({ length: 256 * 3 + 2 }, (_, index) => (index * 7 + (index >> 8)) & 255);

describe('wire format for byte buffers', () => {
  // Lengths 0 to 6 cover each padding case, twice for non-empty input.
  it.each([0, 1, 2, 3, 4, 5, 6, 255, 256, everyByte.length])(
    'carries %i bytes as standard padded base64 and back',
    (length) => {
      const bytes = everyByte.subarray(0, length);
      const text = encodeWire({ args: [bytes] });
      expect(JSON.parse(text)).toEqual({ args: [{ $bytes: referenceBase64(bytes) }] });
      const decoded = decodeWire(text) as { args: Uint8Array[] };
      expect(Array.from(decoded.args[0] ?? [])).toEqual(Array.from(bytes));
    },
  );

  const bytes = everyByte.subarray(0, 7);
  const mixed = {
    first: bytes,
    nested: [{ text: 'a "quoted" \u0000 text', more: bytes.buffer.slice(0, 2) }],
  };
  it.each([
    ['buffers among other values', mixed],
    ['beside an object that looks like a buffer', { ...mixed, lookalike: { $bytes: '\u0000' } }],
  ])('writes the same text for %s as plain serialising', (_name, value) => {
    const plain = JSON.stringify(value, (_key, item: unknown) => {
      if (item instanceof Uint8Array) return { $bytes: referenceBase64(item) };
      if (item instanceof ArrayBuffer) return { $bytes: referenceBase64(new Uint8Array(item)) };
      return item;
    });
    // Compares exact text, so key order and escapes must match too.
    expect(encodeWire(value)).toBe(plain);
  });

  // In 'AR==' the R carries four spare low bits, 0001, which are dropped, leaving the single byte
  // 1.
  it.each([
    ['unpadded', 'AQI', [1, 2]],
    ['with spaces', 'AQ ID', [1, 2, 3]],
    ['extra bits in the last letter', 'AR==', [1]],
  ])('reads loose base64 (%s) as atob does', (_name, text, bytes) => {
    const decoded = decodeWire(JSON.stringify({ $bytes: text })) as Uint8Array;
    expect(Array.from(decoded)).toEqual(bytes);
  });

  it('refuses letters outside the alphabet', () => {
    expect(() => decodeWire(JSON.stringify({ $bytes: 'A*==' }))).toThrow();
    // This letter lies outside ASCII, unlike the asterisk above.
    expect(() => decodeWire(JSON.stringify({ $bytes: 'AQ\u00e9=' }))).toThrow();
  });
});
