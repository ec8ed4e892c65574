/**
 * Connects the page to its host before the app renders. The window's URL
 * carries the launch token (and, under the development server, the socket's
 * address). Without those the page runs with no host: `window.hostBridge`
 * stays undefined and every caller takes its fallback.
 */
import { BRIDGE_URL_PARAM, TOKEN_URL_PARAM, WEBSOCKET_PATH } from '../../contract/host-bridge.js';
import { HostBridgeConnection, type HostRequestHandler } from './host-bridge-client.js';

export interface BootstrapData {
  /** The UI's persistent key-value store as the host holds it. */
  kv: Record<string, string>;
  /** Provider base-URL overrides, keyed by provider name. */
  endpoints: Record<string, string>;
  platform: string;
}

let connection: HostBridgeConnection | null = null;
let bootstrapData: BootstrapData | null = null;
const pendingHandlers = new Map<string, HostRequestHandler>();

/** Where the socket is, from the page's own address; null when the page has no host. */
export function bridgeAddress(location: Pick<Location, 'search' | 'protocol' | 'host'>): string | null {
  const params = new URLSearchParams(location.search);
  const token = params.get(TOKEN_URL_PARAM);
  if (!token) return null;
  const explicit = params.get(BRIDGE_URL_PARAM);
  let base: URL;
  try {
    base = explicit
      ? new URL(explicit)
      : new URL(`${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${WEBSOCKET_PATH}`);
  } catch {
    return null;
  }
  if (base.protocol !== 'ws:' && base.protocol !== 'wss:') return null;
  base.searchParams.set(TOKEN_URL_PARAM, token);
  return base.toString();
}

/**
 * Connects and fetches the start-up data; resolves either way, so the app
 * always renders. Failure is logged and leaves the page without a host.
 */
export async function connectToHost(location: Location = window.location): Promise<boolean> {
  const address = bridgeAddress(location);
  if (!address) return false;
  try {
    connection = await HostBridgeConnection.connect(address);
    for (const [name, handler] of pendingHandlers) connection.setHostRequestHandler(name, handler);
    const bridge = connection.createBridge();
    const bootstrap = await bridge.getBootstrap();
    bootstrapData = { kv: bootstrap.kv, endpoints: bootstrap.endpoints, platform: bootstrap.platform };
    window.hostBridge = bridge;
    return true;
  } catch (error) {
    console.error('[bridge] Could not reach the host:', error);
    connection?.close();
    connection = null;
    return false;
  }
}

/** What the host handed over at start; null without a host. */
export function getBootstrapData(): BootstrapData | null {
  return bootstrapData;
}

/** Answers a request the host makes of the page (such as "prepareQuit"). */
export function registerHostRequestHandler(name: string, handler: HostRequestHandler): void {
  pendingHandlers.set(name, handler);
  connection?.setHostRequestHandler(name, handler);
}
