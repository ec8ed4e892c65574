/*
 * Follows meeting passages from a search hit to a citation in the reply. Hits become labelled
 * passages, the passages become one system message, and the labels with their places are read back
 * out of that message's text. The second half sends real chat messages through the store to check
 * when a search runs and where its result sits in the thread. The bridge supplies the hits, while
 * the passage text comes from the meetings handed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchHit } from '../../contract/host-bridge.js';
import type { ChatTurn } from '../providers/types.js';
import { useAppStore } from '../state/app-store.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import type { Meeting } from '../state/types.js';
import { sendChatMessage } from './chat-sender.js';
import {
  citationPieces,
  findPassages,
  MAX_PASSAGES_CHARS,
  passageLabel,
  passagesMessage,
  sourcesOf,
} from './meeting-passages.js';

const state = () => useAppStore.getState();

function meeting(id: string, title: string, lines: string[]): Meeting {
  return {
    id,
    title,
    date: 'Mon, Mar 14',
    time: '09:00',
    duration: '5m',
    preview: '',
    participants: ['You'],
    transcript: lines.map((text, index) => ({
      time: `12:4${index}`,
      speaker: index % 2 ? 'Speaker' : 'You',
      text,
    })),
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
  };
}

/**
 * The line index has to exist in the meeting's transcript, because the expected passages are made
 * of transcript lines and not of this snippet.
 */
function lineHit(meetingId: string, title: string, lineIndex: number): SearchHit {
  return {
    meetingId,
    title,
    date: 'Mon, Mar 14',
    time: '09:00',
    createdAt: 1,
    inBin: false,
    kind: 'line',
    ref: String(lineIndex),
    snippet: 'the \u0002vendor\u0003 contract',
    speaker: 'You',
    lineTime: `12:4${lineIndex}`,
    lineIndex,
  };
}

/**
 * Three lines, so that a hit on the middle one has a neighbour on both sides.
 */
const weekly = meeting('meeting-1', 'Weekly sync', [
  'Hello all.',
  'We sign the vendor contract in May.',
  'Good.',
]);

