/**
 * Where the page finds its host and how the host knows its own page. Kept
 * apart from the operation list so the host can name the window's address
 * before it loads the rest of the bridge.
 */

/** Query parameter of the window URL that names the socket when the page comes from elsewhere (the development server). */
export const BRIDGE_URL_PARAM = 'bridge';
export const WEBSOCKET_PATH = '/bridge';
/**
 * Where the page's audio player fetches a finished recording by its file
 * name, under the socket's path so the token cookie travels with it.
 */
export const RECORDING_ROUTE_PREFIX = `${WEBSOCKET_PATH}/recording/`;
/**
 * The launch token travels as this cookie, set by the host over the
 * browser's private pipe (HttpOnly, only for the socket's path): never on a
 * command line, in the window's address or where a page script can read it.
 */
export const TOKEN_COOKIE_NAME = 'tavix-bridge-token';
/**
 * Where the window's page keeps the name the host gave its connection (the
 * host's first message on every connection, `{"hostHello": name}`), so the
 * host, asking the page over its DevTools pipe, knows which connection is
 * the page's own: its requests go there and to no other client.
 */
export const PAGE_CONNECTION_ATTRIBUTE = 'data-host-connection';
/**
 * The page's second secret, handed to the window's page over the DevTools
 * pipe (never in a cookie, an address or a file). The page sends it as a
 * socket subprotocol and with its recording requests: a token cookie that
 * reached another server is of no use without it.
 */
export const PAGE_KEY_GLOBAL = '__tavixPageKey';
/** Told on the page's window when the key arrives after the page's scripts started. */
export const PAGE_KEY_EVENT = 'tavix-page-key';
export const PAGE_KEY_PROTOCOL_PREFIX = 'tavix-key.';
/** Query parameter of a recording's address that carries the page's key. */
export const RECORDING_KEY_PARAM = 'key';
