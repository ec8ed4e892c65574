import { createLogger } from '../../contract/logger.js';

const log = createLogger('main');

/** In development the page comes from the Vite dev server, which may still be starting. */
const DEV_SERVER_WAIT_MS = 30_000;
const DEV_SERVER_POLL_MS = 250;

/** Resolves once the server answers, or after the wait (the window then shows the browser's error page). */
export async function waitForDevServer(url: string, waitMs = DEV_SERVER_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(DEV_SERVER_POLL_MS * 4) });
      await response.body?.cancel();
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, DEV_SERVER_POLL_MS));
    }
  }
  log.warn(`The development server at ${url} did not answer; is \`vite\` running?`);
  return false;
}
