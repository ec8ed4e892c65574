/**
 * The meeting workspace through the real program: PulseAudio plays one
 * speech file into the microphone and another to the speakers, the speech
 * and language providers are a local OpenAI-style server.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatCompletion,
  startOpenAICompatibleServer,
  verboseTranscription,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  play,
  providerEndpoints,
  SCREENSHOT_DIR,
  themedScreenshots,
  untilHydrated,
  untilKeyKnown,
  whenLoaded,
} from './helpers/journey.js';
import { workspace } from './helpers/pages.js';
import { inPage, storeAction, storeState, storeValue, waitForStore } from './helpers/store.js';

/**
 * A non-zero exit rejects the promise, so a failing sox or espeak-ng stops the test at that
 * command instead of leaving it to wait for lines that never come.
 */
const run = promisify(execFile);
const LINE_WAIT_MS = 60_000;
const SETTLE_MS = 300;
const SPEECH_RATE_WPM = '150';
/**
 * The seconds and the speech rate are strings because they go straight into the argument lists of
 * sox and espeak-ng.
 */
const SENTENCE_GAP_SECONDS = '1.6';
/**
 * Both files start playing together, and the microphone file leads with 0.3 seconds of silence.
 * The first speaker sentence therefore begins about 1.9 seconds after the first microphone
 * sentence.
 */
const SPEAKER_LEAD_SECONDS = '2.2';

const MIC_SENTENCES = [
  'Good morning, thanks for joining the call today.',
  'I would like to start with the budget for next quarter.',
  'We should also agree on the hiring plan.',
];
const SPEAKER_SENTENCES = [
  'Morning, happy to be here with the whole team.',
  'The budget looks fine but travel costs went up.',
  'Hiring can wait until the second month.',
];
/**
 * The server answers with these texts whatever was really spoken. There are ten for six spoken
 * sentences, which leaves spares if the audio is sent in more pieces. Only one of them contains
 * "(a+b)", and the search test counts on finding exactly one such line.
 */
const REPLIES = [
  'Good morning, thanks for joining the call today.',
  'Morning, happy to be here with the whole team.',
  'We expand (a+b) squared before the budget review.',
  'The budget looks fine but travel costs went up.',
  'We should also agree on the hiring plan for the year.',
  'Hiring can wait until the second month of the quarter.',
  'Let us keep the numbers in one shared sheet.',
  'That works for me, I will send it after the call.',
  'One more point about the office move in spring.',
  'The move is planned for the end of April this year.',
];
const TRANSLATION = 'Buenos días, gracias por unirse a la llamada de hoy.';

/**
 * The tests share one running app and build on each other in order: the recording test fills the
 * transcript that the search and shortcut tests use, and the long meeting copies a meeting that
 * already exists.
 */
let server: OpenAICompatibleServer;
let app: LaunchedApp;
let page: Page;
let speechDir: string;
/**
 * Builds one wav from a lead of silence and then each sentence followed by a gap, so three
 * sentences give seven pieces. The files are named after `name`, so two calls with the same name
 * would overwrite each other's pieces.
 */
async function speechFile(
  name: string,
  sentences: string[],
  leadSeconds: string,
  voice: string,
): Promise<string> {
  const pieces: string[] = [];
  const gap = join(speechDir, `${name}-gap.wav`);
  // With -n sox has no input file, and trim cuts the wanted length out of that silence. The format
  // is 22050 Hz, mono, 16 bit, because sox joins files only when their rate and channels agree
  // with those of the espeak-ng output.
  await run('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', gap, 'trim', '0', SENTENCE_GAP_SECONDS]);
  const lead = join(speechDir, `${name}-lead.wav`);
  await run('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', lead, 'trim', '0', leadSeconds]);
  pieces.push(lead);
  for (const [index, sentence] of sentences.entries()) {
    const file = join(speechDir, `${name}-${index}.wav`);
    await run('espeak-ng', ['-v', voice, '-s', SPEECH_RATE_WPM, '-w', file, sentence]);
    // The same gap file is listed after every sentence, the last one included, so the audio ends
    // in silence rather than on a word.
    pieces.push(file, gap);
  }
  const out = join(speechDir, `${name}.wav`);
  await run('sox', [...pieces, out]);
  return out;
}

