/**
 * The calendar, through the real program: a calendar published on 127.0.0.1
 * is added by its private address, its events show under "Upcoming", notes
 * started from one carry its title and attendees, the recording's notes are
 * generated with the event's agenda in the prompt, the next occurrence shows
 * "Last time" with its open items, a reminder offers an event by name, a
 * failed refresh keeps the last copy, and a restart keeps it all while the
 * address stays out of the data folder.
 */
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CalendarServer, calendarText, icsTime } from '../test-kit/calendar-server.js';
import {
  chatCompletion,
  lastUserContent,
  startOpenAICompatibleServer,
  verboseTranscription,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import { workspace } from './helpers/pages.js';
import {
  noteKind,
  play,
  providerEndpoints,
  saveProviderKey,
  SCREENSHOT_DIR,
  untilHydrated,
  untilStore,
} from './helpers/journey.js';
import { storeState, storeValue } from './helpers/store.js';
import { closedNotificationsAfter, lastNotificationId } from './helpers/notifications.js';
import { makeSpeechFile } from './recording-fixtures.js';

const LINE_WAIT_MS = 60_000;
/**
 * The path stands for the private part of a calendar address. The token below is a piece of it and
 * must stay so, because the last test searches stored files for the token alone.
 */
const SECRET_PATH = '/private-7f3a9c2e51d84b06/basic.ics';
const SECRET_TOKEN = '7f3a9c2e51d84b06';
const HOUR = 3_600_000;
/**
 * Used twice, as the words of the speech file and as the transcription replies, so what is played
 * and what is transcribed agree.
 */
const SENTENCES = [
  'We agreed to move the product launch to the middle of May this year.',
  'Dana will send the updated budget sheet to everyone on the team by Friday.',
];
/**
 * Holds markup and a line break on purpose: both must reach the event panel and the prompt as
 * plain text, unchanged.
 */
const AGENDA = 'Review the <b>mock-ups</b>\nDecide the launch date';

let calendars: CalendarServer;
let server: OpenAICompatibleServer;
let app: LaunchedApp;
let page: Page;
let dataDir: string;
let scratch: string;
/** The calendar as published, the same before and after the restart. */
let published = '';
/**
 * Filled by the tests that start the notes and read by later ones, so the tests depend on running
 * in order.
 */
let firstMeetingId = '';
let secondMeetingId = '';

/**
 * Keyed by what `noteKind` returns for a request. The two lines under `items` are the reason the
 * action item count is expected to be 0/2, and the title differs from the event's so that a
 * replaced name would be noticed.
 */
const REPLIES: Record<string, string> = {
  summary: 'The team agreed to move the launch to May. Dana owns the budget sheet.',
  title: 'Launch Date Review',
  items: '- Dana sends the budget sheet by Friday\n- Update the launch plan',
  decisions: '- Launch moves to May',
  followUps: '- Confirm the venue',
};

/** A daily series that began ten minutes ago (so today's and tomorrow's occurrences show), and a call about to start. */
function publishedCalendar(): string {
  // With a clock at 14:00 the series starts at 13:50 and runs to 14:50, so its first occurrence is
  // still going on. The call runs from 14:01 to 14:31, near enough for a reminder during the first
  // test.
  const now = Date.now();
  const syncStart = new Date(now - 10 * 60_000);
  const callStart = new Date(now + 60_000);
  return calendarText(
    [
      {
        uid: 'design-sync@example.com',
        summary: 'Design sync',
        start: icsTime(syncStart, true),
        end: icsTime(new Date(syncStart.getTime() + HOUR), true),
        rrule: 'FREQ=DAILY;COUNT=5',
        description: AGENDA,
        attendees: [
          { name: 'Ada Lovelace', email: 'ada@example.com' },
          { name: 'Grace Hopper', email: 'grace@example.com' },
        ],
      },
      {
        uid: 'vendor-call@example.com',
        summary: 'Vendor call',
        start: icsTime(callStart, true),
        end: icsTime(new Date(callStart.getTime() + HOUR / 2), true),
      },
    ],
    { name: 'Team calendar' },
  );
}

async function screenshot(name: string, target?: Locator): Promise<void> {
  const path = join(SCREENSHOT_DIR, `calendar-${name}.png`);
  // With a target only that element is captured, otherwise the visible window.
  if (target) await target.screenshot({ path });
  else await page.screenshot({ path });
}

/**
 * Used for the first start and for the restart. Both use the same data folder, and `app` and
 * `page` are replaced, so code must read these variables afresh after a restart.
 */
async function launch(): Promise<void> {
  app = await launchApp({ dataDir, env: providerEndpoints({ Groq: server.baseUrl }) });
  page = app.page;
  await untilStore(page);
  await untilHydrated(page);
}

async function meeting(id: string) {
  // The wanted id is handed over as an argument, so the callback depends on nothing outside
  // itself. The result is undefined when no meeting has the id.
  return storeState(page, (state, wanted) => state.meetings.find((item) => item.id === wanted), id);
}

/**
 * No active meeting gives an empty string, which keeps the id variables plain strings.
 */
const activeMeetingId = async () => (await storeValue(page, 'activeMeetingId')) ?? '';

/** Every file's text in the data folder (the database's too, as bytes read as text). */
async function dataFolderText(): Promise<string> {
  // Latin-1 turns each byte into one character, so plain ASCII text can be found even inside the
  // binary database file. The program is still running, so a file that disappears between listing
  // and reading counts as empty instead of failing the test.
  const entries = await readdir(dataDir, { recursive: true, withFileTypes: true });
  const texts = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name), 'latin1').catch(() => '')),
  );
  return texts.join('\n');
}

