// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chatCompletion,
  lastUserContent,
  openAIError,
  startOpenAICompatibleServer,
  type OpenAICompatibleServer,
  type ReceivedRequest,
  type RouteReply,
} from '../../test-kit/provider-servers/index.js';
import { OpenAIProvider } from '../providers/openai-provider.js';
import { testDependencies } from '../testing/provider-test-support.js';
import { useAppStore, type Meeting } from '../state/index.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import {
  cappedTitle,
  fallbackActionItems,
  MAX_TITLE_CHARS,
  NO_TRANSCRIPT_LINE,
  NOT_ENOUGH_CONTEXT,
  runAIGeneration,
} from './run-ai-generation.js';

/**
 * The requests one run can send, used as the key both for the standard replies and for the replies
 * a test overrides. The summary and title go out first; the other three follow once both are
 * answered.
 */
type Kind = 'summary' | 'title' | 'items' | 'decisions' | 'followUps';

/**
 * The asterisks in the summary and in the second item are deliberate: the expected values below
 * have none, so these replies also check that Markdown emphasis is stripped before anything is
 * stored.
 */
const REPLIES: Record<Kind, string> = {
  summary: 'The team **reviewed** the budget and agreed to hire two engineers.',
  title: 'Budget Review',
  items: '- Send the budget sheet\n- Book the *hiring* panel',
  decisions: '- Hire two engineers',
  followUps: '- Check travel costs',
};
/**
 * Months count from zero, so this is 4 March 2025 at 10:30 local time. Its `getTime()` value is
 * part of the expected ids of the generated action items.
 */
const NOW = new Date(2025, 2, 4, 10, 30);

/**
 * Assigned in `beforeAll`, so `provider()` can read `baseUrl` only once that hook has run.
 */
let server: OpenAICompatibleServer;
/** Replies for the next run, by kind; a held one waits for its promise. */
let answers: Partial<Record<Kind, RouteReply | Promise<RouteReply>>> = {};
/**
 * Taken while the module loads, before a test changes the store, so `beforeEach` can go back to
 * it.
 */
const initialState = useAppStore.getState();

/**
 * Tells requests apart by the first line of the prompt alone, because the transcript or notes
 * further down could hold words such as "decisions". Whatever matches none of the four phrases
 * counts as follow-ups, so a reworded prompt would end up there without an error.
 */
function kindOf(request: ReceivedRequest): Kind {
  const prompt = lastUserContent(request).split('\n')[0] ?? '';
  if (prompt.includes('meeting summary')) return 'summary';
  if (prompt.includes('meeting title')) return 'title';
  if (prompt.includes('action items')) return 'items';
  if (prompt.includes('decisions')) return 'decisions';
  return 'followUps';
}

/**
 * Gives a reply that stays open until the test releases it, which stops a run at a known point.
 * The promise's executor runs at once, so `release` is already the resolving function when it is
 * returned. Called without an argument it answers with the summary text; a held request of another
 * kind has to pass its own reply.
 */
function held(): { reply: Promise<RouteReply>; release: (reply?: RouteReply) => void } {
  let release: (reply?: RouteReply) => void = () => undefined;
  const reply = new Promise<RouteReply>((resolve) => {
    release = (given) => resolve(given ?? chatCompletion(REPLIES.summary));
  });
  return { reply, release };
}

function provider(): OpenAIProvider {
  const instance = new OpenAIProvider(testDependencies({ baseUrl: server.baseUrl }));
  instance.initialize({ provider: 'OpenAI', apiKey: 'sk-test', defaultModel: 'gpt-4o' });
  return instance;
}

/**
 * `getChatProvider` is handed over as a function, not called here: the server has no address yet
 * while the module loads.
 */
const providers = {
  getChatProvider: provider,
  getChatModelChoice: () => ({ provider: 'OpenAI', model: 'gpt-4o' }),
};
const run = (meetingId: string) => runAIGeneration(meetingId, { providers, now: () => NOW });

/**
 * Builds a new object on each call, so comparing the store with a fresh `meeting()` shows that a
 * run changed nothing. Changes replace whole fields and are not merged into them: `transcript: []`
 * leaves no lines. The finished item "My own item" is there to show when a run replaces the list
 * and when it leaves it alone.
 */
