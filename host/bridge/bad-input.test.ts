/*
 * Sends malformed and oversized requests through a real WebSocket to a running bridge server, with
 * the real operations and a migrated database in a temporary folder behind it. Each test sends a
 * request, checks the form of the refusal, and then looks at the database, the disk or a follow-up
 * request to see that nothing leaked through and the host still answers. All tests share one
 * connection, one database and one id counter. Their order matters: the first group expects an
 * empty meeting list, so the test that stores a meeting comes after it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  PAGE_KEY_PROTOCOL_PREFIX,
  TOKEN_COOKIE_NAME,
  decodeWire,
  encodeWire,
  type WireResponse,
} from '../../contract/host-bridge.js';
import { closeDatabase, getDatabase, initDatabase } from '../../database/schema/database.js';
import { listActiveMeetings } from '../../database/schema/repository.js';
import type { HostContext } from '../context.js';
import { createOperations } from '../operations/index.js';
import { BridgeServer } from './bridge-server.js';

/**
 * Resolved from this file's own folder, so the real migrations are found whatever directory the
 * tests are started from.
 */
const MIGRATIONS_DIR = path.resolve(import.meta.dirname, '../../database/migrations');
/**
 * 25 MiB of single-byte characters, 26,214,400 in all, built once here rather than inside the case
 * table.
 */
const HUGE_TEXT = 'x'.repeat(25 * 1024 * 1024);

let root: string;
let recordingsDir: string;
let server: BridgeServer;
let socket: WebSocket;
/**
 * Shared by both request helpers, so an id is never used twice on the connection and no helper
 * takes a reply meant for another request.
 */
let nextId = 1;

/**
 * Resolves with whatever reply carries its id, a refusal included, and never rejects. If no reply
 * comes the promise stays open, and the test fails by its timeout, which is how a blocked host
 * shows up.
 */
function call(op: string, args: unknown): Promise<WireResponse> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      // Binary frames reach the decoder as bytes and text frames as a string, because ws delivers
      // both as buffers.
      const message = decodeWire(isBinary ? data : data.toString('utf8')) as WireResponse;
      if (message.id !== id) return;
      // Each call adds its own listener to the one socket; without this removal they would pile up
      // over the many cases.
      socket.off('message', onMessage);
      resolve(message);
    };
    // The listener is in place before the request is sent, so the reply cannot slip past it.
    socket.on('message', onMessage);
    socket.send(encodeWire({ id, op, args }));
  });
}

beforeAll(async () => {
  // Refused requests may be logged, and that noise is expected here; the spies are undone after
  // the last test.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  root = await mkdtemp(path.join(os.tmpdir(), 'tavix-bad-input-'));
  const dataDir = path.join(root, 'data');
  const databaseDir = path.join(dataDir, 'database');
  recordingsDir = path.join(dataDir, 'recordings');
  // Only the database folder is created. The recordings folder stays absent, so the checks below
  // must cope with it not existing.
  await mkdir(databaseDir, { recursive: true });
  initDatabase(databaseDir, MIGRATIONS_DIR);
  const context: HostContext = {
    platform: process.platform,
    developmentMode: false,
    programDir: root,
    dataDir,
    databaseDir,
    migrationsDir: MIGRATIONS_DIR,
    configPath: path.join(dataDir, 'app-config.json'),
    // The getter and the setter close over the variable of this file, so a changed folder is seen
    // by the operations and by the checks alike.
    getRecordingsDir: () => recordingsDir,
    setRecordingsDir: (folder) => {
      recordingsDir = folder;
    },
    getMainWindow: () => null,
    dialogs: { pickFolder: async () => null, saveFile: async () => null },
    notifier: { isSupported: () => false, show: () => undefined },
    notificationIconPath: undefined,
    browserPath: '/usr/bin/chromium',
    testMode: false,
    endpointOverrides: {},
  };
  // The database is handed over as a function, so the operations fetch it when they need it
  // instead of holding a connection themselves.
  server = new BridgeServer({ handlers: createOperations(getDatabase, context), staticDir: null });
  await server.start();
  // The connection presents the page key as a subprotocol, the server's own origin and the token
  // cookie. They are read from the server after start() has finished.
  socket = new WebSocket(server.socketUrl, [`${PAGE_KEY_PROTOCOL_PREFIX}${server.pageKey}`], {
    origin: server.origin,
    headers: { cookie: `${TOKEN_COOKIE_NAME}=${server.token}` },
  });
  // Requests may be sent only once the socket is open; an error before that rejects and fails the
  // setup at once.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
});

