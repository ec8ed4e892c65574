/*
 * Starts a real BridgeServer on a temporary folder and sends it raw HTTP requests for recordings,
 * then checks status, headers and exact bytes. The hook before the tests fills the folder and sets
 * the shared `server` and `folder`; the helpers read `server.port`, `server.token` and
 * `server.pageKey` when called, so they work only once that hook has run. A request passes through
 * `keyed` for the address and `withToken` for the headers, and `get` collects the answer. The
 * `parseRange` cases at the end need no server and call the function directly.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdtempSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOKEN_COOKIE_NAME, type HostBridge } from '../../contract/host-bridge.js';
import { BridgeServer } from './bridge-server.js';
import { parseRange } from './recording-route.js';

const SIZE = 10_000;
/**
 * Multiplying by 7 gives neighbouring bytes different values and repeats only after 256 bytes, so
 * a slice shifted by one byte fails the comparison. Byte 5000, for example, is 35000 % 256 = 184.
 */
const content = Buffer.from(Array.from({ length: SIZE }, (_, index) => (index * 7) % 256));
let server: BridgeServer;
let folder: string;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as raw bytes, because decoding audio as text would change it and break the comparison.
   */
  body: Buffer;
}

/** A raw request: the path goes out exactly as written, unlike a URL a client tidies. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port: server.port, path, method, headers },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The promise resolves only at the end of the body, so tests that compare `body` see all
        // of it and not a first chunk.
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // A connection that fails rejects the promise, so the test fails with the cause instead of
    // waiting for its timeout.
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** The page's key rides in the address; the token in the cookie. */
const keyed = (path: string) => `${path}?key=${server.pageKey}`;

/**
 * Another cookie comes first, so the server must pick the token out by name and not take the
 * header as a whole. Fields in `extra` are spread last and would replace `cookie` if they named
 * it.
 */
const withToken = (extra: Record<string, string> = {}) => ({
  cookie: `other=1; ${TOKEN_COOKIE_NAME}=${server.token}`,
  ...extra,
});

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const root = mkdtempSync(join(tmpdir(), 'corvane-recording-route-'));
  folder = join(root, 'recordings');
  // The folder must exist before the files are written into it.
  execFileSync('mkdir', [folder]);
  writeFileSync(join(folder, 'meeting_1.wav'), content);
  // The target for the path, symbolic link and hard link cases: it lies one level above the
  // recordings folder, so none of them may return its text.
  writeFileSync(join(root, 'meeting_2.wav'), 'outside the folder');
  writeFileSync(join(folder, 'notes.txt'), 'not a recording');
  symlinkSync(join(root, 'meeting_2.wav'), join(folder, 'meeting_3.wav'));
  // Node has no call of its own to make a FIFO, hence the system command. Opening a FIFO for
  // reading normally blocks until a writer appears, so a careless open would hang here instead of
  // answering.
  execFileSync('mkfifo', [join(folder, 'meeting_4.wav')]);
  // A second name for a file outside: the folder's own listing would show it as a plain file.
  linkSync(join(root, 'meeting_2.wav'), join(folder, 'meeting_6.wav'));
  // The handlers can be empty because these tests call no bridge operation. The static root is the
  // parent of the recordings folder.
  server = new BridgeServer({ handlers: {} as HostBridge, staticDir: root, recordingsDir: () => folder });
  await server.start();
});

afterAll(async () => {
  // The server closes while console warnings are still muted; the spies are restored after that.
  await server.close();
  vi.restoreAllMocks();
});

