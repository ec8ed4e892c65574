/**
 * What the host does in the window's page over its DevTools session after
 * each attach: the page's key, the user activation the unload dialog needs,
 * and a call back whenever the page is hidden or shown.
 */
import type { CdpMessage } from '../browser/cdp-pipe.js';
import { PAGE_KEY_EVENT, PAGE_KEY_GLOBAL } from '../../contract/bridge-address.js';

/** Sends one command to the page's session. */
export type PageSend = (method: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * The page calls this when its visibility changes (the window manager
 * minimised or restored it); the host then reads the window's state, so it
 * is known after the browser ended, without asking on a timer.
 */
const VISIBILITY_BINDING = '__tavixVisibilityChanged';
const VISIBILITY_SCRIPT = `document.addEventListener('visibilitychange', () => globalThis[${JSON.stringify(VISIBILITY_BINDING)}]?.(''))`;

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

/** Every document of the window tells the host when it is hidden or shown. */
export async function watchVisibility(send: PageSend): Promise<void> {
  await send('Runtime.addBinding', { name: VISIBILITY_BINDING });
  await send('Page.addScriptToEvaluateOnNewDocument', { source: VISIBILITY_SCRIPT });
  await send('Runtime.evaluate', { expression: VISIBILITY_SCRIPT });
}

/** Whether an event of the page's session is its call on a visibility change. */
export function isVisibilityCall(message: CdpMessage): boolean {
  return message.method === 'Runtime.bindingCalled' && message.params?.name === VISIBILITY_BINDING;
}

/** Without user activation Chromium skips the unload dialog and destroys the page. */
export async function grantActivation(send: PageSend): Promise<void> {
  await send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
}
