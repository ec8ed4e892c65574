/**
 * After the meeting, through the real program: known speech recorded
 * through PulseAudio, "Generate AI Summary" against a local OpenAI-style
 * server, typed notes stored on leaving the tab, everything still there
 * after a restart, then the Markdown file, the PDF through the save dialog
 * and the clipboard.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatCompletion,
  lastUserContent,
  startOpenAICompatibleServer,
  verboseTranscription,
  type OpenAICompatibleServer,
  type ReceivedRequest,
  type RouteReply,
} from '../test-kit/provider-servers/index.js';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  noteKind,
  play,
  providerEndpoints,
  saveProviderKey,
  SCREENSHOT_DIR,
  themedScreenshots,
  untilHydrated,
  untilKeyKnown,
  untilStore,
  type NoteKind,
} from './helpers/journey.js';
import { workspace } from './helpers/pages.js';
import { storeState, storeValue } from './helpers/store.js';
import { makeSpeechFile } from './recording-fixtures.js';

/**
 * Resolves with stdout and rejects when the program is missing or exits with an error, so a
 * failing desktop tool fails the test. No shell is involved: patterns and paths need no quoting.
 */
const run = promisify(execFile);
/**
 * Upper limit for the steps that wait on recording and transcription, which take real time while
 * the speech plays.
 */
const LINE_WAIT_MS = 60_000;
const SETTLE_MS = 300;
/** Keystrokes sent before GTK has mapped its widgets are lost. */
const DIALOG_SETTLE_MS = 700;

/** Each has the twelve words a summary needs alone: the speech filter may leave out a line. */
const SENTENCES = [
  'We agreed to move the product launch to the middle of May this year.',
  'Dana will send the updated budget sheet to everyone on the team by Friday.',
];
/**
 * The markup is deliberate input for the checks below: the bold marks must be gone from the stored
 * notes, and the two bullets must become two action items.
 */
const REPLIES: Record<NoteKind, string> = {
  summary: 'The team **agreed** to move the launch to May. Dana owns the budget sheet.',
  title: 'Launch Date Review',
  items: '- Dana sends the budget sheet by Friday\n- Update the launch plan',
  decisions: '- Launch moves to May',
  followUps: '- Confirm the venue',
};

let server: OpenAICompatibleServer;
/**
 * launch() replaces app and page on a restart, so helpers read them when called. A locator kept
 * from before the restart would still point at the closed page.
 */
let app: LaunchedApp;
let page: Page;
let dataDir: string;
let scratch: string;
let meetingId = '';
/**
 * Set when a summary request arrives, undefined until then. Calling it twice does no harm, because
 * a promise settles once.
 */
let releaseSummary: (() => void) | undefined;

/**
 * Picks the reply by the kind of note the request asks for. Four kinds are answered at once; the
 * summary stays open until releaseSummary runs, which keeps the app in its generating state for as
 * long as the test needs.
 */
function answer(request: ReceivedRequest): RouteReply | Promise<RouteReply> {
  const kind = noteKind(request);
  const reply = chatCompletion(REPLIES[kind]);
  if (kind !== 'summary') return reply;
  // The summary waits for the test, so the generating state can be looked at.
  return new Promise((resolve) => {
    // A second summary request would overwrite this and leave the first one without a way to be
    // answered.
    releaseSummary = () => resolve(reply);
  });
}

/**
 * The exclamation mark exists for the compiler alone. If the store holds no meeting with this id
 * the result is undefined, and the caller fails on its first property access.
 */
async function shownMeeting() {
  return storeState(page, (state, id) => state.meetings.find((meeting) => meeting.id === id)!, meetingId);
}

async function screenshot(name: string, target?: Locator): Promise<void> {
  await themedScreenshots(page, `summary-${name}`, { target, settleMs: SETTLE_MS });
}

/**
 * Needs server and dataDir to be set, since the server's address goes into the app's environment.
 * Called again after app.stop(), it starts a new app on the same folder, which is the restart the
 * second test checks.
 */
async function launch(): Promise<void> {
  app = await launchApp({ dataDir, env: providerEndpoints({ Groq: server.baseUrl }) });
  page = app.page;
  await untilStore(page);
}

async function openMeeting(): Promise<void> {
  // Without a key the app sends routes to onboarding, so the key has to be known before the
  // workspace is opened. The wait for hydration then keeps a note created right afterwards from
  // being replaced by the host's list.
  await untilKeyKnown(page);
  await workspace(page).open(meetingId || undefined);
  await untilHydrated(page);
}

