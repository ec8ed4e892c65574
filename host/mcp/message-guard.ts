/**
 * Stands between stdin and the protocol's reader. Messages are one JSON text
 * per line; a line longer than the limit, or one that is not a JSON-RPC
 * message, is answered here with the protocol's error (the reader alone
 * would close the connection on the first, and answer nothing to the
 * second) and never reaches the server. Whatever follows is read as usual.
 */
import { Transform, type TransformCallback } from 'node:stream';
import { JSONRPCMessageSchema } from '@modelcontextprotocol/sdk/types.js';

/** Far above any question the tools take (a query is at most 1000 characters). */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;

function errorLine(code: number, message: string, id: string | number | null = null): string {
  return `${JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } })}\n`;
}

/** The id of a message that is not a valid request, when it has a usable one. */
function idOf(message: unknown): string | number | null {
  if (message === null || typeof message !== 'object' || !('id' in message)) return null;
  const { id } = message;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}

export class MessageGuard extends Transform {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** The current line grew past the limit: it is dropped up to its end. */
  private skipping = false;

  constructor(
    private readonly reply: (line: string) => void,
    private readonly maxBytes = MAX_MESSAGE_BYTES,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end === -1) {
        this.keep(chunk.subarray(start));
        break;
      }
      this.keep(chunk.subarray(start, end));
      this.endLine();
      start = end + 1;
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    if (this.pendingBytes > 0 || this.skipping) this.endLine();
    done();
  }

  private keep(part: Buffer): void {
    if (this.skipping || part.length === 0) return;
    if (this.pendingBytes + part.length > this.maxBytes) {
      this.skipping = true;
      this.pending = [];
      this.pendingBytes = 0;
      return;
    }
    this.pending.push(part);
    this.pendingBytes += part.length;
  }

  private endLine(): void {
    if (this.skipping) {
      this.skipping = false;
      this.reply(
        errorLine(INVALID_REQUEST, `Message too large: at most ${this.maxBytes} bytes per message are read.`),
      );
      return;
    }
    const line = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    const textLine = line.toString('utf8').replace(/\r$/u, '');
    if (textLine.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(textLine);
    } catch {
      this.reply(errorLine(PARSE_ERROR, 'Parse error: the message is not JSON.'));
      return;
    }
    if (!JSONRPCMessageSchema.safeParse(message).success) {
      this.reply(errorLine(INVALID_REQUEST, 'Invalid request: not a JSON-RPC 2.0 message.', idOf(message)));
      return;
    }
    this.push(`${textLine}\n`);
  }
}
