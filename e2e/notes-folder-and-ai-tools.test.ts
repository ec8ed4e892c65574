/**
 * A meeting recorded in the real program leaves it two ways of its own: an
 * AI tool's client from the protocol's SDK finds it through `main.ts mcp`
 * while the program runs, and the notes folder chosen in Settings keeps it
 * as a Markdown file that follows a rename, a hand edit and an erase.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OpenAICompatibleServer, verboseTranscription } from '../test-kit/provider-servers/index.js';
import { hostCommand, hostEnvironment, makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  launchWithSavedKey,
  pickFolder,
  play,
  providerEndpoints,
  SCREENSHOT_DIR,
} from './helpers/journey.js';
import { drive, storeAction } from './helpers/store.js';
import { makeSpeechFile, type SpeechFile } from './recording-fixtures.js';

/**
 * Both the speech file and the recorder's own setting take this rate, so the two stay equal.
 */
const SAMPLE_RATE = 44100;
/**
 * One sentence serves three ends: it is spoken into the microphone, queued as the speech service's
 * reply, and looked for in every output. The transcript text therefore comes from the queued
 * reply, not from real recognition. The search word "zephyr" and the pattern in the MCP test
 * repeat parts of it and must change with it.
 */
const SAID = 'The zephyr contract renews in June.';
const FOLDER_DIALOG = 'Choose a folder for meeting notes';
const SETTLE_MS = 3000;

let server: OpenAICompatibleServer;
let speech: SpeechFile;
let app: LaunchedApp;
let dataDir: string;
let workDir: string;
let notesDir: string;
/**
 * Set by the first test and read by the two after it, so the tests depend on their order and the
 * later ones cannot run alone.
 */
let meetingId = '';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Names that start with a dot are left out, so the folder's `.trash` does not count as a note.
 * Sorting gives a fixed order to compare against.
 */
async function notesFiles(): Promise<string[]> {
  return (await readdir(notesDir)).filter((name) => !name.startsWith('.')).sort();
}

/**
 * Parts that are not text count as empty strings, and the rest are joined with nothing between
 * them.
 */
function textOf(result: unknown): string {
  return (result as CallToolResult).content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  workDir = await mkdtemp(join(tmpdir(), 'corvane-notes-mcp-'));
  notesDir = join(workDir, 'My notes');
  await mkdir(notesDir);
  speech = await makeSpeechFile(workDir, 'said', [SAID], { sampleRate: SAMPLE_RATE, leadSec: 1 });
  // The server has to be listening before the launch, because its address goes into the program's
  // environment.
  server = await new OpenAICompatibleServer({ root: '/openai/v1' }).start();
  server.enqueue('transcriptions', verboseTranscription(SAID));
  dataDir = makeDataDir('corvane-notes-mcp-data-');
  // A saved key counts as set up: at the next start the screens open instead of onboarding.
  app = await launchWithSavedKey(
    { dataDir, env: providerEndpoints({ Groq: server.baseUrl }) },
    'Groq',
    'gsk_notes_mcp',
  );
  // With system audio off the microphone is the only source, which is why the transcript line is
  // later expected under "You".
  await drive(app.page, 'configure', {
    sttProvider: 'Groq',
    apiKey: 'gsk_notes_mcp',
    systemAudio: false,
    sampleRate: String(SAMPLE_RATE),
  });
}, 120_000);

afterAll(async () => {
  // The keyring belongs to the whole session: leave no key for the journeys after this one.
  await app?.page.evaluate(() => window.hostBridge?.deleteCredential('Groq')).catch(() => undefined);
  // The program stops before its server closes and its folders are removed, so it is not left
  // running without them. The optional calls and the checks on the folders cover a setup that
  // failed halfway.
  await app?.stop();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && app?.page) {
    await app.page.screenshot({
      path: join(SCREENSHOT_DIR, `notes-mcp-failure-${context.task.name.slice(0, 30)}.png`),
    });
  }
});

