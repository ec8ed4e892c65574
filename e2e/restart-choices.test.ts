/**
 * What the user chose stays chosen across restarts of the real program: the
 * theme, the transcription language, the language model (for a service that
 * needs no key, and for one that does) and the meeting the window showed.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startOllamaServer,
  startOpenAICompatibleServer,
  type OllamaServer,
  type OpenAICompatibleServer,
} from '../test-kit/provider-servers/index.js';
import { launchApp, makeDataDir, type LaunchedApp } from './helpers/app.js';
import { onboarding, settings } from './helpers/pages.js';
import { goTo as openRoute, SCREENSHOT_DIR, whenLoaded } from './helpers/journey.js';
import { storeState, storeValue } from './helpers/store.js';

/**
 * The local router server is started with this key and the test types the same one into the API
 * Key field, so the two must stay equal.
 */
const OPENROUTER_KEY = 'sk-or-restart-choices';
/**
 * The first entry is not among the models the restart test picks, so a program that fell back to
 * the head of the list would fail that test. The same holds for OPENROUTER_MODELS.
 */
const OLLAMA_MODELS = ['llama3.2:latest', 'qwen2.5:7b', 'llama3.1:70b'];
const OPENROUTER_MODELS = [
  'anthropic/claude-3.5-sonnet',
  'deepseek/deepseek-chat',
  'meta-llama/llama-3.3-70b-instruct',
];

/**
 * Made once and reused by every launch, which is what lets a choice outlive a restart. `app` and
 * `page` are replaced at each launch instead, so a page or locator kept from before a restart
 * belongs to the stopped program.
 */
let dataDir: string;
let app: LaunchedApp | undefined;
let page: Page;
let ollama: OllamaServer;
let openrouter: OpenAICompatibleServer;

async function start(): Promise<void> {
  app = await launchApp({ dataDir });
  page = app.page;
  await whenLoaded(page);
}

/**
 * Waits for the old process to stop before a new one opens the same folder. The wait for the main
 * navigation holds only once onboarding is finished, so the first test has to run before any
 * restart.
 */
