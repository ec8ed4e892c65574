/*
 * Runs a real headless browser against two loopback servers to show that the request guard holds
 * outside of unit checks. One server plays the app and is the single allowed origin; the other
 * records whatever reaches it, and the test passes only if that record stays empty. Set-up starts
 * both servers, then the browser on a blank page, and turns the guard on before any page of the
 * app is opened. The table of addresses checks the decision function alone and needs no browser.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  QUIET_BROWSER_FLAGS,
  launchWithPipe,
  rootOnlyFlags,
  type LaunchedBrowser,
} from '../browser/cdp-pipe.js';
import { findBrowser } from './browser-path.js';
import { guardWindowRequests, isAllowedWindowRequest } from './window-requests.js';

const APP_HOST = 'corvane-0123456789abcdef.localhost';
let browser: LaunchedBrowser;
let own: Server;
let other: Server;
let appOrigin: string;
let otherPort: number;
/**
 * Host and path of each request that got through to the other server; shared by the whole file and
 * never cleared.
 */
const otherSaw: string[] = [];

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** The app's page without a content policy: only the browser's own check stands between it and other ports. */
beforeAll(async () => {
  // The guard logs a warning for each refusal, and refusals are what this file provokes.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  other = createServer((request: IncomingMessage, response) => {
    otherSaw.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    response.end('other');
  });
  otherPort = await listen(other);
  own = createServer((request, response) => {
    // The app's own origin sending the browser on to another port, as a compromised reply might.
    if (request.url === '/redirect') {
      response.writeHead(302, { location: `http://${APP_HOST}:${otherPort}/bridge/redirected` });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>app</title>');
  });
  const ownPort = await listen(own);
  // The origin includes the port, so it can be built only after the app's server listens.
  appOrigin = `http://${APP_HOST}:${ownPort}`;
  const profile = mkdtempSync(join(tmpdir(), 'corvane-guard-profile-'));
  browser = launchWithPipe(findBrowser(process.platform, process.env), [
    ...QUIET_BROWSER_FLAGS,
    ...rootOnlyFlags(),
    '--headless=new',
    `--user-data-dir=${profile}`,
    `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1`,
    'about:blank',
  ]);
  await guardWindowRequests(browser.cdp, [appOrigin]);
});

afterAll(async () => {
  // The optional calls matter when set-up failed halfway: whatever was not started is skipped and
  // the rest is still closed.
  await browser?.cdp.send('Browser.close').catch(() => undefined);
  own?.close();
  other?.close();
  vi.restoreAllMocks();
});

describe('requests of the window', () => {
  // Scheme, host and port must all match the allowed origin. Port 4001, the bare loopback address
  // and https each differ in one of them, while the data address passes before origins are
  // compared.
  it.each([
    { url: 'http://corvane-0123456789abcdef.localhost:4000/', allowed: true },
    { url: 'http://corvane-0123456789abcdef.localhost:4000/bridge/recording/meeting_1.wav', allowed: true },
    { url: 'http://corvane-0123456789abcdef.localhost:4001/bridge', allowed: false },
    { url: 'http://127.0.0.1:4000/', allowed: false },
    { url: 'https://corvane-0123456789abcdef.localhost:4000/', allowed: false },
    { url: 'https://example.com/', allowed: false },
    { url: 'data:image/png;base64,AAAA', allowed: true },
    { url: 'not a url', allowed: false },
  ])('$url allowed: $allowed', ({ url, allowed }) => {
    expect(isAllowedWindowRequest(url, ['http://corvane-0123456789abcdef.localhost:4000'])).toBe(allowed);
  });

  it('reach no other port, through a navigation, a redirect, a script or an image; the page stays', async () => {
    const cdp = browser.cdp;
    const { targetId } = (await cdp.send('Target.createTarget', { url: `${appOrigin}/` })) as {
      targetId: string;
    };
    // A flattened attachment gives a session id that later commands carry over the same pipe to
    // address this page.
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const evaluate = async (expression: string) => {
      const answer = await cdp.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      return (answer.result as { value?: unknown }).value;
    };
    // Creating the target does not wait for its document, so the title is polled until the app's
    // page has loaded.
    await vi.waitFor(async () => expect(await evaluate('document.title')).toBe('app'));
    const elsewhere = `http://${APP_HOST}:${otherPort}`;
    // With no-cors a cross-origin fetch would succeed if the server answered, so "refused" is not
    // just the browser withholding a reply for lack of CORS headers. The last fetch starts at the
    // app's own origin and is let through; the request that follows its redirect is paused again
    // and refused there.
    const results = await evaluate(`(async () => [
      await fetch('${elsewhere}/bridge/fetch', { credentials: 'include', mode: 'no-cors' }).then(() => 'fetched', () => 'refused'),
      await new Promise((resolve) => { const image = new Image(); image.onload = () => resolve('loaded'); image.onerror = () => resolve('refused'); image.src = '${elsewhere}/bridge/image.png'; }),
      await fetch('/redirect', { credentials: 'include' }).then(() => 'fetched', () => 'refused'),
    ])()`);
    expect(results).toEqual(['refused', 'refused', 'refused']);
    // Three navigations: the app's host name on the other port, the bare loopback address, and an
    // allowed address that redirects to the other port.
    for (const url of [
      `${elsewhere}/bridge/link`,
      `http://127.0.0.1:${otherPort}/bridge/link`,
      `${appOrigin}/redirect`,
    ]) {
      await cdp.send('Page.navigate', { url }, sessionId).catch(() => undefined);
    }
    await evaluate(`location.href = '${elsewhere}/bridge/script'`);
    // A request that must not arrive gives nothing to wait for, so the other server gets half a
    // second in which one could still show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(otherSaw).toEqual([]);
    // A refused navigation leaves the page in place rather than on an error page.
    expect(await evaluate('location.href')).toBe(`${appOrigin}/`);
  });
});