/**
 * Falls back to the first meeting when no meeting has the active id. The non-null assertion holds
 * only once at least one meeting exists, so call this after a note or a recording has been made.
 */
async function activeMeeting() {
  return storeState(
    page,
    (state) => state.meetings.find((meeting) => meeting.id === state.activeMeetingId) ?? state.meetings[0]!,
  );
}

async function screenshot(name: string, target: Locator): Promise<void> {
  await themedScreenshots(page, `workspace-${name}`, { target, settleMs: SETTLE_MS });
}

/** What scrolls in the window now: the document, or each element with more content than room. */
async function scrollingAreas(): Promise<{ size: number[]; areas: string[] }> {
  // The callback runs in the browser, so it can use only page globals and its own variables, and
  // it must return plain data.
  return page.evaluate(() => {
    const areas: string[] = [];
    const root = document.scrollingElement;
    if (root && root.scrollHeight > root.clientHeight) areas.push('document');
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const { overflowY } = getComputedStyle(element);
      // Overflowing content alone is not enough: an element that merely clips, with overflow
      // hidden, is not counted because the user cannot scroll it.
      if ((overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight) {
        areas.push(element.dataset.testid ?? `${element.tagName.toLowerCase()}.${element.className}`);
      }
    }
    return { size: [window.innerWidth, window.innerHeight], areas };
  });
}

/** Whether the last transcript line is shown whole inside the transcript's view. */
async function lastLineInView(text: string): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, which counts as not in view. One
  // pixel of tolerance absorbs fractional layout: for a view at y 100 with height 400, the row
  // must lie between 99 and 501.
  const view = await scroller().boundingBox();
  const row = await lines().filter({ hasText: text }).boundingBox();
  return (
    view !== null && row !== null && row.y >= view.y - 1 && row.y + row.height <= view.y + view.height + 1
  );
}

/**
 * These are functions rather than stored locators because `page` is replaced when the app is
 * launched a second time; each call looks at the current page.
 */
const bar = () => workspace(page).bar();
const lines = () => workspace(page).lines();
const scroller = () => workspace(page).scroller();

/**
 * Overwrites `app` and `page`, so a running app has to be stopped first or nothing holds a handle
 * to it any more. The provider server must already be up, since its address goes into the app's
 * environment.
 */
async function launch(dataDir: string): Promise<void> {
  app = await launchApp({ dataDir, env: providerEndpoints({ Groq: server.baseUrl }) });
  page = app.page;
  await whenLoaded(page);
}

async function openWorkspace(): Promise<void> {
  // On a busy machine the saved key can land after the first screen; until then the
  // layout sends every route to onboarding.
  await untilKeyKnown(page);
  await workspace(page).open();
  await untilHydrated(page);
}

// Starts the app twice on the same data folder: the first run only stores the speech key, and the
// second finds it at start-up. The long timeout covers both launches.
beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  speechDir = await mkdtemp(join(tmpdir(), 'corvane-workspace-speech-'));
  server = await startOpenAICompatibleServer({ root: '/openai/v1', models: ['whisper-large-v3'] });
  const dataDir = makeDataDir('corvane-workspace-');
  await launch(dataDir);
  // A saved speech key makes the next start skip onboarding.
  await page.evaluate(() => window.hostBridge?.saveCredential('Groq', 'gsk_workspace_test'));
  await app.stop();
  await launch(dataDir);
  await openWorkspace();
}, 180_000);

afterAll(async () => {
  // Optional calls, because a failure early in the setup leaves these variables unassigned, and
  // the clean-up should not hide that first error.
  await app?.stop();
  await server?.close();
});

