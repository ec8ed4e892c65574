/*
 * Runs the seven extraction jobs through runExtraction and a real provider class against a local
 * OpenAI-compatible server, then checks the requests sent and the state left in the app store. A
 * table of cases drives one shared suite for the word minimum, accepted reply forms, failures and
 * the one-at-a-time rule, and a separate test covers notes in the custom panel. Server and chat
 * function are made once and shared, while the store and mocks are put back before each test.
 * Within a test the meeting must be in the store and the reply queued before the run starts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatCompletion,
  openAIError,
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
} from '../../test-kit/provider-servers/index.js';
import { transcriptBudgetChars } from '../providers/context-windows.js';
import { OpenAIProvider } from '../providers/openai-provider.js';
import { testDependencies } from '../testing/provider-test-support.js';
import type { ChatFunction, ChatTurn } from '../providers/types.js';
import { useAppStore } from '../state/index.js';
import { panelRunKey } from '../state/template-slice.js';
import type { Meeting, TranscriptLine } from '../state/types.js';
import { scorecardJob } from './CandidateScorecard.js';
import { customJob } from './CustomTemplatePanel.js';
import { EXTRACT_PANELS, extractJob } from './extract-configs.js';
import { runExtraction, type ExtractionJob } from './extraction.js';
import {
  CLIENT_PROMPT,
  customTemplatePrompt,
  HR_STRATEGY_PROMPT,
  PERFORMANCE_PROMPT,
  RECRUITMENT_PROMPT,
  SCORECARD_PROMPT,
  TEAM_RECAP_PROMPT,
} from './prompts.js';

/**
 * Taken while the module loads, before a test has changed anything, so it holds the pristine state
 * together with its actions.
 */
const initialState = useAppStore.getState();
/** What the default settings' model (Groq's) lets one request carry. */
const BUDGET = transcriptBudgetChars('Groq', 'llama-3.3-70b-versatile');
let server: OpenAICompatibleServer;
/**
 * Assigned in beforeAll, hence usable inside tests but not in the table or a describe body, which
 * run earlier while tests are being collected.
 */
let chat: ChatFunction;

beforeAll(async () => {
  // Has to finish first, because the provider needs the base URL of the running server.
  server = await startOpenAICompatibleServer();
  const provider = new OpenAIProvider(testDependencies({ baseUrl: server.baseUrl }));
  provider.initialize({ provider: 'OpenAI', apiKey: 'sk-test', defaultModel: 'gpt-4o' });
  // Narrows the provider's method to the turns argument and keeps it bound to its object.
  chat = (turns: ChatTurn[]) => provider.chat(turns);
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // The true replaces the whole state instead of merging, so meetings and panel messages from the
  // previous test disappear.
  useAppStore.setState(initialState, true);
  // Gives back the real console.error after the failure test has silenced it.
  vi.restoreAllMocks();
});

/**
 * Makes a transcript with exactly this many words over two lines. For 12, the first line has word0
 * to word4 and the second word5 to word11; with five or fewer the second line would be empty.
 */
function lines(words: number): TranscriptLine[] {
  const text = Array.from({ length: words }, (_, index) => `word${index}`);
  return [
    { time: '00:01', speaker: 'You', text: text.slice(0, 5).join(' ') },
    { time: '00:07', speaker: 'Speaker', text: text.slice(5).join(' ') },
  ];
}

/**
 * The id "m" is the one every job in this file is built with. The changes are spread last, so they
 * override the defaults.
 */
function meeting(transcript: TranscriptLine[], changes: Partial<Meeting> = {}): Meeting {
  return {
    id: 'm',
    title: 'PM Interview <> Dana',
    date: 'd',
    time: 't',
    duration: '0m',
    preview: '',
    participants: ['You'],
    transcript,
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
    ...changes,
  };
}

/**
 * Tests here keep a single meeting in the store, so the first is the one under test.
 */
