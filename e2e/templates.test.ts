/**
 * Note templates through the real program: the language model is a local
 * OpenAI-style server with scripted replies, the data folder survives a
 * restart, and every panel is photographed with data in both themes.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatCompletion,
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import {
  CLIENT_PROMPT,
  customTemplatePrompt,
  SCORECARD_PROMPT,
  TEAM_RECAP_PROMPT,
} from '../ui/templates/prompts.js';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  providerEndpoints,
  saveProviderKey,
  SCREENSHOT_DIR,
  themedScreenshots,
  untilHydrated,
  untilKeyKnown,
  untilStore,
  whenLoaded,
} from './helpers/journey.js';
import { workspace } from './helpers/pages.js';
import { storeAction, storeState, type Meeting } from './helpers/store.js';

const SETTLE_MS = 300;
/**
 * Typed into the dialog and also passed to customTemplatePrompt() for the expected prompt, so both
 * sides of that check stay in step.
 */
const RUBRIC = 'Score the pitch on pricing, objections and next steps.';

/**
 * Order and times matter: the scoring test expects the second entry in the request as '[00:09]
 * Speaker: ...'.
 */
const LINES = [
  {
    time: '00:01',
    speaker: 'You',
    text: 'Thanks for joining, Dana. Tell me about your last product launch.',
  },
  {
    time: '00:09',
    speaker: 'Speaker',
    text: 'We shipped the billing revamp in six weeks with a team of four.',
  },
  { time: '00:20', speaker: 'You', text: 'How did you handle the pricing objections from the sales team?' },
  { time: '00:31', speaker: 'Speaker', text: 'I ran two workshops and we agreed on a staged rollout plan.' },
];

let server: OpenAICompatibleServer;
let app: LaunchedApp;
let page: Page;
let dataDir: string;
/**
 * One meeting serves the whole file. The tests add to it in turn, so later ones depend on the
 * templates, scores and highlights left by earlier ones.
 */
let meetingId = '';

/**
 * The default is evaluated at each call, so it picks up the id that beforeAll assigns later. An
 * unknown id gives undefined, which callers meet with optional chaining.
 */
async function storedMeeting(id = meetingId): Promise<Meeting | undefined> {
  return storeState(page, (state, wanted) => state.meetings.find((meeting) => meeting.id === wanted), id);
}

async function screenshot(name: string, target: Locator): Promise<void> {
  await themedScreenshots(page, `templates-${name}`, { target, settleMs: SETTLE_MS });
}

/**
 * Reads server and dataDir, so both must be set first. A second call after app.stop() reopens the
 * same folder and replaces app and page.
 */
async function launch(): Promise<void> {
  app = await launchApp({ dataDir, env: providerEndpoints({ Groq: server.baseUrl }) });
  page = app.page;
  await whenLoaded(page);
  await untilStore(page);
}

/**
 * Also used to move between meetings. It returns once the template selector is visible, so callers
 * can work with a template panel straight away.
 */
async function openSummary(id: string): Promise<void> {
  await untilKeyKnown(page);
  await workspace(page).open(id);
  await untilHydrated(page);
  await page.getByRole('tab', { name: /Summary|Generating/ }).click();
  await page.getByTestId('template-selector').waitFor();
}

async function chooseTemplate(label: string): Promise<void> {
  // The label goes into the pattern unescaped, so it must not contain characters with a meaning in
  // regular expressions. It is anchored at the start only, which lets an option's name carry more
  // text after the label.
  await page.getByTitle('Switch note template').click();
  await page.getByRole('option', { name: new RegExp(`^${label}`) }).click();
}

/**
 * Sends the JSON as the text of a chat reply, as a model would. wrap can put other text around it,
 * to test that the panel finds the JSON inside.
 */
function reply(json: unknown, wrap = (text: string) => text) {
  return chatCompletion(wrap(JSON.stringify(json)));
}

