/**
 * HTML to PDF through a second, headless instance of the browser. The HTML
 * carries pasted notes and model output, so the page runs with scripts off
 * and every request refused, and it has no bridge to the host at all.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  launchWithPipe,
  QUIET_BROWSER_FLAGS,
  rootOnlyFlags,
  type CdpMessage,
  type CdpPipe,
} from '../browser/cdp-pipe.js';

const PAGE_WIDTH_PX = 1024;
const PAGE_HEIGHT_PX = 768;
const A4_WIDTH_INCHES = 8.27;
const A4_HEIGHT_INCHES = 11.69;
/** Everything from launch to the last byte; a stuck renderer must not hang the export. */
export const RENDER_TIMEOUT_MS = 60_000;
/** Refused requests settle at once; this only bounds a page that never reports loaded. */
const LOAD_WAIT_MS = 5000;
const EXIT_WAIT_MS = 5000;

export class PdfRenderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfRenderError';
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function waitForEvent(cdp: CdpPipe, sessionId: string, methods: string[], ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(finish, ms);
    function finish(): void {
      clearTimeout(timer);
      cdp.off('event', onEvent);
      resolve();
    }
    function onEvent(message: CdpMessage): void {
      if (message.sessionId === sessionId && message.method && methods.includes(message.method)) finish();
    }
    cdp.on('event', onEvent);
  });
}

async function printDocument(cdp: CdpPipe, html: string): Promise<Buffer> {
  const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank' })) as {
    targetId: string;
  };
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
    sessionId: string;
  };
  const send = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);

  // Every request the document would make is failed before it leaves the browser.
  cdp.on('event', (message: CdpMessage) => {
    if (message.sessionId !== sessionId || message.method !== 'Fetch.requestPaused') return;
    const requestId = message.params?.requestId;
    if (typeof requestId !== 'string') return;
    void send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
  });
  await send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  await send('Emulation.setScriptExecutionDisabled', { value: true });
  await send('Emulation.setDeviceMetricsOverride', {
    width: PAGE_WIDTH_PX,
    height: PAGE_HEIGHT_PX,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await send('Page.enable');
  const { frameTree } = (await send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const loaded = waitForEvent(
    cdp,
    sessionId,
    ['Page.loadEventFired', 'Page.frameStoppedLoading'],
    LOAD_WAIT_MS,
  );
  await send('Page.setDocumentContent', { frameId: frameTree.frame.id, html });
  await loaded;
  const { data } = (await send('Page.printToPDF', {
    paperWidth: A4_WIDTH_INCHES,
    paperHeight: A4_HEIGHT_INCHES,
    printBackground: true,
  })) as { data: string };
  return Buffer.from(data, 'base64');
}

/** Renders a complete HTML document to A4 PDF bytes. */
export async function renderPdf(browserPath: string, html: string): Promise<Buffer> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tavix-corvane-pdf-'));
  const browser = launchWithPipe(browserPath, [
    '--headless=new',
    `--user-data-dir=${profile}`,
    `--window-size=${PAGE_WIDTH_PX},${PAGE_HEIGHT_PX}`,
    ...QUIET_BROWSER_FLAGS,
    ...rootOnlyFlags(),
    // Prefetches and preconnects bypass request interception; with no name
    // or address resolving, they cannot reach the network either.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    'about:blank',
  ]);
  let hasExited = false;
  let launchError: ((error: Error) => void) | undefined;
  const launchFailed = new Promise<never>((_resolve, reject) => {
    launchError = reject;
  });
  const exited = new Promise<void>((resolve) => {
    browser.process.once('exit', () => {
      hasExited = true;
      resolve();
    });
    // A browser that cannot start never exits.
    browser.process.once('error', (error) => {
      hasExited = true;
      resolve();
      launchError?.(new PdfRenderError(`The PDF renderer could not start: ${error.message}`));
    });
  });
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new PdfRenderError('Rendering the PDF took too long.')),
      RENDER_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([printDocument(browser.cdp, html), launchFailed, timedOut]);
  } finally {
    clearTimeout(timer);
    await browser.cdp.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, delay(EXIT_WAIT_MS)]);
    if (!hasExited) browser.process.kill('SIGKILL');
    await Promise.race([exited, delay(EXIT_WAIT_MS)]);
    await rm(profile, { recursive: true, force: true });
  }
}
