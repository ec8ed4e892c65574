/*
 * Sends chat messages through the real app store, with a scripted function in place of the model
 * and, where a test needs one, a recording host bridge. The tests start from the store's initial
 * state with a saved Groq key, then compare what the model was asked with what the thread holds.
 * The active thread lives in the store, so a second send in the same test continues the
 * conversation the first one began. The last tests hold a promise open, so that a thread switch or
 * a deletion falls between the question and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatFunction, ChatTurn } from '../providers/types.js';
import { useAppStore, type AppStore } from '../state/app-store.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import type { Meeting } from '../state/types.js';
import { MAX_REPLY_CHARS, meetingContextMessage, replyText, sendChatMessage } from './chat-sender.js';

/**
 * A function, not a constant, so that an assertion sees the store as the sends before it left it.
 */
const state = () => useAppStore.getState();

/**
 * The changes are spread last, so a given field replaces the default whole: passing an empty
 * transcript leaves no lines, it does not merge with the two here.
 */
function meeting(id: string, changes: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: 'Budget review',
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '5m',
    preview: '',
    participants: ['You'],
    transcript: [
      { time: '00:01', speaker: 'You', text: 'Travel costs went up.' },
      { time: '00:05', speaker: 'Speaker', text: 'Then we cut the offsite.' },
    ],
    aiNotes: '',
    aiSummary: 'Costs are up; the offsite goes.',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
    ...changes,
  };
}

/** A chat that records every request and answers from a list in turn. */
function scriptedChat(...answers: unknown[]) {
  const requests: ChatTurn[][] = [];
  const chat: ChatFunction = async (turns) => {
    // The turns are copied at the moment of the call, so the record shows what was sent even if
    // the caller changes its array later.
    requests.push(turns.map((turn) => ({ ...turn })));
    // Answers are used up in order, one per request. A request beyond the list would get
    // undefined, which replyText stores as "No response received."
    const answer = answers.shift();
    // Throwing in an async function rejects its promise, which is how a failing provider reaches
    // the catch block of sendChatMessage.
    if (answer instanceof Error) throw answer;
    return answer as string;
  };
  return { chat, requests };
}

/**
 * An unknown thread id gives an empty list, the same as a thread without messages, so a deletion
 * has to be checked on chatThreads itself.
 */
function contents(threadId: string): string[] {
  return (
    state()
      .chatThreads.find((thread) => thread.id === threadId)
      ?.messages.map((m) => m.content) ?? []
  );
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it, so threads and
  // settings of the previous test do not carry over.
  useAppStore.setState(useAppStore.getInitialState(), true);
  // Without a usable key the access check throws before the model is asked, and a warning would
  // take the place of the scripted answer.
  useAppStore.setState({ savedKeyProviders: new Set(['Groq']) });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Some tests run with no bridge at all, so one installed earlier must not stay behind to answer
  // them.
  removeBridge();
  vi.restoreAllMocks();
});

describe('the meeting context', () => {
  // Each row gives the changes to the meeting and the blocks expected before the closing
  // instruction. The last row uses a summary of two spaces, since the summary is trimmed before it
  // is judged present.
  it.each<[string, Partial<Meeting>, string[]]>([
    [
      'summary and transcript',
      {},
      [
        'You are an AI assistant helping the user with a specific meeting called "Budget review".',
        'Meeting summary:\nCosts are up; the offsite goes.',
        'Meeting transcript:\nYou: Travel costs went up.\nSpeaker: Then we cut the offsite.',
      ],
    ],
    [
      'the names given to the speakers',
      { aiSummary: '', speakerNames: { You: 'Ana', Speaker: 'Ben' } },
      [
        'You are an AI assistant helping the user with a specific meeting called "Budget review".',
        'Meeting transcript:\nAna: Travel costs went up.\nBen: Then we cut the offsite.',
      ],
    ],
    [
      'neither',
      { aiSummary: '  ', transcript: [] },
      ['You are an AI assistant helping the user with a specific meeting called "Budget review".'],
    ],
  ])('with %s', (_name, changes, parts) => {
    // The whole string is compared, so a "Meeting summary:" heading left over with nothing under
    // it would fail, as would blocks in another order.
    expect(meetingContextMessage(meeting('meeting-1', changes))).toBe(
      [
        ...parts,
        "Answer the user's questions using this context when relevant. If the context does not cover the question, answer normally.",
      ].join('\n\n'),
    );
  });
});

