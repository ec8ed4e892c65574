/**
 * Erasing from the Bin in the real program: the meeting's recording files
 * leave the disk and Storage's count, its passages leave the free chat, a
 * citation of it says it was erased, and a file that cannot be removed is
 * named on the Bin page.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import { goTo as openRoute, SCREENSHOT_DIR, untilHydrated } from './helpers/journey.js';
import { storeAction } from './helpers/store.js';

let dataDir: string;
let app: LaunchedApp;
let page: Page;
let databasePath: string;
/**
 * Files the last test has made immutable. `afterAll` has to clear the flag before the data folder
 * can be deleted.
 */
const immutable: string[] = [];

async function goTo(route: string): Promise<void> {
  await openRoute(page, route, 'prefix');
}

/** A meeting with a saved recording and the far side's track beside it; gives its id and files. */
async function meetingWithRecording(title: string, stamp: number): Promise<{ id: string; files: string[] }> {
  const id = await storeAction(page, 'createMockNote');
  await storeAction(page, 'updateMeeting', id, { title });
  const files: string[] = [];
  for (const name of [`meeting_${stamp}.wav`, `meeting_${stamp}.system.wav`]) {
    // The content is 4096 zero bytes, since these tests look only at whether the file exists and
    // is counted. The call gives back the path on disk, which the tests check directly.
    files.push(
      await page.evaluate(
        (fileName) => window.hostBridge?.saveAudio(fileName, new Uint8Array(4096)) ?? '',
        name,
      ),
    );
  }
  // Only the main recording is linked to the meeting. The `.system.wav` track shares its stamp but
  // is not registered here, yet the tests expect it to be erased as well.
  await storeAction(page, 'setMeetingRecordingFilePath', id, files[0]!);
  return { id, files };
}

/**
 * Gives the usage text as shown, beginning with the number of files, so callers match its start,
 * as in `^4 file`.
 */
async function storageCount(): Promise<string> {
  await goTo('/settings?tab=storage');
  const usage = page.getByText(/\d+ files?(\(s\))?,/);
  await usage.waitFor();
  return (await usage.textContent()) ?? '';
}

/**
 * Deleting in the store only moves the meeting to the Bin. Erasing takes two clicks there: the
 * first turns the button's title into the confirmation, which the second click looks for. The
 * row's disappearance marks the end.
 */
async function eraseFromBin(id: string, title: string): Promise<void> {
  await storeAction(page, 'deleteMeeting', id);
  await goTo('/bin');
  const row = page.getByRole('listitem').filter({ hasText: title });
  await row.getByTitle('Delete forever').click();
  await row.getByTitle('Click again to permanently delete').click();
  await expect.poll(() => row.count()).toBe(0);
}

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  dataDir = makeDataDir('corvane-erase-');
  app = await launchApp({ dataDir });
  page = app.page;
  await page.waitForFunction(() => window.hostBridge !== undefined);
  await storeAction(page, 'setOnboardedWithoutKey', true);
  await goTo('/');
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  // The tests write to the store straight away, so its saved state has to be loaded first.
  await untilHydrated(page);
  const paths = await page.evaluate(() => window.hostBridge?.getStoragePaths());
  databasePath = paths?.databasePath ?? '';
});

afterAll(async () => {
  // Even root cannot delete an immutable file, and `force` forgives only missing ones, so the
  // removal of the folder below would fail.
  for (const file of immutable) execFileSync('chattr', ['-i', file]);
  await app?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    // A screenshot that cannot be taken is ignored, so it does not add a second error to the
    // test's own failure.
    await page
      .screenshot({ path: join(SCREENSHOT_DIR, `erase-failure-${context.task.name.slice(0, 30)}.png`) })
      .catch(() => undefined);
  }
});

