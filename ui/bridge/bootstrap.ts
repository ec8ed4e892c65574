/**
 * Connects the page to its host before the app renders. The window's URL
 * names the host's socket, which is on the page's own origin; the launch
 * token is a cookie the host gave the browser directly, which this page
 * never sees, and the page's key is a value the host defines in this page
 * alone. Without a socket address the page runs with no host:
 * `window.hostBridge` stays undefined and every caller takes its fallback.
 */
import {
  BRIDGE_URL_PARAM,
  PAGE_CONNECTION_ATTRIBUTE,
  PAGE_KEY_EVENT,
  PAGE_KEY_GLOBAL,
  PAGE_KEY_PROTOCOL_PREFIX,
  WEBSOCKET_PATH,
  type DamagedFileNotice,
  type HostRequestName,
  type RecoveredRecordingNotice,
} from '../../contract/host-bridge.js';
import { HostBridgeConnection, type HostRequestHandler } from './host-bridge-client.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('bridge');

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
  /** The database file the host could not read and left untouched; null when it opened. */
  unreadableDatabase: string | null;
  /** Files the host found damaged and kept aside, each said once. */
  damagedFiles: DamagedFileNotice[];
  /** The host already tells of every desktop change (this page loaded after the first). */
  desktopChangesTold: boolean;
}

let connection: HostBridgeConnection | null = null;
let bootstrapData: BootstrapData | null = null;
let pageKey: string | null = null;
const pendingHandlers = new Map<HostRequestName, HostRequestHandler>();

/** Where the development server runs the page; its host is on another port of the same address. */
const DEVELOPMENT_ADDRESS = '127.0.0.1';
/** The host gives the key as soon as it has attached to the window; a page without it has no host. */
const PAGE_KEY_WAIT_MS = 20_000;

/**
 * Where the socket is, from the page's own address; null when the page has
 * no host. The socket is on the page's own origin: an address naming another
 * server (a link to the app's page with another socket) is not followed. Only
 * the development build's page, on the development server, reaches its host
 * on another port of the loopback address.
 */
export function bridgeAddress(
  location: Pick<Location, 'search' | 'host' | 'hostname'>,
  fromDevelopmentServer: boolean = import.meta.env.DEV,
): string | null {
  const explicit = new URLSearchParams(location.search).get(BRIDGE_URL_PARAM);
  if (!explicit) return null;
  let address: URL;
  try {
    address = new URL(explicit);
  } catch {
    return null;
  }
  if (address.protocol !== 'ws:') return null;
  if (address.pathname !== WEBSOCKET_PATH || address.search !== '' || address.hash !== '') return null;
  const ownOrigin = address.host === location.host;
  const development =
    fromDevelopmentServer &&
    address.hostname === DEVELOPMENT_ADDRESS &&
    location.hostname === DEVELOPMENT_ADDRESS;
  return ownOrigin || development ? address.toString() : null;
}

/** The host's own HTTP origin, from the socket's address; null when the page has no host. */
export function hostOrigin(
  location: Pick<Location, 'search' | 'host' | 'hostname'> = window.location,
): string | null {
  const address = bridgeAddress(location);
  return address ? `http://${new URL(address).host}` : null;
}

/** The page's key once connected; null without a host. */
export function hostPageKey(): string | null {
  return pageKey;
}

function keyOnPage(): string | null {
  const value: unknown = Reflect.get(window, PAGE_KEY_GLOBAL);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The key the host defines in this page over its private pipe; null if it never comes. */
function waitForPageKey(): Promise<string | null> {
  const present = keyOnPage();
  if (present) return Promise.resolve(present);
  return new Promise((resolve) => {
    const onKey = () => {
      clearTimeout(timer);
      resolve(keyOnPage());
    };
    const timer = setTimeout(() => {
      window.removeEventListener(PAGE_KEY_EVENT, onKey);
      resolve(null);
    }, PAGE_KEY_WAIT_MS);
    window.addEventListener(PAGE_KEY_EVENT, onKey, { once: true });
  });
}

/**
 * Connects and fetches the start-up data; resolves either way, so the app
 * always renders. Failure is logged and leaves the page without a host.
 */
export async function connectToHost(location: Location = window.location): Promise<boolean> {
  const address = bridgeAddress(location);
  if (!address) return false;
  try {
    const key = await waitForPageKey();
    if (!key) throw new Error('The host gave this page no key.');
    connection = await HostBridgeConnection.connect(address, [`${PAGE_KEY_PROTOCOL_PREFIX}${key}`]);
    pageKey = key;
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
      unreadableDatabase:
        typeof bootstrap.unreadableDatabase === 'string' && bootstrap.unreadableDatabase !== ''
          ? bootstrap.unreadableDatabase
          : null,
      damagedFiles: Array.isArray(bootstrap.damagedFiles) ? bootstrap.damagedFiles : [],
      desktopChangesTold: bootstrap.desktopChangesTold === true,
    };
    window.hostBridge = bridge;
    // Read by the host over the DevTools pipe: its requests go to this connection only.
    if (connection.connectionName) {
      document.documentElement.setAttribute(PAGE_CONNECTION_ATTRIBUTE, connection.connectionName);
    }
    return true;
  } catch (error) {
    log.error('Could not reach the host:', error);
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