function meeting(changes: Partial<Meeting> = {}): Meeting {
  return {
    id: 'meeting-1',
    title: 'Meeting — 10:30 AM',
    date: 'Tuesday, Mar 4',
    time: '10:30 AM',
    duration: '0m',
    preview: '',
    participants: ['You', 'Other Participant'],
    transcript: [
      { time: '00:01', speaker: 'You', text: 'Let us look at the budget for next quarter today.' },
      { time: '00:05', speaker: 'Speaker', text: 'Travel went up, hiring can wait a month.' },
    ],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [{ id: 'item-1-abcd', text: 'My own item', done: true }],
    timeline: [],
    recordingFilePath: '/recordings/meeting_1.wav',
    ...changes,
  };
}

/**
 * Looks the meeting up again on each call, since a result kept from before a run may no longer be
 * what the store holds. A missing meeting throws, which spares the callers a check for undefined.
 */
function stored(): Meeting {
  const found = useAppStore.getState().meetings.find((candidate) => candidate.id === 'meeting-1');
  if (!found) throw new Error('meeting-1 is not in the store');
  return found;
}

beforeAll(async () => {
  server = await startOpenAICompatibleServer({
    // `answers` is read when a request arrives, so a test can set its replies long after the
    // server started. Kinds without an entry get their standard reply.
    chatAnswer: (request) => answers[kindOf(request)] ?? chatCompletion(REPLIES[kindOf(request)]),
  });
});
afterAll(async () => {
  removeBridge();
  await server.close();
});
// The `true` replaces the whole state instead of merging into it, so a flag such as
// `isProcessingAI` left set by one test cannot reach the next.
beforeEach(() => {
  server.reset();
  answers = {};
  useAppStore.setState({ ...initialState, meetings: [meeting()] }, true);
});