/**
 * A function rather than a stored locator, because a locator stays tied to its page and the
 * restart brings a new one.
 */
const upcoming = () => page.getByRole('region', { name: 'Upcoming' });
const bar = () => workspace(page).bar();

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  scratch = await mkdtemp(join(tmpdir(), 'corvane-calendar-'));
  calendars = new CalendarServer();
  await calendars.start();
  // Built once and kept, because the times come from the clock: building it again for the restart
  // would move the events away from the ones the notes were started from.
  published = publishedCalendar();
  // Both addresses must answer before the first test adds them. The second one serves a sign-in
  // page where a calendar is expected.
  calendars.publish(SECRET_PATH, { kind: 'calendar', text: published });
  calendars.publish('/not-a-calendar', {
    kind: 'calendar',
    text: '<html><body>Please sign in</body></html>',
  });
  server = await startOpenAICompatibleServer({
    root: '/openai/v1',
    models: ['whisper-large-v3', 'llama-3.1-8b-instant'],
    // A request of a kind without an entry gets an empty answer rather than an error.
    chatAnswer: (request) => chatCompletion(REPLIES[noteKind(request)] ?? ''),
    transcription: { text: SENTENCES[1], segments: [] },
  });
  dataDir = makeDataDir('corvane-calendar-');
  // The launch takes the provider server's address, so that server has to be running by now. The
  // key is saved afterwards, through the window.
  await launch();
  await saveProviderKey(page, 'Groq', 'gsk_calendar_test');
}, 180_000);

afterAll(async () => {
  // The app stops first, while its servers still answer. The optional calls cover a setup that
  // failed before everything was started.
  await app?.stop();
  await server?.close();
  await calendars?.stop();
});