const stored = () => useAppStore.getState().meetings[0];
/**
 * Undefined when the panel has no run entry, so an expected empty string also proves that a run
 * was recorded.
 */
const message = (panel: string) => useAppStore.getState().templatePanelRuns[panelRunKey('m', panel)]?.message;

interface PanelCase {
  name: string;
  template: string;
  /**
   * A function, so that each test can build a fresh job at the time it needs one.
   */
  job: () => ExtractionJob;
  system: string;
  notEnough: string;
  fallback: string;
  logLine: string;
  /**
   * A small reply in the panel's own shape that counts as a find, so a successful run ends with an
   * empty message.
   */
  found: unknown;
}

/**
 * Each entry pairs a job with the exact texts it must produce. Messages are written out here,
 * while prompts are imported, so rewording a prompt does not break the table but rewording a
 * message does.
 */
const PANELS: PanelCase[] = [
  {
    name: 'client',
    template: 'client',
    job: () => extractJob(EXTRACT_PANELS.client, 'm'),
    system: CLIENT_PROMPT,
    notEnough:
      'Not enough context to extract client requirements. Record more of the meeting, then try again.',
    fallback: 'Extraction failed.',
    logLine: '[ClientRequirementsPanel] Auto-extract failed:',
    found: { requirements: [{ title: 'A', category: 'Feature Request', priority: 'High', notes: 'n' }] },
  },
  {
    name: 'recruitment',
    template: 'recruitment_metrics',
    job: () => extractJob(EXTRACT_PANELS.recruitment_metrics, 'm'),
    system: RECRUITMENT_PROMPT,
    notEnough:
      'Not enough context to extract recruitment metrics. Record more of the meeting, then try again.',
    fallback: 'Extraction failed.',
    logLine: '[RecruitmentMetricsPanel] Auto-extract failed:',
    found: { summary: 's', metrics: [{ label: 'A', category: 'Other', value: '1', notes: '' }] },
  },
  {
    name: 'HR strategy',
    template: 'hr_strategy',
    job: () => extractJob(EXTRACT_PANELS.hr_strategy, 'm'),
    system: HR_STRATEGY_PROMPT,
    notEnough:
      'Not enough context to extract HR strategy points. Record more of the meeting, then try again.',
    fallback: 'Extraction failed.',
    logLine: '[HrStrategyPanel] Auto-extract failed:',
    found: { summary: 's', points: [{ label: 'A', category: 'Other', notes: '' }] },
  },
  {
    name: 'performance',
    template: 'performance_feedback',
    job: () => extractJob(EXTRACT_PANELS.performance_feedback, 'm'),
    system: PERFORMANCE_PROMPT,
    notEnough:
      'Not enough context to extract performance feedback. Record more of the meeting, then try again.',
    fallback: 'Extraction failed.',
    logLine: '[PerformanceFeedbackPanel] Auto-extract failed:',
    found: { summary: 's', items: [{ label: 'A', category: 'Other', notes: '' }] },
  },
  {
    name: 'team recap',
    template: 'team_recap',
    job: () => extractJob(EXTRACT_PANELS.team_recap, 'm'),
    system: TEAM_RECAP_PROMPT,
    notEnough: 'Not enough context to extract a team recap. Record more of the meeting, then try again.',
    fallback: 'Extraction failed.',
    logLine: '[TeamRecapPanel] Auto-extract failed:',
    found: { summary: 's', highlights: [{ label: 'A', category: 'Other', notes: '' }] },
  },
  {
    name: 'scorecard',
    template: 'interview',
    // This job and the custom one come from their own panel modules, yet must obey the same rules
    // as the five extract templates.
    job: () => scorecardJob('m'),
    system: SCORECARD_PROMPT,
    notEnough: 'Not enough context to auto-score. Record more of the interview, then try again.',
    fallback: 'Auto-scoring failed.',
    logLine: '[CandidateScorecard] Auto-score failed:',
    found: { scores: [{ id: '1', score: 4, comments: 'ok' }], overallRecommendation: 'Hire' },
  },
  {
    name: 'custom',
    template: 'custom_1',
    // The rubric text has to match the one given to customTemplatePrompt below, as the test
    // compares the whole system message.
    job: () => customJob('m', 'custom_1', 'Sales', 'Find objections.'),
    system: customTemplatePrompt('Find objections.'),
    notEnough:
      'Not enough context to extract insights. Record more of the meeting, or add notes, then try again.',
    fallback: 'Extraction failed.',
    logLine: '[CustomTemplatePanel] Auto-extract failed:',
    found: { summary: 's', items: [{ category: 'c', title: 'A', notes: '' }] },
  },
];

