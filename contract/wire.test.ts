/*
 * Checks that a message passed through `encodeWire` and `decodeWire` comes back with its bytes
 * intact, and that it crosses as plain JSON text when it holds none. Expected binary frames are
 * assembled by hand with `frameOf`, so the byte layout is pinned down separately from the encoder.
 * The same helper produces the malformed frames that the decoder has to reject with a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire.js';

/**
 * 770 bytes in which every byte value occurs. Since 7 is odd, each run of 256 indexes meets all
 * 256 values once, and `index >> 8` shifts each later run by one: index 0 gives 0, index 256 gives
 * 1. A misplaced or repeated block would therefore show.
 */
const everyByte = Uint8Array.from({ length: 256 * 3 + 2 }, (_, index) => (index * 7 + (index >> 8)) & 255);

/**
 * Joins length, header and buffers without checking that they agree, so a test can state lengths
 * or indexes that do not match the bytes.
 */
function frameOf(header: string, ...buffers: number[][]): Uint8Array {
  const text = new TextEncoder().encode(header);
  const frame = new Uint8Array(4 + text.length + buffers.reduce((sum, buffer) => sum + buffer.length, 0));
  new DataView(frame.buffer).setUint32(0, text.length, true);
  frame.set(text, 4);
  let offset = 4 + text.length;
  for (const buffer of buffers) {
    frame.set(buffer, offset);
    offset += buffer.length;
  }
  return frame;
}

