/**
 * What the window's browser may fetch: only the app's own origins. Any
 * other server, above all another loopback port (cookies are not told apart
 * by port), gets no request from the window: not a link, a redirect, a
 * script's request or an image. The browser pauses every request and asks
 * the host over the DevTools pipe.
 */
import type { CdpMessage, CdpPipe } from '../browser/cdp-pipe.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

/** A refused navigation is answered "no content": the page stays where it is, no error page. */
const NO_CONTENT = 204;

export function isAllowedWindowRequest(url: string, allowedOrigins: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Addresses that reach no server: the page's own data, the browser's own pages.
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:') return true;
  if (parsed.protocol === 'devtools:' || parsed.protocol === 'chrome:') return true;
  return allowedOrigins.includes(parsed.origin);
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType?: string;
}

/** Starts the browser-wide check; every request of every window and worker passes it. */
export async function guardWindowRequests(cdp: CdpPipe, allowedOrigins: readonly string[]): Promise<void> {
  const onEvent = (message: CdpMessage) => {
    if (message.method !== 'Fetch.requestPaused' || message.sessionId !== undefined) return;
    const paused = message.params as unknown as PausedRequest;
    if (isAllowedWindowRequest(paused.request.url, allowedOrigins)) {
      void cdp.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => undefined);
      return;
    }
    let origin = 'an address that is not a URL';
    try {
      origin = new URL(paused.request.url).origin;
    } catch {
      // Named as such above.
    }
    log.warn(`Refused a request from the window to ${origin}`);
    const answer =
      paused.resourceType === 'Document'
        ? cdp.send('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: NO_CONTENT })
        : cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' });
    void answer.catch(() => undefined);
  };
  cdp.on('event', onEvent);
  cdp.once('close', () => cdp.off('event', onEvent));
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
}
