/**
 * Writes the database does not take, through the real program: the
 * database folder is a small filesystem of its own (tmpfs, mounted as root),
 * filled to the last byte while the user works. Nothing may show "Saved"
 * unless it is in the database after a restart; what was shown is written
 * once space returns; at quit the user is told what could not be; and the
 * database stays whole. An oversized template reply is refused before it
 * can have the meeting's later saves refused with it.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  chatCompletion,
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  noteKind,
  providerEndpoints,
  SCREENSHOT_DIR,
  untilHydrated,
  untilKeyKnown,
  untilStore,
} from './helpers/journey.js';
import { workspace } from './helpers/pages.js';
import { storeAction, storeState, type Meeting } from './helpers/store.js';
import { closedNotificationsAfter, lastNotificationId } from './helpers/notifications.js';

/**
 * Matched as a substring wherever a status is checked. The exact match on "Saved" used elsewhere
 * doesn't hit this text, so the two states can't be mistaken for each other.
 */
const NOT_SAVED = 'Not saved — retrying';
const RETRY_WAIT_MS = 30_000;
/** Room for the program's database, and little else: filling it takes a moment. */
const DISK_SIZE = '8m';
/**
 * One write adds 4,096 bytes. An 8m filesystem is 8,388,608 bytes, so at most 2,048 such writes
 * fit before the disk is full.
 */
const FILL_CHUNK = Buffer.alloc(4096, 0x61);

/**
 * Mounting needs root. Where the platform has no getuid, the optional call gives undefined and
 * this is false. The set-up, the tear-down and the suite all hang on it, so without root nothing
 * is mounted or started.
 */
const canMount = process.getuid?.() === 0;

/**
 * The baseline each meeting starts with. Its length is the row count the tests expect before the
 * disk fills, and the one-digit seconds in newMeetingWithLines hold for up to ten lines.
 */
const LINES = [
  'Thanks everyone, the agenda today is the launch date and the budget for the spring campaign.',
  'We agreed to move the product launch to the middle of May this year after the review.',
  'Dana will send the updated budget sheet to everyone on the team by Friday afternoon.',
  'The venue still needs a confirmation from the events team before we can book travel.',
];

/**
 * Keyed by what noteKind reads from the prompt. The title here replaces the one the meeting was
 * created with, and the two bullets under items must end up as two action item rows.
 */
const REPLIES: Record<string, string> = {
  summary: 'The team agreed to move the launch to May. Dana owns the budget sheet.',
  title: 'Launch Date Review',
  items: '- Dana sends the budget sheet by Friday\n- Confirm the venue',
  decisions: '- Launch moves to May',
  followUps: '- Book travel after the venue',
};

/**
 * Shared by all the tests, which run in order against one data folder and one database. Every
 * launch replaces app and page, so neither may be kept across a restart.
 */
let server: OpenAICompatibleServer;
let dataDir: string;
let databaseDir: string;
let app: LaunchedApp;
let page: Page;
/**
 * Path of the file that takes up the space, or null when there is none, so freeDisk can be called
 * at any time and more than once.
 */
let filler: string | null = null;

