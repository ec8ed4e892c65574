/**
 * Damaged files of the data folder, in the real window: a database file
 * that is not SQLite and a settings file with a byte missing. Neither is
 * written over; the user is told what is wrong, where the file is, and
 * chooses to keep it aside and start anew.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp, makeDataDir } from './helpers/app.js';

const SCREENSHOT_DIR = process.env.TAVIX_SCREENSHOT_DIR;

describe('damaged files are kept, named and never silently replaced', () => {
  it('a database that is not SQLite shows what is wrong and where, and is kept aside only when the user says so', async () => {
    const dataDir = makeDataDir();
    const databaseDir = join(dataDir, 'database');
    const databasePath = join(databaseDir, 'corvane.db');
    mkdirSync(databaseDir, { recursive: true });
    const notADatabase = Buffer.from('these are notes, not a database\n'.repeat(100));
    writeFileSync(databasePath, notADatabase);
    const settings = JSON.stringify({
      tc_custom_note_templates: '[{"id":"custom_1","name":"Standup"}]',
      tc_audio_retention_days: '30',
    });
    writeFileSync(join(dataDir, 'ui-store.json'), settings.slice(0, -1));

    const app = await launchApp({ dataDir });
    try {
      const { page } = app;
      await page.getByRole('heading', { name: 'Your meetings database cannot be read' }).waitFor();
      expect(await page.getByText(databasePath, { exact: true }).count()).toBe(1);
      expect(await page.getByText('No meetings yet').count()).toBe(0);
      if (SCREENSHOT_DIR) await page.screenshot({ path: join(SCREENSHOT_DIR, 'unreadable-database.png') });
      // Nothing was written to it while the screen was shown.
      expect(readFileSync(databasePath).equals(notADatabase)).toBe(true);

      await page.getByRole('button', { name: 'Keep it aside and start a new database' }).click();
      await page.getByRole('heading', { name: 'A new database was started' }).waitFor();
      const kept = readdirSync(databaseDir).find((name) => name.startsWith('corvane.db.damaged-')) ?? '';
      expect(readFileSync(join(databaseDir, kept)).equals(notADatabase)).toBe(true);
      expect(await page.getByText(join(databaseDir, kept), { exact: true }).count()).toBe(1);
      await page.getByRole('button', { name: 'Continue' }).click();

      // The settings file's notice: kept aside, the templates recovered.
      const notice = page.getByRole('status').filter({ hasText: 'Your settings file could not be read' });
      await notice.waitFor();
      expect(await notice.textContent()).toContain('custom templates');
      if (SCREENSHOT_DIR)
        await page.screenshot({ path: join(SCREENSHOT_DIR, 'damaged-settings-notice.png') });
      const saved = await page.evaluate(() =>
        window.hostBridge?.dbUpsertMeeting({
          id: 'meeting-after',
          title: 'Kept in the new database',
          date: 'Mon, Jan 4',
          time: '10:00',
          duration: '1m',
          preview: '',
          participants: [],
          timeline: [],
          aiNotes: '',
          aiSummary: '',
          additionalNotes: '',
        }),
      );
      expect(saved).toMatchObject({ ok: true });
      const recovered = JSON.parse(readFileSync(join(dataDir, 'ui-store.json'), 'utf8')) as Record<
        string,
        string
      >;
      expect(recovered.tc_custom_note_templates).toContain('Standup');
      expect(readdirSync(dataDir).some((name) => name.startsWith('ui-store.json.damaged-'))).toBe(true);
    } finally {
      await app.stop();
    }
    expect(existsSync(databasePath)).toBe(true);
  });
});