async function restart(): Promise<void> {
  await app?.stop();
  await start();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

/**
 * Reads the file on disk rather than the page's state, so it shows what a new process would find.
 * A key that was never written gives undefined.
 */
async function stored(key: string): Promise<string | undefined> {
  const values = JSON.parse(await readFile(join(dataDir, 'ui-store.json'), 'utf8')) as Record<string, string>;
  return values[key];
}

async function goTo(route: string): Promise<void> {
  await openRoute(page, route, 'query');
}

/** Asks the chat one question in a new thread and waits for the reply. */
async function ask(question: string, reply: string): Promise<void> {
  await goTo('/chat');
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByLabel('Message').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  // Each server gives one fixed reply, so the same text may be on the page more than once;
  // `first()` keeps the locator from failing on several matches.
  await page.getByText(reply).first().waitFor();
}

async function chooseModel(model: string): Promise<void> {
  await settings(page).open('model');
  await page.getByLabel('Default Model').selectOption(model);
  // The program writes the file in its own time, so a restart straight after the selection could
  // come before the new model is on disk.
  await expect.poll(() => stored('tc_model')).toBe(model);
}

beforeAll(async () => {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  dataDir = makeDataDir('corvane-restart-choices-');
  ollama = await startOllamaServer({ models: OLLAMA_MODELS, chatReply: 'Hello from the local model.' });
  openrouter = await startOpenAICompatibleServer({
    root: '/api/v1',
    apiKey: OPENROUTER_KEY,
    models: OPENROUTER_MODELS,
    chatReply: 'Hello from the router.',
  });
  await start();
});

afterAll(async () => {
  // The key sits in the session's keyring, not in the data folder, so deleting the folder would
  // leave it behind. The call goes through the page and therefore has to come before the stop.
  await app?.page.evaluate(() => window.hostBridge?.deleteCredential('OpenRouter')).catch(() => undefined);
  await app?.stop();
  await ollama?.close();
  await openrouter?.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(async (context) => {
  // Thirty characters keep the model's slash out of the file name: "keeps the OpenRouter model "
  // takes 27, leaving `"de` or `"me`, which still tells the two cases apart. A failed screenshot
  // is swallowed so the test's own error stands alone.
  if (context.task.result?.state === 'fail') {
    await page
      .screenshot({
        path: join(SCREENSHOT_DIR, `restart-choices-failure-${context.task.name.slice(0, 30)}.png`),
      })
      .catch(() => undefined);
  }
});

// The tests run in order on one data folder, each starting from the state the one before left:
// onboarding done first, then Ollama in use, then OpenRouter.
describe('choices across a restart', () => {
  it('sets up Ollama without a key, and its chat answers', async () => {
    await page.waitForFunction(() => window.location.hash === '#/onboarding');
    await onboarding(page).getStarted().click();
    await onboarding(page).languageModels().getByRole('radio', { name: 'Ollama' }).click();
    await page.getByLabel('Base URL').fill(ollama.baseUrl);
    await onboarding(page).next().click();
    await page.getByRole('heading', { name: 'Allow microphone access' }).waitFor();
    await onboarding(page).next().click();
    await page.getByRole('button', { name: 'Finish Setup' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();

    await settings(page).open('model');
    await page.getByRole('button', { name: 'Test AI' }).click();
    await page.getByText('AI Ready').waitFor();
    await ask('Hello?', 'Hello from the local model.');
    // Nothing was reset beforehand, so a count of one also shows that the connection test above
    // sent no chat request.
    expect(ollama.requestsTo('chat')).toHaveLength(1);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'restart-choices-ollama-chat.png') });
  });

  it('keeps the dark theme and the transcription language', async () => {
    await settings(page).open('appearance');
    await page
      .getByRole('radiogroup', { name: 'Interface Theme' })
      .getByRole('radio', { name: 'Dark' })
      .click();
    await settings(page).open('language');
    await page.getByLabel('Transcription language').selectOption('de');
    // Unlike chooseModel, nothing here waits for the file, so this also covers a change made just
    // before the program stops.
    await restart();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await storeValue(page, 'theme')).toBe('dark');
    await settings(page).open('language');
    expect(await page.getByLabel('Transcription language').inputValue()).toBe('de');
    await settings(page).open('appearance');
    expect(
      await page
        .getByRole('radiogroup', { name: 'Interface Theme' })
        .getByRole('radio', { name: 'Dark' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'restart-choices-dark-after-restart.png') });
  });

  it.each(['qwen2.5:7b', 'llama3.1:70b'])('keeps the Ollama model %j and asks with it', async (model) => {
    await settings(page).open('model');
    await page.getByRole('button', { name: 'Test AI' }).click();
    await page.getByText('AI Ready').waitFor();
    await chooseModel(model);
    await restart();
    expect(await storeValue(page, 'model')).toBe(model);
    expect(await stored('tc_model')).toBe(model);
    // The check below takes the first recorded chat request, which would otherwise be one from an
    // earlier test with another model.
    ollama.reset();
    await ask('Which model?', 'Hello from the local model.');
    const [request] = ollama.requestsTo('chat');
    expect((request?.json() as { model: string }).model).toBe(model);
  });

  it.each(['deepseek/deepseek-chat', 'meta-llama/llama-3.3-70b-instruct'])(
    'keeps the OpenRouter model %j and asks with it',
    async (model) => {
      await settings(page).open('model');
      const chips = settings(page).languageModels();
      // The first case switches provider and saves the key; the second finds OpenRouter still
      // chosen after the restart and goes straight to the model.
      if ((await storeValue(page, 'provider')) !== 'OpenRouter') {
        // The radio's name grows by " API key saved" once a key is stored, so the pattern accepts
        // both forms and nothing longer.
        await chips.getByRole('radio', { name: /^OpenRouter( API key saved)?$/ }).click();
        await page.getByLabel('API Key', { exact: true }).last().fill(OPENROUTER_KEY);
        await settings(page).saveKey().last().click();
        await page.getByText('API key saved securely.').last().waitFor();
        // Has to be set before the connection test, so that the test and the later question reach
        // the local server.
        await page.getByLabel('Base URL').fill(openrouter.baseUrl);
      }
      await page.getByRole('button', { name: 'Test AI' }).click();
      await page.getByText('AI Ready').waitFor();
      await chooseModel(model);
      await restart();
      expect(await storeValue(page, 'provider')).toBe('OpenRouter');
      expect(await stored('tc_model')).toBe(model);
      openrouter.reset();
      await ask('Which model?', 'Hello from the router.');
      const [request] = openrouter.requestsTo('chat');
      expect((request?.json() as { model: string }).model).toBe(model);
    },
  );

  it('reopens the meeting the window showed, not the newest', async () => {
    // The meeting created first is the one opened, so reopening the newest would show "Newest
    // sync" and fail.
    const older = await storeState(page, (store) => {
      const first = store.createMockNote();
      store.updateMeeting(first, { title: 'Vendor review' });
      const second = store.createMockNote();
      store.updateMeeting(second, { title: 'Newest sync' });
      return first;
    });
    await goTo('/');
    await page.getByRole('button', { name: 'Open Vendor review' }).click();
    // The callback runs in the browser and can't see `older`, so the id is passed as an argument.
    await page.waitForFunction((id) => window.location.hash === `#/meeting?id=${id}`, older);
    await page.getByRole('heading', { name: 'Vendor review' }).waitFor();
    // The stored route has no leading "#": for id 7 the hash is `#/meeting?id=7` and the file
    // holds `/meeting?id=7`. Restarting before it is written could bring back an earlier route.
    await expect.poll(() => stored('tavix-last-route')).toBe(`/meeting?id=${older}`);
    await restart();
    await page.getByRole('heading', { name: 'Vendor review' }).waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe(`#/meeting?id=${older}`);
    expect(await storeValue(page, 'activeMeetingId')).toBe(older);
    // `count()` doesn't wait, so a zero means something only because the expected heading has
    // already appeared.
    expect(await page.getByRole('heading', { name: 'Newest sync' }).count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'restart-choices-meeting-after-restart.png') });
  });
});