function mountSmallDisk(): void {
  mkdirSync(databaseDir, { recursive: true, mode: 0o700 });
  // Only the database folder gets the small filesystem. The browser profile and the rest of the
  // data folder stay outside it, so a full disk hits database writes and not the browser. It has
  // to be mounted before the first launch, because a mount hides whatever the folder already held.
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_SIZE},mode=0700`, 'tmpfs', databaseDir]);
}

/** Takes every free byte of the database's filesystem. */
function fillDisk(): void {
  filler = join(databaseDir, 'filler.bin');
  const fd = openSync(filler, 'w');
  try {
    // The loop has no other end than the error thrown when no space is left.
    for (;;) writeSync(fd, FILL_CHUNK);
  } catch (error) {
    // Any other failure would leave the disk partly free and the tests meaningless, so it is
    // passed on.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    // Closing gives back the descriptor, not the space: the file keeps the disk full until
    // freeDisk removes it.
    closeSync(fd);
  }
}

function freeDisk(): void {
  if (filler) rmSync(filler, { force: true });
  filler = null;
}

/**
 * Opens a second, read-only connection beside the running program, so it sees what has been
 * committed and not what the window merely shows. The connection closes as soon as the callback
 * returns, so the callback must return finished values, not a statement or iterator to be read
 * later.
 */
function readDatabase<T>(read: (database: Database.Database) => T): T {
  const database = new Database(join(databaseDir, 'corvane.db'), { readonly: true });
  try {
    return read(database);
  } finally {
    database.close();
  }
}

async function shownMeeting(id: string): Promise<Meeting | undefined> {
  return storeState(page, (state, wanted) => state.meetings.find((m) => m.id === wanted), id);
}

async function launch(withSavedKey = true): Promise<void> {
  app = await launchApp({ dataDir, env: providerEndpoints({ Groq: server.baseUrl }) });
  page = app.page;
  await untilStore(page);
  // The very first start has no key yet, so this wait would run into its timeout there; beforeAll
  // passes false for that reason.
  if (withSavedKey) await untilKeyKnown(page);
  await untilHydrated(page);
}

async function openMeeting(id: string, tab: 'Summary' | 'Transcript'): Promise<void> {
  await workspace(page).open(id);
  await workspace(page).tab(tab);
}

/**
 * Functions rather than constants, so that each use builds its locator from the current page after
 * a restart.
 */
const notesStatus = () => page.getByTestId('notes-status');
const meetingSaveStatus = () => page.getByTestId('meeting-save-status');

async function typeNotes(text: string): Promise<void> {
  const surface = page.getByRole('textbox', { name: 'Additional notes' });
  // The notes box may be folded away; the button is pressed only when the box isn't there yet.
  if ((await surface.count()) === 0) await page.getByRole('button', { name: /Additional Notes/ }).click();
  await surface.click();
  // Moves the caret behind the existing text, so a second call adds to the notes. That is why the
  // later text in the quit test begins with a space.
  await page.keyboard.press('End');
  await page.keyboard.type(text);
}

async function newMeetingWithLines(title: string): Promise<string> {
  const id = await storeAction(page, 'createMockNote');
  await storeAction(page, 'updateMeeting', id, { title });
  for (const [index, text] of LINES.entries()) {
    await storeAction(page, 'appendTranscriptLine', id, { time: `00:0${index}`, speaker: 'You', text });
  }
  // Returns only once all four lines are in the database. Otherwise a test could fill the disk
  // while the baseline itself is still waiting to be written.
  await expect
    .poll(() =>
      readDatabase((db) =>
        db.prepare('SELECT COUNT(*) FROM transcript_lines WHERE meeting_id = ?').pluck().get(id),
      ),
    )
    .toBe(LINES.length);
  return id;
}

function storedMeeting(id: string) {
  return readDatabase((db) => ({
    row: db
      .prepare(
        'SELECT title, ai_summary AS aiSummary, additional_notes AS additionalNotes FROM meetings WHERE id = ?',
      )
      .get(id) as { title: string; aiSummary: string; additionalNotes: string } | undefined,
    items: db
      .prepare('SELECT text FROM action_items WHERE meeting_id = ? ORDER BY rowid')
      .pluck()
      .all(id) as string[],
    lines: db
      .prepare('SELECT text FROM transcript_lines WHERE meeting_id = ? ORDER BY sequence, id')
      .pluck()
      .all(id) as string[],
  }));
}

/**
 * The data folder is kept, so what the new window shows has to come from what was stored, not from
 * the old page's memory.
 */
async function restart(): Promise<void> {
  await app.stop();
  await launch();
}

beforeAll(async () => {
  if (!canMount) return;
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  server = await startOpenAICompatibleServer({
    root: '/openai/v1',
    chatAnswer: (request) => chatCompletion(REPLIES[noteKind(request)] ?? ''),
  });
  dataDir = makeDataDir('corvane-full-disk-');
  databaseDir = join(dataDir, 'database');
  mountSmallDisk();
  await launch(false);
  // Gives the key to the host, so that later starts find it and untilKeyKnown can finish. The two
  // store actions after it tell the page that is already running.
  await page.evaluate(() => window.hostBridge?.saveCredential('Groq', 'gsk_full_disk_test'));
  await storeAction(page, 'setApiKeyForProvider', 'Groq', 'gsk_full_disk_test');
  await storeAction(page, 'markProviderKeySaved', 'Groq');
}, 180_000);

afterAll(async () => {
  if (!canMount) return;
  // Space comes back before the program quits, and the program ends before the unmount, since open
  // files would keep the filesystem busy.
  freeDisk();
  await app?.stop();
  await server?.close();
  try {
    execFileSync('umount', [databaseDir]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe.runIf(canMount)('on a full disk', () => {
  // Also frees the disk when a test fails halfway, so the next one doesn't start on a full disk.
  afterEach(() => freeDisk());

  it('shows generated and typed notes as not saved until space returns, then stores them', async () => {
    const id = await newMeetingWithLines('Full disk review');
    await openMeeting(id, 'Summary');
    fillDisk();
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await page.getByRole('heading', { name: 'Launch Date Review' }).waitFor();
    await page.getByTestId('summary-panel').getByText(NOT_SAVED).waitFor({ timeout: RETRY_WAIT_MS });
    await meetingSaveStatus().getByText(NOT_SAVED).waitFor();
    await app.waitForLog('SQLITE_FULL');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'full-disk-summary-not-saved.png') });
    await page.getByRole('tab', { name: /^Transcript/ }).click();
    await typeNotes('Typed while the disk is full');
    await notesStatus().getByText(NOT_SAVED).waitFor({ timeout: RETRY_WAIT_MS });
    // The count doesn't wait, so it is taken only after the notes status has settled on the
    // unsaved text.
    expect(await page.getByText('Saved', { exact: true }).count()).toBe(0);
    // Also from the other screens.
    await page.evaluate(() => {
      // Changing the hash switches screens without a reload, which would throw away the unsaved
      // changes held in the page.
      window.location.hash = '#/';
    });
    await page.getByTestId('app-save-status').getByText(NOT_SAVED).waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'full-disk-dashboard-not-saved.png') });
    await openMeeting(id, 'Transcript');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'full-disk-notes-not-saved.png') });
    expect(storedMeeting(id).row?.additionalNotes).toBe('');

    freeDisk();
    await notesStatus().getByText('Saved', { exact: true }).waitFor({ timeout: RETRY_WAIT_MS });
    await meetingSaveStatus().waitFor({ state: 'detached' });
    await page.getByTestId('app-save-status').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'full-disk-saved-again.png') });

    // Taken before the restart, because this is what the user was shown and the stored row must
    // match it.
    const shown = await shownMeeting(id);
    await restart();
    const stored = storedMeeting(id);
    expect(stored.row).toMatchObject({
      title: 'Launch Date Review',
      aiSummary: shown?.aiSummary,
      additionalNotes: shown?.additionalNotes,
    });
    expect(stored.row?.additionalNotes).toContain('Typed while the disk is full');
    expect(stored.items).toEqual(['Dana sends the budget sheet by Friday', 'Confirm the venue']);
    expect(await shownMeeting(id)).toMatchObject({
      title: 'Launch Date Review',
      additionalNotes: shown?.additionalNotes,
    });
  });

  it('stores the transcript lines shown while the disk was full, in their order', async () => {
    const id = await newMeetingWithLines('Recording on a full disk');
    await openMeeting(id, 'Transcript');
    fillDisk();
    const during = Array.from(
      { length: 4 },
      (_, index) => `Said while the disk was full, number ${index + 1}.`,
    );
    for (const [index, text] of during.entries()) {
      await storeAction(page, 'appendTranscriptLine', id, { time: `00:1${index}`, speaker: 'Speaker', text });
    }
    await meetingSaveStatus().getByText(NOT_SAVED).waitFor({ timeout: RETRY_WAIT_MS });
    // Eight lines are shown by now, but the database still holds the first four.
    expect(storedMeeting(id).lines).toHaveLength(LINES.length);
    freeDisk();
    const after = 'Said once space came back.';
    // Added right after space returns, when the four held-back lines may still be pending; it must
    // still land behind them, giving 4 + 4 + 1 = 9 lines in order.
    await storeAction(page, 'appendTranscriptLine', id, { time: '00:20', speaker: 'You', text: after });
    await meetingSaveStatus().waitFor({ state: 'detached', timeout: RETRY_WAIT_MS });

    await restart();
    expect(storedMeeting(id).lines).toEqual([...LINES, ...during, after]);
    const shown = await storeAction(page, 'ensureMeetingTranscript', id);
    expect(shown?.transcript.map((line) => line.text)).toEqual([...LINES, ...during, after]);
  });

  it('tells the user at quit what could not be written, and keeps everything that showed as saved', async () => {
    const id = await newMeetingWithLines('Quit on a full disk');
    await openMeeting(id, 'Transcript');
    await typeNotes('Stored before the disk filled.');
    await notesStatus().getByText('Saved', { exact: true }).waitFor({ timeout: RETRY_WAIT_MS });
    fillDisk();
    await typeNotes(' Typed when nothing could be stored.');
    await notesStatus().getByText(NOT_SAVED).waitFor({ timeout: RETRY_WAIT_MS });
    // Marks where this quit begins, so notifications from earlier tests don't count.
    const lastId = await lastNotificationId();
    await app.stop();
    expect(app.lines.some((line) => line.includes('changes were not saved before quitting'))).toBe(true);
    const told = await closedNotificationsAfter(lastId);
    expect(told.map((entry) => entry.body.data)).toContainEqual(
      expect.stringMatching(/^Not saved: \d+ changes? could not be written to the database before quitting/),
    );

    freeDisk();
    await launch();
    // What showed "Saved" is there; what never did is not, and was never claimed to be.
    expect(storedMeeting(id).row?.additionalNotes).toContain('Stored before the disk filled.');
    // Both texts belong to one column, so the failed write must leave the earlier value whole.
    expect(storedMeeting(id).row?.additionalNotes).not.toContain('Typed when nothing could be stored.');
  });

  it('refuses an oversized template reply with a message, and keeps the notes typed afterwards', async () => {
    const id = await newMeetingWithLines('Team sync with a huge reply');
    await storeAction(page, 'setMeetingTemplate', id, 'team_recap');
    await openMeeting(id, 'Summary');
    const panel = page.getByTestId('team-recap-panel');
    // Entries 0 to 2,000 with empty notes: the reply is oversized by its number of entries, not by
    // long text.
    const highlights = Array.from({ length: 2_001 }, (_, index) => ({
      label: `Highlight ${index}`,
      category: 'Other',
      notes: '',
    }));
    server.enqueue('chat', chatCompletion(JSON.stringify({ summary: 'Big', highlights })));
    await panel.getByRole('button', { name: '✦ Extract Recap via AI' }).click();
    await panel.getByText(/too large to keep/).waitFor();
    await panel.screenshot({ path: join(SCREENSHOT_DIR, 'full-disk-oversized-reply.png') });
    // A recap that is absent counts as zero highlights, so nothing of the refused reply may have
    // been kept.
    expect((await shownMeeting(id))?.teamRecapInfo?.highlights ?? []).toHaveLength(0);

    await page.getByRole('tab', { name: /^Transcript/ }).click();
    await typeNotes('Typed after the huge reply');
    await notesStatus().getByText('Saved', { exact: true }).waitFor({ timeout: RETRY_WAIT_MS });
    await restart();
    expect(storedMeeting(id).row?.additionalNotes).toContain('Typed after the huge reply');
  });

  it('leaves a database that passes its integrity check', async () => {
    // Runs last, on the database all the tests above have used, and stops the program first so
    // that nothing writes during the check.
    await app.stop();
    expect(readDatabase((db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
    await launch();
  });
});
