// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chatCompletion,
  jsonRecord,
  lastUserContent,
  openAIError,
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
  type ReceivedRequest,
} from '../../test-kit/provider-servers/index.js';
import { contextTokens, transcriptBudgetChars } from '../providers/context-windows.js';
import { OpenAIProvider } from '../providers/openai-provider.js';
import { testDependencies } from '../testing/provider-test-support.js';
import { useAppStore, type Meeting, type TranscriptLine } from '../state/index.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { runExtraction, type ExtractionJob } from '../templates/extraction.js';
import { runAIGeneration } from './run-ai-generation.js';
import { formatClock } from './clock-text.js';
import { formatLine, PART_SYSTEM_PROMPT, ROUND_SYSTEM_PROMPT, splitIntoParts } from './long-transcript.js';

/**
 * Runs the note generation and a template extraction against a local OpenAI-compatible server, and
 * checks how a transcript too long for one request is condensed in parts. The server's replies are
 * built from what each request contained, so a prompt that repeats a reply proves the notes
 * travelled from one step to the next. Tests share the server, the app store, `failPart` and
 * `progressSeen`; `beforeEach` puts them back before each test. The small budget, 2,000
 * characters, forces splitting with short fixtures. The last group checks the size tables and the
 * splitter directly, without a request.
 */
const BUDGET = 2_000;
const initialState = useAppStore.getState();
let server: OpenAICompatibleServer;
/**
 * Part numbers in the prompts start at 1, so 0 makes no part fail.
 */
let failPart = 0;
const progressSeen: string[] = [];

/**
 * Requests are told apart by their system prompt. A body without a readable first message gives an
 * empty string, which matches neither the part nor the round prompt.
 */
function systemOf(request: ReceivedRequest): string {
  const messages = jsonRecord(request)?.messages;
  const first: unknown = Array.isArray(messages) ? messages[0] : undefined;
  return first !== null &&
    typeof first === 'object' &&
    'content' in first &&
    typeof first.content === 'string'
    ? first.content
    : '';
}

/** Part requests answer with the times they were given; the rest with a fixed reply. */
function answer(request: ReceivedRequest) {
  const system = systemOf(request);
  const user = lastUserContent(request);
  if (system === PART_SYSTEM_PROMPT) {
    const part = Number(/^Part (\d+) of/.exec(user)?.[1]);
    // The failure depends on the part number, not on a count of calls, so asking again for the
    // same part fails again.
    if (part === failPart) return openAIError(500, 'The model is overloaded.');
    // The multiline flag lets `^` match at each transcript line, so the reply reports how many
    // timed lines arrived and the first and last time among them.
    const times = [...user.matchAll(/^\[(\d\d:\d\d)\]/gm)].map((match) => match[1]);
    return chatCompletion(`- part ${part} heard ${times.length} lines, ${times[0]} to ${times.at(-1)}`);
  }
  // Splitting gives one piece more than there are headings: two "Notes from" headings give three
  // pieces, so the reply says 2 parts.
  if (system === ROUND_SYSTEM_PROMPT)
    return chatCompletion(`- merged ${user.split('Notes from').length - 1} parts`);
  if (user.includes('meeting title')) return chatCompletion('Quarterly Planning');
  if (user.includes('Return the JSON object now.')) return chatCompletion('{"items": []}');
  return chatCompletion('- The team planned the quarter and will hire two engineers.');
}

function provider(): OpenAIProvider {
  // The server's address exists only after `beforeAll`, so the provider is built on each call and
  // not when the file loads.
  const instance = new OpenAIProvider(testDependencies({ baseUrl: server.baseUrl }));
  instance.initialize({ provider: 'OpenAI', apiKey: 'sk-test', defaultModel: 'gpt-4o' });
  return instance;
}

const providers = {
  getChatProvider: provider,
  getChatModelChoice: () => ({ provider: 'OpenAI', model: 'gpt-4o' }),
};

/** One line every 10 s, each about 90 characters. */
function longTranscript(count: number): TranscriptLine[] {
  // Even lines are "You" and odd ones "Speaker", so a renamed speaker shows on every second line.
  // The running index makes each line unique, which exposes a lost, doubled or swapped line.
  return Array.from({ length: count }, (_, index) => ({
    time: formatClock(index * 10),
    speaker: index % 2 === 0 ? 'You' : 'Speaker',
    text: `Line ${index} of the planning talk about budgets, hiring, travel and the launch.`,
  }));
}