/**
 * The template is set after the meeting is in the store, since the action looks it up by id. Only
 * the meetings are replaced, so panel messages from an earlier run in the same test remain.
 */
function setUp(panel: PanelCase, words: number): ExtractionJob {
  useAppStore.setState({ meetings: [meeting(lines(words))] });
  useAppStore.getState().setMeetingTemplate('m', panel.template);
  return panel.job();
}

/** The message a provider failure of this status carries, as the provider itself reports it. */
async function providerSentence(status: number): Promise<string> {
  server.enqueue('chat', openAIError(status, 'refused'));
  // A call that unexpectedly succeeds gives an empty string, which the last check of the failure
  // test then catches.
  const sentence = await chat([{ role: 'user', content: 'x' }]).then(
    () => '',
    (error: unknown) => (error as Error).message,
  );
  // Clears the probe's traffic so that it cannot mix with the runs that follow.
  server.reset();
  return sentence;
}

describe.each(PANELS)('the $name extraction', (panel) => {
  // Pins both sides of the minimum: 11 words must stop before any request, and 12 must be enough.
  it('sends nothing with 11 words and says so; sends the two messages with 12', async () => {
    await runExtraction(chat, setUp(panel, 11), BUDGET);
    expect(message(panel.job().panel)).toBe(panel.notEnough);
    expect(server.requestsTo('chat')).toHaveLength(0);

    server.enqueue('chat', chatCompletion(JSON.stringify(panel.found)));
    await runExtraction(chat, setUp(panel, 12), BUDGET);
    // The first request on record belongs to the 12-word run, since the 11-word run was just shown
    // to send none.
    const body = server.requestsTo('chat')[0]?.json() as { messages: ChatTurn[] };
    expect(body.messages.map((turn) => turn.role)).toEqual(['system', 'user']);
    expect(body.messages[0]?.content).toBe(panel.system);
    // The second transcript line starts at word5, so this checks time, speaker and text together.
    expect(body.messages[1]?.content).toContain('[00:07] Speaker: word5 word6');
    expect(message(panel.job().panel)).toBe('');
  });

  // Neither wrapper adds braces of its own, so the span from the first to the last brace is
  // exactly the JSON.
  it.each([
    ['in a Markdown fence', (json: string) => `\`\`\`json\n${json}\n\`\`\``],
    ['inside prose', (json: string) => `Sure! Here it is: ${json} Hope that helps.`],
  ])('reads a reply %s', async (_case, wrap) => {
    const job = setUp(panel, 12);
    // Taken after setUp, so the template change does not count as a difference; what differs later
    // comes from the reply.
    const before = JSON.stringify(stored());
    server.enqueue('chat', chatCompletion(wrap(JSON.stringify(panel.found))));
    await runExtraction(chat, job, BUDGET);
    expect(message(job.panel)).toBe('');
    expect(JSON.stringify(stored())).not.toBe(before);
  });

  it('reports every failure in the message line and the log, and stores nothing', async () => {
    // Keeps the expected errors out of the test output and records them for the check on the log
    // line.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Asks the running engine for its own message, because the wording of JSON errors varies
    // between engines. The text must equal the one in the bad reply below.
    const parserMessage = (() => {
      try {
        JSON.parse('{"a": }');
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    })();
    // Each entry holds a name, a script that queues the reply and the expected message. The
    // scripts are functions because providerSentence resets the server while this list is still
    // being built; a reply queued now would be exposed to that reset.
    const failures: [string, () => void, string][] = [
      [
        'no JSON',
        () => server.enqueue('chat', chatCompletion('I cannot help.')),
        'AI response was not valid JSON.',
      ],
      ['bad JSON', () => server.enqueue('chat', chatCompletion('{"a": }')), parserMessage],
      ['401', () => server.enqueue('chat', openAIError(401, 'refused')), await providerSentence(401)],
      ['429', () => server.enqueue('chat', openAIError(429, 'refused')), await providerSentence(429)],
    ];
    for (const [name, script, expected] of failures) {
      const job = setUp(panel, 12);
      // Captured per failure, after setUp has put in a fresh meeting, so one case cannot hide a
      // change made by another.
      const before = stored();
      script();
      await runExtraction(chat, job, BUDGET);
      expect(message(job.panel), name).toBe(expected);
      expect(stored(), name).toEqual(before);
      // The spy collects calls over the whole loop, so the latest one belongs to this failure.
      expect(errors.mock.calls.at(-1)?.[0], name).toBe(panel.logLine);
    }
    // An empty expected text would also match a run that ended without any error, so the loop
    // proves something only if none is empty.
    expect(failures.every(([, , expected]) => expected !== '')).toBe(true);
  });

  it('runs one extraction at a time per meeting and panel, however often it is started', async () => {
    const job = setUp(panel, 12);
    // A placeholder until the held chat function is called and swaps in the promise's real
    // resolver.
    let release: (reply: string) => void = () => undefined;
    const held: ChatFunction = () => new Promise((resolve) => (release = resolve));
    // Not awaited: the run sets its busy flag before it first pauses, so the next line can already
    // see it.
    const first = runExtraction(held, job, BUDGET);
    expect(useAppStore.getState().templatePanelRuns[panelRunKey('m', job.panel)]?.busy).toBe(true);
    const calls = vi.fn(chat);
    // A newly built job object is used, which shows that the block rests on the stored busy state
    // for meeting and panel, not on the job itself.
    await runExtraction(calls, panel.job(), BUDGET);
    expect(calls).not.toHaveBeenCalled();
    // Must come after the await above, which lets the first run get as far as the held function.
    // Released earlier, the placeholder would be called and the first run would never end.
    release(JSON.stringify(panel.found));
    await first;
    expect(useAppStore.getState().templatePanelRuns[panelRunKey('m', job.panel)]?.busy).toBe(false);
  });
});

describe('the custom extraction', () => {
  // The transcript is empty and the notes hold exactly 12 words, six in the paragraph and six in
  // the list item, so the run passes the minimum through the notes alone.
  it('counts the notes as context and sends them after a missing transcript', async () => {
    useAppStore.setState({
      meetings: [
        meeting([], {
          additionalNotes:
            '<p>one two three four five six</p><ul><li>seven eight nine ten eleven twelve</li></ul>',
        }),
      ],
    });
    // A valid reply without items, so the run succeeds but must end with the "nothing found"
    // message.
    server.enqueue('chat', chatCompletion('{"summary": "", "items": []}'));
    await runExtraction(chat, customJob('m', 'custom_1', 'Sales', 'x'), BUDGET);
    const body = server.requestsTo('chat')[0]?.json() as { messages: ChatTurn[] };
    // Compares the full text, spacing included: the three spaces between "six" and "seven" stand
    // where three tags were, and the ends of the notes are trimmed.
    expect(body.messages[1]?.content).toBe(
      'Meeting transcript:\n[No audio transcript captured]\n\n--- Additional Meeting Notes ---\n' +
        'one two three four five six   seven eight nine ten eleven twelve\n\n' +
        'Extract the structured insights adhering strictly to the rubric. Return the JSON object now.',
    );
    expect(message('CustomTemplatePanel')).toBe(
      'No specific insights matching this custom template rubric were found in the transcript.',
    );
  });
});