describe('reply text', () => {
  // The reply is typed unknown because its type is checked at run time: an object fails the string
  // test, while three spaces pass it and are caught only after the conversion to plain text.
  it.each<[string, unknown, string]>([
    ['Markdown', '## Plan\n\n**Cut** the `offsite`.', 'Plan\n\nCut the offsite.'],
    ['plain text', 'Keep it.\nLine two.', 'Keep it.\nLine two.'],
    ['empty', '   ', 'No response received.'],
    ['not text', { content: 'x' }, 'No response received.'],
  ])('%s', (_name, reply, stored) => {
    expect(replyText(reply)).toBe(stored);
  });

  it('cuts an enormous reply and says so', () => {
    // That is 4,000,000 characters. Only the first 200,000 are converted to plain text, and the
    // note is added after them.
    const stored = replyText('a'.repeat(MAX_REPLY_CHARS * 20));
    expect(stored.startsWith('a'.repeat(MAX_REPLY_CHARS))).toBe(true);
    expect(stored).toMatch(/\[The reply was cut here: it was longer than 200,000 characters\.\]$/);
  });
});

describe('sending', () => {
  it("makes the page meeting's thread and sends that meeting's context with its very first message", async () => {
    const bridge = installRecordingBridge({}, [
      'dbCreateChatThread',
      'dbRenameChatThread',
      'dbAppendChatMessage',
    ]);
    useAppStore.setState({ meetings: [meeting('meeting-1')] });
    const { chat, requests } = scriptedChat('## Answer\nCut the **offsite**.', 'Second answer');

    // No thread is active yet, so this send creates one for the page's meeting. The spaces around
    // the text are trimmed before it is stored, sent or used as the title.
    expect(await sendChatMessage({ text: '  What was cut?  ', pageMeetingId: 'meeting-1', chat })).toEqual({
      sent: true,
      error: null,
    });
    const threadId = state().activeChatThreadId ?? '';
    expect(state().chatThreads[0]).toMatchObject({
      id: threadId,
      meetingId: 'meeting-1',
      title: 'What was cut?',
    });
    expect(requests[0]).toEqual([
      { role: 'system', content: meetingContextMessage(meeting('meeting-1')) },
      { role: 'user', content: 'What was cut?' },
    ]);
    // The meeting context is built anew for each request and not stored, so the thread holds just
    // the question and the plain text of the answer.
    expect(contents(threadId)).toEqual(['What was cut?', 'Answer\nCut the offsite.']);

    await sendChatMessage({ text: 'And then?', pageMeetingId: 'meeting-1', chat });
    // One system turn leads, followed by the stored question and answer and then the new question.
    // A context kept in the thread would show up here as a second system turn.
    expect(requests[1]?.map((turn) => turn.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // A single creation shows that the second send reused the active thread. It was created as
    // "New chat" and took its title from the first message afterwards.
    expect(bridge.callsOf('dbCreateChatThread').map((call) => call.args)).toEqual([
      [threadId, 'New chat', 'meeting-1'],
    ]);
    expect(state().isChatStreaming).toBe(false);
  });

  it("tells the model about the meeting's calendar event", async () => {
    const link = {
      calendarId: 'cal',
      uid: 'review',
      occurrenceStart: 1,
      title: 'Budget review',
      attendees: ['Ana', 'Ben'],
      agenda: 'Offsite or not',
      recurring: false,
    };
    installRecordingBridge({ dbGetCalendarLink: () => ({ ok: true, link, previous: null }) }, [
      'dbCreateChatThread',
      'dbRenameChatThread',
      'dbAppendChatMessage',
      'dbGetCalendarLink',
    ]);
    useAppStore.setState({ meetings: [meeting('meeting-1')] });
    const { chat, requests } = scriptedChat('Yes');
    await sendChatMessage({ text: 'Who came?', pageMeetingId: 'meeting-1', chat });
    const system = requests[0]?.[0]?.content ?? '';
    // Blocks are separated by blank lines and the event uses single line breaks inside, so the
    // split keeps it whole as the second block, ahead of the summary and transcript.
    expect(system.split('\n\n').slice(0, 2)).toEqual([
      'You are an AI assistant helping the user with a specific meeting called "Budget review".',
      'Calendar event:\nTitle: Budget review\nAttendees: Ana, Ben\nAgenda:\nOffsite or not',
    ]);
  });

  it('stores a failure as a warning reply that goes back to the model with the next request', async () => {
    // The second error has an empty message, which is falsy, so failureMessage falls back to its
    // general text.
    const { chat, requests } = scriptedChat(
      new Error('Invalid API key. Check your key in Settings.'),
      new Error(''),
      'Fine now',
    );
    // A failed request still resolves: the error comes back in the outcome and is also stored as a
    // reply, so nothing needs catching here.
    const first = await sendChatMessage({ text: 'Hello', pageMeetingId: null, chat });
    expect(first.error).toBe('Invalid API key. Check your key in Settings.');
    const second = await sendChatMessage({ text: 'Again', pageMeetingId: null, chat });
    expect(second.error).toBe('Failed to get a response.');
    await sendChatMessage({ text: 'Third', pageMeetingId: null, chat });
    const threadId = state().activeChatThreadId ?? '';
    expect(contents(threadId)).toEqual([
      'Hello',
      '⚠️ Invalid API key. Check your key in Settings.',
      'Again',
      '⚠️ Failed to get a response.',
      'Third',
      'Fine now',
    ]);
    // The third request was built before "Fine now" was stored, so it holds the first five
    // messages, both warnings included. No meetings are in the store, so no passages come between
    // them.
    expect(requests[2]?.map((turn) => turn.content)).toEqual(contents(threadId).slice(0, 5));
    expect(state().chatThreads[0]?.meetingId).toBeNull();
  });

  it('with no key saved at all stores the message and the warning, and asks no model', async () => {
    useAppStore.setState({ savedKeyProviders: new Set() });
    const { chat, requests } = scriptedChat('never');
    const outcome = await sendChatMessage({ text: 'Hello', pageMeetingId: null, chat });
    expect(outcome.error).toBe('No API key configured. Add one in Settings to use AI chat.');
    // The user's message is stored before access is checked, which is why the thread has it
    // although the model was never asked.
    expect(requests).toEqual([]);
    expect(contents(state().activeChatThreadId ?? '')).toEqual([
      'Hello',
      '⚠️ No API key configured. Add one in Settings to use AI chat.',
    ]);
  });

  // A null in the last column means the model is asked; a text is the exact error expected in its
  // place.
  it.each<[string, Partial<AppStore>, string | null]>([
    ['Ollama, which takes no key', { provider: 'Ollama', aiProvider: 'Ollama' }, null],
    [
      'a custom server, whose key is optional',
      { provider: 'Custom OpenAI-Compatible', aiProvider: 'Custom OpenAI-Compatible' },
      null,
    ],
    [
      'AWS Bedrock with its access key pair',
      {
        provider: 'AWS Bedrock',
        aiProvider: 'AWS Bedrock',
        awsAccessKeyId: 'AKID',
        awsSecretAccessKey: 'secret',
      },
      null,
    ],
    [
      'AWS Bedrock without its key pair',
      { provider: 'AWS Bedrock', aiProvider: 'AWS Bedrock' },
      'No AWS credentials configured. Add them in Settings to use AI chat.',
    ],
    [
      'Groq chosen while only another service has a key',
      { provider: 'Groq', aiProvider: 'Groq', savedKeyProviders: new Set(['OpenAI']) },
      'No API key configured. Add one in Settings to use AI chat.',
    ],
    [
      'a key entered for this run only',
      { provider: 'OpenAI', aiProvider: 'OpenAI', apiKeys: { OpenAI: 'sk-run' } },
      null,
    ],
  ])('with %s, no saved key is needed unless the service needs one', async (_name, settings, refusal) => {
    // The row's settings are spread after the empty key set, so the row that saves an OpenAI key
    // can override it.
    useAppStore.setState({ savedKeyProviders: new Set(), ...settings });
    const { chat, requests } = scriptedChat('Hi there');
    const outcome = await sendChatMessage({ text: 'Hello', pageMeetingId: null, chat });
    expect(outcome.error).toBe(refusal);
    expect(requests).toHaveLength(refusal === null ? 1 : 0);
  });

  it('sends nothing for blank text or while a reply is awaited, and the reply goes to its own thread after a switch', async () => {
    // Does nothing until the chat function runs and puts the promise's own resolve here, which
    // lets the test choose when the reply arrives.
    let release: (reply: string) => void = () => undefined;
    const chat: ChatFunction = () =>
      new Promise<string>((resolve) => {
        release = resolve;
      });
    // Blank text returns before a thread is looked for or created, hence the empty list below.
    expect(await sendChatMessage({ text: '   ', pageMeetingId: null, chat })).toEqual({
      sent: false,
      error: null,
    });
    expect(state().chatThreads).toEqual([]);

    // Left unawaited on purpose. Without meetings nothing is awaited before the model call, so the
    // thread, the streaming flag and the release function are all in place when this line ends.
    const sending = sendChatMessage({ text: 'First', pageMeetingId: null, chat });
    const asked = state().activeChatThreadId ?? '';
    expect(state()).toMatchObject({ isChatStreaming: true, chatReplyThreadId: asked });
    const other = state().createChatThread(null);
    // The streaming flag belongs to the whole store, not to one thread, so a send from the newly
    // opened thread is refused as well.
    expect(await sendChatMessage({ text: 'Second', pageMeetingId: null, chat })).toEqual({
      sent: false,
      error: null,
    });
    release('Reply to first');
    await sending;
    expect(contents(asked)).toEqual(['First', 'Reply to first']);
    expect(contents(other)).toEqual([]);
    // The reply lands in the thread that asked and does not take the user back to it.
    expect(state()).toMatchObject({
      isChatStreaming: false,
      chatReplyThreadId: null,
      activeChatThreadId: other,
    });
  });

  it('drops a reply whose thread was deleted meanwhile, storing nothing for it', async () => {
    const bridge = installRecordingBridge({}, [
      'dbCreateChatThread',
      'dbRenameChatThread',
      'dbAppendChatMessage',
      'dbDeleteChatThread',
    ]);
    let release: (reply: string) => void = () => undefined;
    const chat: ChatFunction = () =>
      new Promise<string>((resolve) => {
        release = resolve;
      });
    const sending = sendChatMessage({ text: 'Question', pageMeetingId: null, chat });
    state().deleteChatThread(state().activeChatThreadId ?? '');
    release('Late answer');
    await sending;
    // The one stored message is the question. The late answer is appended to a thread that is
    // gone, so it never reaches the bridge.
    expect(bridge.callsOf('dbAppendChatMessage')).toHaveLength(1);
    expect(state().chatThreads).toEqual([]);
  });

  it('asks no model when the thread is deleted while its passages are looked up', async () => {
    let answer: (value: unknown) => void = () => undefined;
    installRecordingBridge({ dbSearchMeetings: () => new Promise((resolve) => (answer = resolve)) }, [
      'dbSearchMeetings',
    ]);
    // A free chat searches only when the store has at least one meeting; with none, the lookup
    // this test interrupts would not happen.
    useAppStore.setState({ meetings: [meeting('meeting-1')] });
    const { chat, requests } = scriptedChat('never');
    const sending = sendChatMessage({ text: 'Anything about travel?', pageMeetingId: null, chat });
    state().deleteChatThread(state().activeChatThreadId ?? '');
    // The thread is already deleted when the search ends, so sendChatMessage finds no thread after
    // the lookup and returns before building a request.
    answer({ ok: true, hits: [] });
    expect(await sending).toEqual({ sent: true, error: null });
    expect(requests).toEqual([]);
    // The early return still passes through the finally block. Otherwise the streaming flag would
    // stay set and block later sends.
    expect(state()).toMatchObject({ chatThreads: [], isChatStreaming: false });
  });
});
