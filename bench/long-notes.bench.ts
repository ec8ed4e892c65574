/**
 * Notes for a two-hour meeting: a transcript of about 20,000 words through
 * the real note generation and the real Groq client, against the local
 * OpenAI-style server (instant answers, so the time is the program's own:
 * cutting the parts, building the prompts, the HTTP round trips). With a
 * Groq-sized window it is condensed in parts; with a long-context model it
 * goes whole. Printed: requests, parts and time, and the largest request.
 */
import {
  chatCompletion,
  jsonRecord,
  lastUserContent,
  startOpenAICompatibleServer,
  type ReceivedRequest,
} from '../test-kit/provider-servers/index.js';
import { transcriptBudgetChars } from '../ui/providers/context-windows.js';
import { GroqProvider } from '../ui/providers/groq-provider.js';
import { testDependencies } from '../ui/testing/provider-test-support.js';
import { useAppStore, type Meeting, type TranscriptLine } from '../ui/state/index.js';
import { formatClock } from '../ui/transcription/clock-text.js';
import { PART_SYSTEM_PROMPT, ROUND_SYSTEM_PROMPT } from '../ui/transcription/long-transcript.js';
import { runAIGeneration } from '../ui/transcription/run-ai-generation.js';
import { reportRow } from './report.js';

/**
 * Two hours is 7,200 seconds, which `twoHourTranscript` spreads evenly over its lines to get their
 * clock times.
 */
const MEETING_SECONDS = 2 * 60 * 60;
const TARGET_WORDS = 20_000;
const WORDS_PER_LINE = 17;
const GROQ_MODEL = 'llama-3.3-70b-versatile';
/** A generation of this size, however it is cut, should cost the program little beyond the service's own time. */
const TIME_GOAL_MS = 5_000;

/**
 * The pieces end in a space so that the joined string still splits between them; without it "plan"
 * and "agreed" would fuse into one word.
 */
const WORDS = (
  'budget hiring launch vendor contract roadmap travel customer review design quarter plan ' +
  'agreed decide owner deadline risk metric revenue support release testing migration team ' +
  'we should will need to follow up next week Friday Monday numbers report draft share'
).split(' ');

/** mulberry32, so every run has the same transcript. */
function randomSource(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the sequence
  // depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose them
    // to rounding.
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    // The shift by zero makes the signed result unsigned before the division by 2^32, so the value
    // is at least 0 and below 1 and can't index past the end of `WORDS`.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

function twoHourTranscript(): TranscriptLine[] {
  const random = randomSource(7);
  const count = Math.ceil(TARGET_WORDS / WORDS_PER_LINE);
  return Array.from({ length: count }, (_, index) => ({
    time: formatClock(Math.floor((index * MEETING_SECONDS) / count)),
    speaker: index % 3 === 0 ? 'You' : index % 3 === 1 ? 'Speaker A' : 'Speaker B',
    text: `${Array.from({ length: WORDS_PER_LINE }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ')}.`,
  }));
}

/**
 * The id must be the one passed to `runAIGeneration`. The title and the empty `aiSummary` differ
 * from what the `coherent` check looks for, so an untouched meeting can't pass it.
 */
function meeting(transcript: TranscriptLine[]): Meeting {
  return {
    id: 'meeting-bench-long',
    title: 'Meeting',
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '2h 00m',
    preview: '',
    participants: ['You', 'Speaker A', 'Speaker B'],
    transcript,
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
  };
}

/**
 * Takes the system prompt to be the first message, and gives an empty string when the body has no
 * message list or the content isn't a string.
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

const server = await startOpenAICompatibleServer({
  root: '/openai/v1',
  // Requests are told apart by their prompts. Part and combining requests are matched on the exact
  // system prompt first, so transcript text inside them is never searched for the title wording.
  chatAnswer: (request) => {
    const system = systemOf(request);
    if (system === PART_SYSTEM_PROMPT || system === ROUND_SYSTEM_PROMPT) {
      return chatCompletion(
        '- Dana owns the budget review by Friday.\n- The launch moves to May.\n- Hiring waits a month.',
      );
    }
    const user = lastUserContent(request);
    // This title is what the `coherent` check compares with, so the two must change together.
    if (user.includes('meeting title')) return chatCompletion('Quarterly Planning');
    return chatCompletion('- The team reviewed the budget and agreed to move the launch to May.');
  },
});

const transcript = twoHourTranscript();
/**
 * The full stop sticks to the last word, so each line counts 17 and the total is 1,177 × 17 =
 * 20,009.
 */
const words = transcript.reduce((sum, line) => sum + line.text.split(/\s+/).length, 0);

try {
  // Both cases send the same model name through the same Groq client; only the budget differs, the
  // second being borrowed from a model with a longer context.
  for (const [label, model, budgetChars] of [
    ['Groq-sized window', GROQ_MODEL, transcriptBudgetChars('Groq', GROQ_MODEL)],
    ['200k-token window', GROQ_MODEL, transcriptBudgetChars('Anthropic', 'claude-sonnet-4')],
  ] as const) {
    server.reset();
    // A new meeting object for each case, so notes written in the first can't satisfy the checks
    // of the second.
    useAppStore.setState({ meetings: [meeting(transcript)], isProcessingAI: false });
    const provider = new GroqProvider(testDependencies({ baseUrl: server.baseUrl }));
    provider.initialize({ provider: 'Groq', apiKey: 'gsk_bench', defaultModel: model });
    // The clock starts once the provider is set up and stops before the requests are examined, so
    // neither is timed.
    const started = performance.now();
    const providers = {
      getChatProvider: () => provider,
      getChatModelChoice: () => ({ provider: 'Groq', model }),
    };
    const done = await runAIGeneration('meeting-bench-long', { providers, budgetChars });
    const elapsedMs = performance.now() - started;
    const requests = server.requestsTo('chat');
    const parts = requests.filter((request) => systemOf(request) === PART_SYSTEM_PROMPT).length;
    const rounds = requests.filter((request) => systemOf(request) === ROUND_SYSTEM_PROMPT).length;
    const largest = Math.max(...requests.map((request) => lastUserContent(request).length));
    const notes = useAppStore.getState().meetings[0];
    // No canned answer contains "SUMMARY", so finding it shows that the generation assembled the
    // notes itself.
    const coherent =
      done && notes?.title === 'Quarterly Planning' && (notes.aiSummary ?? '').includes('SUMMARY');
    // The budget limits the transcript, while `largest` is the whole user message, so 1,000
    // characters are allowed for the text around it.
    const fits = largest <= budgetChars + 1_000;
    // The id follows what happened, not the label: if both cases were condensed,
    // `long-notes-whole` would be absent and a full run would report it as not measured.
    reportRow({
      id: `long-notes-${parts > 0 ? 'parts' : 'whole'}`,
      what: `notes for a 2 h transcript (${words.toLocaleString('en-US')} words), ${label}`,
      figure: `${requests.length} requests (${parts} parts, ${rounds} combining, 5 notes) in ${(elapsedMs / 1000).toFixed(2)} s`,
      goal: `one set of notes, every request within ${budgetChars.toLocaleString('en-US')} characters of transcript, under ${TIME_GOAL_MS / 1000} s`,
      met: coherent && fits && elapsedMs < TIME_GOAL_MS,
      note: `largest request ${largest.toLocaleString('en-US')} characters; local test server, instant answers`,
    });
  }
} finally {
  // Runs after a failure too; a server still listening would keep this process alive, and the
  // runner waits for it to exit.
  await server.close();
}