describe('the calendar', () => {
  it('refuses an address that is not a calendar, then adds one by its private address', async () => {
    // Read before the calendar is added, so notifications from earlier runs or steps are not
    // mistaken for the reminder.
    const notified = await lastNotificationId();
    await page.evaluate(() => {
      window.location.hash = '#/settings?tab=calendars';
    });
    await page.getByRole('heading', { name: 'Calendars' }).waitFor();
    const address = page.getByLabel('Private address (ICS)');
    await address.fill(`${calendars.origin}/not-a-calendar`);
    await page.getByRole('button', { name: 'Add Calendar' }).click();
    await page.getByText('This is not an iCalendar calendar').waitFor();

    await address.fill(`${calendars.origin}${SECRET_PATH}`);
    await page.getByLabel('Name').fill('Team');
    await page.getByRole('button', { name: 'Add Calendar' }).click();
    await page.getByText('The calendar was added.').waitFor();
    // The five daily occurrences count as one event, which with the call makes two.
    await page.getByText(/Updated .* · 2 events/).waitFor();
    await screenshot('settings', page.getByTestId('settings-tab-calendars'));

    // The call a minute away is offered by name, in the window and as a notification.
    const prompt = page.getByRole('alertdialog', { name: 'Meeting detected' });
    // The call starts a minute after the calendar was built, so the prompt may take a while and
    // gets a longer wait than usual.
    await prompt.getByText('Meeting Starting').waitFor({ timeout: 45_000 });
    await prompt.getByText('Vendor call').waitFor();
    await screenshot('reminder', prompt);
    const bubbles = await closedNotificationsAfter(notified);
    // Only the title and first line of each notification are compared. Others may be among them,
    // and the text after the opening bracket is left open because it varies.
    expect(bubbles.map((bubble) => [bubble.summary.data, bubble.body.data.split('\n')[0]])).toContainEqual([
      'Tavix Corvane — Meeting starting',
      expect.stringMatching(/^Vendor call \(/),
    ]);
    // Declined, so no notes are started for the call and the prompt is out of the way for the next
    // test.
    await prompt.getByRole('button', { name: 'Not Now' }).click();
  });

  it("shows today's and tomorrow's events and starts notes from one with its title and attendees", async () => {
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await upcoming().waitFor();
    const today = page.getByRole('list', { name: "Today's events" });
    await today.getByText('Design sync').waitFor();
    await today.getByText('Ada Lovelace, Grace Hopper').waitFor();
    await page.getByRole('list', { name: "Tomorrow's events" }).getByText('Design sync').waitFor();
    await screenshot('upcoming', upcoming());

    // The button is looked up inside the row of this event, since other events of the day can have
    // a button of the same name.
    await today
      .getByRole('listitem')
      .filter({ hasText: 'Design sync' })
      .getByRole('button', { name: 'Start notes' })
      .click();
    await workspace(page).heading().waitFor();
    firstMeetingId = await activeMeetingId();
    // The user comes first, followed by the attendees in the calendar's order. Only these two
    // fields are compared.
    expect(await meeting(firstMeetingId)).toMatchObject({
      title: 'Design sync',
      participants: ['You', 'Ada Lovelace', 'Grace Hopper'],
    });
    const panel = page.getByRole('region', { name: 'Calendar event' });
    await panel.getByText('Agenda').click();
    // The description's markup is shown as the text it is.
    await panel.getByText('Review the <b>mock-ups</b>').waitFor();
  });

  it('records, and the generated notes are asked for with the agenda', async () => {
    // One reply is queued for each sentence, ahead of the speech being played.
    server.enqueue('transcriptions', ...SENTENCES.map((text) => verboseTranscription(text)));
    const speech = await makeSpeechFile(scratch, 'speech', SENTENCES, { leadSec: 0.5 });
    await bar().getByRole('button', { name: 'Start Recording' }).click();
    // The speech must not start before the recording is live, or its first words would be lost.
    await bar().getByText('Live').waitFor({ timeout: LINE_WAIT_MS });
    // Recording continues in the notes started from the event. A new meeting here would have no
    // link to the agenda.
    expect(await activeMeetingId()).toBe(firstMeetingId);
    await play('corvane_mic_feed', speech.path);
    await workspace(page).lines().first().waitFor({ timeout: LINE_WAIT_MS });
    await bar().getByRole('button', { name: 'Stop' }).click();
    await page.getByText('Ready to summarise').waitFor({ timeout: LINE_WAIT_MS });
    await page.getByRole('tab', { name: /Summary/ }).click();
    await page.getByRole('button', { name: 'Generate AI Summary' }).click();
    // Two items, none of them done, which also shows that the generated items have arrived before
    // the requests are examined.
    await page.getByTestId('action-items-count').getByText('0/2').waitFor({ timeout: LINE_WAIT_MS });

    // Generating notes sends several kinds of chat request, and the one for the summary is picked
    // out by its kind.
    const summary = server.requestsTo('chat').find((request) => noteKind(request) === 'summary');
    expect(lastUserContent(summary!)).toContain(
      'Calendar event:\nTitle: Design sync\nAttendees: Ada Lovelace, Grace Hopper\nAgenda:\nReview the <b>mock-ups</b>\nDecide the launch date',
    );
    // The note keeps the event's name.
    expect((await meeting(firstMeetingId))?.title).toBe('Design sync');
  });

  it('shows "Last time" with its open items at the next occurrence', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    const tomorrow = page.getByRole('list', { name: "Tomorrow's events" });
    await tomorrow.getByRole('button', { name: 'Start notes' }).first().click();
    await workspace(page).heading().waitFor();
    secondMeetingId = await activeMeetingId();
    // Occurrences of one series have separate notes, even though they share a title.
    expect(secondMeetingId).not.toBe(firstMeetingId);
    const lastTime = page.getByTestId('last-time');
    await lastTime.getByRole('button', { name: 'Design sync' }).waitFor();
    const items = lastTime.getByRole('list', { name: 'Open action items from last time' });
    // These are the items generated for the first meeting. None was ticked, so both still count as
    // open.
    await items.getByText('Dana sends the budget sheet by Friday').waitFor();
    await items.getByText('Update the launch plan').waitFor();
    await screenshot('last-time', page.getByRole('region', { name: 'Calendar event' }));
  });

  it('keeps the last good copy when a refresh fails, and says so', async () => {
    // The same address now answers 503, so the failure comes from the server and not from a
    // changed calendar entry.
    calendars.publish(SECRET_PATH, { kind: 'status', status: 503 });
    await page.evaluate(() => {
      window.location.hash = '#/settings?tab=calendars';
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText("The last refresh failed: The calendar's server answered 503.").waitFor();
    await page.getByText('Showing the copy read before.').waitFor();
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await upcoming().getByText('"Team" could not be refreshed; its last copy is shown').waitFor();
    // The event must still be listed beside the warning: a failed read may not empty the calendar.
    await page.getByRole('list', { name: "Today's events" }).getByText('Design sync').waitFor();
    await screenshot('stale', upcoming());
  });

  it('keeps the calendar and the links after a restart, with the address outside the data folder', async () => {
    // The good calendar is back before the restart, since the program reads the address as it
    // starts.
    calendars.publish(SECRET_PATH, { kind: 'calendar', text: published });
    const reads = () => calendars.requested.filter((path) => path === SECRET_PATH).length;
    // Taken before the stop, so the read made during the launch is counted and exactly one more is
    // expected.
    const readsBefore = reads();
    await app.stop();
    await launch();
    // Read again from its address at the start: the failure is gone.
    await expect.poll(reads).toBe(readsBefore + 1);
    // The window takes in the calendars' state with its next look at the events, within half a minute.
    await upcoming().getByText('could not be refreshed').waitFor({ state: 'detached', timeout: 45_000 });
    // Both occurrences have their notes: the dashboard opens them.
    const tomorrow = page.getByRole('list', { name: "Tomorrow's events" });
    // The button now says "Open notes" instead of "Start notes", which shows that the link between
    // occurrence and meeting came back from disk.
    await page
      .getByRole('list', { name: "Today's events" })
      .getByRole('listitem')
      .filter({ hasText: 'Design sync' })
      .getByRole('button', { name: 'Open notes' })
      .waitFor();
    await screenshot('after-restart', upcoming());
    await tomorrow.getByRole('button', { name: 'Open notes' }).click();
    await workspace(page).heading().waitFor();
    // The id was noted before the restart, so this proves the old notes were opened and not new
    // ones created.
    expect(await activeMeetingId()).toBe(secondMeetingId);
    await page.getByTestId('last-time').getByText('Update the launch plan').waitFor();
    await page.evaluate(() => {
      window.location.hash = '#/settings?tab=calendars';
    });
    await page.getByText(/Updated .* · 2 events/).waitFor();
    await expect.poll(() => page.getByText('The last refresh failed').count()).toBe(0);

    const stored = await dataFolderText();
    // Shows that the search does find stored calendar text. Without it, a folder read as empty
    // would pass the next check.
    expect(stored).toContain('Design sync');
    expect(stored).not.toContain(SECRET_TOKEN);
    // `app` was replaced at the restart, so these are the lines of the second run.
    expect(app.lines.join('\n')).not.toContain(SECRET_TOKEN);
  });
});