function meeting(transcript: TranscriptLine[]): Meeting {
  return {
    id: 'meeting-long',
    title: 'Meeting',
    date: 'Tuesday, Mar 4',
    time: '10:30 AM',
    duration: '60m',
    preview: '',
    participants: ['You', 'Other Participant'],
    transcript,
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '<div>Budget owner: Dana</div>',
    actionItems: [],
    timeline: [],
    speakerNames: { Speaker: 'Dana' },
  };
}

beforeAll(async () => {
  server = await startOpenAICompatibleServer({ chatAnswer: answer });
});
afterAll(async () => {
  removeBridge();
  await server.close();
});
beforeEach(() => {
  server.reset();
  failPart = 0;
  // Emptied in place, because the store subscriptions push to this same array.
  progressSeen.length = 0;
  installRecordingBridge();
  // The `true` replaces the whole state instead of merging, so nothing a previous test stored
  // survives. 120 lines of about 90 characters are some 10,000 characters, over five times the
  // budget.
  useAppStore.setState({ ...initialState, meetings: [meeting(longTranscript(120))] }, true);
  useAppStore.subscribe((state) => {
    // The store notifies on every change, so a text equal to the last one seen is skipped, as is
    // the empty text that ends a run.
    if (state.aiGenerationProgress && progressSeen.at(-1) !== state.aiGenerationProgress)
      progressSeen.push(state.aiGenerationProgress);
  });
});

describe('notes for a transcript longer than one request', () => {
  it('condenses it in consecutive parts, every line once, then writes the notes from all parts', async () => {
    expect(await runAIGeneration('meeting-long', { providers, budgetChars: BUDGET })).toBe(true);
    const requests = server.requestsTo('chat');
    const parts = requests.filter((request) => systemOf(request) === PART_SYSTEM_PROMPT);
    expect(parts.length).toBeGreaterThan(3);
    // Each part fits, they come in order, and together they hold every line once, named.
    const sentLines = parts.flatMap((request) => lastUserContent(request).split('\n').slice(1));
    // Compares the full list in order, after the "Part … of" heading of each request is cut off.
    // The speaker's stored name must already be in place of the label.
    expect(sentLines).toEqual(
      longTranscript(120).map((line) =>
        formatLine({ ...line, speaker: line.speaker === 'Speaker' ? 'Dana' : 'You' }),
      ),
    );
    for (const request of parts) expect(lastUserContent(request).length).toBeLessThanOrEqual(BUDGET);
    const finals = requests.filter(
      (request) => ![PART_SYSTEM_PROMPT, ROUND_SYSTEM_PROMPT].includes(systemOf(request)),
    );
    // The same five requests a short transcript needs, now sent after the parts.
    expect(finals).toHaveLength(5);
    for (const request of finals) {
      const prompt = lastUserContent(request);
      expect(prompt).toContain(`was condensed in ${parts.length} consecutive parts`);
      expect(prompt).toContain('Notes from 00:00 to ');
      // The part replies reach the final prompt word for word; a combining round would have
      // replaced them with "merged" lines.
      expect(prompt).toContain(`- part ${parts.length} heard`);
      expect(prompt).toContain('--- Additional Notes (typed by user) ---\nBudget owner: Dana');
      // The extra 1,000 characters leave room for the instructions and typed notes around the
      // condensed transcript.
      expect(prompt.length).toBeLessThanOrEqual(BUDGET + 1_000);
    }
    expect(progressSeen[0]).toBe(`Summarising part 1 of ${parts.length}…`);
    expect(progressSeen.at(-1)).toBe('Writing the notes…');
    expect(useAppStore.getState().aiGenerationProgress).toBe('');
    expect(useAppStore.getState().meetings[0]?.title).toBe('Quarterly Planning');
  });

  it('combines the parts again when their notes are still too long together', async () => {
    // 600 lines make more than 25 parts, enough that even their one-line notes together exceed the
    // budget.
    useAppStore.setState({ meetings: [meeting(longTranscript(600))] });
    expect(await runAIGeneration('meeting-long', { providers, budgetChars: BUDGET })).toBe(true);
    const rounds = server.requestsTo('chat').filter((request) => systemOf(request) === ROUND_SYSTEM_PROMPT);
    expect(rounds.length).toBeGreaterThan(0);
    expect(progressSeen.some((text) => text.startsWith('Combining the parts: 1 of'))).toBe(true);
  });

  it('fails the whole run when one part fails, and keeps the meeting as it was', async () => {
    failPart = 2;
    expect(await runAIGeneration('meeting-long', { providers, budgetChars: BUDGET })).toBe(false);
    // The title and the empty summary are the fixture's own values, so nothing was written from
    // the parts that succeeded.
    expect(useAppStore.getState().meetings[0]).toMatchObject({ title: 'Meeting', aiSummary: '' });
    expect(useAppStore.getState().isProcessingAI).toBe(false);
  });

  it('cuts one line longer than a part at word boundaries, losing no word', async () => {
    // Numbered words, about 12,400 characters in a single line. A word cut in two, dropped or
    // repeated changes the list compared at the end.
    const words = Array.from({ length: 1_500 }, (_, index) => `word${index}`);
    useAppStore.setState({ meetings: [meeting([{ time: '00:00', speaker: 'You', text: words.join(' ') }])] });
    expect(await runAIGeneration('meeting-long', { providers, budgetChars: BUDGET })).toBe(true);
    const parts = server.requestsTo('chat').filter((request) => systemOf(request) === PART_SYSTEM_PROMPT);
    expect(parts.length).toBeGreaterThan(3);
    for (const request of parts) expect(lastUserContent(request).length).toBeLessThanOrEqual(BUDGET);
    const sent = parts.flatMap((request) =>
      lastUserContent(request)
        .split('\n')
        .slice(1)
        .map((line) => line.replace('[00:00] You: ', '')),
    );
    expect(sent.join(' ').split(' ')).toEqual(words);
  });

  it('sends a short transcript whole, in one request each', async () => {
    useAppStore.setState({ meetings: [meeting(longTranscript(5))] });
    expect(await runAIGeneration('meeting-long', { providers, budgetChars: BUDGET })).toBe(true);
    expect(server.requestsTo('chat')).toHaveLength(5);
  });
});