describe('runAIGeneration', () => {
  it('asks summary and title first, then the three lists, and stores the combined notes', async () => {
    const bridge = installRecordingBridge();
    expect(await run('meeting-1')).toBe(true);

    const requests = server.requestsTo('chat');
    // Requests sent together may arrive in either order, so the kinds are sorted and compared
    // alphabetically.
    expect(requests.map(kindOf).sort()).toEqual(['decisions', 'followUps', 'items', 'summary', 'title']);
    const phaseOne = requests.filter((request) => ['summary', 'title'].includes(kindOf(request)));
    const phaseTwo = requests.filter((request) => !phaseOne.includes(request));
    // A first-phase request without an answer time counts as Infinity, which makes the comparison
    // below fail instead of passing unnoticed. Equal times are accepted there, as two events can
    // share one timestamp.
    const lastAnswer = Math.max(...phaseOne.map((request) => request.answeredAt ?? Infinity));
    for (const request of phaseTwo) expect(request.receivedAt).toBeGreaterThanOrEqual(lastAnswer);
    expect(lastUserContent(requests[0]!)).toContain(
      '[00:01] You: Let us look at the budget for next quarter today.\n[00:05] Speaker: Travel went up',
    );

    const summary = 'The team reviewed the budget and agreed to hire two engineers.';
    const after = stored();
    expect(after.title).toBe('Budget Review');
    expect(after.aiNotes).toBe(
      `Summary\n${summary}\n\nDecisions\n- Hire two engineers\n\nFollow-ups\n- Check travel costs`,
    );
    expect(after.aiSummary).toBe(
      [
        'Budget Review — Tuesday, March 4, 2025',
        '',
        'Participants: You, Other Participant',
        '',
        'SUMMARY',
        '',
        summary,
        '',
        'DECISIONS',
        '',
        '- Hire two engineers',
        '',
        'FOLLOW-UPS',
        '',
        '- Check travel costs',
      ].join('\n'),
    );
    expect(after.preview).toBe(`${summary}...`);
    // The generated items take the place of the meeting's own finished item; they are not added to
    // it. The number at the end of an id is the item's position, from 0.
    expect(after.actionItems).toEqual([
      { id: `ai-item-${NOW.getTime()}-0`, text: 'Send the budget sheet', done: false },
      { id: `ai-item-${NOW.getTime()}-1`, text: 'Book the hiring panel', done: false },
    ]);
    expect(useAppStore.getState().isProcessingAI).toBe(false);

    const upsert = bridge.callsOf('dbUpsertMeeting').at(-1)?.args[0] as Record<string, unknown>;
    expect(upsert).toMatchObject({ id: 'meeting-1', title: 'Budget Review', aiSummary: after.aiSummary });
    expect(upsert.recordingFilePath).toBe('/recordings/meeting_1.wav');
    expect(bridge.callsOf('dbReplaceActionItems').at(-1)?.args).toEqual(['meeting-1', after.actionItems]);
  });

  it("gives every request the calendar event's title, attendees and agenda, and keeps the event's name", async () => {
    useAppStore.setState({ meetings: [meeting({ title: 'Quarterly budget' })] });
    installRecordingBridge(
      {
        dbGetCalendarLink: () => ({
          ok: true,
          link: {
            calendarId: 'cal',
            uid: 'budget',
            occurrenceStart: 1,
            title: 'Quarterly budget',
            attendees: ['Ada Lovelace', 'Grace Hopper'],
            agenda: '1. Travel costs\n2. Hiring plan',
            recurring: true,
          },
          previous: null,
        }),
      },
      ['dbUpsertMeeting', 'dbReplaceActionItems', 'dbGetCalendarLink'],
    );
    expect(await run('meeting-1')).toBe(true);
    const requests = server.requestsTo('chat');
    expect(requests).toHaveLength(5);
    for (const request of requests) {
      expect(lastUserContent(request)).toContain(
        'Calendar event:\nTitle: Quarterly budget\nAttendees: Ada Lovelace, Grace Hopper\nAgenda:\n1. Travel costs\n2. Hiring plan',
      );
    }
    // The server still answers the title request with "Budget Review"; that reply is dropped in
    // favour of the event's name, here and in the heading of the summary.
    expect(stored().title).toBe('Quarterly budget');
    expect(stored().aiSummary.split('\n')[0]).toBe('Quarterly budget — Tuesday, March 4, 2025');
  });

  it('writes into the meeting as it is when the replies are in, and refuses a second run meanwhile', async () => {
    const bridge = installRecordingBridge();
    const summary = held();
    answers.summary = summary.reply;
    const running = run('meeting-1');
    // Two requests mean that summary and title have arrived. With the summary held, the three
    // lists cannot start, so the edits below surely fall in the middle of the run.
    await expect.poll(() => server.requestsTo('chat').length).toBe(2);

    expect(await run('meeting-1')).toBe(false);
    expect(useAppStore.getState().isProcessingAI).toBe(true);
    useAppStore.getState().updateAdditionalNotes('meeting-1', '<div>typed during the run</div>');
    useAppStore.getState().setMeetingDuration('meeting-1', '3m');
    summary.release();

    expect(await running).toBe(true);
    expect(useAppStore.getState().isProcessingAI).toBe(false);
    // Two plus three requests, all from the first run: the refused one sent none.
    expect(server.requestsTo('chat')).toHaveLength(5);
    const upsert = bridge.callsOf('dbUpsertMeeting').at(-1)?.args[0] as Record<string, unknown>;
    expect(upsert).toMatchObject({
      additionalNotes: '<div>typed during the run</div>',
      duration: '3m',
      title: 'Budget Review',
    });
  });

  it('stores nothing for a meeting erased while the replies were on their way', async () => {
    const bridge = installRecordingBridge();
    const title = held();
    answers.title = title.reply;
    const running = run('meeting-1');
    await expect.poll(() => server.requestsTo('chat').length).toBe(2);
    useAppStore.getState().deleteMeeting('meeting-1');
    useAppStore.getState().emptyBin();
    // The reply is passed in because `release()` alone would answer the title request with the
    // summary text.
    title.release(chatCompletion('Late title'));

    expect(await running).toBe(false);
    expect(bridge.callsOf('dbUpsertMeeting')).toHaveLength(0);
    expect(bridge.callsOf('dbReplaceActionItems')).toHaveLength(0);
    expect(useAppStore.getState().isProcessingAI).toBe(false);
  });

  it.each([
    { words: 11, generates: false },
    { words: 12, generates: true },
  ])('with no transcript and notes of $words words generates: $generates', async ({ words, generates }) => {
    installRecordingBridge();
    const notes = Array.from({ length: words }, (_, index) => `word${index}`).join(' ');
    useAppStore.setState({
      meetings: [meeting({ transcript: [], additionalNotes: `<div>${notes}</div>` })],
    });
    // Too few words is no failure: the run still gives true, having stored the fixed notice
    // without asking the service. The limit lies between 11 and 12 words.
    expect(await run('meeting-1')).toBe(true);
    if (generates) {
      const prompt = lastUserContent(server.requestsTo('chat')[0]!);
      expect(prompt).toContain(
        `Transcript:\n${NO_TRANSCRIPT_LINE}\n\n--- Additional Notes (typed by user) ---\n${notes}`,
      );
    } else {
      expect(server.requests).toHaveLength(0);
      expect(stored()).toMatchObject({
        aiNotes: NOT_ENOUGH_CONTEXT,
        aiSummary: NOT_ENOUGH_CONTEXT,
        preview: NOT_ENOUGH_CONTEXT,
        title: 'Meeting — 10:30 AM',
        actionItems: [{ id: 'item-1-abcd', text: 'My own item', done: true }],
      });
    }
  });

  it('fails and keeps the notes when the summary fails; keeps the title when only the title fails', async () => {
    const bridge = installRecordingBridge();
    answers.summary = openAIError(400, 'bad request');
    expect(await run('meeting-1')).toBe(false);
    // A failed summary does not keep the three lists from being requested, but their replies are
    // then discarded along with the title.
    expect(server.requestsTo('chat')).toHaveLength(5);
    expect(stored()).toEqual(meeting());
    expect(bridge.callsOf('dbUpsertMeeting')).toHaveLength(0);
    expect(useAppStore.getState().isProcessingAI).toBe(false);

    // Assigning a new object also removes the failing summary, so this second run, starting from
    // the untouched meeting, can succeed.
    answers = { title: openAIError(400, 'bad request'), items: openAIError(400, 'bad request') };
    expect(await run('meeting-1')).toBe(true);
    expect(stored().title).toBe('Meeting — 10:30 AM');
    expect(stored().aiSummary.split('\n')[0]).toBe('Meeting — 10:30 AM — Tuesday, March 4, 2025');
    // No items from the model: the summary's task-like sentence stands in.
    expect(stored().actionItems.map((item) => item.text)).toEqual([
      'The team reviewed the budget and agreed to hire two engineers.',
    ]);
  });

  it('returns false for an unknown meeting without touching the flag', async () => {
    // Set to true beforehand because a run that wrongly cleared the flag on its way out would go
    // unnoticed if it started as false.
    useAppStore.setState({ isProcessingAI: true });
    expect(await run('meeting-unknown')).toBe(false);
    expect(useAppStore.getState().isProcessingAI).toBe(true);
  });
});

