/**
 * The dashboard, the bin and the chat through the real program: meetings are
 * binned, restored and erased, chats go to a local OpenAI-style server, and a
 * restart on a restored chat route brings every thread back unchanged.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatCompletion,
  jsonRecord,
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import {
  goTo as openRoute,
  providerEndpoints,
  SCREENSHOT_DIR,
  themedScreenshots,
  whenLoaded,
} from './helpers/journey.js';
import { dashboard } from './helpers/pages.js';
import { storeAction, storeState, storeValue, waitForStore } from './helpers/store.js';

/**
 * The text is both the message sent and the label looked up later in the chat list, where a thread
 * goes by its first question.
 */
const FREE_QUESTION = 'What is on the agenda today?';

/**
 * The three tests share these values and run in order. Each builds on the meetings and threads
 * left by the one before, so none of them can run alone.
 */
let server: OpenAICompatibleServer;
let dataDir: string;
let app: LaunchedApp;
let page: Page;
let meetingA: string;
let meetingATitle: string;

/**
 * Called once in the setup and again after the stop in the last test. Both calls use the same data
 * directory and server, so the second start finds what the first one stored. It also replaces the
 * page, which the helpers below read at the time of each call.
 */
async function launch(): Promise<void> {
  app = await launchApp({ dataDir, env: providerEndpoints({ Groq: server.baseUrl }) });
  page = app.page;
  await whenLoaded(page);
}

/**
 * Reads the threads held in the page's store, not the rows on disk. The tests compare the two
 * separately.
 */
async function threads() {
  return storeValue(page, 'chatThreads');
}

async function goTo(route: string): Promise<void> {
  await openRoute(page, route, 'exact');
}

/** Every write the page issued so far has been served: the host answers in order. */
async function hostCaughtUp(): Promise<void> {
  // The list itself is thrown away. The call matters only because its answer comes after the
  // writes sent before it, so a database read that follows sees them.
  await page.evaluate(() => window.hostBridge?.dbListChatThreads());
}

/**
 * The callback has to finish its work synchronously, because the connection closes as soon as it
 * returns. While the program runs, call hostCaughtUp first, or the rows may lag behind the store.
 */
function readDatabase<T>(read: (database: Database.Database) => T): T {
  const database = new Database(join(dataDir, 'database', 'corvane.db'), { readonly: true });
  try {
    return read(database);
  } finally {
    database.close();
  }
}

/**
 * With pluck, get returns the bare first column instead of a row object. The values fill the
 * question marks of the statement in order.
 */
const count = (database: Database.Database, sql: string, ...values: string[]) =>
  (database
    .prepare(sql)
    .pluck()
    .get(...values) as number) ?? 0;

/** The messages of the last chat request the server received. */
function lastChatRequest(): { role: string; content: string }[] {
  // With no chat request yet, or a body without messages, the result is an empty list, so the
  // assertions fail on content instead of throwing here.
  const request = server.requestsTo('chat').at(-1);
  const body = request ? jsonRecord(request) : undefined;
  return (body?.messages as { role: string; content: string }[] | undefined) ?? [];
}

/**
 * Returns once Enter is pressed, without waiting for an answer. The server's reply must therefore
 * be queued or held before this is called.
 */
async function send(text: string): Promise<void> {
  const field = page.getByLabel('Message');
  await field.fill(text);
  await field.press('Enter');
}

async function screenshots(name: string): Promise<void> {
  await themedScreenshots(page, name);
}

const chatList = () => page.getByRole('complementary', { name: 'Chats' });
/**
 * A locator is looked up anew at each use, so the same card can be awaited, seen to vanish and
 * found again on another route.
 */