describe('the recording route', () => {
  // Both ends are inclusive, as in the header. `bytes=-100` gives 9900 to 9999, and
  // `bytes=9990-20000` is cut to 9990 to 9999, which is 10 bytes.
  it.each([
    ['first bytes', 'bytes=0-43', 0, 43],
    ['the middle', 'bytes=5000-5999', 5000, 5999],
    ['open-ended', 'bytes=9000-', 9000, SIZE - 1],
    ['the last bytes', 'bytes=-100', SIZE - 100, SIZE - 1],
    ['an end past the file', 'bytes=9990-20000', 9990, SIZE - 1],
  ])('answers %s with 206 and exactly those bytes', async (_name, range, start, end) => {
    const answer = await get(keyed('/bridge/recording/meeting_1.wav'), withToken({ range }));
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${SIZE}`);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.headers['content-type']).toBe('audio/wav');
    expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  it('sends the whole file without a range, and only its headers to HEAD', async () => {
    const whole = await get(keyed('/bridge/recording/meeting_1.wav'), withToken());
    expect(whole.status).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(content)).toBe(true);
    const head = await get(keyed('/bridge/recording/meeting_1.wav'), withToken(), 'HEAD');
    expect(head.status).toBe(200);
    // HEAD must announce the full 10000 bytes although its body is empty.
    expect(head.headers['content-length']).toBe(String(SIZE));
    expect(head.body.length).toBe(0);
  });

  // Offsets run from 0 to 9999, so a start of 10000 is the first one that cannot be met.
  it('answers a range beyond the end with 416 and the size', async () => {
    const answer = await get(
      keyed('/bridge/recording/meeting_1.wav'),
      withToken({ range: `bytes=${SIZE}-` }),
    );
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${SIZE}`);
  });

  // The table is built before the server starts, so the real secrets don't exist yet: `TOKEN`,
  // `KEY` and the word 'token' in the headers column are placeholders that the test body fills in.
  // The cases show that cookie and page key are both required, and that a token in the address
  // does not replace the cookie.
  it.each([
    ['no cookie', {}, '?key=KEY'],
    ['a wrong token', { cookie: `${TOKEN_COOKIE_NAME}=not-the-token` }, '?key=KEY'],
    ['the token in the address only', {}, `?token=TOKEN&key=KEY`],
    ['the token cookie without the page key', 'token', ''],
    ['the token cookie with a wrong page key', 'token', '?key=not-the-key'],
  ] as const)('refuses a request with %s', async (_name, headers, query) => {
    const answer = await get(
      `/bridge/recording/meeting_1.wav${query.replace('TOKEN', server.token).replace('KEY', server.pageKey)}`,
      headers === 'token' ? withToken() : headers,
    );
    expect(answer.status).toBe(401);
    // A refusal must not carry the start of the recording either.
    expect(answer.body.includes(content.subarray(0, 16))).toBe(false);
  });

  // These requests hold valid secrets, so the 404 comes from the choice of file and not from the
  // access check. Status and text are the same for a forbidden file and a missing one, so the
  // answer doesn't tell which it was.
  it.each([
    ['a path out of the folder', '/bridge/recording/../meeting_2.wav'],
    ['an encoded path out of the folder', '/bridge/recording/..%2Fmeeting_2.wav'],
    ['a link to a file outside', '/bridge/recording/meeting_3.wav'],
    ['a FIFO', '/bridge/recording/meeting_4.wav'],
    ['a hard link to a file outside', '/bridge/recording/meeting_6.wav'],
    ['another file of the folder', '/bridge/recording/notes.txt'],
    ['a recording that is not there', '/bridge/recording/meeting_5.wav'],
    ["a far side's track that is not there", '/bridge/recording/meeting_5.system.wav'],
    ['another track name', '/bridge/recording/meeting_1.voices.wav'],
  ])('serves nothing for %s', async (_name, path) => {
    const answer = await get(keyed(path), withToken());
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).toBe('Not found');
  });

  it('answers from the file itself: a range of an hour-long recording costs no more than that range', async () => {
    // An hour of 44.1 kHz 16-bit mono, sparse on disk.
    const hour = 44 + 3600 * 44100 * 2;
    writeFileSync(join(folder, 'meeting_9.wav'), '');
    // Extends the empty file to 317,520,044 bytes without writing them; the gap reads as zeros.
    truncateSync(join(folder, 'meeting_9.wav'), hour);
    const before = process.memoryUsage().rss;
    const end = await get(keyed('/bridge/recording/meeting_9.wav'), withToken({ range: 'bytes=-4096' }));
    const middle = await get(
      keyed('/bridge/recording/meeting_9.wav'),
      withToken({ range: `bytes=${hour / 2}-${hour / 2 + 65535}` }),
    );
    expect(end.status).toBe(206);
    expect(end.headers['content-range']).toBe(`bytes ${hour - 4096}-${hour - 1}/${hour}`);
    expect(middle.body.length).toBe(65536);
    // The server runs in this same process, so its buffers count in the figure. The limit is about
    // 79 MB, while holding the whole file would add about 317 MB.
    expect(process.memoryUsage().rss - before).toBeLessThan(hour / 4);
  });

  it('refuses to write', async () => {
    expect((await get(keyed('/bridge/recording/meeting_1.wav'), withToken(), 'PUT')).status).toBe(405);
  });
});

describe('parseRange', () => {
  // Null means the header is ignored and the whole file is sent; 'unsatisfiable' becomes a 416. A
  // suffix longer than the file is no error: `bytes=-500` of 100 bytes starts at max(0, 100 - 500)
  // = 0.
  it.each([
    [undefined, null],
    ['items=0-1', null],
    ['bytes=0-1,5-6', null],
    ['bytes=5-2', null],
    ['bytes=-', null],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
  ] as const)('reads %s of a 100-byte file as %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });
});
