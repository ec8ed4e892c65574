/*
 * Launches the real app against one temporary data folder and checks routing without a key, what
 * survives a restart, and how the theme follows the system. The tests start their own app
 * instances and stop them in a finally block, so state passes between launches through dataDir and
 * the session's credential store. Input goes in through the page or the store helpers; results are
 * read back from the page, the store, ui-store.json and, once the app has stopped, the SQLite
 * file. The first test relies on the credentials cleared in beforeAll, and the second removes the
 * one it saves.
 */
import { mkdtemp, mkdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from './helpers/app.js';
import { workspace } from './helpers/pages.js';
import { goTo as openRoute, SCREENSHOT_DIR, untilHydrated, whenLoaded } from './helpers/journey.js';
import { storeAction, storeState } from './helpers/store.js';

/**
 * Names under which beforeAll deletes credentials. A key left behind under one of them would carry
 * over from an earlier run in the same session, and the first test could then miss onboarding.
 */
const PROVIDERS = [
  'OpenAI',
  'Azure OpenAI',
  'AWS Bedrock',
  'Anthropic',
  'Gemini',
  'Groq',
  'AssemblyAI',
  'Deepgram',
  'OpenRouter',
  'Ollama',
  'Custom OpenAI-Compatible',
];

type RunningApp = Awaited<ReturnType<typeof launchApp>>;

/**
 * Set once in beforeAll and reused by every launch, which is what makes a second startApp() a
 * restart and not a first start.
 */
let dataDir: string;

/**
 * The caller owns the returned app and has to stop it, also after a failed assertion, before the
 * next launch uses the same folder.
 */
async function startApp(): Promise<RunningApp> {
  const app = await launchApp({ dataDir });
  await whenLoaded(app.page);
  return app;
}

/**
 * Reads the file on disk, not the app's memory. A missing file, unparsable JSON and an absent key
 * all give undefined, so a polling caller simply tries again. Values are strings: a stored -1
 * comes back as '-1'.
 */
async function storedValue(key: string): Promise<string | undefined> {
  try {
    const values = JSON.parse(await readFile(join(dataDir, 'ui-store.json'), 'utf8')) as Record<
      string,
      string
    >;
    return values[key];
  } catch {
    return undefined;
  }
}

async function hash(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash);
}

async function goTo(page: Page, route: string): Promise<void> {
  await openRoute(page, route, 'exact');
}

/**
 * Reads the heading once, whatever screen is drawn at that moment; after a route change the
 * callers poll it or first wait for another element.
 */