const card = (meetingId: string) => dashboard(page).card(meetingId);

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  // The server must be up before the launch, because launch passes its base URL to the program
  // through the environment.
  server = await startOpenAICompatibleServer({ root: '/openai/v1', models: ['llama-3.1-70b'] });
  dataDir = makeDataDir('corvane-meetings-chat-');
  await launch();
  // The key goes to the host's credential storage first. The store is told about it only after the
  // host has confirmed the save.
  const saved = await page.evaluate(() =>
    window.hostBridge?.saveCredential('Groq', 'gsk_meetings_chat_test'),
  );
  expect(saved?.ok).toBe(true);
  // The key was saved behind the start-up check's back; tell the store as the settings screen would.
  await storeAction(page, 'setApiKeyForProvider', 'Groq', 'gsk_meetings_chat_test');
  await storeAction(page, 'markProviderKeySaved', 'Groq');
  await goTo('/');
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  // Both the meetings and the chats must have finished loading before anything is created, so that
  // the setup works on a filled store and not on one still being read.
  await waitForStore(page, (state) => state.isHydrated === true);
  await waitForStore(page, (state) => state.isChatHydrated === true);

  // This meeting lives through all three tests: it gets the meeting chat in the first, must
  // survive the emptied bin in the second and is reopened after the restart in the third.
  meetingA = await storeAction(page, 'createMeetingForRecording', 'Zoom');
  for (const [time, speaker, text] of [
    ['00:01', 'You', 'The roadmap starts with the export panel.'],
    ['00:06', 'Speaker', 'Then we look at the hiring plan.'],
  ] as const) {
    await storeAction(page, 'appendTranscriptLine', meetingA, { time, speaker, text });
  }
  // This summary and the two transcript lines above come back word for word in the system message
  // that the first test expects.
  await storeAction(page, 'updateAiSummary', meetingA, 'Export first, hiring second.');
  // The program picks the title itself, so it is read back for the texts that quote it.
  meetingATitle = await storeState(
    page,
    (state, id) => state.meetings.find((meeting) => meeting.id === id)?.title ?? '',
    meetingA,
  );
}, 180_000);

afterAll(async () => {
  // The credential has to go while the page still runs, since the host deletes it. The optional
  // calls let the cleanup pass when the setup failed before assigning these variables.
  await page?.evaluate(() => window.hostBridge?.deleteCredential('Groq')).catch(() => undefined);
  await app?.stop();
  await server?.close();
});