describe('a recorded meeting, outside the window', () => {
  it('is recorded with a word to find', async () => {
    meetingId = await drive(app.page, 'start');
    await play('corvane_mic_feed', speech.path);
    await sleep(SETTLE_MS);
    await drive(app.page, 'stop');
    const snapshot = await drive(app.page, 'snapshot');
    // A meeting that is not found gives an empty list, so the check below fails on the missing
    // sentence instead of throwing here.
    const lines = snapshot.meetings.find((meeting) => meeting.id === meetingId)?.transcript ?? [];
    expect(lines.map((line) => line.text)).toContain(SAID);
    // Later tests rely on this title: it is the heading the AI tool reads and part of the note's
    // file name.
    await storeAction(app.page, 'updateMeeting', meetingId, { title: 'Vendor call' });
  });

  it('is found and read by an AI tool through the MCP door while the program runs', async () => {
    const { command, args } = hostCommand(['mcp']);
    // The transport starts a second process and talks to it over stdin and stdout. It gets the
    // running program's data folder, so both look at the same meetings, and an empty DISPLAY, so
    // it has to manage without a screen.
    const transport = new StdioClientTransport({
      command,
      args,
      env: hostEnvironment(dataDir, { DISPLAY: '' }) as Record<string, string>,
      stderr: 'pipe',
    });
    const client = new Client({ name: 'e2e-ai-tool', version: '1.0.0' });
    await client.connect(transport);
    try {
      const { tools } = await client.listTools();
      // Other tools may be offered too, and in any order; only these four must be there.
      expect(tools.map((tool) => tool.name)).toEqual(
        expect.arrayContaining(['search_meetings', 'get_meeting', 'list_open_action_items', 'list_meetings']),
      );
      const found = textOf(
        await client.callTool({ name: 'search_meetings', arguments: { query: 'zephyr' } }),
      );
      expect(found).toContain(`id: ${meetingId}`);
      const whole = textOf(
        await client.callTool({ name: 'get_meeting', arguments: { meeting_id: meetingId } }),
      );
      expect(whole).toContain('# Vendor call');
      // The time may be any two-digit pair, since it depends on when playback began.
      expect(whole).toMatch(/\*\*\[\d\d:\d\d\] You:\*\* The zephyr contract renews in June\./);
    } finally {
      // Closing in `finally` ends the spawned process even when a check above fails.
      await client.close();
    }
    // The program was not disturbed: its window still answers.
    await expect(app.page.evaluate(() => document.title)).resolves.toBe('Tavix Corvane');
  });

  it('is kept in the notes folder chosen in Settings, which follows a rename, an edit and an erase', async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.location.hash = '#/settings?tab=storage';
    });
    await page.getByRole('button', { name: 'Choose Folder' }).click();
    await pickFolder(FOLDER_DIALOG, notesDir);
    await expect.poll(() => page.getByTestId('notes-folder-path').getAttribute('title')).toBe(notesDir);
    await expect.poll(notesFiles, { timeout: 15_000 }).toHaveLength(1);
    const [name = ''] = await notesFiles();
    // For example "2031-04-09 Vendor call.md".
    expect(name).toMatch(/^\d{4}-\d{2}-\d{2} Vendor call\.md$/);
    const file = join(notesDir, name);
    await expect.poll(() => readFile(file, 'utf8')).toContain(SAID);

    // A rename: the same file, with the new title.
    await storeAction(app.page, 'updateMeeting', meetingId, { title: 'Vendor renewal' });
    await expect.poll(() => readFile(file, 'utf8'), { timeout: 15_000 }).toContain('title: "Vendor renewal"');
    // Only the title inside the file changes: the name still says "Vendor call", and no second
    // file appears.
    expect(await notesFiles()).toEqual([name]);

    // An edit by hand is kept; the program's next version goes beside it and Settings says so.
    const edited = `${await readFile(file, 'utf8')}\nMy own note at the end.\n`;
    await writeFile(file, edited);
    await storeAction(app.page, 'updateMeeting', meetingId, { aiSummary: 'The contract renews in June.' });
    // "2031-04-09 Vendor call.md" becomes "2031-04-09 Vendor call (Tavix Corvane).md".
    const beside = name.replace(/\.md$/, ' (Tavix Corvane).md');
    await expect.poll(() => existsSync(join(notesDir, beside)), { timeout: 15_000 }).toBe(true);
    // This has to come after the wait for the second file. Checked earlier, it would pass simply
    // because the program had not written yet.
    expect(await readFile(file, 'utf8')).toBe(edited);
    await expect
      .poll(() => readFile(join(notesDir, beside), 'utf8'))
      .toContain('The contract renews in June.');
    await page.getByText(`You edited ${name}: your text is kept`).waitFor({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Notes Folder' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'notes-folder-settings.png') });

    // Erased for good: both files go to the folder's trash.
    await storeAction(app.page, 'deleteMeeting', meetingId);
    await storeAction(app.page, 'permanentlyDeleteMeeting', meetingId);
    await expect.poll(notesFiles, { timeout: 15_000 }).toEqual([]);
    // Both sides are sorted, as the space in the second name puts it before the ".md" of the
    // first.
    expect((await readdir(join(notesDir, '.trash'))).sort()).toEqual([name, beside].sort());
  });
});
