/**
 * The AI tools' door as an AI tool meets it: the real host started with
 * `mcp` over stdio, a client from the protocol's own SDK, and a real
 * database that the program's own connection keeps writing meanwhile.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, getDatabase, initDatabase } from '../../database/schema/database.js';
import * as repository from '../../database/schema/repository.js';
import { MIGRATIONS_DIR } from '../../database/schema/test-database.js';

/**
 * Two levels up from host/mcp, so the path to main.ts below starts at the repository root.
 */
const REPOSITORY_DIR = resolve(import.meta.dirname, '..', '..');
/**
 * The trailing `mcp` is what main.ts looks for after the script's name: with it serveMcp() runs
 * instead of main(), so these tests claim no instance and start no browser or tray.
 */
const HOST_ARGS = ['--import', 'tsx', join(REPOSITORY_DIR, 'host', 'main.ts'), 'mcp'];

/**
 * Both are set once in beforeAll and shared by the tests, which also add rows to the same database
 * as they go. Later assertions therefore look for particular titles and never count all the
 * meetings.
 */
let dataDir: string;
let client: Client;

/**
 * A complete record for upsertMeeting. `createdAt` only shapes the displayed date here; the stored
 * creation time is set separately in beforeAll. The notes hold HTML and an entity so that the
 * conversion to Markdown has something to convert, and `speakerNames` renames the label "Speaker"
 * to "Dana".
 */
function meeting(id: string, title: string, createdAt: number) {
  return {
    id,
    title,
    date: new Date(createdAt).toDateString(),
    time: '10:00 AM',
    duration: '5m',
    preview: '',
    participants: ['You', 'Speaker'],
    timeline: [],
    aiNotes: '',
    aiSummary: `Summary of ${title}.`,
    additionalNotes: '<div><b>Budget</b> &amp; hiring</div>',
    speakerNames: { Speaker: 'Dana' },
  };
}

/**
 * Parts that are not text count as nothing, so an answer of another kind fails the assertion on
 * its words and not here.
 */
function textOf(result: unknown): string {
  const content = (result as CallToolResult).content;
  return content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

/**
 * Starts a host of its own on the given data folder. TAVIX_DATA_DIR comes after the spread
 * environment, so it overrides a value set on the developer's machine.
 */
function startClient(folder: string): Promise<Client> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: HOST_ARGS,
    env: { ...(process.env as Record<string, string>), TAVIX_DATA_DIR: folder, DISPLAY: '' },
    stderr: 'pipe',
  });
  const started = new Client({ name: 'test-client', version: '1.0.0' });
  // connect() also carries out the protocol's initialize handshake, so the promise gives a client
  // that can call tools at once.
  return started.connect(transport).then(() => started);
}