describe('chat, dashboard and bin in the real program', () => {
  it('chats freely and about a meeting, with its context in every request, and keeps each reply in its own thread', async () => {
    await goTo('/chat');
    await page.getByText('Ask about your notes, transcripts,').waitFor();
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'chat-empty-light.png') });

    // The Enter that confirms an input method's composition sends nothing.
    await page.getByLabel('Message').click();
    // Playwright's keyboard does not compose text, so the composition goes through the DevTools
    // protocol. The caret sits at 3, behind the three characters, when Enter is pressed.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await page.keyboard.press('Enter');
    await devtools.send('Input.insertText', { text: 'にほん' });
    await devtools.detach();
    // Neither a thread nor a request may exist now. An Enter wrongly taken as sending would have
    // left at least a thread.
    expect(await threads()).toEqual([]);
    expect(server.requestsTo('chat')).toHaveLength(0);
    // The reply is Markdown. The wait below looks for the sentence without its asterisks, so it
    // succeeds only if the bold part was rendered.
    server.enqueue('chat', chatCompletion('**Agenda**: the roadmap first.'));
    await send(FREE_QUESTION);
    await page.getByText('Agenda: the roadmap first.').waitFor();
    // A free chat carries what a search of the meetings found, kept in the thread; no meeting's whole context.
    const freeRequest = lastChatRequest();
    // The search result follows the question as a system turn of its own, whereas a meeting chat
    // puts its system turn first.
    expect(freeRequest.map((turn) => turn.role)).toEqual(['user', 'system']);
    expect(freeRequest[0]?.content).toBe(FREE_QUESTION);
    expect(freeRequest[1]?.content).toMatch(/^Passages from your meetings/);

    await goTo('/');
    await card(meetingA).click();
    await page.getByRole('button', { name: 'Ask AI' }).click();
    // The meeting's id travels in the route. The last test relies on this when it expects the same
    // address after a restart.
    await page.waitForFunction((id) => window.location.hash === `#/chat?meetingId=${id}`, meetingA);
    await page.getByText(`Chatting with context from “${meetingATitle}”`).waitFor();
    server.enqueue('chat', chatCompletion('The export panel comes first.'));
    await send('What starts first?');
    await page.getByText('The export panel comes first.').waitFor();
    const context = lastChatRequest()[0];
    expect(context?.role).toBe('system');
    // The whole text is compared, so a change in wording, in the order of the four parts or in the
    // blank lines between them fails here.
    expect(context?.content).toBe(
      [
        `You are an AI assistant helping the user with a specific meeting called "${meetingATitle}".`,
        'Meeting summary:\nExport first, hiring second.',
        'Meeting transcript:\nYou: The roadmap starts with the export panel.\nSpeaker: Then we look at the hiring plan.',
        "Answer the user's questions using this context when relevant. If the context does not cover the question, answer normally.",
      ].join('\n\n'),
    );

    // The reply is held while the user moves to the free chat; it still lands in the meeting's thread.
    let release = server.hold('chat');
    // The count is taken before sending, so the poll below recognises exactly one new request,
    // however many came earlier.
    let asked = server.requestsTo('chat').length;
    await send('And after that?');
    await page.getByText('Thinking…').waitFor();
    // The thread is switched only after the request has reached the server, so the reply is truly
    // outstanding when the user leaves.
    await expect.poll(() => server.requestsTo('chat').length).toBe(asked + 1);
    await chatList().getByRole('button', { name: FREE_QUESTION }).click();
    release(chatCompletion('Then the hiring plan.'));
    await waitForStore(page, (state) => state.isChatStreaming === false);
    const meetingThread = (await threads()).find((thread) => thread.meetingId === meetingA);
    // Both halves of the second exchange must be in the meeting's thread, although the free chat
    // was open when the reply arrived.
    expect(meetingThread?.messages.map((message) => message.content)).toEqual([
      'What starts first?',
      'The export panel comes first.',
      'And after that?',
      'Then the hiring plan.',
    ]);
    // The last request holds the context, the first question, its answer and the second question.
    // The reply to it is not part of it yet.
    expect(lastChatRequest().map((turn) => turn.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // The free chat on screen still has just its question and answer. The passages kept in the
    // thread are a system message, which the selector leaves out.
    expect(await page.getByTestId('chat-messages').locator('li:not([data-role="system"])').count()).toBe(2);

    // A thread deleted while its reply is on the way leaves nothing behind.
    await chatList().getByRole('button', { name: 'New chat' }).click();
    release = server.hold('chat');
    asked = server.requestsTo('chat').length;
    await send('A question to throw away');
    // Deleted while the model's reply is on its way, not while the meetings are searched.
    await expect.poll(() => server.requestsTo('chat').length).toBe(asked + 1);
    // The row is found by its question, since a fresh thread has no id known to the test.
    const doomed = chatList().locator('li', { hasText: 'A question to throw away' });
    await doomed.hover();
    await doomed.getByRole('button', { name: 'Delete chat' }).click();
    release(chatCompletion('An answer nobody reads.'));
    await waitForStore(page, (state) => state.isChatStreaming === false);
    await hostCaughtUp();
    // A late reply written for the deleted thread would show up as a message whose thread no
    // longer exists.
    readDatabase((database) => {
      expect(
        count(
          database,
          'SELECT COUNT(*) FROM chat_messages WHERE thread_id NOT IN (SELECT id FROM chat_threads)',
        ),
      ).toBe(0);
      // The free chat and the meeting chat remain. A third row would mean that the late reply had
      // brought the deleted thread back.
      expect(count(database, 'SELECT COUNT(*) FROM chat_threads')).toBe(2);
    });

    // Replies that are not text, or megabytes long, give a clear message and keep the conversation.
    await chatList().getByRole('button', { name: 'New chat' }).click();
    // The answer is a success with valid JSON, but its content is the number 42, so the check has
    // to look at the type and not only at the status.
    server.enqueue('chat', {
      status: 200,
      json: { choices: [{ index: 0, message: { role: 'assistant', content: 42 }, finish_reason: 'stop' }] },
    });
    await send('Reply with a number');
    await page.getByText('No response received.').waitFor();
    // Five characters repeated 700,000 times make 3,500,000, far beyond the limit of 200,000 named
    // in the notice.
    server.enqueue('chat', chatCompletion('word '.repeat(700_000)));
    await send('Reply at length');
    // The end anchor requires the notice to be the last thing in the reply, after the part that
    // was kept.
    await page.getByText(/\[The reply was cut here: it was longer than 200,000 characters\.\]$/).waitFor();
    await hostCaughtUp();
    readDatabase((database) => {
      const stored = database
        .prepare("SELECT length(content) FROM chat_messages WHERE content LIKE '%[The reply was cut here%'")
        .pluck()
        .get() as number;
      // The bounds leave room for the notice on top of 200,000 characters, and for a cut slightly
      // before the limit. They rule out both the full text and a reply reduced to the notice.
      expect(stored).toBeGreaterThan(190_000);
      expect(stored).toBeLessThan(201_000);
    });

    await chatList().getByRole('button', { name: 'What starts first?' }).click();
    await page.getByText('Then the hiring plan.').waitFor();
    await screenshots('chat-meeting-thread');
  });

  it('bins a meeting from the dashboard, restores it, erases it with its rows and threads, and empties the bin', async () => {
    // Meeting B gets a transcript line, an action item, a thread and a message, so that erasing it
    // has a row to remove in every table checked below.
    const meetingB = await storeAction(page, 'createMeetingForRecording', 'Teams');
    await storeAction(page, 'appendTranscriptLine', meetingB, {
      time: '00:02',
      speaker: 'You',
      text: 'Budget talk.',
    });
    await storeAction(page, 'addActionItem', meetingB, 'Send the sheet');
    const threadB = await storeAction(page, 'createChatThread', meetingB);
    await storeAction(page, 'appendChatMessage', threadB, 'user', 'About the budget');
    await hostCaughtUp();

    await goTo('/');
    await card(meetingB).waitFor();
    await page.getByRole('button', { name: 'Tile view' }).click();
    await screenshots('dashboard-tiles');
    await page.getByRole('button', { name: 'List view' }).click();
    // The only transcript line of this meeting is spoken by You, hence one person.
    await card(meetingB).getByText('1 person').waitFor();
    await screenshots('dashboard-list');
    await page.getByRole('button', { name: 'Tile view' }).click();

    await card(meetingB).hover();
    await card(meetingB).getByRole('button', { name: 'Delete meeting' }).click();
    await card(meetingB).waitFor({ state: 'detached' });
    // The delete button sits inside the card, which opens the meeting when clicked. The unchanged
    // route shows that the click did not do that as well.
    expect(page.url()).toMatch(/#\/$/);

    await goTo('/bin');
    const row = card(meetingB);
    await row.getByText(/^Deleted just now · originally /).waitFor();
    await screenshots('bin-with-entries');
    await row.getByRole('button', { name: 'Restore' }).click();
    await row.waitFor({ state: 'detached' });
    await goTo('/');
    await card(meetingB).waitFor();

    // The restored meeting goes through the bin a second time. This time it is erased, which takes
    // a second, confirming click.
    await card(meetingB).hover();
    await card(meetingB).getByRole('button', { name: 'Delete meeting' }).click();
    await goTo('/bin');
    await row.getByRole('button', { name: 'Delete forever' }).click();
    await row.getByRole('button', { name: 'Confirm delete' }).click();
    await page.getByText('Bin is empty').waitFor();
    expect((await threads()).some((thread) => thread.meetingId === meetingB)).toBe(false);
    await hostCaughtUp();
    // Each entry is completed by the equals sign and placeholder below, for example to SELECT
    // COUNT(*) FROM action_items WHERE meeting_id = ?.
    readDatabase((database) => {
      for (const table of [
        'meetings WHERE id',
        'transcript_lines WHERE meeting_id',
        'action_items WHERE meeting_id',
        'chat_threads WHERE meeting_id',
      ]) {
        expect(count(database, `SELECT COUNT(*) FROM ${table} = ?`, meetingB), table).toBe(0);
      }
      expect(count(database, 'SELECT COUNT(*) FROM chat_messages WHERE thread_id = ?', threadB)).toBe(0);
      // The two free chats of the first test are the agenda question and the one that began with
      // "Reply with a number". Erasing a meeting must leave them alone.
      expect(count(database, 'SELECT COUNT(*) FROM chat_threads WHERE meeting_id IS NULL')).toBe(2);
      expect(count(database, 'SELECT COUNT(*) FROM meetings WHERE id = ?', meetingA)).toBe(1);
    });

    await goTo('/');
    await page.getByRole('button', { name: 'New Note' }).click();
    await page.waitForFunction(() => window.location.hash.startsWith('#/meeting'));
    // A note made through the button gives no id to the test, so it is taken from the store while
    // the note is open.
    const note = (await storeValue(page, 'activeMeetingId')) ?? '';
    await goTo('/');
    await card(note).hover();
    await card(note).getByRole('button', { name: 'Delete meeting' }).click();
    await goTo('/bin');
    await page.getByRole('button', { name: 'Empty Bin' }).click();
    await page.getByRole('button', { name: 'Click to Confirm Empty' }).click();
    await page.getByText('Bin is empty').waitFor();
    expect(await page.getByRole('button', { name: 'Empty Bin' }).count()).toBe(0);
    await hostCaughtUp();
    readDatabase((database) => {
      expect(count(database, 'SELECT COUNT(*) FROM meetings WHERE id = ?', note)).toBe(0);
    });
  });

  it('starts again on the restored meeting chat with every thread and message in order, and no duplicate', async () => {
    // The program is stopped on this route on purpose: the restart below has to come back to it
    // without any navigation by the test.
    await goTo(`/chat?meetingId=${meetingA}`);
    await page.getByText(`Chatting with context from “${meetingATitle}”`).waitFor();
    const before = await threads();
    await hostCaughtUp();
    await app.stop();

    // The program has ended, so the rows read here are what the next start has to work with.
    const stored = readDatabase((database) => ({
      threads: database
        .prepare('SELECT id, meeting_id AS meetingId, title FROM chat_threads ORDER BY id')
        .all(),
      orphans: count(
        database,
        'SELECT COUNT(*) FROM chat_messages WHERE thread_id NOT IN (SELECT id FROM chat_threads)',
      ),
    }));
    expect(stored.orphans).toBe(0);
    // Both sides are ordered by id, so the comparison does not depend on how the store sorts its
    // threads.
    expect(stored.threads).toEqual(
      [...before]
        .sort((left, right) => left.id.localeCompare(right.id))
        .map(({ id, meetingId, title }) => ({ id, meetingId, title })),
    );

    await launch();
    await page.waitForFunction((id) => window.location.hash === `#/chat?meetingId=${id}`, meetingA);
    const meetingThread = before.find((thread) => thread.meetingId === meetingA);
    // The active thread must be the one that existed before. Opening a meeting's chat route could
    // otherwise create a second thread for the same meeting.
    await waitForStore(page, (state, id) => state.activeChatThreadId === id, meetingThread?.id);
    await page.getByText('Then the hiring plan.').waitFor();
    const listed = await page.evaluate(() => window.hostBridge?.dbListChatThreads());
    expect(listed?.threads).toHaveLength(before.length);
    // The sort compares entries as text beginning with the id, so the order of threads is ignored
    // while the order of messages inside each thread still counts.
    const after = await threads();
    expect(
      after
        .map((thread) => [thread.id, thread.messages.map((message) => [message.role, message.content])])
        .sort(),
    ).toEqual(
      before
        .map((thread) => [thread.id, thread.messages.map((message) => [message.role, message.content])])
        .sort(),
    );

    server.enqueue('chat', chatCompletion('Hiring starts in the second month.'));
    await send('When does hiring start?');
    await page.getByText('Hiring starts in the second month.').waitFor();
    // Forty characters reach exactly to the end of "helping the user" in the long system turn. The
    // other turns are shorter and are compared whole.
    expect(lastChatRequest().map((turn) => turn.content.slice(0, 40))).toEqual([
      `You are an AI assistant helping the user`,
      'What starts first?',
      'The export panel comes first.',
      'And after that?',
      'Then the hiring plan.',
      'When does hiring start?',
    ]);

    // The greeting follows the clock each time the dashboard opens.
    await page.clock.setFixedTime(new Date(2025, 2, 4, 16, 59));
    await goTo('/');
    await page.getByText('Good Afternoon').waitFor();
    await page.getByText('Tuesday, March 4').waitFor();
    // Leaving the dashboard and coming back makes it open again, one minute later, on the other
    // side of the change at 17:00.
    await goTo('/bin');
    await page.clock.setFixedTime(new Date(2025, 2, 4, 17, 0));
    await goTo('/');
    await page.getByText('Good Evening').waitFor();

    // Deletion times in the bin count from the same clock.
    await card(meetingA).hover();
    await card(meetingA).getByRole('button', { name: 'Delete meeting' }).click();
    // The meeting was binned at 17:00, so two and a half hours have passed and the label rounds
    // down to 2h.
    await page.clock.setFixedTime(new Date(2025, 2, 4, 19, 30));
    await goTo('/bin');
    await card(meetingA)
      .getByText(/^Deleted 2h ago · originally /)
      .waitFor();
  });
});
