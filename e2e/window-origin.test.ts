/**
 * The window's launch token against servers of another account on the same
 * machine: cookies are not told apart by port, so a link, a redirect, a
 * script's request or an image aimed at another loopback port must reach no
 * server, and a token that got out anyway opens nothing. And a development
 * server another account runs on the usual port gets nothing from the
 * program, whatever the environment says. The servers run as `nobody` when
 * the tests run as root (as on the project's machines), else as this account.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileInstalledProgram, launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';

const IS_ROOT = process.getuid?.() === 0;
const OTHER_ACCOUNT = IS_ROOT ? ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'] : [];
const DEVELOPMENT_PORT = 5173;
const SETTLE_MS = 1_500;

/**
 * Another account's servers: each port answers everything, a redirect
 * path sends the browser on to the first port's bridge path. On a line
 * "try <port> <token>" it opens the app's bridge with that token and a
 * forged Origin, and asks for a recording with it. "report" prints all it saw.
 */
const SERVERS_SCRIPT = `
const http = require('node:http');
const net = require('node:net');
const ports = process.argv.slice(1).map(Number);
const seen = [];
const tries = {};
let listening = 0;
for (const port of ports) {
  const server = http.createServer((request, response) => {
    seen.push({ port, url: request.url, host: request.headers.host, cookie: request.headers.cookie ?? '' });
    if (request.url === '/redirect') {
      response.writeHead(302, { location: 'http://' + (request.headers.host ?? '').split(':')[0] + ':' + ports[0] + '/bridge/redirected' });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<p>another account</p>');
  });
  server.on('error', (error) => { process.stdout.write(JSON.stringify({ failed: port, code: error.code }) + '\\n'); process.exit(1); });
  server.listen(port, '127.0.0.1', () => { if (++listening === ports.length) process.stdout.write('ready\\n'); });
}
const attempt = (port, host, request) => new Promise((resolve) => {
  const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
  let answer = '';
  socket.on('data', (chunk) => { answer += chunk; if (answer.includes('\\r\\n')) { resolve(answer.split('\\r\\n')[0]); socket.destroy(); } });
  socket.on('error', (error) => resolve(error.code));
});
let input = '';
process.stdin.on('data', async (chunk) => {
  input += chunk;
  const lines = input.split('\\n');
  input = lines.pop();
  for (const line of lines) {
    const [command, host, token] = line.split(' ');
    if (command === 'try') {
      const port = Number(host.split(':')[1]);
      tries.bridge = await attempt(port, host,
        'GET /bridge HTTP/1.1\\r\\nHost: ' + host + '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\n' +
        'Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n' +
        'Origin: http://' + host + '\\r\\nCookie: tavix-bridge-token=' + token + '\\r\\n\\r\\n');
      tries.recording = await attempt(port, host,
        'GET /bridge/recording/meeting_1.wav HTTP/1.1\\r\\nHost: ' + host + '\\r\\nCookie: tavix-bridge-token=' + token + '\\r\\n\\r\\n');
      process.stdout.write('tried\\n');
    }
    if (command === 'report') { process.stdout.write(JSON.stringify({ seen, tries }) + '\\n'); process.exit(0); }
  }
});
`;

interface Seen {
  port: number;
  url: string;
  host: string;
  cookie: string;
}

interface OtherServers {
  child: ChildProcess;
  send(line: string, until: string): Promise<string>;
  report(): Promise<{ seen: Seen[]; tries: { bridge?: string; recording?: string } }>;
}