beforeEach(() => {
  useAppStore.setState(useAppStore.getInitialState(), true);
  // The stored meeting makes sendChatMessage search for a free chat, and the key lets it get as
  // far as the model.
  useAppStore.setState({ savedKeyProviders: new Set(['Groq']), meetings: [weekly] });
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('passages', () => {
  it('labels a passage by meeting, date and time, without brackets of its own', () => {
    // Square brackets mark the label itself, so those in a title turn into round ones and the
    // label keeps a single pair.
    expect(passageLabel({ title: 'Sync [draft]', date: 'Mon, Mar 14', lineTime: '12:40' })).toBe(
      '[Sync (draft), Mon, Mar 14, 12:40]',
    );
  });

  it('sends the line with its neighbours and finds the sources again in the stored message', async () => {
    installRecordingBridge(
      { dbSearchMeetings: () => ({ ok: true, hits: [lineHit('meeting-1', 'Weekly sync', 1)] }) },
      ['dbSearchMeetings'],
    );
    const passages = await findPassages('what about the vendor?', state().meetings);
    expect(passages).toEqual([
      {
        label: '[Weekly sync, Mon, Mar 14, 12:41]',
        meetingId: 'meeting-1',
        lineIndex: 1,
        text: 'You: Hello all.\nSpeaker: We sign the vendor contract in May.\nYou: Good.',
      },
    ]);
    const message = passagesMessage(passages);
    // The sources come from the message text alone, so a thread that kept the message needs no
    // separate list of them.
    expect([...sourcesOf(message)]).toEqual([
      ['[Weekly sync, Mon, Mar 14, 12:41]', { meetingId: 'meeting-1', lineIndex: 1 }],
    ]);
  });

  it('keeps the passages within their size limit', async () => {
    // One hit with both neighbours comes to about 15,000 characters, so thirty of them would be
    // around 450,000.
    const long = meeting('meeting-2', 'Long', ['x'.repeat(5000), 'y'.repeat(5000), 'z'.repeat(5000)]);
    const hits = Array.from({ length: 30 }, (_, index) => ({ ...lineHit('meeting-2', `Long ${index}`, 1) }));
    installRecordingBridge({ dbSearchMeetings: () => ({ ok: true, hits }) }, ['dbSearchMeetings']);
    const passages = await findPassages('anything', [long]);
    const size = passages.reduce((sum, passage) => sum + passage.label.length + passage.text.length, 0);
    // Guards the size check below, which an empty result would also pass.
    expect(passages.length).toBeGreaterThan(1);
    expect(size).toBeLessThanOrEqual(MAX_PASSAGES_CHARS);
  });

  it('links only citations of passages that were sent', () => {
    const sources = sourcesOf(
      passagesMessage([
        { label: '[Weekly sync, Mon, Mar 14, 12:41]', meetingId: 'meeting-1', lineIndex: 1, text: 't' },
      ]),
    );
    // The second bracketed text has the form of a label, but no such passage was sent, so it must
    // stay plain text.
    const pieces = citationPieces(
      'Signed in May [Weekly sync, Mon, Mar 14, 12:41], not June [Board, Tue, Mar 15, 10:00].',
      sources,
    );
    expect(pieces.filter((piece) => piece.source).map((piece) => piece.text)).toEqual([
      '[Weekly sync, Mon, Mar 14, 12:41]',
    ]);
    // Joining the pieces gives back the reply unchanged, so splitting it loses no characters
    // around the citations.
    expect(pieces.map((piece) => piece.text).join('')).toBe(
      'Signed in May [Weekly sync, Mon, Mar 14, 12:41], not June [Board, Tue, Mar 15, 10:00].',
    );
  });
});

describe('a free chat', () => {
  function recordingChat(answer: string) {
    const requests: ChatTurn[][] = [];
    return {
      requests,
      // The comma expression records a copy of the turns first and then yields the answer, the
      // same one for every request.
      chat: async (turns: ChatTurn[]) => (requests.push(turns.map((turn) => ({ ...turn }))), answer),
    };
  }

  it('searches the meetings for the question and sends the passages along, kept in the thread', async () => {
    const bridge = installRecordingBridge(
      { dbSearchMeetings: () => ({ ok: true, hits: [lineHit('meeting-1', 'Weekly sync', 1)] }) },
      ['dbSearchMeetings', 'dbCreateChatThread', 'dbRenameChatThread', 'dbAppendChatMessage'],
    );
    const { chat, requests } = recordingChat('In May [Weekly sync, Mon, Mar 14, 12:41].');
    await sendChatMessage({ text: 'When do we sign the vendor contract?', pageMeetingId: null, chat });

    expect(bridge.callsOf('dbSearchMeetings')[0]?.args[0]).toMatchObject({
      query: 'When do we sign the vendor contract?',
      match: 'any',
    });
    // The passages come after the question because they are appended to the thread once the user's
    // message is in it. No context turn leads, as a free chat has no meeting.
    expect(requests[0]?.map((turn) => turn.role)).toEqual(['user', 'system']);
    expect(requests[0]?.[1]?.content).toContain(
      '[Weekly sync, Mon, Mar 14, 12:41] (meeting meeting-1, line 1)',
    );
    const thread = state().chatThreads[0];
    expect(thread?.messages.map((message) => message.role)).toEqual(['user', 'system', 'assistant']);
    // The passages are stored like any other message, so later questions in the thread send them
    // again.
    expect(
      bridge.callsOf('dbAppendChatMessage').map((call) => (call.args[1] as { role: string }).role),
    ).toEqual(['user', 'system', 'assistant']);
  });

  it('tells the model when nothing matched, and a meeting thread never searches', async () => {
    const bridge = installRecordingBridge({ dbSearchMeetings: () => ({ ok: true, hits: [] }) }, [
      'dbSearchMeetings',
      'dbCreateChatThread',
      'dbRenameChatThread',
      'dbAppendChatMessage',
    ]);
    const free = recordingChat('Your meetings do not cover it.');
    await sendChatMessage({ text: 'Who won the match?', pageMeetingId: null, chat: free.chat });
    // An empty search still adds a system message, which tells the model that nothing was found.
    expect(free.requests[0]?.[1]?.content).toMatch(/none matched the question/);

    // With the free thread still active, the next send would continue it and ignore the page's
    // meeting.
    useAppStore.setState({ activeChatThreadId: null });
    const about = recordingChat('Fine.');
    await sendChatMessage({ text: 'Summary?', pageMeetingId: 'meeting-1', chat: about.chat });
    // The one search belongs to the free chat above; the meeting thread added none.
    expect(bridge.callsOf('dbSearchMeetings')).toHaveLength(1);
  });
});