async function pageTitle(page: Page): Promise<string> {
  return (await page.locator('h1').first().textContent()) ?? '';
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavix-store-shell-'));
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // The credential store is shared by the whole session: start without any key.
  const app = await startApp();
  // The callback runs in the browser and can't see this module's variables, so the names are
  // passed in as an argument.
  await app.page.evaluate(async (names) => {
    for (const name of names) await window.hostBridge?.deleteCredential(name);
  }, PROVIDERS);
  // Stopping here makes the first test begin with a fresh start that finds no key, not with an app
  // whose keys vanished while it ran.
  await app.stop();
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('the app shell in the real program', () => {
  it('sends a first start without keys to onboarding while settings stay open', async () => {
    const app = await startApp();
    try {
      await app.page.waitForFunction(() => window.location.hash === '#/onboarding');
      await expect.poll(() => pageTitle(app.page)).toBe('Welcome to Tavix Corvane');

      await goTo(app.page, '/settings');
      await app.page.getByRole('navigation', { name: 'Main' }).waitFor();
      expect(await pageTitle(app.page)).toBe('Settings');

      // Sets the address directly because there is no arrival to wait for: without a key this
      // route ends at onboarding.
      await app.page.evaluate(() => {
        window.location.hash = '#/bin';
      });
      await app.page.waitForFunction(() => window.location.hash === '#/onboarding');
      // The refused route was replaced, so going back leaves it out.
      await app.page.evaluate(() => window.history.back());
      // The history now reads settings, then onboarding in the place of the bin, so one step back
      // lands on settings. Had the bin kept its entry, the step would have led to it.
      await app.page.waitForFunction(() => window.location.hash === '#/settings');
    } finally {
      await app.stop();
    }
  });

  it('keeps meetings and the last route across a restart once a key is saved', async () => {
    let app = await startApp();
    try {
      const saved = await app.page.evaluate(() =>
        window.hostBridge?.saveCredential('Groq', 'gsk-store-shell-test'),
      );
      // Without a bridge the optional call yields undefined, so this fails too and doesn't pass
      // unnoticed.
      expect(saved?.ok).toBe(true);
    } finally {
      await app.stop();
    }

    app = await startApp();
    let meetingId: string;
    try {
      await app.page.getByRole('navigation', { name: 'Main' }).waitFor();
      expect(await hash(app.page)).not.toBe('#/onboarding');
      // A meeting made before the layout's hydration lands is replaced by the host's list.
      await untilHydrated(app.page);

      meetingId = await storeAction(app.page, 'createMeetingForRecording', 'Zoom');
      // The lines are appended one after another, each awaited, so their stored sequence is the
      // order written here.
      for (const [time, speaker, text] of [
        ['00:01', 'You', 'Good morning, everyone.'],
        ['00:04', 'Speaker', 'Morning! Shall we start with the roadmap?'],
        ['00:09', 'You', 'Yes, the export panel comes first.'],
      ] as const) {
        await storeAction(app.page, 'appendTranscriptLine', meetingId, { time, speaker, text });
      }
      // Polls the host, not the page's store: null keeps the wait going until the host lists the
      // meeting with three lines, and the found record then becomes the handle's value.
      const stored = await app.page.waitForFunction(async (id) => {
        const result = await window.hostBridge?.dbListMeetings();
        const found = result?.meetings.find((meeting) => meeting.id === id);
        return found && found.transcript.length === 3 ? found : null;
      }, meetingId);
      const record = (await stored.jsonValue()) as { title: string; participants: string[] };
      expect(record.title).toMatch(/^Zoom — /);
      expect(record.participants).toEqual(['You', 'Other Participant']);

      await goTo(app.page, `/chat?meetingId=${meetingId}`);
      // The address changes before the router has drawn the new screen.
      await expect.poll(() => pageTitle(app.page)).toBe('AI Chat');
      // The host keeps the key-value store in the data folder; wait until the route is written there.
      await expect.poll(() => storedValue('tavix-last-route')).toBe(`/chat?meetingId=${meetingId}`);
    } finally {
      await app.stop();
    }

    // Opened after the app has stopped, so the rows are what it left on disk, and read-only, so
    // the check can't alter what the next launch loads.
    const database = new Database(join(dataDir, 'database', 'corvane.db'), { readonly: true });
    try {
      const rows = database
        .prepare('SELECT speaker, text FROM transcript_lines WHERE meeting_id = ? ORDER BY sequence')
        .all(meetingId) as { speaker: string; text: string }[];
      // The rows keep the label 'Speaker', although the meeting's participants name that side
      // 'Other Participant'.
      expect(rows.map((row) => row.speaker)).toEqual(['You', 'Speaker', 'You']);
      const meetingRow = database.prepare('SELECT title FROM meetings WHERE id = ?').get(meetingId) as
        { title: string } | undefined;
      expect(meetingRow?.title).toMatch(/^Zoom — /);
    } finally {
      database.close();
    }

    app = await startApp();
    try {
      // Nothing has navigated since the start: the app itself has to return to the chat route
      // stored before the restart.
      await app.page.waitForFunction((id) => window.location.hash === `#/chat?meetingId=${id}`, meetingId);
      await goTo(app.page, '/');
      const card = app.page.locator(`[data-meeting-id="${meetingId}"]`);
      await card.waitFor();
      expect(await card.textContent()).toContain('Zoom — ');
      // Listed without its lines: an edit and a new line before they are loaded keep the stored ones.
      await storeAction(app.page, 'updateAiSummary', meetingId, 'The roadmap, then the export panel.');
      await storeAction(app.page, 'appendTranscriptLine', meetingId, {
        time: '00:14',
        speaker: 'Speaker',
        text: 'Agreed, export first.',
      });
      // Loading the transcript has to merge both sides: three lines from the database, then the
      // one appended before they were loaded, four in order.
      const lines = await storeState(
        app.page,
        async (state, id) => (await state.ensureMeetingTranscript(id))?.transcript.map((line) => line.text),
        meetingId,
      );
      expect(lines).toEqual([
        'Good morning, everyone.',
        'Morning! Shall we start with the roadmap?',
        'Yes, the export panel comes first.',
        'Agreed, export first.',
      ]);

      // A fixed size keeps the screenshots comparable; if the window refuses it, the test goes on
      // with the size it has.
      await app.page.setViewportSize({ width: 1200, height: 800 }).catch(() => undefined);
      // Dark comes last and stays set, which the workspace screenshot below relies on for its
      // name. Waiting for the class on the root element keeps a picture from showing the previous
      // palette.
      for (const scheme of ['light', 'dark'] as const) {
        await storeAction(app.page, 'setTheme', scheme);
        await app.page.waitForFunction(
          (palette) => document.documentElement.classList.contains(palette),
          scheme,
        );
        await app.page.screenshot({ path: join(SCREENSHOT_DIR, `store-shell-layout-${scheme}.png`) });
      }
      await card.click();
      await app.page.waitForFunction(() => window.location.hash.startsWith('#/meeting'));
      // nth() counts from zero, so this waits for the fourth line, the one appended after the
      // restart.
      await workspace(app.page).lines().nth(3).waitFor();
      await app.page.screenshot({ path: join(SCREENSHOT_DIR, 'store-shell-workspace-dark.png') });
    } finally {
      // The key lives outside dataDir and would outlast this test. It is deleted through the page,
      // hence before stop(), and a failure here is swallowed so that stop() still runs.
      await app.page.evaluate(() => window.hostBridge?.deleteCredential('Groq')).catch(() => undefined);
      await app.stop();
    }

    const reopened = new Database(join(dataDir, 'database', 'corvane.db'), { readonly: true });
    try {
      // pluck() returns the first column of a row by itself, so texts is a list of strings and not
      // of row objects.
      const texts = reopened
        .prepare('SELECT text FROM transcript_lines WHERE meeting_id = ? ORDER BY sequence')
        .pluck()
        .all(meetingId);
      expect(texts).toEqual([
        'Good morning, everyone.',
        'Morning! Shall we start with the roadmap?',
        'Yes, the export panel comes first.',
        'Agreed, export first.',
      ]);
      expect(reopened.prepare('SELECT ai_summary FROM meetings WHERE id = ?').pluck().get(meetingId)).toBe(
        'The roadmap, then the export panel.',
      );
    } finally {
      reopened.close();
    }
  });

  it('follows the preferred colour scheme while the theme is "system", and only then', async () => {
    const app = await startApp();
    // Lists the palette classes present on the root element. With both set it gives 'light dark',
    // so comparing with 'light' also proves that dark is absent.
    const palette = () =>
      app.page.evaluate(() =>
        ['light', 'dark'].filter((mark) => document.documentElement.classList.contains(mark)).join(' '),
      );
    try {
      await storeAction(app.page, 'setTheme', 'system');
      await app.page.emulateMedia({ colorScheme: 'dark' });
      await app.page.waitForFunction(() => document.documentElement.classList.contains('dark'));
      await app.page.emulateMedia({ colorScheme: 'light' });
      await app.page.waitForFunction(() => document.documentElement.classList.contains('light'));
      expect(await palette()).not.toContain('dark');

      await goTo(app.page, '/settings?tab=appearance');
      // From here the theme is an explicit choice, so the switch to a dark preference on the next
      // line must change nothing.
      await app.page.getByRole('radio', { name: 'Light' }).click();
      await app.page.emulateMedia({ colorScheme: 'dark' });
      // Media-query change events are delivered with the rendering steps; two frames later any listener has run.
      await app.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(await palette()).toBe('light');
    } finally {
      await app.stop();
    }
  });

  it('keeps the notification switches and the retention period across a restart', async () => {
    let app = await startApp();
    try {
      await goTo(app.page, '/settings?tab=notifications');
      await app.page.getByRole('switch', { name: 'Meeting detection' }).click();
      await goTo(app.page, '/settings?tab=storage');
      await app.page.getByRole('combobox', { name: 'Retention Period' }).selectOption('-1');
      await expect.poll(() => storedValue('tc_audio_retention_days')).toBe('-1');
      // Read once without polling: the switch was flipped before the retention period, and that
      // later value has already reached the same file.
      expect(await storedValue('tc_meeting_detection_notifications')).toBe('false');
    } finally {
      await app.stop();
    }

    app = await startApp();
    try {
      // On disk these are the strings 'false' and '-1'; the restarted store has to turn them back
      // into a boolean and a number.
      const preferences = await storeState(app.page, (state) => {
        const { meetingDetectionNotifications, audioRetentionDays } = state;
        return { meetingDetectionNotifications, audioRetentionDays };
      });
      expect(preferences).toEqual({ meetingDetectionNotifications: false, audioRetentionDays: -1 });
      await goTo(app.page, '/settings?tab=notifications');
      expect(
        await app.page.getByRole('switch', { name: 'Meeting detection' }).getAttribute('aria-checked'),
      ).toBe('false');
    } finally {
      await app.stop();
    }
  });
});