/** The two messages the panel sent with its last request. */
function lastMessages(): { role: string; content: string }[] {
  // Looks at the newest chat request, so call it after the panel has shown its reply; with no
  // request so far, the access to messages below throws.
  const body = server.requestsTo('chat').at(-1)?.json() as { messages: { role: string; content: string }[] };
  return body.messages;
}

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // No standing chat answer is configured here: a test queues its reply before it clicks, or holds
  // the route and releases it later.
  server = await startOpenAICompatibleServer({ root: '/openai/v1' });
  dataDir = makeDataDir('corvane-templates-');
  await launch();
  // Saved for the restart; marked in memory now, so no second start is needed to leave onboarding.
  await saveProviderKey(page, 'Groq', 'gsk_templates_test');
  // Leaves onboarding by address. The note is created after the hydration wait that follows,
  // because the host's list would replace one made earlier.
  await page.evaluate(() => {
    window.location.hash = '#/meeting';
  });
  await untilHydrated(page);
  meetingId = await storeAction(page, 'createMockNote');
  await storeAction(page, 'updateMeeting', meetingId, { title: 'PM Interview <> Dana' });
  // Awaited one by one, so the transcript keeps the order of LINES.
  for (const line of LINES) await storeAction(page, 'appendTranscriptLine', meetingId, line);
  await openSummary(meetingId);
}, 180_000);

afterAll(async () => {
  // The app goes first, so it isn't left running against a server that has already closed.
  await app?.stop();
  await server?.close();
});

