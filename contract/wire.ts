/**
 * How HostBridge messages travel over the WebSocket. A message without byte
 * buffers is a text frame of plain JSON. A message with buffers is one binary
 * frame, so a second of recorded audio crosses as its own bytes instead of
 * being spelled out in base64 and scanned by the JSON parser:
 *
 *   [header length: u32, little-endian] [header: UTF-8 JSON] [buffers, back to back]
 *
 * The header is `{"v": value, "b": [byteLength, ...]}`, where every buffer in
 * the value stands as `{"$b": index}`. Only binary frames are read for those
 * stand-ins; a text frame is taken exactly as JSON gives it.
 */

export type WireFrame = string | Uint8Array<ArrayBuffer>;

const BUFFER_KEY = '$b';
const HEADER_LENGTH_BYTES = 4;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function isStandIn(item: object): boolean {
  return BUFFER_KEY in item && Object.keys(item).length === 1;
}

/**
 * Whether JSON alone gives the text frame: no buffer, no stand-in and nothing
 * with a toJSON of its own anywhere in the value. Only objects are visited,
 * so a listing of long transcripts costs a fraction of the replacer's call per
 * value.
 */
function isPlainJson(item: object): boolean {
  if (Array.isArray(item)) {
    for (const element of item as unknown[]) {
      if (typeof element === 'object' && element !== null && !isPlainJson(element)) return false;
    }
    return true;
  }
  if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) return false;
  const record = item as Record<string, unknown>;
  if (typeof record.toJSON === 'function' || BUFFER_KEY in record) return false;
  // Strings and numbers, nearly all of a listing, are not visited at all.
  for (const key in record) {
    const value = record[key];
    if (typeof value === 'object' && value !== null && Object.hasOwn(record, key) && !isPlainJson(value)) {
      return false;
    }
  }
  return true;
}

function isPlainMessage(value: unknown): boolean {
  try {
    return typeof value !== 'object' || value === null || isPlainJson(value);
  } catch {
    // A cycle or a throwing getter: the full path below reports it as JSON would.
    return false;
  }
}

/** Text for a message without buffers, one binary frame for a message with them. */
export function encodeWire(value: unknown): WireFrame {
  if (isPlainMessage(value)) return JSON.stringify(value);
  const buffers: Uint8Array[] = [];
  const json = JSON.stringify(value, function (this: unknown, key: string, item: unknown) {
    // A Node Buffer reaches here already turned into {type, data} by its toJSON; take it from its holder.
    const original: unknown = (this as Record<string, unknown>)[key];
    if (original instanceof Uint8Array) {
      buffers.push(original);
      return { [BUFFER_KEY]: buffers.length - 1 };
    }
    if (item === null || typeof item !== 'object') return item;
    if (item instanceof ArrayBuffer) {
      buffers.push(new Uint8Array(item));
      return { [BUFFER_KEY]: buffers.length - 1 };
    }
    // Would be read back as a buffer: no operation carries such an object.
    if (isStandIn(item))
      throw new TypeError(`A HostBridge message cannot carry an object keyed "${BUFFER_KEY}".`);
    return item;
  });
  if (buffers.length === 0) return json;

  const header = utf8Encoder.encode(
    `{"v":${json},"b":[${buffers.map((buffer) => buffer.byteLength).join(',')}]}`,
  );
  let total = HEADER_LENGTH_BYTES + header.byteLength;
  for (const buffer of buffers) total += buffer.byteLength;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength, true);
  frame.set(header, HEADER_LENGTH_BYTES);
  let offset = HEADER_LENGTH_BYTES + header.byteLength;
  for (const buffer of buffers) {
    frame.set(buffer, offset);
    offset += buffer.byteLength;
  }
  return frame;
}

/**
 * Reads a frame back. A binary frame's buffers come back as views into the
 * frame, without a copy. Throws on a frame that does not add up.
 */
export function decodeWire(frame: string | Uint8Array | ArrayBuffer): unknown {
  if (typeof frame === 'string') return JSON.parse(frame);
  const bytes = frame instanceof ArrayBuffer ? new Uint8Array(frame) : frame;
  if (bytes.byteLength < HEADER_LENGTH_BYTES)
    throw new SyntaxError('A binary HostBridge frame is too short.');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  const headerEnd = HEADER_LENGTH_BYTES + headerLength;
  if (headerEnd > bytes.byteLength) throw new SyntaxError('A binary HostBridge frame is cut short.');
  let headerText: string;
  try {
    headerText = utf8Decoder.decode(bytes.subarray(HEADER_LENGTH_BYTES, headerEnd));
  } catch {
    throw new SyntaxError('A binary HostBridge frame has a header that is not UTF-8.');
  }
  const header: unknown = JSON.parse(headerText);
  if (header === null || typeof header !== 'object' || !('v' in header) || !('b' in header)) {
    throw new SyntaxError('A binary HostBridge frame has no header.');
  }
  const lengths = header.b;
  if (!Array.isArray(lengths)) throw new SyntaxError('A binary HostBridge frame lists no buffers.');
  const buffers: Uint8Array[] = [];
  let offset = headerEnd;
  for (const length of lengths) {
    if (!Number.isSafeInteger(length) || (length as number) < 0) {
      throw new SyntaxError('A binary HostBridge frame lists a buffer of no size.');
    }
    const end = offset + (length as number);
    if (end > bytes.byteLength) throw new SyntaxError('A binary HostBridge frame is cut short.');
    buffers.push(bytes.subarray(offset, end));
    offset = end;
  }
  if (offset !== bytes.byteLength) throw new SyntaxError('A binary HostBridge frame has bytes left over.');

  const revive = (item: unknown): unknown => {
    if (item === null || typeof item !== 'object') return item;
    if (Array.isArray(item)) {
      for (let index = 0; index < item.length; index++) item[index] = revive(item[index]);
      return item;
    }
    if (isStandIn(item)) {
      const index = (item as Record<string, unknown>)[BUFFER_KEY];
      const buffer = typeof index === 'number' ? buffers[index] : undefined;
      if (!buffer) throw new SyntaxError('A binary HostBridge frame names a buffer it does not hold.');
      return buffer;
    }
    const record = item as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = revive(record[key]);
    return record;
  };
  return revive(header.v);
}