describe('meeting workspace', () => {
  it('types a space into the title field instead of starting a recording', async () => {
    await page.getByRole('button', { name: 'Create a Note' }).click();
    await page.getByRole('heading', { name: 'Untitled Note' }).hover();
    await page.getByTitle('Rename note').click();
    const field = page.getByLabel('Note title');
    await field.fill('Design');
    // fill sets the value without key events, so the space is pressed as a real key; only then
    // could a shortcut listening for Space react to it.
    await field.press('Space');
    await field.pressSequentially('review');
    expect(await field.inputValue()).toBe('Design review');
    await field.press('Enter');
    await page.getByRole('heading', { name: 'Design review' }).waitFor();
    expect(await storeValue(page, 'recordingStatus')).toBe('idle');
    expect((await activeMeeting()).title).toBe('Design review');
  });

  it('records both sides live, keeps the recording on an Escape that closes the popover, and stores the result', async () => {
    // The replies are queued before the recording starts, so that the first piece of audio sent
    // already finds an answer.
    server.enqueue('transcriptions', ...REPLIES.map((text) => verboseTranscription(text)));
    const mic = await speechFile('mic', MIC_SENTENCES, '0.3', 'en-us');
    const speakers = await speechFile('speakers', SPEAKER_SENTENCES, SPEAKER_LEAD_SECONDS, 'en-us+f3');

    await bar().getByRole('button', { name: 'Start Recording' }).click();
    await bar().getByRole('button', { name: 'Pause' }).waitFor();
    await bar().getByText('Live').waitFor({ timeout: LINE_WAIT_MS });
    // Playback waits until the bar shows Live, so the opening words are not spent before that.
    // Starting both files together is what keeps the offset set by their leading silence.
    await Promise.all([play('corvane_mic_feed', mic), play('corvane_speakers', speakers)]);

    await page
      .locator('[data-testid="transcript-line"][data-side="own"]')
      .first()
      .waitFor({ timeout: LINE_WAIT_MS });
    await page
      .locator('[data-testid="transcript-line"][data-side="other"]')
      .first()
      .waitFor({ timeout: LINE_WAIT_MS });
    // Measures the bubble inside its full-width row. In a row from 0 to 800, an own bubble from
    // 500 to 780 has a left gap of 500 and a right gap of 20, so it sits on the right.
    const sides = await lines().evaluateAll((rows) =>
      rows.map((row) => {
        const bubble = row.firstElementChild!.getBoundingClientRect();
        const view = row.getBoundingClientRect();
        return {
          side: row.getAttribute('data-side'),
          leftGap: bubble.left - view.left,
          rightGap: view.right - bubble.right,
        };
      }),
    );
    for (const row of sides) {
      if (row.side === 'own') expect(row.rightGap).toBeLessThan(row.leftGap);
      else expect(row.leftGap).toBeLessThan(row.rightGap);
    }
    const recorded = await activeMeeting();
    // Pairs stored lines with the measured rows by index. The meeting is read after the rows, so a
    // line that arrived in between has no measured side and drops out of the comparison.
    const speakersOf = (side: string) =>
      recorded.transcript.filter((_, index) => sides[index]?.side === side).map((line) => line.speaker);
    expect(new Set(speakersOf('own'))).toEqual(new Set(['You']));
    expect(new Set(speakersOf('other'))).toEqual(new Set(['Speaker']));

    await screenshot('bar-recording', page.getByTestId('recording-bar'));
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'workspace-page-recording-light.png') });

    await bar().getByTitle('Microphone settings').click();
    await page.getByText('Recording Settings').waitFor();
    await page.locator('body').press('Escape');
    await page.getByText('Recording Settings').waitFor({ state: 'hidden' });
    // count() does not wait, so a confirmation that opens a moment late would be missed without
    // this pause.
    await page.waitForTimeout(SETTLE_MS);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await storeValue(page, 'recordingStatus')).toBe('recording');

    // Past half a minute the stored duration reads in whole minutes above zero.
    await waitForStore(page, (state) => state.recordingDuration >= 31, undefined, { timeout: LINE_WAIT_MS });
    await bar().getByRole('button', { name: 'Stop' }).click();
    await bar().getByRole('button', { name: 'Start Recording' }).waitFor();
    // The bar can offer a new recording before the file path reaches the store, so the path is
    // awaited separately before the saved meeting is checked.
    await waitForStore(page, (state) => state.recordingFilePath !== null);
    const stopped = await activeMeeting();
    expect(stopped.duration).toMatch(/^\d+m$/);
    expect(stopped.duration).not.toBe('0m');
    // Every queued reply is shorter than 120 characters, so here the preview equals the whole
    // first line.
    expect(stopped.preview).toBe(stopped.transcript[0]!.text.slice(0, 120));

    await bar().getByTitle('Microphone settings').click();
    const savedPath = await page.getByTestId('saved-recording-path').textContent();
    expect(savedPath).toMatch(/meeting_\d+\.wav$/);
    expect(existsSync(savedPath!)).toBe(true);
    await page.getByRole('dialog', { name: 'Recording Settings' }).getByLabel('Close').click();
  });

  it('highlights a literal "(a+b)", translates a line and shows the original again', async () => {
    const search = page.getByPlaceholder('Search transcript…');
    // The parentheses and the plus have a meaning in regular expressions: taken as a pattern,
    // "(a+b)" would match "ab" and not the literal text. The single mark must hold exactly the
    // typed characters.
    await search.fill('(a+b)');
    await expect.poll(() => lines().count()).toBe(1);
    expect(await lines().first().locator('mark').allTextContents()).toEqual(['(a+b)']);
    await search.fill('');
    await expect.poll(() => lines().count()).toBeGreaterThan(1);

    server.enqueue('chat', chatCompletion(TRANSLATION));
    const first = lines().first();
    // Kept for two later checks: it must be the user message sent to the chat provider, and it
    // must come back after "Show original".
    const original = await first.getByTestId('transcript-text').textContent();
    await first.hover();
    await first.getByTitle('Translate this line').click();
    await page.getByRole('menuitem', { name: 'Spanish' }).click();
    await first.getByText('Translated to Spanish').waitFor();
    expect(await first.getByTestId('transcript-text').textContent()).toBe(TRANSLATION);
    const chat = server.requestsTo('chat').at(-1)!.json() as {
      messages: { role: string; content: string }[];
    };
    // Exact equality also proves that the request carries this one line and nothing else of the
    // transcript.
    expect(chat.messages).toEqual([
      {
        role: 'system',
        content:
          "Translate the user's message into Spanish. Return ONLY the translated text, with no commentary, quotes, or markdown formatting.",
      },
      { role: 'user', content: original },
    ]);

    await screenshot('transcript', workspace(page).transcriptPanel());

    await first.getByTitle('Translate this line').click();
    await page.getByRole('menuitem', { name: 'Show original' }).click();
    expect(await first.getByTestId('transcript-text').textContent()).toBe(original);
    expect(await first.getByText('Translated to Spanish').count()).toBe(0);
  });

  it('starts with Ctrl+Shift+R, keeps the view while the user reads above, and asks before Escape discards', async () => {
    const meetingId = (await activeMeeting()).id;
    // Thirty extra lines make the transcript taller than its view; without them there would be no
    // room to scroll away from the end.
    for (let index = 0; index < 30; index++) {
      await storeAction(page, 'appendTranscriptLine', meetingId, {
        time: `00:${String(index).padStart(2, '0')}`,
        speaker: index % 2 === 0 ? 'You' : 'Speaker',
        text: `Earlier point number ${index} from the first part of the meeting.`,
      });
    }
    server.enqueue('transcriptions', verboseTranscription('A new point arrives while the user reads above.'));
    const mic = await speechFile(
      'late',
      ['This sentence arrives while the user reads above.'],
      '0.3',
      'en-us',
    );

    // A click near the window's corner takes the focus out of any control used before, so the
    // shortcut is pressed on the page itself.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+Shift+R');
    await bar().getByRole('button', { name: 'Pause' }).waitFor();
    await bar().getByText('Live').waitFor({ timeout: LINE_WAIT_MS });

    const before = await lines().count();
    await scroller().evaluate((element) => {
      // Stops 200 pixels short of the end: with a content height of 2400 and a view of 600 this
      // sets 1600, where the maximum is 1800.
      element.scrollTop = element.scrollHeight - element.clientHeight - 200;
    });
    // The button shows that the app has noticed the user left the end. Only then is the reading
    // position taken and new speech played.
    await page.getByRole('button', { name: 'Latest' }).waitFor();
    const readingAt = await scroller().evaluate((element) => element.scrollTop);

    await play('corvane_mic_feed', mic);
    await expect.poll(() => lines().count(), { timeout: LINE_WAIT_MS }).toBeGreaterThan(before);
    // Leaves time for a late automatic scroll, which the exact comparison of positions would then
    // reveal.
    await page.waitForTimeout(SETTLE_MS);
    expect(await scroller().evaluate((element) => element.scrollTop)).toBe(readingAt);

    await page.getByRole('button', { name: 'Latest' }).click();
    await page.getByRole('button', { name: 'Latest' }).waitFor({ state: 'hidden' });
    // Measures the distance left to the end; up to one pixel is accepted because scrollTop can be
    // fractional.
    await expect
      .poll(() =>
        scroller().evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight),
      )
      .toBeLessThanOrEqual(1);
    // The default window while recording: the transcript is the one thing that scrolls.
    expect(await scrollingAreas()).toEqual({ size: [1200, 800], areas: ['transcript-scroll'] });
    await screenshot('page-recording-long', page.locator('body'));

    // No popover is open this time, so Escape asks for confirmation. The recording must go on
    // while the question stands and ends only with Discard.
    await page.locator('body').press('Escape');
    await page.getByRole('alertdialog').waitFor();
    expect(await storeValue(page, 'recordingStatus')).toBe('recording');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    await bar().getByRole('button', { name: 'Start Recording' }).waitFor();
    expect(await storeValue(page, 'recordingStatus')).toBe('idle');
  });
});