describe('fallback action items', () => {
  it.each([
    [
      'one qualifying sentence',
      'The budget was fine. Those present agreed on the date of May 4.',
      ['Those present agreed on the date of May 4.'],
    ],
    ['ten characters never qualify', 'I will go. Plan it!', []],
    [
      'list markers and the outcome label go',
      '- Overall outcome: the team will ship on Friday',
      ['the team will ship on Friday'],
    ],
    [
      'at most four',
      'We will a1. We will a2. We will a3. We will a4. We will a5.',
      ['We will a1.', 'We will a2.', 'We will a3.', 'We will a4.'],
    ],
    [
      'inside a longer word and at line breaks',
      'Reviewed the numbers\n\nNothing else happened today',
      ['Reviewed the numbers'],
    ],
  ])('%s', (_name, summary, expected) => {
    expect(fallbackActionItems(summary)).toEqual(expected);
  });
});

describe('generated titles', () => {
  it('keep their first line and stay within the limit', () => {
    expect(cappedTitle('\nWeekly Sync\nA second line')).toBe('Weekly Sync');
    // The input is 5,000 characters long. The limit applies to the text before the ellipsis, which
    // is one character more, and the cut falls after a whole word with no space left before the
    // ellipsis.
    const long = cappedTitle('word '.repeat(1000));
    expect(long.length).toBeLessThanOrEqual(MAX_TITLE_CHARS + 1);
    expect(long.endsWith('word…')).toBe(true);
  });
});