describe('a template panel on a long transcript', () => {
  it('reads the parts first and extracts from their notes', async () => {
    // The extraction takes a plain chat function, so a provider is wrapped here instead of passing
    // `providers`.
    const chat = (turns: Parameters<OpenAIProvider['chat']>[0]) => provider().chat(turns);
    const job: ExtractionJob = {
      meetingId: 'meeting-long',
      panel: 'test-panel',
      logLine: '[TestPanel] failed',
      fallbackMessage: 'failed',
      notEnoughContext: 'too little',
      contextWords: () => 100,
      system: () => 'Extract items as JSON.',
      // `shown` carries the condensed notes as transcript lines when the original is too long, so
      // one formatter serves both cases. The closing sentence is what makes the server answer with
      // JSON.
      user: (shown) =>
        `Transcript:\n${shown.transcript.map(formatLine).join('\n')}\n\nReturn the JSON object now.`,
      store: () => true,
    };
    await runExtraction(chat, job, BUDGET);
    const requests = server.requestsTo('chat');
    const parts = requests.filter((request) => systemOf(request) === PART_SYSTEM_PROMPT);
    const last = requests.at(-1);
    expect(parts.length).toBeGreaterThan(3);
    // One extraction follows the parts, with no combining round between them.
    expect(requests).toHaveLength(parts.length + 1);
    // A condensed line has a time range where a spoken line has a single time.
    expect(lastUserContent(last!)).toContain('[00:00–');
    expect(lastUserContent(last!)).toContain(`- part ${parts.length} heard`);
  });
});

describe('sizes', () => {
  it.each([
    ['Anthropic', 'claude-sonnet-4', 200_000],
    ['OpenAI', 'gpt-4.1-mini', 1_000_000],
    ['OpenRouter', 'anthropic/claude-3.5-sonnet', 200_000],
    ['OpenRouter', 'some/unknown-model', 16_384],
    ['Groq', 'llama-3.3-70b-versatile', 8_192],
    ['Ollama', 'qwen2.5:7b', 4_096],
    ['Unknown', '', 8_192],
  ])('%s %s has %i tokens', (name, model, tokens) => {
    expect(contextTokens(name, model)).toBe(tokens);
    // The budget allows 1.5 characters per token: 8,192 tokens give 12,288 characters.
    expect(transcriptBudgetChars(name, model)).toBe(tokens * 1.5);
  });

  it('cuts parts at the budget and keeps a piece longer than it alone', () => {
    // The first two fit together within 600. The 900-character piece exceeds the budget but is
    // neither cut nor dropped here, and "dd" starts a new part instead of joining it.
    expect(splitIntoParts(['aaaa', 'bbbb', 'c'.repeat(900), 'dd'], (text) => text, 600)).toEqual([
      ['aaaa', 'bbbb'],
      ['c'.repeat(900)],
      ['dd'],
    ]);
  });
});