describe('a long meeting', () => {
  it('renders only the lines near the view and still reaches both ends', async () => {
    const LONG_MEETING_LINES = 3000;
    // The line count is handed over as an argument instead of being read from the enclosing test,
    // because the function works on the page's store.
    await inPage(
      page,
      (target, count) => {
        const store = target.tavixStore;
        const template = store.getState().meetings[0]!;
        // Times run as minutes and seconds, so index 2999 becomes 49:59. The sentence is repeated
        // one to four times depending on the index, which gives rows of different lengths rather
        // than one uniform height.
        const transcript = Array.from({ length: count }, (_, index) => ({
          time: `${String(Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}`,
          speaker: index % 3 === 0 ? 'You' : 'Speaker',
          text: `Long meeting line ${index}: ${'we discussed the plan in some detail '.repeat((index % 4) + 1)}`,
        }));
        const long = { ...template, id: 'note-long-meeting', title: 'Long meeting', transcript };
        // The list and the active id change in one update, so the page never sees an active id
        // without its meeting.
        store.setState({ meetings: [long, ...store.getState().meetings], activeMeetingId: long.id });
      },
      LONG_MEETING_LINES,
    );
    await page.getByRole('heading', { name: 'Long meeting' }).waitFor();
    await page.getByText(`${LONG_MEETING_LINES} lines`).waitFor();
    await page.getByText(`Long meeting line ${LONG_MEETING_LINES - 1}:`).waitFor();
    // Fewer than 100 of the 3000 lines may be in the page. This is checked at the end and again at
    // the top, since a list that keeps rows it has scrolled past would fail only later.
    expect(await lines().count()).toBeLessThan(100);

    await scroller().evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.getByText('Long meeting line 0:').waitFor();
    expect(await lines().count()).toBeLessThan(100);
    await page.getByRole('button', { name: 'Latest' }).click();
    await page.getByText(`Long meeting line ${LONG_MEETING_LINES - 1}:`).waitFor();
    // Being rendered is not enough, as lines slightly outside the view may exist too. The check is
    // polled because the scroll may still be settling.
    await expect.poll(() => lastLineInView(`Long meeting line ${LONG_MEETING_LINES - 1}:`)).toBe(true);

    // One scroll area in the default window: the page stays put, the transcript scrolls, the notes stand beside it.
    expect(await scrollingAreas()).toEqual({ size: [1200, 800], areas: ['transcript-scroll'] });
    expect(await page.getByTestId('transcript-tab').getAttribute('data-notes')).toBe('beside');
    await page.getByRole('textbox', { name: 'Additional notes' }).waitFor();
    await screenshot('page-long', page.locator('body'));
  });
});