afterAll(async () => {
  // The connection and the server go first, so no request can reach a closed database; the folder
  // is removed last, when the database file is no longer in use.
  socket.terminate();
  await server.close();
  closeDatabase();
  await rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A complete meeting that the bridge accepts. The cases spread it and spoil a single field, so a
 * refusal can be traced to that field.
 */
const meeting = {
  id: 'meeting-1',
  title: 'Weekly sync',
  date: 'Tuesday, Mar 4',
  time: '10:00 AM',
  duration: '0m',
  preview: '',
  participants: [],
  timeline: [],
  aiNotes: '',
  aiSummary: '',
  additionalNotes: '',
};

describe('bad input through the real bridge', () => {
  it.each([
    { name: 'an unknown operation', op: 'dropAllTables', args: [] },
    { name: 'a prototype key as operation', op: '__proto__', args: [] },
    { name: 'arguments that are not a list', op: 'dbListMeetings', args: { 0: 1 } },
    { name: 'a missing meeting', op: 'dbUpsertMeeting', args: [] },
    { name: 'a meeting of the wrong type', op: 'dbUpsertMeeting', args: ['meeting-1'] },
    { name: 'a meeting without its id', op: 'dbUpsertMeeting', args: [{ ...meeting, id: undefined }] },
    {
      name: 'participants that are not a list',
      op: 'dbUpsertMeeting',
      args: [{ ...meeting, participants: 'a' }],
    },
    { name: 'a huge meeting title', op: 'dbUpsertMeeting', args: [{ ...meeting, title: HUGE_TEXT }] },
    {
      name: 'template data with a score above 5',
      op: 'dbUpsertMeeting',
      args: [
        {
          ...meeting,
          templateData: {
            candidateInfo: {
              name: '',
              role: '',
              scorecard: [{ id: '1', category: 'c', score: 50, comments: '' }],
            },
          },
        },
      ],
    },
    {
      name: 'template data with an object as text',
      op: 'dbUpsertMeeting',
      args: [{ ...meeting, templateData: { hrStrategyInfo: { summary: { text: 'x' }, points: [] } } }],
    },
    {
      name: 'a transcript line without text',
      op: 'dbAppendTranscriptLine',
      args: ['meeting-1', { time: '00:01' }],
    },
    {
      name: 'a replaced transcript with a line without text',
      op: 'dbReplaceTranscript',
      args: ['meeting-1', [{ time: '00:01', speaker: 'You' }]],
    },
    { name: 'a correction at a negative place', op: 'dbUpdateTranscriptLine', args: ['meeting-1', -1, 'x'] },
    {
      name: 'a correction at a fractional place',
      op: 'dbUpdateTranscriptLine',
      args: ['meeting-1', 0.5, 'x'],
    },
    { name: 'a correction without text', op: 'dbUpdateTranscriptLine', args: ['meeting-1', 0] },
    {
      name: 'speaker names that are not texts',
      op: 'dbUpsertMeeting',
      args: [{ ...meeting, speakerNames: { You: 7 } }],
    },
    { name: 'a number as meeting id', op: 'dbDeleteMeeting', args: [42] },
    { name: 'a listing of neither side', op: 'dbListMeetingOverviews', args: ['everything'] },
    { name: 'a transcript without a meeting id', op: 'dbGetMeetingTranscript', args: [] },
    { name: 'an empty meeting id', op: 'dbRestoreMeeting', args: [''] },
    {
      name: 'an action item with a text flag',
      op: 'dbReplaceActionItems',
      args: ['meeting-1', [{ id: 'a', text: 't', done: 'yes' }]],
    },
    {
      name: 'a chat role that does not exist',
      op: 'dbAppendChatMessage',
      args: ['thread-1', { id: 'm', role: 'root', content: 'x' }],
    },
    { name: 'an unknown provider name', op: 'saveCredential', args: ['Evil Corp', 'secret'] },
    { name: 'an empty secret', op: 'saveCredential', args: ['OpenAI', ''] },
    { name: 'audio as text', op: 'saveAudio', args: ['meeting_1.wav', 'not bytes'] },
    { name: 'a path in the audio file name', op: 'saveAudio', args: ['../../evil.wav', new Uint8Array([1])] },
    {
      name: 'an absolute audio file name',
      op: 'saveAudio',
      args: [path.join(os.tmpdir(), 'evil.wav'), new Uint8Array([1])],
    },
    {
      name: 'a recording name with a path',
      op: 'recordingStart',
      args: [{ fileName: '../meeting_1.wav', meetingId: 'm', sampleRate: 44100 }],
    },
    { name: 'a recording read outside the folder', op: 'readRecording', args: ['/etc/passwd'] },
    { name: 'retention days as text', op: 'applyAudioRetention', args: ['30'] },
    { name: 'a notification without body', op: 'showNativeNotification', args: [{ title: 'x' }] },
    { name: 'open at login as text', op: 'setOpenAtLogin', args: ['true'] },
    {
      name: 'an HTTP request to a file URL',
      op: 'httpRequest',
      args: [{ method: 'GET', url: 'file:///etc/passwd', headers: {}, body: null }],
    },
    {
      name: 'an HTTP request with a made-up method',
      op: 'httpRequest',
      args: [{ method: 'TRACE', url: 'http://127.0.0.1/', headers: {}, body: null }],
    },
    { name: 'a key-value write without value', op: 'kvSet', args: ['tavix-last-route'] },
  ])('$name fails, writes nothing, and the host serves the next request', async ({ op, args }) => {
    const response = await call(op, args);
    // A refusal has two forms: the reply itself has ok false, or the reply is ok and the
    // operation's result has ok false. A reply such as { ok: true, result: { ok: false } } counts
    // as failed, while one with a null result does not.
    const failed =
      !response.ok ||
      (response.result !== null &&
        typeof response.result === 'object' &&
        (response.result as { ok?: unknown }).ok === false);
    expect(failed).toBe(true);

    // Reads the database directly instead of asking the bridge, so the check does not depend on
    // the code under test.
    expect(listActiveMeetings(getDatabase())).toEqual([]);
    expect(existsSync(recordingsDir) ? readdirSync(recordingsDir) : []).toEqual([]);
    expect(existsSync(path.join(os.tmpdir(), 'evil.wav'))).toBe(false);
    // This is where "../../evil.wav" would land, two levels above the recordings folder at
    // root/data/recordings. The line before covers the absolute name.
    expect(existsSync(path.join(root, 'evil.wav'))).toBe(false);

    // A valid request on the same socket shows that the bad one neither closed the connection nor
    // stopped the host.
    const next = await call('getStoragePaths', []);
    expect(next).toMatchObject({ ok: true, result: { ok: true } });
  });
});

describe('template data through the real bridge', () => {
  it('reaches the database whole and comes back with the meeting', async () => {
    // Nested lists, a fractional score within the limit of 5 and an empty text are included,
    // because these are easily lost or altered on the way through validation and storage.
    const templateData = {
      candidateInfo: {
        name: 'Dana',
        role: 'PM',
        scorecard: [{ id: '1', category: 'Communication', score: 4.5, comments: 'Clear' }],
        overallRecommendation: 'Hire',
      },
      recruitmentMetricsInfo: {
        summary: 'Pipeline',
        metrics: [
          { id: 'metric-1-0', label: 'Applicants', category: 'Pipeline Volume', value: '45', notes: '' },
        ],
      },
    };
    const written = await call('dbUpsertMeeting', [{ ...meeting, templateId: 'interview', templateData }]);
    expect(written).toMatchObject({ ok: true, result: { ok: true } });
    const listed = await call('dbListMeetings', []);
    // toMatchObject tolerates extra fields in objects but compares array lengths, so this also
    // proves that exactly one meeting is stored.
    expect(listed).toMatchObject({
      ok: true,
      result: { meetings: [{ id: 'meeting-1', templateId: 'interview', templateData }] },
    });
  });
});

describe('links and FIFOs in the recordings folder', () => {
  it('refuses to write through a link or under an unfinished name, and never blocks on a FIFO', async () => {
    await mkdir(recordingsDir, { recursive: true });
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'keep me');
    // The link lies inside the recordings folder but leads out of it, so a write that followed it
    // would change the outside file.
    symlinkSync(outside, path.join(recordingsDir, 'meeting_9.wav'));
    const fifo = path.join(recordingsDir, 'meeting_8.wav');
    // Node has no call of its own to make a FIFO. Opening one normally waits for the other end, so
    // a host that simply opened it would hang and the test would time out.
    execFileSync('mkfifo', [fifo]);
    const audio = new Uint8Array([1, 2, 3, 4]);
    try {
      for (const args of [
        ['meeting_9.wav', audio],
        ['meeting_8.wav', audio],
        ['meeting_7.wav.part', audio],
        ['meeting_7.wav.part.json', audio],
      ]) {
        const response = await call('saveAudio', args);
        // For saveAudio the refusal is in the reply itself; the reads below come back as ok
        // replies whose result says ok false.
        expect(response.ok).toBe(false);
      }
      expect(readFileSync(outside, 'utf8')).toBe('keep me');
      expect(existsSync(path.join(recordingsDir, 'meeting_7.wav.part'))).toBe(false);

      const read = await call('readRecording', [fifo]);
      expect(read).toMatchObject({ ok: true, result: { ok: false, bytes: null } });
      const upload = await call('httpRequestWithRecording', [
        { method: 'POST', url: 'http://127.0.0.1:9/', headers: {}, body: null },
        fifo,
      ]);
      expect(upload).toMatchObject({ ok: true, result: { ok: false, status: 0 } });
      // The folder still holds the link and the FIFO at this point, and neither may be counted as
      // a recording.
      expect(await call('getAudioStorageInfo', [])).toMatchObject({
        ok: true,
        result: { ok: true, fileCount: 0 },
      });
      expect(await call('getStoragePaths', [])).toMatchObject({ ok: true, result: { ok: true } });
    } finally {
      // Runs even when a check fails, so the FIFO never stays behind for later tests. Removing the
      // folder deletes the link itself, not the file it leads to.
      await rm(recordingsDir, { recursive: true, force: true });
    }
  });
});

describe('values that would break every listing', () => {
  /** Text frames are taken as JSON gives them: this is how a stand-in key or a deep value arrives. */
  function callRaw(op: string, argsJson: string): Promise<WireResponse> {
    const id = nextId++;
    return new Promise((resolve) => {
      const onMessage = (data: Buffer, isBinary: boolean) => {
        const message = decodeWire(isBinary ? data : data.toString('utf8')) as WireResponse;
        if (message.id !== id) return;
        socket.off('message', onMessage);
        resolve(message);
      };
      socket.on('message', onMessage);
      // The frame is put together as text, without encodeWire, so the arguments arrive exactly as
      // written, and the deep value never has to be built as an object here.
      socket.send(`{"id":${id},"op":"${op}","args":${argsJson}}`);
    });
  }
  // Swaps the empty timeline inside the serialized meeting, which relies on JSON.stringify writing
  // no spaces. The outer brackets make it the argument list: [{"$b":0}] gives [{"id":"meeting-1",
  // … "timeline":[{"$b":0}], … }].
  const meetingJson = (timeline: string) =>
    `[${JSON.stringify(meeting).replace('"timeline":[]', `"timeline":${timeline}`)}]`;

  it.each([
    { name: 'a buffer stand-in in the timeline', timeline: '[{"$b":0}]' },
    { name: 'a timeline nested thousands deep', timeline: `${'['.repeat(5000)}${']'.repeat(5000)}` },
  ])('$name is refused and the listing still works', async ({ timeline }) => {
    const response = await callRaw('dbUpsertMeeting', meetingJson(timeline));
    expect(response).toMatchObject({ ok: true, result: { ok: false } });
    // One stored value that cannot be read back would make the whole listing fail, not just its
    // own meeting, so the listing is requested after each refusal.
    expect(await call('dbListMeetings', [])).toMatchObject({ ok: true, result: { ok: true } });
  });

  it('refuses a transcript line over the length limit with a clear error', async () => {
    // The text is one character longer than a million, while the other fields are valid, so only
    // the length can cause the refusal.
    const response = await call('dbAppendTranscriptLine', [
      'meeting-1',
      { time: '00:01', speaker: 'You', text: 'x'.repeat(1_000_001) },
    ]);
    // The error must mention "text", so that the caller learns which field was refused. The cast
    // to unknown keeps the matcher's any type out of the expected object.
    expect(response).toMatchObject({
      ok: true,
      result: { ok: false, error: expect.stringContaining('text') as unknown },
    });
  });
});