describe('wire format', () => {
  it('sends a message without bytes as the plain JSON text', () => {
    const value = {
      id: 3,
      op: 'dbSaveMeeting',
      args: [{ title: 'a "quoted" \u0000 text', $b: 'not alone' }],
    };
    expect(encodeWire(value)).toBe(JSON.stringify(value));
    expect(decodeWire(JSON.stringify(value))).toEqual(value);
  });

  it('gives what JSON gives for dates and for values JSON leaves out', () => {
    // The date's toJSON and the typed array each rule out the encoder's shortcut. Only Uint8Array
    // and ArrayBuffer become buffers, so the Int16Array is spelled out as JSON does it,
    // `{"0":0,"1":0}`.
    const value = {
      at: new Date(0),
      skipped: undefined,
      list: [undefined, () => 1, 2],
      typed: new Int16Array(2),
    };
    expect(encodeWire(value)).toBe(JSON.stringify(value));
  });

  it('refuses a message that refers to itself, as JSON does', () => {
    const value: Record<string, unknown> = { id: 1 };
    value.args = [value];
    // The encoder's first walk runs out of stack on the cycle and swallows that error; the
    // TypeError comes from the JSON.stringify call that follows.
    expect(() => encodeWire(value)).toThrow(TypeError);
  });

  it.each([0, 1, 2, 3, everyByte.length])(
    'carries a buffer of %i bytes as the bytes themselves',
    (length) => {
      const bytes = everyByte.subarray(0, length);
      const frame = encodeWire({ id: 1, op: 'recordingAppend', args: ['meeting_1.wav', bytes] });
      expect(frame).toBeInstanceOf(Uint8Array);
      const header = `{"v":{"id":1,"op":"recordingAppend","args":["meeting_1.wav",{"$b":0}]},"b":[${length}]}`;
      expect(Array.from(frame as Uint8Array)).toEqual(Array.from(frameOf(header, Array.from(bytes))));
      const decoded = decodeWire(frame) as { args: [string, Uint8Array] };
      expect(decoded.args[0]).toBe('meeting_1.wav');
      expect(Array.from(decoded.args[1])).toEqual(Array.from(bytes));
    },
  );

  it('keeps several buffers apart, in place, from typed arrays and array buffers alike', () => {
    // `first` is a view starting at byte 5 of a larger buffer, so only its 7 bytes may travel. The
    // `ü` takes two bytes in UTF-8, so a header length counted in characters would put every
    // buffer one byte off.
    const value = {
      first: everyByte.subarray(5, 12),
      nested: [{ text: 'ü and "quotes"', more: everyByte.buffer.slice(0, 2), none: null }],
      last: new Uint8Array(0),
    };
    const frame = encodeWire(value);
    // Read back from an ArrayBuffer, as the page receives it.
    const copy = new Uint8Array(frame as Uint8Array).buffer;
    const decoded = decodeWire(copy) as {
      first: Uint8Array;
      nested: [{ text: string; more: Uint8Array; none: null }];
      last: Uint8Array;
    };
    expect(Array.from(decoded.first)).toEqual(Array.from(everyByte.subarray(5, 12)));
    expect(Array.from(decoded.nested[0].more)).toEqual([everyByte[0], everyByte[1]]);
    expect(decoded.nested[0].text).toBe('ü and "quotes"');
    expect(decoded.nested[0].none).toBeNull();
    expect(decoded.last.byteLength).toBe(0);
  });

  it("carries a Node Buffer as its bytes, not as its toJSON's list of numbers", () => {
    // JSON.stringify calls toJSON before the replacer, which is why the encoder has to fetch the
    // Buffer from its holder.
    const frame = encodeWire({ ok: true, bytes: Buffer.from([0, 1, 254, 255]) });
    expect(frame).toBeInstanceOf(Uint8Array);
    const decoded = decodeWire(frame) as { bytes: Uint8Array };
    expect(decoded.bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(decoded.bytes)).toEqual([0, 1, 254, 255]);
  });

  it('reads a frame that starts inside a larger buffer, as the host receives it', () => {
    const frame = encodeWire({ args: [everyByte.subarray(0, 9)] }) as Uint8Array;
    // The view starts at offset 3 of its backing buffer; reading the header length from offset 0
    // of that buffer would give the wrong number.
    const padded = new Uint8Array(frame.length + 3);
    padded.set(frame, 3);
    const decoded = decodeWire(padded.subarray(3)) as { args: Uint8Array[] };
    expect(Array.from(decoded.args[0] ?? [])).toEqual(Array.from(everyByte.subarray(0, 9)));
  });

  it('refuses to send an object that would be read back as a buffer', () => {
    // Refused with or without a real buffer in the message, although the second one would
    // otherwise have gone out as text.
    expect(() => encodeWire({ args: [new Uint8Array(1), { $b: 0 }] })).toThrow(TypeError);
    expect(() => encodeWire({ args: [{ $b: 0 }] })).toThrow(TypeError);
  });

  it('leaves stand-ins alone in a text frame', () => {
    expect(decodeWire('{"args":[{"$b":0}]}')).toEqual({ args: [{ $b: 0 }] });
  });

  // Each frame breaks one rule. The second keeps 10 of its 18 bytes while its prefix still
  // promises a 14-byte header. The last turns the first byte of the encoded ÿ into 0xff, which
  // UTF-8 never contains, and leaves the length as it was.
  it.each([
    ['too short for its header length', new Uint8Array([1, 0])],
    ['a header longer than the frame', frameOf('{"v":1,"b":[]}').subarray(0, 10)],
    ['a buffer longer than the frame', frameOf('{"v":{"$b":0},"b":[4]}', [1, 2])],
    ['bytes left over', frameOf('{"v":{"$b":0},"b":[1]}', [1, 2])],
    ['a stand-in for a buffer it does not hold', frameOf('{"v":{"$b":1},"b":[1]}', [1])],
    ['a negative length', frameOf('{"v":1,"b":[-1]}')],
    ['a header that is not the frame header', frameOf('[1,2]')],
    [
      'a header that is not UTF-8',
      frameOf('{"v":"\u00ff","b":[]}').map((byte) => (byte === 0xc3 ? 0xff : byte)),
    ],
  ])('refuses a binary frame with %s', (_name, frame) => {
    expect(() => decodeWire(frame)).toThrow(SyntaxError);
  });
});