describe('erasing a meeting', () => {
  it('removes its recording files and its passages, and its citation says it was erased', async () => {
    const doomed = await meetingWithRecording('Vendor call', 1_700_000_000_001);
    const kept = await meetingWithRecording('Budget review', 1_700_000_000_002);
    const thread = await storeAction(page, 'createChatThread', null);
    // Both meetings' passages sit in one stored message, each under a heading with its title and
    // id. Erasing one must rewrite its part and leave the other's text alone.
    await storeAction(
      page,
      'appendChatMessage',
      thread,
      'system',
      [
        "Passages from your meetings, found by searching for the user's question.",
        `[Vendor call, Mar 5] (meeting ${doomed.id})\nWe pick the cheaper vendor.`,
        `[Budget review, Mar 4] (meeting ${kept.id})\nThe budget is 40k.`,
      ].join('\n\n'),
    );
    await storeAction(
      page,
      'appendChatMessage',
      thread,
      'assistant',
      'Cheaper vendor [Vendor call, Mar 5], 40k [Budget review, Mar 4].',
    );
    // Storage counts each recording and the far side's track beside it.
    expect(await storageCount()).toMatch(/^4 file/);

    await eraseFromBin(doomed.id, 'Vendor call');

    // Polled because the row may leave the Bin page before the files are gone from the disk.
    await expect.poll(() => doomed.files.map((file) => existsSync(file))).toEqual([false, false]);
    expect(kept.files.map((file) => existsSync(file))).toEqual([true, true]);
    expect(await storageCount()).toMatch(/^2 file/);
    // Read through a second, read-only connection while the program is still running, to see what
    // is really stored and not what the page shows.
    const database = new Database(databasePath, { readonly: true });
    try {
      // The role filter matters: the assistant's answer also speaks of the cheaper vendor and is
      // not expected to change.
      const stored = database
        .prepare("SELECT content FROM chat_messages WHERE role = 'system'")
        .pluck()
        .all() as string[];
      expect(stored.join('\n')).not.toContain('cheaper vendor');
      expect(stored.join('\n')).toContain('[Vendor call, Mar 5] (erased meeting)');
      expect(stored.join('\n')).toContain('The budget is 40k.');
    } finally {
      database.close();
    }

    await goTo('/chat');
    await page.getByText('Cheaper vendor', { exact: false }).first().waitFor();
    await expect
      .poll(() => page.getByTestId('chat-citation-erased').first().textContent())
      .toBe('[Vendor call, Mar 5] (meeting erased)');
    // An erased citation leads nowhere, so the route must still be the chat after the click. The
    // live one clicked next has its own test id, which matches only the kept meeting.
    await page.getByTestId('chat-citation-erased').first().click();
    expect(await page.evaluate(() => window.location.hash)).toMatch(/^#\/chat/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'erase-chat-citation.png') });
    await page.getByTestId('chat-citation').click();
    await page.waitForFunction((id) => window.location.hash.startsWith(`#/meeting?id=${id}`), kept.id);
    await page.getByRole('heading', { name: 'Budget review' }).waitFor();
  });

  // Setting the immutable flag needs root. Where `getuid` does not exist the comparison also skips
  // the test.
  it.skipIf(process.getuid?.() !== 0)(
    'names a recording file that cannot be removed on the Bin page',
    async () => {
      const stuck = await meetingWithRecording('Locked call', 1_700_000_000_003);
      // Only an immutable file withstands root.
      execFileSync('chattr', ['+i', stuck.files[0] ?? '']);
      // Noted right after the flag is set, before any step that might fail, so that cleanup can
      // still clear it.
      immutable.push(stuck.files[0] ?? '');
      await eraseFromBin(stuck.id, 'Locked call');
      const notice = page.getByRole('alert');
      await notice.waitFor();
      expect(await notice.textContent()).toContain(
        `The meeting was erased, but its recording could not be removed: ${stuck.files[0] ?? ''}.`,
      );
      // One file that cannot be removed must not keep the other from being erased.
      expect(existsSync(stuck.files[1] ?? '')).toBe(false);
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'erase-file-left.png') });
      await notice.getByRole('button', { name: 'Dismiss' }).click();
      await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    },
  );
});
