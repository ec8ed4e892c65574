/**
 * `window.hostBridge` over the host's WebSocket: one plain async function per
 * operation of the contract. A failed call (transport, or an operation that
 * fails the call itself) rejects; every other result comes back unchanged.
 */
import {
  HOST_BRIDGE_OPERATIONS,
  MAX_FRAME_BYTES,
  decodeWire,
  encodeWire,
  isHostRequestName,
  type HostBridge,
  type HostRequestName,
  type HostRequests,
  type OperationName,
} from '../../contract/host-bridge.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('bridge');

/** Answers a request the host sends to the page (before quit, say). */
export type HostRequestHandler<Name extends HostRequestName = HostRequestName> = HostRequests[Name];

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class HostBridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly hostRequestHandlers = new Map<HostRequestName, HostRequestHandler>();
  private closedError: Error | null = null;
  /** The name the host gave this connection; it arrives before any answer. */
  connectionName: string | null = null;

  private constructor(private readonly socket: WebSocket) {
    // Messages with bytes come as binary frames; read them whole, not as Blobs.
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string' || event.data instanceof ArrayBuffer) this.onMessage(event.data);
    });
    socket.addEventListener('close', () => this.fail(new Error('The connection to the host was closed.')));
  }

  /** Opens the socket; rejects when the host refuses or cannot be reached. */
  static connect(url: string, protocols: string[] = []): Promise<HostBridgeConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, protocols);
      const onOpen = () => {
        socket.removeEventListener('error', onError);
        resolve(new HostBridgeConnection(socket));
      };
      const onError = () => {
        socket.removeEventListener('open', onOpen);
        reject(new Error('Could not connect to the host.'));
      };
      socket.addEventListener('open', onOpen, { once: true });
      socket.addEventListener('error', onError, { once: true });
    });
  }

  call(operation: OperationName, args: unknown[]): Promise<unknown> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        const frame = encodeWire({ id, op: operation, args });
        const size =
          typeof frame !== 'string'
            ? frame.byteLength
            : frame.length * 3 <= MAX_FRAME_BYTES
              ? frame.length
              : new TextEncoder().encode(frame).byteLength;
        // The host would close the whole connection on it; refuse just this call instead.
        if (size > MAX_FRAME_BYTES) {
          throw new RangeError(
            `This request is too large to send to the host (${Math.round(MAX_FRAME_BYTES / 1024 / 1024)} MB at most).`,
          );
        }
        this.socket.send(frame);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  setHostRequestHandler<Name extends HostRequestName>(name: Name, handler: HostRequestHandler<Name>): void {
    this.hostRequestHandlers.set(name, handler);
  }

  /** The HostBridge object: every operation of the contract as an async function. */
  createBridge(): HostBridge {
    const bridge: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const operation of HOST_BRIDGE_OPERATIONS) {
      bridge[operation] = (...args: unknown[]) => this.call(operation, args);
    }
    return Object.freeze(bridge) as unknown as HostBridge;
  }

  close(): void {
    this.socket.close();
  }

  private onMessage(frame: string | ArrayBuffer): void {
    let message: unknown;
    try {
      message = decodeWire(frame);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    if (typeof record.hostHello === 'string') {
      this.connectionName = record.hostHello;
      return;
    }
    if (typeof record.hostRequest === 'number') {
      void this.answerHostRequest(record.hostRequest, typeof record.name === 'string' ? record.name : '');
      return;
    }
    if (typeof record.id !== 'number') return;
    const pending = this.pending.get(record.id);
    if (!pending) return;
    this.pending.delete(record.id);
    if (record.ok === true) pending.resolve(record.result);
    else pending.reject(new Error(typeof record.error === 'string' ? record.error : 'The host call failed.'));
  }

  private async answerHostRequest(id: number, name: string): Promise<void> {
    const handler = isHostRequestName(name) ? this.hostRequestHandlers.get(name) : undefined;
    let result: unknown = null;
    try {
      result = handler ? await handler() : null;
    } catch (error) {
      log.error(`Host request "${name}" failed:`, error);
    }
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(encodeWire({ hostResponse: id, result: result ?? null }));
  }

  private fail(error: Error): void {
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