describe('note templates', () => {
  it('scores an interview through the model and takes a corrected rating and comment', async () => {
    await chooseTemplate('Interview Notes');
    const panel = page.getByTestId('scorecard-panel');
    // The name appears before a model reply has been queued, so it comes from the meeting itself.
    await panel.getByText('Dana').first().waitFor();
    // Each entry tests one rule. A score of 4.5 is kept, 50 is cut to the maximum of 5, a comment
    // that isn't text is dropped, 0 counts as not rated, and the unknown id 9 is ignored. The
    // fourth criterion is missing from the reply and stays unrated. The sentence and the code
    // fence around the JSON have to be stripped before parsing.
    server.enqueue(
      'chat',
      reply(
        {
          scores: [
            { id: '1', score: 4.5, comments: 'Structured thinking.' },
            { id: '2', score: 50, comments: { text: 'not text' } },
            { id: '3', score: 0, comments: 'Not enough context to score this criterion.' },
            { id: '9', score: 5, comments: 'Unknown criterion' },
          ],
          overallRecommendation: 'Hire',
        },
        (text) => `Here is the scorecard:\n\`\`\`json\n${text}\n\`\`\``,
      ),
    );
    await panel.getByRole('button', { name: '✦ Auto-Score via AI' }).click();
    await panel.getByText('4.5 / 5').waitFor();
    const [system, user] = lastMessages();
    // The first message carries the fixed instructions, the second the criteria with their ids and
    // the transcript. The ids are what ties the returned scores to the rows.
    expect(system).toEqual({ role: 'system', content: SCORECARD_PROMPT });
    expect(user?.content).toContain('- id: "1", category: "Problem-solving Skills"');
    expect(user?.content).toContain('[00:09] Speaker: We shipped the billing revamp');

    const scores = await panel.getByTestId('criterion-score').allTextContents();
    expect(scores).toEqual(['4.5 / 5', '5 / 5', 'Not rated', 'Not rated']);
    expect(await panel.getByRole('combobox').inputValue()).toBe('Hire');

    // The second row holds the 5 that was cut from 50. Its comment was dropped, which is why the
    // placeholder is there to click. Enter commits the text, and the store must then hold the
    // corrected 3 in place of the model's score.
    const second = panel.getByTestId('criterion-row').nth(1);
    await second.getByTitle('Score 3/5').click();
    await second.getByText('Click to add notes...').click();
    await second.getByRole('textbox').fill('Clear and concise answers.');
    await second.getByRole('textbox').press('Enter');
    await second.getByText('Clear and concise answers.').waitFor();
    expect((await storedMeeting())?.candidateInfo?.scorecard[1]).toMatchObject({
      score: 3,
      comments: 'Clear and concise answers.',
    });
    await screenshot('scorecard', panel);
    await screenshot('summary-tab', page.locator('main'));
  });

  it('fills the other built-in panels from the model and photographs each', async () => {
    await chooseTemplate('Client Meeting');
    const client = page.getByTestId('client-panel');
    // Three requirements go in and two rows come out. The one without a title is dropped, the
    // unknown priority 'Urgent' becomes Medium, 'Constraint / Budget' is shown as Constraint, and
    // empty notes get a default sentence.
    server.enqueue(
      'chat',
      reply({
        clientName: 'Acme Corp',
        projectName: 'Billing',
        requirements: [
          { title: 'Staged rollout', category: 'Feature Request', priority: 'High', notes: 'Two phases.' },
          { title: 'Budget capped at 40k', category: 'Constraint / Budget', priority: 'Urgent', notes: '' },
          { title: '', category: 'Action Item', priority: 'Low', notes: 'dropped' },
        ],
      }),
    );
    await client.getByRole('button', { name: '✦ Extract Client Needs via AI' }).click();
    await client.getByText('Acme Corp').waitFor();
    expect(lastMessages()[0]?.content).toBe(CLIENT_PROMPT);
    // The constraint is listed first although it came second in the reply, so the rows don't
    // follow the order the model gave.
    expect(await client.getByTestId('panel-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^Constraint\s+Medium\s+Budget capped at 40k\s+Extracted from transcript\.$/),
      expect.stringMatching(/^Feature Request\s+High Priority\s+Staged rollout\s+Two phases\.$/),
    ]);
    await screenshot('client', client);

    // Entries are the template's label, the panel's test id, the button's name and the scripted
    // reply. The order counts: the checks after the loop expect Team Recap last. The metrics carry
    // one number and one string as value, so both forms pass through the panel.
    const panels: [string, string, string, unknown][] = [
      [
        'Recruitment Metrics',
        'recruitment-panel',
        '✦ Extract Metrics via AI',
        {
          summary: 'Pipeline is healthy.',
          metrics: [
            { label: 'Applicants', category: 'Pipeline Volume', value: 45, notes: 'This month' },
            { label: 'Offer acceptance', category: 'Offer / Acceptance', value: '80%', notes: '' },
          ],
        },
      ],
      [
        'HR Strategy',
        'hr-strategy-panel',
        '✦ Extract Strategy via AI',
        {
          summary: 'Hiring stays flat in Q3.',
          points: [{ label: 'Q3 headcount freeze', category: 'Headcount Planning', notes: 'Until October.' }],
        },
      ],
      [
        'Performance Feedback',
        'performance-panel',
        '✦ Extract Feedback via AI',
        {
          employeeName: 'Dana',
          role: 'Product Manager',
          summary: 'Strong quarter.',
          items: [
            { label: 'Shipped billing revamp', category: 'Achievement', notes: 'Six weeks.' },
            { label: 'Delegate more', category: 'Growth Goal', notes: '' },
          ],
          overallRating: 'Exceeds Expectations',
        },
      ],
      [
        'Team Recap',
        'team-recap-panel',
        '✦ Extract Recap via AI',
        {
          summary: 'Good sprint.',
          highlights: [
            { label: 'Billing shipped', category: 'Milestone', notes: '' },
            { label: 'Workshops helped', category: 'Went Well', notes: 'Sales aligned.' },
          ],
        },
      ],
    ];
    for (const [label, testId, button, json] of panels) {
      await chooseTemplate(label);
      const panel = page.getByTestId(testId);
      // Queued just before the click, so the request takes the reply that fits its own panel.
      server.enqueue('chat', reply(json));
      await panel.getByRole('button', { name: button }).click();
      await panel.getByTestId('panel-row').first().waitFor();
      // Drops the suffix for the file name: 'hr-strategy-panel' becomes 'hr-strategy'.
      await screenshot(testId.replace('-panel', ''), panel);
    }
    expect(lastMessages()[0]?.content).toBe(TEAM_RECAP_PROMPT);
    // The panel of the template chosen just before is gone from the page, not merely hidden.
    expect(await page.getByTestId('performance-panel').count()).toBe(0);
  });

  it('keeps what was typed while the reply was on its way, also after leaving the tab and the meeting', async () => {
    // A second meeting with the same template, so that a reply or a busy state ending up in the
    // wrong meeting would show.
    const other = await storeAction(page, 'createMockNote');
    await storeAction(page, 'setMeetingTemplate', other, 'team_recap');
    await openSummary(meetingId);
    const panel = page.getByTestId('team-recap-panel');
    // The route has to be held before the click, or the request would be answered at once. The
    // returned function sends the reply when the test is ready.
    const release = server.hold('chat');
    await panel.getByRole('button', { name: '✦ Extract Recap via AI' }).click();
    await panel.getByRole('button', { name: 'Extracting Recap...' }).waitFor();

    await panel.getByPlaceholder('Highlight (e.g. Shipped v2.3 on schedule)...').fill('Typed while waiting');
    await panel.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('tab', { name: /^Transcript/ }).click();
    await page.getByRole('tab', { name: /Summary/ }).click();
    // The panel was left and drawn again in between, so the busy state can't live in the panel
    // alone. The disabled button also prevents a second request.
    await expect
      .poll(() => panel.getByRole('button', { name: 'Extracting Recap...' }).isDisabled())
      .toBe(true);
    await openSummary(other);
    // The idle label on the other meeting shows that being busy belongs to one meeting and not to
    // the template.
    await panel.getByRole('button', { name: '✦ Extract Recap via AI' }).waitFor();
    await openSummary(meetingId);

    release(
      reply({
        summary: 'Second pass.',
        highlights: [{ label: 'Retro moved', category: 'Announcement', notes: '' }],
      }),
    );
    await panel.getByRole('button', { name: '✦ Extract Recap via AI' }).waitFor();
    // The two highlights extracted in the previous test have been replaced, while the entry typed
    // by hand stays and comes before the new one.
    expect((await storedMeeting())?.teamRecapInfo?.highlights.map((entry) => entry.label)).toEqual([
      'Typed while waiting',
      'Retro moved',
    ]);
    expect((await storedMeeting(other))?.teamRecapInfo?.highlights).toEqual([]);
    // One request for the scorecard, one for the client panel, four in the loop and one here make
    // seven; leaving and reopening the panel sent none.
    expect(server.requestsTo('chat')).toHaveLength(7);
  });

  it('makes a custom template, extracts with it, and finds everything again after a restart', async () => {
    await page.getByRole('button', { name: 'Customize' }).click();
    const dialog = page.getByTestId('customize-dialog');
    await dialog
      .getByPlaceholder('e.g. Sales Discovery Call, Engineering Design Sync')
      .fill('  Sales Pitch  ');
    // The second text box takes the rubric. The name above was typed with spaces on both sides,
    // yet the delete question in the last test quotes it without them.
    await dialog.getByRole('textbox').nth(1).fill(RUBRIC);
    await screenshot('customize-dialog', dialog);
    await dialog.getByRole('button', { name: 'Save Template' }).click();
    const panel = page.getByTestId('custom-panel');
    await panel.getByRole('heading', { name: 'Sales Pitch' }).waitFor();

    // The second item has neither category nor title, but its notes are enough to keep it: it
    // appears as a row with the default 'Rubric Point'. The client panel, by contrast, drops an
    // entry without a title.
    server.enqueue(
      'chat',
      reply({
        summary: 'The pitch covered pricing well.',
        items: [
          { category: 'Pricing', title: 'Staged rollout accepted', notes: 'Agreed in workshops.' },
          { category: '', title: '', notes: 'Follow-up call next week.' },
        ],
      }),
    );
    await panel.getByRole('button', { name: '✦ Extract via AI' }).click();
    await panel.getByText('Staged rollout accepted').waitFor();
    expect(lastMessages()[0]?.content).toBe(customTemplatePrompt(RUBRIC));
    await expect.poll(async () => (await panel.getByTestId('panel-row').allInnerTexts()).length).toBe(2);
    await panel.getByText('Rubric Point').waitFor();
    await screenshot('custom', panel);
    const selectorShot = page.getByTestId('template-selector');
    await page.getByTitle('Switch note template').click();
    await page.getByText('Select Note Template').waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'templates-selector-list-light.png') });
    // A second click on the same button closes the list again, so it doesn't cover what follows.
    await page.getByTitle('Switch note template').click();
    await selectorShot.waitFor();

    // Reduces a meeting to its template data: templateId and the fields ending in Info or Infos.
    // Undefined values are left out, since a field that was set to undefined may be absent after a
    // reload and would otherwise count as a difference. A missing meeting gives an empty object,
    // which fails the check of the keys.
    const templateFields = (meeting: Meeting | undefined) => {
      const { id: _id, transcript: _lines, ...rest } = (meeting ?? {}) as Record<string, unknown>;
      return Object.fromEntries(
        Object.entries(rest).filter(
          ([key, value]) =>
            value !== undefined && (key === 'templateId' || key.endsWith('Info') || key.endsWith('Infos')),
        ),
      );
    };
    const before = templateFields(await storedMeeting());
    // Data from all seven templates used so far is still there, so switching templates hides a
    // panel's content without discarding it.
    expect(Object.keys(before).sort()).toEqual([
      'candidateInfo',
      'clientInfo',
      'customTemplateInfo',
      'hrStrategyInfo',
      'performanceFeedbackInfo',
      'recruitmentMetricsInfo',
      'teamRecapInfo',
      'templateId',
    ]);
    await app.stop();
    await launch();
    await openSummary(meetingId);
    // Compared in full with the state before the restart, so a value lost or altered in storage
    // shows up, not just a missing field.
    expect(templateFields(await storedMeeting())).toEqual(before);
    await page.getByTestId('custom-panel').getByText('Staged rollout accepted').waitFor();
    await chooseTemplate('Interview Notes');
    await page.getByTestId('scorecard-panel').getByText('Clear and concise answers.').waitFor();
    // The second score is the correction made by hand and not the model's 5, so the edit was
    // stored as well.
    expect(await page.getByTestId('criterion-score').allTextContents()).toEqual([
      '4.5 / 5',
      '3 / 5',
      'Not rated',
      'Not rated',
    ]);
    // Leaves the custom template selected for the next test, which checks what happens when the
    // template in use is deleted.
    await chooseTemplate('Sales Pitch');
  });

  it('deletes the custom template from the selector only once the question is answered', async () => {
    await page.getByTitle('Switch note template').click();
    // A locator is looked up again on each use, so this one also serves the second time the list
    // is opened.
    const row = page.getByRole('option', { name: /^Sales Pitch/ });
    await row.hover();
    await row.getByTitle('Delete custom template').click();
    const question = page.getByTestId('confirm-dialog');
    await question.getByText('Delete custom template "Sales Pitch"?').waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    // After cancelling, the panel still has to be there, which shows that asking the question
    // deletes nothing.
    await page.getByTestId('custom-panel').waitFor();

    await page.getByTitle('Switch note template').click();
    await row.hover();
    await row.getByTitle('Delete custom template').click();
    await question.getByRole('button', { name: 'Delete' }).click();
    // Deleting the template in use makes the meeting fall back to the default one, both in the
    // selector and, as checked at the end, in its stored templateId.
    await page.getByTitle('Switch note template').getByText('Default Notes').waitFor();
    expect(await page.getByTestId('custom-panel').count()).toBe(0);
    // The file is written some time after the click, so it is read until it matches. The list is
    // kept as JSON text inside the JSON file, hence the string '[]' and not an empty array.
    await expect
      .poll(
        async () =>
          JSON.parse(await readFile(join(dataDir, 'ui-store.json'), 'utf8')) as Record<string, string>,
      )
      .toMatchObject({ tc_custom_note_templates: '[]' });
    expect((await storedMeeting())?.templateId).toBe('default');
  });
});