/** Gives the app's window the desktop's focus, as a click into it would; the clipboard needs it. */
async function activateAppWindow(): Promise<void> {
  const title = await page.title();
  // The anchors demand the whole title, so a window that merely contains it doesn't match; --sync
  // waits until a match exists.
  const { stdout } = await run('xdotool', ['search', '--sync', '--name', `^${title}$`]);
  const window = stdout.trim().split('\n')[0] ?? '';
  await run('xdotool', ['windowactivate', '--sync', window]);
}

/**
 * Drives the native save dialog, which lies outside the page and out of Playwright's reach. A
 * string step is a key or chord, an object step is text to type: 'ctrl+a', { type: path },
 * 'Return' selects the suggested name, replaces it and confirms. The pause after each step gives
 * the dialog time to take it in.
 */
async function dialogKeys(title: string, ...steps: (string | { type: string })[]): Promise<void> {
  const { stdout } = await run('xdotool', ['search', '--sync', '--name', title]);
  const window = stdout.trim().split('\n')[0] ?? '';
  await new Promise((resolve) => setTimeout(resolve, DIALOG_SETTLE_MS));
  await run('xdotool', ['windowactivate', '--sync', window]);
  for (const step of steps) {
    if (typeof step === 'string') await run('xdotool', ['key', step]);
    else await run('xdotool', ['type', step.type]);
    await new Promise((resolve) => setTimeout(resolve, DIALOG_SETTLE_MS));
  }
}

/**
 * The tab's label changes while notes are being generated, so either wording matches. Being
 * functions, these look the element up on the current page, also after a restart.
 */
const summaryTab = () => page.getByRole('tab', { name: /Summary|Generating/ });
const transcriptTab = () => page.getByRole('tab', { name: /Transcript/ });
const bar = () => workspace(page).bar();

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  scratch = await mkdtemp(join(tmpdir(), 'corvane-summary-'));
  // The server comes first because launch() passes its address to the app; the key is then saved
  // through the running page, and openMeeting() waits until it is known.
  server = await startOpenAICompatibleServer({
    root: '/openai/v1',
    models: ['whisper-large-v3', 'llama-3.1-8b-instant'],
    chatAnswer: answer,
    // Any utterance past the queued replies is heard as the second sentence.
    transcription: { text: SENTENCES[1], segments: [] },
  });
  dataDir = makeDataDir('corvane-summary-');
  await launch();
  await saveProviderKey(page, 'Groq', 'gsk_summary_test');
  await openMeeting();
}, 180_000);

afterAll(async () => {
  // If the first test stopped before releasing the summary, that request is still open; answering
  // it first leaves nothing pending when the app and the server shut down. The optional calls
  // cover a setup that failed halfway.
  releaseSummary?.();
  await app?.stop();
  await server?.close();
});