/** One raw exchange: each line written, then what the server answered before it was closed. */
async function rawExchange(folder: string, lines: string[]): Promise<unknown[]> {
  // Bypasses the SDK client, which could not send malformed lines. Only stdout is collected, as
  // the answers come there; stderr is dropped.
  const child = spawn(process.execPath, HOST_ARGS, {
    env: { ...process.env, TAVIX_DATA_DIR: folder },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  for (const line of lines) child.stdin.write(`${line}\n`);
  // The end of its input is the server's signal to finish. Without it the process would keep
  // waiting for lines and the wait for its exit would not end.
  child.stdin.end();
  await new Promise((done) => child.once('exit', done));
  // The protocol puts one JSON message on each line. The text after the last newline is empty and
  // must be filtered out, since JSON.parse throws on it.
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-mcp-'));
  mkdirSync(join(dataDir, 'database'));
  initDatabase(join(dataDir, 'database'), MIGRATIONS_DIR);
  const db = getDatabase();
  // Months count from zero, so this is 12 May 2026 at 10:00 local time. It has to be local,
  // because list_meetings cuts its days at local midnight.
  const day = new Date(2026, 4, 12, 10).getTime();
  repository.upsertMeeting(db, meeting('meeting-1', 'Vendor review', day));
  repository.appendTranscriptLine(db, 'meeting-1', {
    time: '00:04',
    speaker: 'Speaker',
    text: 'The zephyr contract renews in June.',
  });
  repository.appendTranscriptLine(db, 'meeting-1', { time: '00:09', speaker: 'You', text: 'Noted.' });
  // One open and one done item, so that the list of open items has something to leave out.
  repository.replaceActionItems(db, 'meeting-1', [
    { id: 'item-1', text: 'Send the revised budget', done: false },
    { id: 'item-2', text: 'Book the room', done: true },
  ]);
  // Three days later, 15 May, which leaves whole days between the meetings for the date filters to
  // separate.
  repository.upsertMeeting(db, meeting('meeting-2', 'Hiring sync', day + 3 * 24 * 3600 * 1000));
  // A row is stamped when first stored; these two were recorded on those days.
  const stamp = db.prepare('UPDATE meetings SET created_at = ? WHERE id = ?');
  stamp.run(day, 'meeting-1');
  stamp.run(day + 3 * 24 * 3600 * 1000, 'meeting-2');
  // Still open on the program's side while the door answers.
  client = await startClient(dataDir);
}, 60_000);

// The client goes first, then this process's own connection, and the folder last: a database file
// that is still open cannot be deleted on some systems. The `?.` covers a beforeAll that failed
// before the client existed.
afterAll(async () => {
  await client?.close();
  closeDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the door for AI tools', () => {
  it('lists its four read-only tools', async () => {
    const { tools } = await client.listTools();
    // Sorted, so the order of registration does not matter, while an additional or missing tool
    // still fails.
    expect(tools.map((tool) => tool.name).sort()).toEqual([
      'get_meeting',
      'list_meetings',
      'list_open_action_items',
      'search_meetings',
    ]);
    expect(tools.every((tool) => tool.annotations?.readOnlyHint === true)).toBe(true);
  });

  it('finds a word said in a meeting, and gives that meeting whole', async () => {
    // "zephyr" occurs only in one transcript line of meeting-1, so a hit proves that transcripts
    // are searched and not just titles or summaries.
    const found = textOf(await client.callTool({ name: 'search_meetings', arguments: { query: 'zephyr' } }));
    expect(found).toContain('Vendor review');
    expect(found).toContain('id: meeting-1');
    expect(found).toContain('**zephyr**');
    // The line's speaker by the name the user gave, as the meeting itself shows it.
    expect(found).toContain('- transcript [00:04] Dana: The **zephyr** contract');
    expect(found).not.toContain('Hiring sync');

    const whole = textOf(
      await client.callTool({ name: 'get_meeting', arguments: { meeting_id: 'meeting-1' } }),
    );
    expect(whole).toContain('## Summary\n\nSummary of Vendor review.');
    expect(whole).toContain('- [ ] Send the revised budget\n- [x] Book the room');
    // The stored notes are `<div><b>Budget</b> &amp; hiring</div>`: the bold tag becomes asterisks
    // and the entity a plain ampersand.
    expect(whole).toContain('**Budget** & hiring');
    // Speaker names as the user gave them.
    expect(whole).toContain('**[00:04] Dana:** The zephyr contract renews in June.');
    // "You" has no entry in `speakerNames` and stays as it is; "Speaker" is replaced by "Dana".
    expect(whole).toContain('participants:\n  - "You"\n  - "Dana"');
  });

  it('sees what the program writes after it started, on its own connection', async () => {
    repository.appendTranscriptLine(getDatabase(), 'meeting-2', {
      time: '00:02',
      speaker: 'You',
      text: 'Quokka interviews start Monday.',
    });
    // Asked in lower case for a word stored as "Quokka", so this relies on the search ignoring
    // case too.
    const found = textOf(await client.callTool({ name: 'search_meetings', arguments: { query: 'quokka' } }));
    expect(found).toContain('Hiring sync');
  });

  it('lists open action items and meetings by day', async () => {
    const items = textOf(await client.callTool({ name: 'list_open_action_items', arguments: {} }));
    expect(items).toContain('Send the revised budget');
    expect(items).not.toContain('Book the room');

    // Each case holds the arguments, the titles that must appear and the titles that must not. The
    // first has the same day at both ends and must still find the meeting held at 10:00 that day.
    const cases: [Record<string, string>, string[], string[]][] = [
      [{ from: '2026-05-12', to: '2026-05-12' }, ['Vendor review'], ['Hiring sync']],
      [{ from: '2026-05-13' }, ['Hiring sync'], ['Vendor review']],
      [{}, ['Hiring sync', 'Vendor review'], []],
      [{ to: '2026-05-01' }, [], ['Hiring sync', 'Vendor review']],
    ];
    for (const [days, shown, hidden] of cases) {
      const listed = textOf(await client.callTool({ name: 'list_meetings', arguments: days }));
      for (const title of shown) expect(listed, JSON.stringify(days)).toContain(title);
      for (const title of hidden) expect(listed, JSON.stringify(days)).not.toContain(title);
    }
  });

  it('answers bad arguments in words and goes on serving', async () => {
    // The cases fail at different stages: the long query, the number and "yesterday" break the
    // input schema; "meeting-404" fails the lookup; 2026-02-30 has the right shape but is no day;
    // the last has two good days in the wrong order.
    const bad: [string, Record<string, unknown>, RegExp][] = [
      ['search_meetings', { query: 'x'.repeat(5000) }, /query|1000/i],
      ['search_meetings', { query: 42 }, /query|string/i],
      ['get_meeting', { meeting_id: 'meeting-404' }, /no meeting with the id "meeting-404"/],
      ['list_meetings', { from: '2026-02-30' }, /There is no day 2026-02-30/],
      ['list_meetings', { from: 'yesterday' }, /YYYY-MM-DD/],
      ['list_meetings', { from: '2026-05-13', to: '2026-05-12' }, /first day comes after the last/],
    ];
    for (const [name, args, message] of bad) {
      // A refusal may come back as a result marked `isError` or as a rejected call. Either way its
      // words are what gets compared.
      let said: string;
      try {
        const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
        expect(result.isError, name).toBe(true);
        said = textOf(result);
      } catch (error) {
        said = String(error);
      }
      expect(said, `${name} ${JSON.stringify(args).slice(0, 60)}`).toMatch(message);
    }
    // Same client and same process as the bad calls above, so an answer here shows that none of
    // them ended the server.
    const still = textOf(await client.callTool({ name: 'search_meetings', arguments: { query: 'zephyr' } }));
    expect(still).toContain('Vendor review');
  });

  it('pages through a long transcript', async () => {
    const db = getDatabase();
    repository.upsertMeeting(db, meeting('meeting-long', 'Long meeting', Date.now()));
    // 2000 words make 9,999 characters, so 60 lines come to about 600,000, well above the 300,000
    // allowed in one answer. The transcript must arrive in several parts.
    const sentence = 'word '.repeat(2000).trim();
    for (let index = 0; index < 60; index++) {
      repository.appendTranscriptLine(db, 'meeting-long', {
        time: `00:${index}`,
        speaker: 'You',
        text: sentence,
      });
    }
    // Counts transcript lines by their opening, as in `**[00:04] Dana:**`.
    const lines = (text: string) => text.split('\n').filter((line) => line.startsWith('**[')).length;
    let from = 1;
    let received = 0;
    let answers = 0;
    // The limit of ten keeps a server that goes on naming a next line from looping forever. The
    // last part leaves by `break` before the increment, so `answers` counts only the parts that
    // were followed by another.
    for (; answers < 10; answers++) {
      const part = textOf(
        await client.callTool({
          name: 'get_meeting',
          arguments: { meeting_id: 'meeting-long', transcript_from_line: from },
        }),
      );
      received += lines(part);
      const next = /goes on from line (\d+)/.exec(part)?.[1];
      if (next === undefined) break;
      // The next line must follow directly on those received: starting at 1 with 30 lines, it has
      // to be 31. A gap or an overlap fails here, and the total of 60 below confirms the end was
      // reached.
      expect(Number(next)).toBe(from + lines(part));
      from = Number(next);
    }
    expect(answers).toBeGreaterThan(0);
    expect(received).toBe(60);
  });
});

describe('the door on the wire', () => {
  it('answers a line that is not JSON, or too long, with the protocol error and keeps reading', async () => {
    const initialize = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
    });
    // The second line is valid JSON, but its padding alone is 2,097,152 characters, so it can only
    // be refused for its length. The third parses and has an id, but is no request. The proper
    // initialize comes last to show that reading went on.
    const answers = await rawExchange(dataDir, [
      '{not json',
      `{"jsonrpc":"2.0","id":7,"method":"ping","params":{"pad":"${'x'.repeat(2 * 1024 * 1024)}"}}`,
      '{"hello":"world","id":9}',
      initialize,
    ]);
    type Answer = { id?: unknown; error?: { code?: unknown }; result?: { serverInfo?: unknown } };
    const seen = (answers as Answer[]).map((answer) => [answer.id, answer.error?.code ?? 'result']);
    // -32700 is JSON-RPC's parse error and -32600 its invalid request. The oversized line is
    // answered with a null id although it carried 7, while the third line gets its own id 9 back.
    expect(seen).toEqual([
      [null, -32700],
      [null, -32600],
      [9, -32600],
      [1, 'result'],
    ]);
    expect((answers[3] as Answer).result?.serverInfo).toMatchObject({ name: 'tavix-corvane' });
  }, 30_000);

  it('says there are no meetings yet when there is no database, and makes none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'corvane-mcp-empty-'));
    try {
      // The handshake must succeed even without a database; only the question asked afterwards
      // fails.
      const fresh = await startClient(empty);
      const result = (await fresh.callTool({
        name: 'search_meetings',
        arguments: { query: 'x' },
      })) as CallToolResult;
      await fresh.close();
      expect(result.isError).toBe(true);
      expect(textOf(result)).toMatch(/No meetings yet/);
      // statSync throws when the path does not exist, which shows that asking did not create the
      // database folder.
      expect(() => statSync(join(empty, 'database'))).toThrow();
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  }, 30_000);
});