async function startOtherServers(ports: number[]): Promise<OtherServers> {
  const [program, ...prefix] = OTHER_ACCOUNT.length > 0 ? OTHER_ACCOUNT : [process.execPath];
  const args = [...prefix, ...(OTHER_ACCOUNT.length > 0 ? [process.execPath] : [])];
  const child = spawn(program!, [...args, '-e', SERVERS_SCRIPT, ...ports.map(String)], {
    cwd: '/',
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  const waiters: { text: string; resolve: (line: string) => void }[] = [];
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    output += chunk;
    const lines = output.split('\n');
    output = lines.pop() ?? '';
    for (const line of lines) {
      const index = waiters.findIndex((waiter) => line.startsWith(waiter.text));
      if (index !== -1) waiters.splice(index, 1)[0]?.resolve(line);
      else if (line.startsWith('{"failed"')) failed(new Error(`another account could not listen: ${line}`));
    }
  });
  let failed: (error: Error) => void = () => undefined;
  const failure = new Promise<never>((_resolve, reject) => (failed = reject));
  const next = (text: string) => new Promise<string>((resolve) => waiters.push({ text, resolve }));
  // A port already taken (a development server of this machine's own, say) fails here, by name.
  await Promise.race([next('ready'), failure]);
  return {
    child,
    send: (line, until) => {
      const answer = next(until);
      child.stdin?.write(`${line}\n`);
      return answer;
    },
    report: async () => {
      const answer = next('{');
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.write('report\n');
      const text = await answer;
      // Its ports are free again before the next servers start.
      await exited;
      return JSON.parse(text) as Awaited<ReturnType<OtherServers['report']>>;
    },
  };
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function withOpenParent(dataDir: string): string {
  // The other account may look into the parent, as into a home folder.
  chmodSync(join(dataDir, '..'), 0o755);
  return dataDir;
}

describe("the launch token stays with the window's own origin", () => {
  let app: LaunchedApp;
  let others: OtherServers;
  let ports: number[];

  beforeAll(async () => {
    ports = [await freePort(), await freePort()];
    others = await startOtherServers(ports);
    // Stands in for the desktop's opener: a clicked link goes to the user's own browser, which is not here.
    const openerDir = makeDataDir('corvane-opener-');
    writeFileSync(join(openerDir, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    app = await launchApp({
      dataDir: withOpenParent(join(makeDataDir(), 'data')),
      env: { PATH: `${openerDir}:${process.env.PATH ?? ''}` },
    });
  });

  afterAll(async () => {
    others?.child.kill();
    await app?.stop();
  });

  it('sends no link, redirect, request or image to another loopback port, and the window stays on the app', async () => {
    const { page } = app;
    const appUrl = page.url();
    const appHost = new URL(appUrl).hostname;
    expect(appHost).toMatch(/^corvane-[0-9a-f]{16}\.localhost$/);
    const [first, second] = ports;
    // The same host name on another port gets the cookie if anything does; the loopback address too.
    const targets = [`http://${appHost}:${first}`, `http://127.0.0.1:${first}`];
    // Links as a note or a model reply would carry them, clicked for real: in place and in a new tab.
    await page.evaluate(
      (hrefs) =>
        hrefs.forEach((href, index) => {
          const link = document.createElement('a');
          link.href = href;
          link.target = index % 2 === 0 ? '' : '_blank';
          link.className = 'probe-link';
          link.textContent = 'link';
          link.style.cssText = `position:fixed;top:${index * 40}px;left:0;z-index:9999;padding:4px;background:#fff`;
          document.body.append(link);
        }),
      [
        ...targets.map((origin) => `${origin}/bridge/link`),
        ...targets.map((origin) => `${origin}/bridge/tab`),
      ],
    );
    for (let index = 0; index < 4; index++) await page.mouse.click(5, 5 + index * 40);
    // Navigations from outside the page, one through a redirect (the page keeps itself: the window closes to the tray).
    const session = await page.context().newCDPSession(page);
    for (const url of [`${targets[0]}/bridge/navigate`, `http://${appHost}:${second}/redirect`]) {
      await session.send('Page.navigate', { url }).catch(() => undefined);
    }
    await session.detach();
    // A script's request and an image (the browser's own check is tested without the page's content policy).
    const outcomes = await page.evaluate(async (origins) => {
      const results: string[] = [];
      for (const origin of origins) {
        results.push(
          await fetch(`${origin}/bridge/fetch`, { credentials: 'include', mode: 'no-cors' }).then(
            () => 'fetched',
            () => 'refused',
          ),
        );
        results.push(
          await new Promise<string>((resolve) => {
            const image = new Image();
            image.onload = () => resolve('loaded');
            image.onerror = () => resolve('refused');
            image.src = `${origin}/bridge/image.png`;
          }),
        );
      }
      return results;
    }, targets);
    expect(outcomes).toEqual(['refused', 'refused', 'refused', 'refused']);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const pages = app.browser.contexts().flatMap((context) => context.pages());
    expect(pages.map((entry) => entry.url())).toEqual([page.url()]);
    expect(new URL(page.url()).origin).toBe(new URL(appUrl).origin);
    // Still the app, still with its host.
    expect(await page.evaluate(async () => (await window.hostBridge?.getStoragePaths())?.ok)).toBe(true);
    const report = await others.report();
    others = await startOtherServers(ports);
    expect(report.seen).toEqual([]);
  });

  it('a token that got out opens neither the bridge nor a recording, even with the right host and origin', async () => {
    const pageUrl = new URL(app.page.url());
    const cookies = await app.page.context().cookies(`${pageUrl.origin}/bridge`);
    const token = cookies.find((cookie) => cookie.name === 'tavix-bridge-token')?.value ?? '';
    expect(token.length).toBeGreaterThan(20);
    // The cookie is this host name's alone: no other host, no loopback address.
    expect(cookies.find((cookie) => cookie.name === 'tavix-bridge-token')?.domain).toBe(pageUrl.hostname);
    expect(await app.page.context().cookies(`http://127.0.0.1:${pageUrl.port}/bridge`)).toEqual([]);
    await others.send(`try ${pageUrl.host} ${token}`, 'tried');
    const { tries } = await others.report();
    expect(tries).toEqual({ bridge: 'HTTP/1.1 401 Unauthorized', recording: 'HTTP/1.1 401 Unauthorized' });
  });
});

describe('development mode', () => {
  let others: OtherServers | null = null;

  beforeAll(async () => {
    others = await startOtherServers([DEVELOPMENT_PORT]);
  });

  afterAll(() => {
    others?.child.kill();
  });

  it.each([
    { name: 'run from the sources with NODE_ENV=development', installed: false },
    { name: 'installed, with NODE_ENV=development and --dev', installed: true },
  ])('$name: the page is the program’s own and the development port gets nothing', async ({ installed }) => {
    const program = installed ? compileInstalledProgram(['--dev']) : null;
    const app = await launchApp({
      dataDir: withOpenParent(join(makeDataDir(), 'data')),
      env: { NODE_ENV: 'development' },
      ...(program ? { program } : {}),
    });
    try {
      // The launcher attaches only to a window showing the program's own page.
      expect(new URL(app.page.url()).hostname).toMatch(/\.localhost$/);
      expect(await app.page.evaluate(async () => (await window.hostBridge?.getStoragePaths())?.ok)).toBe(
        true,
      );
      if (installed) {
        expect(app.lines.some((line) => line.includes('--dev is ignored'))).toBe(true);
      }
    } finally {
      await app.stop();
      program?.remove();
    }
    const report = await others!.report();
    others = await startOtherServers([DEVELOPMENT_PORT]);
    expect(report.seen).toEqual([]);
  });
});