describe('after the meeting', () => {
  it('records known speech, then generates the notes from the local server', async () => {
    // Queued before the speech plays and used up in order, so the first utterance is heard as the
    // first sentence.
    server.enqueue('transcriptions', ...SENTENCES.map((text) => verboseTranscription(text)));
    const speech = await makeSpeechFile(scratch, 'speech', SENTENCES, { leadSec: 0.5 });
    await page.getByRole('button', { name: 'Create a Note' }).click();
    await bar().getByRole('button', { name: 'Start Recording' }).click();
    // Recording has to be live before play() starts, or the beginning of the speech would be lost.
    // The meeting's id is taken from the store here and identifies the meeting in the tests that
    // follow.
    await bar().getByText('Live').waitFor({ timeout: LINE_WAIT_MS });
    meetingId = (await storeValue(page, 'activeMeetingId')) ?? '';
    await play('corvane_mic_feed', speech.path);
    await workspace(page).lines().first().waitFor({ timeout: LINE_WAIT_MS });
    await bar().getByRole('button', { name: 'Stop' }).click();
    await page.getByText('Ready to summarise').waitFor({ timeout: LINE_WAIT_MS });

    await summaryTab().click();
    await page.getByText('Ready to Generate Summary').waitFor();
    await screenshot('ready', page.getByTestId('summary-tab'));
    await page.getByRole('button', { name: 'Generate AI Summary' }).click();
    await page.getByTestId('summary-skeleton').waitFor();
    // Two requests, summary and title, are out while the summary is held back. The other three
    // kinds don't start until both are answered, so the count rests at two for the screenshot.
    await expect.poll(() => server.requestsTo('chat').length).toBe(2);
    await screenshot('generating', page.getByTestId('summary-tab'));
    releaseSummary?.();

    await page.getByRole('heading', { name: 'Launch Date Review' }).waitFor();
    const chats = server.requestsTo('chat');
    expect(chats.map(noteKind).sort()).toEqual(['decisions', 'followUps', 'items', 'summary', 'title']);
    const firstPhase = chats.filter((request) => ['summary', 'title'].includes(noteKind(request)));
    // The later of the two first answers. With answers at 100 and 900 the bound is 900, and the
    // remaining requests must have arrived at 900 or after. An unanswered request counts as
    // Infinity, so the comparison fails instead of passing by accident.
    const lastFirstReply = Math.max(...firstPhase.map((request) => request.answeredAt ?? Infinity));
    for (const request of chats.filter((candidate) => !firstPhase.includes(candidate))) {
      expect(request.receivedAt).toBeGreaterThanOrEqual(lastFirstReply);
    }
    const recorded = (await shownMeeting()).transcript.map((line) => line.text);
    // Checks membership and not the number of lines, because one sentence may have been filtered
    // out. The wait for a first line above ensures that the list isn't empty.
    expect(recorded.every((text) => SENTENCES.includes(text))).toBe(true);
    expect(lastUserContent(chats[0]!)).toContain(`You: ${recorded[0]}`);

    const meeting = await shownMeeting();
    // Summary, decisions and follow-ups are joined with blank lines, without the bold marks. The
    // title and the action items are not part of this text and are checked on their own.
    expect(meeting.aiNotes).toBe(
      'Summary\nThe team agreed to move the launch to May. Dana owns the budget sheet.\n\n' +
        'Decisions\n- Launch moves to May\n\nFollow-ups\n- Confirm the venue',
    );
    // Matches the shape of a weekday and date after the title, so the test doesn't depend on the
    // day it runs.
    expect(meeting.aiSummary.split('\n')[0]).toMatch(/^Launch Date Review — \w+day, \w+ \d+, \d{4}$/);
    expect(meeting.actionItems.map((item) => item.text)).toEqual([
      'Dana sends the budget sheet by Friday',
      'Update the launch plan',
    ]);
    await page.getByTestId('action-items-count').getByText('0/2').waitFor();
  });

  it('stores notes typed just before leaving the tab or quitting, and all of it survives a restart', async () => {
    await transcriptTab().click();
    await page.getByRole('textbox', { name: 'Additional notes' }).click();
    await page.keyboard.type('Venue options: R&D lab or the big room');
    await summaryTab().click();
    // Clicking an item's text ticks it, which moves the count from 0/2 to 1/2. The restart and the
    // Markdown export below rely on this tick.
    await page.getByText('Dana sends the budget sheet by Friday').click();
    await page.getByTestId('action-items-count').getByText('1/2').waitFor();

    // Words typed just before a quit are stored by the quit itself.
    await transcriptTab().click();
    await page.getByRole('textbox', { name: 'Additional notes' }).click();
    // The click may put the caret in the middle of the text; End moves it behind the last word, so
    // the addition lands there.
    await page.keyboard.press('End');
    await page.keyboard.type(', confirm by Monday');
    // Quits with the editor still open, so no change of tab has stored the last words.
    await app.stop();
    await launch();
    await openMeeting();
    const meeting = await shownMeeting();
    expect(meeting.title).toBe('Launch Date Review');
    // Shown again on coming back to the tab, the loose first line became a line division.
    expect(meeting.additionalNotes).toBe(
      '<div>Venue options: R&amp;D lab or the big room, confirm by Monday</div>',
    );
    expect(meeting.aiNotes).toContain('Decisions\n- Launch moves to May');
    // Compares the named fields only, so further fields on the items don't matter.
    expect(meeting.actionItems).toMatchObject([
      { text: 'Dana sends the budget sheet by Friday', done: true },
      { text: 'Update the launch plan', done: false },
    ]);
    await transcriptTab().click();
    await page.getByText('Venue options: R&D lab or the big room, confirm by Monday').waitFor();
    await screenshot('notes-editor', page.getByTestId('notes-editor'));
    await summaryTab().click();
    // An exact match, so that a longer text containing the word doesn't satisfy the wait.
    await page.getByTestId('summary-panel').getByText('Saved', { exact: true }).waitFor();
    await screenshot('with-notes');
  });

  it('copies to the clipboard, exports Markdown and PDF, and drafts an e-mail', async () => {
    // The test before this one ended without giving the window the desktop's focus, so it has to
    // be taken before the copy.
    await activateAppWindow();
    await page.getByRole('button', { name: 'Copy Summary' }).click();
    // The app window's browser grants no clipboard permission to the page: the copy goes through the fallback.
    await page
      .getByTestId('share-status')
      .getByText(/^Copied( to clipboard)?!$/)
      .waitFor();
    // Reads the desktop's clipboard from outside the app, which proves that the text really left
    // the page.
    const { stdout: copied } = await run('xclip', ['-o', '-selection', 'clipboard']);
    const meeting = await shownMeeting();
    // The notes are stored as HTML with &amp; in them; the copy must hold plain text, with the
    // surrounding div gone and the ampersand decoded.
    expect(copied).toBe(
      `${meeting.aiSummary}\n\nADDITIONAL NOTES\n\nVenue options: R&D lab or the big room, confirm by Monday`,
    );

    // Markdown goes through the save dialog too, and the bar says where it went.
    const markdownPath = join(scratch, 'launch_date_review_summary.md');
    await page.getByRole('button', { name: 'Export Markdown' }).click();
    await dialogKeys('Export Meeting Summary as Markdown', 'ctrl+a', { type: markdownPath }, 'Return');
    await page.getByTestId('share-status').getByText('Markdown saved!').waitFor();
    // The bar names the folder that received the file, not the file itself.
    await page.getByText(`In ${scratch}`).waitFor();
    await page.getByRole('button', { name: 'Show in folder' }).waitFor();
    await screenshot('markdown-saved', page.getByTestId('share-bar'));
    const markdown = await readFile(markdownPath, 'utf8');
    expect(markdown).toContain('# Launch Date Review\n**Date:** ');
    // The first box is ticked because the previous test ticked that item, so these tests have to
    // run in order.
    expect(markdown).toContain('- [x] Dana sends the budget sheet by Friday\n- [ ] Update the launch plan');
    expect(
      markdown.endsWith('## Additional Notes\n\nVenue options: R&D lab or the big room, confirm by Monday'),
    ).toBe(true);

    const pdfPath = join(scratch, 'launch.pdf');
    await page.getByRole('button', { name: 'Export PDF' }).click();
    // The status shows while the save dialog is still waiting for an answer, so it is checked
    // before any keys are sent.
    await page.getByTestId('share-status').getByText('Exporting PDF…').waitFor();
    await dialogKeys('Export Meeting Summary as PDF', 'ctrl+a', { type: pdfPath }, 'Return');
    await page.getByTestId('share-status').getByText('PDF saved!').waitFor({ timeout: 30_000 });
    expect((await stat(pdfPath)).size).toBeGreaterThan(0);
    // The final dash sends the extracted text to stdout. Reading it back shows that the PDF holds
    // real text and not just a file of some size.
    const { stdout: pdfText } = await run('pdftotext', ['-layout', pdfPath, '-']);
    expect(pdfText).toContain('Launch Date Review');
    expect(pdfText).toContain('Dana sends the budget sheet by Friday');
    expect(pdfText).toContain('Venue options: R&D lab or the big room, confirm by Monday');
    // An ampersand escaped a second time on its way from the stored HTML would show up here as
    // visible markup.
    expect(pdfText).not.toContain('&amp;');

    await page.getByRole('button', { name: 'Send Email' }).click();
    const dialog = page.getByRole('dialog', { name: 'Send Email' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Subject').inputValue()).toMatch(
      /^Meeting Summary — Launch Date Review — /,
    );
    await screenshot('email-dialog');
    // Taken before the click, to be compared once the dialog reports that the draft was handed
    // over.
    const address = page.url();
    await dialog.getByRole('button', { name: 'Open in Email Client' }).click();
    await dialog.getByText('Your default email client has been opened with this draft.').waitFor();
    // Handing the address over leaves the page where it was, and the window on the screen.
    expect(page.url()).toBe(address);
    expect(app.lines.some((line) => line.includes('Window hidden to the tray'))).toBe(false);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });
});
