/**
 * What the host does in the window's page over its DevTools session after
 * each attach: the page's key and the user activation the unload dialog
 * needs.
 */
import { PAGE_KEY_EVENT, PAGE_KEY_GLOBAL } from '../../contract/bridge-address.js';

/** Sends one command to the page's session. */
export type PageSend = (method: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** Defines the page's key in the page, if it is the app's own page, and tells the page's scripts. */
function pageKeyScript(key: string, pageOrigin: string): string {
  const global = JSON.stringify(PAGE_KEY_GLOBAL);
  return `(() => {
      if (location.origin !== ${JSON.stringify(pageOrigin)} || ${global} in window) return;
      Object.defineProperty(window, ${global}, { value: ${JSON.stringify(key)} });
      window.dispatchEvent(new Event(${JSON.stringify(PAGE_KEY_EVENT)}));
    })()`;
}

/**
 * Every later document of the window gets the key before its scripts run;
 * the one already loading gets it now (its scripts wait for it).
 */
export async function givePageKey(send: PageSend, key: string, pageOrigin: string): Promise<void> {
  const source = pageKeyScript(key, pageOrigin);
  await send('Page.addScriptToEvaluateOnNewDocument', { source });
  await send('Runtime.evaluate', { expression: source });
}

/** Without user activation Chromium skips the unload dialog and destroys the page. */
export async function grantActivation(send: PageSend): Promise<void> {
  await send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
}
