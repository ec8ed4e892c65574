/**
 * Connects the page to its host before the app renders. The window's URL
 * names the host's socket; the launch token is a cookie the host gave the
 * browser directly, which this page never sees. Without a socket address the
 * page runs with no host: `window.hostBridge` stays undefined and every
 * caller takes its fallback.
 */
import {
  BRIDGE_URL_PARAM,
  PAGE_CONNECTION_ATTRIBUTE,
  WEBSOCKET_PATH,
  type HostRequestName,
  type RecoveredRecordingNotice,
} from '../../contract/host-bridge.js';
import { HostBridgeConnection, type HostRequestHandler } from './host-bridge-client.js';

export interface BootstrapData {
  /** The UI's persistent key-value store as the host holds it. */
  kv: Record<string, string>;
  /** Provider base-URL overrides, keyed by provider name. */
  endpoints: Record<string, string>;
  platform: string;
  /** The host's database is from a newer version and was left closed. */
  databaseNewer: boolean;
  /** Whether the host started in test mode; only then are test hooks installed. */
  testMode: boolean;
  recoveredRecordings: RecoveredRecordingNotice[];
}

let connection: HostBridgeConnection | null = null;
let bootstrapData: BootstrapData | null = null;
const pendingHandlers = new Map<HostRequestName, HostRequestHandler>();

/** The host listens on the loopback address only; a socket anywhere else is not ours. */
const HOST_ADDRESS = '127.0.0.1';

/** Where the socket is, from the page's own address; null when the page has no host. */
export function bridgeAddress(location: Pick<Location, 'search'>): string | null {
  const explicit = new URLSearchParams(location.search).get(BRIDGE_URL_PARAM);
  if (!explicit) return null;
  let address: URL;
  try {
    address = new URL(explicit);
  } catch {
    return null;
  }
  if (address.protocol !== 'ws:' || address.hostname !== HOST_ADDRESS) return null;
  if (address.pathname !== WEBSOCKET_PATH || address.search !== '' || address.hash !== '') return null;
  return address.toString();
}

/** The host's own HTTP origin, from the socket's address; null when the page has no host. */
export function hostOrigin(location: Pick<Location, 'search'> = window.location): string | null {
  const address = bridgeAddress(location);
  return address ? `http://${new URL(address).host}` : null;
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
    bootstrapData = {
      kv: bootstrap.kv,
      endpoints: bootstrap.endpoints,
      platform: bootstrap.platform,
      databaseNewer: bootstrap.databaseNewer === true,
      testMode: bootstrap.testMode === true,
      recoveredRecordings: Array.isArray(bootstrap.recoveredRecordings) ? bootstrap.recoveredRecordings : [],
    };
    window.hostBridge = bridge;
    // Read by the host over the DevTools pipe: its requests go to this connection only.
    if (connection.connectionName) {
      document.documentElement.setAttribute(PAGE_CONNECTION_ATTRIBUTE, connection.connectionName);
    }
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
export function registerHostRequestHandler<Name extends HostRequestName>(
  name: Name,
  handler: HostRequestHandler<Name>,
): void {
  pendingHandlers.set(name, handler);
  connection?.setHostRequestHandler(name, handler);
}
