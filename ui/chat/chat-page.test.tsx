// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSAGES_HEADER } from '../../contract/chat-passages.js';
import { useAppStore } from '../state/app-store.js';
import { initKvStore, kvGet } from '../state/kv-store.js';
import { chatLane, useSaveStatusStore } from '../state/save-status.js';
import type { ChatThread, Meeting } from '../state/types.js';
import { ChatPage, THREAD_LIST_COLLAPSED_KEY } from './chat-page.js';
import type { ChatFunction } from '../providers/types.js';

/**
 * Reads the store anew at each call, so an assertion after an update never sees an old snapshot.
 */
const state = () => useAppStore.getState();

function meeting(id: string, title = 'Budget review'): Meeting {
  return {
    id,
    title,
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '5m',
    preview: '',
    participants: ['You'],
    transcript: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
  };
}

/**
 * The id doubles as the title, and `changes` is spread last so that it overrides any default.
 */
function thread(id: string, changes: Partial<ChatThread> = {}): ChatThread {
  return { id, meetingId: null, title: id, createdAt: 1, updatedAt: 1, messages: [], ...changes };
}

/**
 * Returns the router so that a test can navigate further or read the address the page moved to.
 */
function renderAt(path: string, chat: ChatFunction = async () => 'Reply') {
  const router = createMemoryRouter(
    [
      { path: '/chat', element: <ChatPage chat={chat} /> },
      { path: '/settings', element: <h1>Settings</h1> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * The page acts on `meetingId` only when all three flags are true: one for the threads, two for
 * the meetings and the bin.
 */
const loaded = { isChatHydrated: true, isHydrated: true, isBinHydrated: true };

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so no key set by an earlier
  // test survives.
  useAppStore.setState(useAppStore.getInitialState(), true);
  // The tests that send a message rely on this key; the error-line test empties the set to bring
  // out the missing-key error.
  useAppStore.setState({ savedKeyProviders: new Set(['Groq']) });
  initKvStore(null);
  localStorage.clear();
});

// Unmounting matters because `screen` searches the whole document and would also find the previous
// test's page.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('opening the page for a meeting', () => {
  // The store starts with its loaded flags unset, then flags, meetings and threads arrive in one
  // update. The matching thread is second in the list, so picking simply the first one would fail
  // the test.
  it('waits for the threads to load, then takes the meeting thread from the list instead of making a duplicate', () => {
    renderAt('/chat?meetingId=meeting-1');
    // While loading, the page must neither make a thread nor mark the parameter as handled;
    // otherwise the update below would have no effect.
    expect(state().chatThreads).toEqual([]);
    act(() => {
      useAppStore.setState({
        ...loaded,
        meetings: [meeting('meeting-1')],
        chatThreads: [thread('thread-free'), thread('thread-old', { meetingId: 'meeting-1' })],
      });
    });
    expect(state().chatThreads).toHaveLength(2);
    expect(state().activeChatThreadId).toBe('thread-old');
    expect(screen.getByText('Chatting with context from “Budget review”')).toBeTruthy();
  });

  it('makes one thread for a meeting without one, and reuses it when opened again', () => {
    // The meeting is only in the bin here, which still counts as existing for the page.
    useAppStore.setState({ ...loaded, deletedMeetings: [meeting('meeting-1')] });
    const router = renderAt('/chat?meetingId=meeting-1');
    const made = state().activeChatThreadId;
    expect(state().chatThreads).toMatchObject([{ id: made, meetingId: 'meeting-1' }]);
    // Clears the selection so that the last assertion can pass only if the second visit picks the
    // thread again.
    act(() => state().setActiveChatThreadId(null));
    // The stop at the plain address makes the page forget the parameter it handled; going straight
    // to the same `meetingId` would be skipped as already done.
    act(() => void router.navigate('/chat'));
    act(() => void router.navigate('/chat?meetingId=meeting-1'));
    expect(state().chatThreads).toHaveLength(1);
    expect(state().activeChatThreadId).toBe(made);
  });

  // The parameter comes from the address and may hold anything, so it must match a known meeting
  // before a thread is made for it.
  it.each([
    ['a meeting that is gone', 'meeting-erased'],
    ['a very long parameter', 'x'.repeat(10_000)],
    ['a parameter with quotes', `meeting-1" OR "1"="1`],
  ])('ignores %s, also when sending', async (_name, parameter) => {
    useAppStore.setState({ ...loaded, meetings: [meeting('meeting-1')] });
    renderAt(`/chat?meetingId=${encodeURIComponent(parameter)}`);
    expect(state().chatThreads).toEqual([]);
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'Hello' } });
    // The async `act` waits for the reply and the store updates it causes, so the assertion sees
    // the settled state.
    await act(async () => {
      fireEvent.keyDown(screen.getByLabelText('Message'), { key: 'Enter' });
    });
    // Sending still works, but the new thread is tied to no meeting: the unmatched parameter is
    // not handed on.
    expect(state().chatThreads).toMatchObject([{ meetingId: null }]);
  });
});

describe('the conversation', () => {
  it('sends with Enter, not with Shift+Enter or while composing, and draws replies as text', async () => {
    useAppStore.setState(loaded);
    // The reply holds both markup and a line break, so one message checks that tags stay text and
    // that the break survives.
    renderAt('/chat', async () => '<img src=x onerror=alert(1)>\nsecond line');
    const field = screen.getByLabelText('Message');
    const send = screen.getByRole('button', { name: 'Send' });
    expect((send as HTMLButtonElement).disabled).toBe(true);

    fireEvent.change(field, { target: { value: 'Line one' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    // Composition can show up as `isComposing` or as key code 229, and each signal alone must hold
    // back the send.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(state().chatThreads).toEqual([]);

    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect((field as HTMLTextAreaElement).value).toBe('');
    // The "Thinking…" line is a list item too, so exactly two items also prove that it has gone
    // once the reply is in.
    const bubbles = screen.getByTestId('chat-messages').querySelectorAll('li');
    expect([...bubbles].map((item) => item.textContent)).toEqual([
      'Line one',
      '<img src=x onerror=alert(1)>\nsecond line',
    ]);
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows the error line and the key hint with a link to Settings', async () => {
    // Overrides the key saved in `beforeEach`, which is what makes the hint appear.
    useAppStore.setState({ ...loaded, savedKeyProviders: new Set(), provider: 'Groq' });
    renderAt('/chat');
    // The sentence is split around a link, so the test finds the paragraph by its opening words
    // and compares its full `textContent`, link included.
    expect(screen.getByText(/Add an API key in/).textContent).toBe(
      'Add an API key in Settings to start chatting with Groq.',
    );
    expect(screen.getByRole('link', { name: 'Settings' }).getAttribute('href')).toBe('/settings');
    fireEvent.change(screen.getByLabelText('Message'), { target: { value: 'Hi' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'No API key configured. Add one in Settings to use AI chat.',
    );
  });

  it('offers no key hint for Ollama, which needs none', () => {
    // No key is saved, just as in the test above, so only the choice of provider can keep the hint
    // away.
    useAppStore.setState({
      ...loaded,
      savedKeyProviders: new Set(),
      provider: 'Ollama',
      aiProvider: 'Ollama',
    });
    renderAt('/chat');
    expect(screen.queryByText(/Add an API key in/)).toBeNull();
  });

  it('says "Not saved — retrying" while a write of the open thread is kept, and no more once stored', () => {
    const open = thread('thread-open');
    useAppStore.setState({ ...loaded, chatThreads: [open], activeChatThreadId: open.id });
    // The status is kept per thread under a lane name, so it shows only because this lane belongs
    // to the active thread.
    useSaveStatusStore.setState({ lanes: { [chatLane(open.id)]: 'retrying' } });
    renderAt('/chat');
    expect(screen.getByTestId('chat-save-status').textContent).toBe('Not saved — retrying');
    act(() => useSaveStatusStore.setState({ lanes: {} }));
    expect(screen.queryByTestId('chat-save-status')).toBeNull();
  });
});

describe('the thread list', () => {
  it('filters titles ignoring case and deletes a thread without asking', () => {
    useAppStore.setState({
      ...loaded,
      chatThreads: [
        thread('thread-1', { title: 'Budget questions' }),
        thread('thread-2', { title: 'Hiring' }),
      ],
      activeChatThreadId: 'thread-1',
    });
    renderAt('/chat');
    const list = screen.getByRole('complementary', { name: 'Chats' });
    // The title is written "Budget", so upper case finds it only if both sides are compared
    // without case.
    fireEvent.change(within(list).getByLabelText('Search chats'), { target: { value: 'BUDGET' } });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Budget questions']);
    fireEvent.change(within(list).getByLabelText('Search chats'), { target: { value: 'nothing' } });
    expect(within(list).getByText('No conversations yet.')).toBeTruthy();
    // Emptying the filter brings both threads back, which puts the delete button of "thread-1"
    // first again.
    fireEvent.click(within(list).getByRole('button', { name: 'Clear search field' }));
    fireEvent.click(within(list).getAllByRole('button', { name: 'Delete chat' })[0]!);
    expect(state().chatThreads.map((item) => item.id)).toEqual(['thread-2']);
    // Deleting the open thread leaves none open; the remaining one is not selected in its place.
    expect(state().activeChatThreadId).toBeNull();
  });

  it('remembers whether it is collapsed', () => {
    initKvStore(null);
    // Has to be stored before rendering, since the page reads the value once, for its first
    // render.
    localStorage.setItem(THREAD_LIST_COLLAPSED_KEY, 'true');
    useAppStore.setState(loaded);
    renderAt('/chat');
    fireEvent.click(screen.getByRole('button', { name: 'Expand chat list' }));
    // Expanding stores the text "false" rather than removing the key, and each toggle is written
    // at once.
    expect(kvGet(THREAD_LIST_COLLAPSED_KEY)).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Collapse chat list' }));
    expect(kvGet(THREAD_LIST_COLLAPSED_KEY)).toBe('true');
    // The list is collapsed at this point, so this also shows that a new chat can be started from
    // the narrow form.
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    expect(state().chatThreads).toHaveLength(1);
  });
});

describe('citations of the meetings', () => {
  // A passages message as the thread stores it, its blocks separated by blank lines. The three
  // passages cover three cases: a meeting that exists, one already marked as erased and without an
  // id, and one whose id matches no stored meeting.
  const content = [
    `${PASSAGES_HEADER}, found by searching for the user's question.`,
    '[Budget review, Mar 4, 00:01] (meeting meeting-kept, line 0)\nYou: The budget is 40k.',
    '[Vendor call, Mar 5] (erased meeting)\nThis meeting was erased.',
    '[Offsite, Mar 6] (meeting meeting-gone)\nWe cancel the offsite.',
  ].join('\n\n');
  // Repeats the bracketed labels exactly, as they are what ties a citation to its passage.
  const reply = 'It is 40k [Budget review, Mar 4, 00:01], from [Vendor call, Mar 5] and [Offsite, Mar 6].';

  // "Newest meeting" is cited nowhere; it is there to expose a page that falls back to some other
  // meeting when the cited one is gone.
  function showThread() {
    useAppStore.setState({
      ...loaded,
      meetings: [meeting('meeting-kept'), meeting('meeting-other', 'Newest meeting')],
      chatThreads: [
        thread('thread-1', {
          messages: [
            { id: 'm1', role: 'system', content, createdAt: 1 },
            { id: 'm2', role: 'assistant', content: reply, createdAt: 2 },
          ],
        }),
      ],
      activeChatThreadId: 'thread-1',
    });
    const router = createMemoryRouter(
      [
        { path: '/chat', element: <ChatPage chat={async () => 'Reply'} /> },
        { path: '/meeting', element: <h1>Workspace</h1> },
      ],
      { initialEntries: ['/chat'] },
    );
    render(<RouterProvider router={router} />);
    return router;
  }

  it('say that an erased meeting is erased, in the reply and the passages note, and open nothing', () => {
    const router = showThread();
    // Four entries in page order: the passages note lists both erased meetings first, then the
    // reply cites both again.
    const erased = screen.getAllByTestId('chat-citation-erased').map((item) => item.textContent);
    expect(erased).toEqual([
      '[Vendor call, Mar 5] (meeting erased)',
      '[Offsite, Mar 6] (meeting erased)',
      '[Vendor call, Mar 5] (meeting erased)',
      '[Offsite, Mar 6] (meeting erased)',
    ]);
    expect(screen.queryByRole('button', { name: '[Vendor call, Mar 5]' })).toBeNull();
    expect(screen.queryByRole('button', { name: '[Offsite, Mar 6]' })).toBeNull();
    // Index 1 is the Offsite citation in the note. Its passage still carries an id, yet a click
    // must not leave the chat.
    fireEvent.click(screen.getAllByTestId('chat-citation-erased')[1] as HTMLElement);
    expect(router.state.location.pathname).toBe('/chat');
  });

  it('link a passage sent in an earlier turn when a follow-up reply cites it', () => {
    // The passages come in "m1", while the citation is in "m5", after a search that matched
    // nothing. That empty result must not wipe out the sources collected before it.
    useAppStore.setState({
      ...loaded,
      meetings: [meeting('meeting-kept')],
      chatThreads: [
        thread('thread-1', {
          messages: [
            { id: 'm1', role: 'system', content, createdAt: 1 },
            { id: 'm2', role: 'assistant', content: 'It is 40k.', createdAt: 2 },
            { id: 'm3', role: 'user', content: 'Who said so?', createdAt: 3 },
            {
              id: 'm4',
              role: 'system',
              content: `${PASSAGES_HEADER}: none matched the question.`,
              createdAt: 4,
            },
            { id: 'm5', role: 'assistant', content: 'You did [Budget review, Mar 4, 00:01].', createdAt: 5 },
          ],
        }),
      ],
      activeChatThreadId: 'thread-1',
    });
    renderAt('/chat');
    // Finds a single element because the buttons in the passages note carry no test id and the
    // first reply cites nothing.
    expect(screen.getByTestId('chat-citation').textContent).toBe('[Budget review, Mar 4, 00:01]');
    // The later turn's own note still says its search found nothing.
    expect(screen.getByText('Searched your meetings: nothing matched.')).toBeTruthy();
  });

  it('open the cited meeting itself, named in the address', () => {
    const router = showThread();
    fireEvent.click(screen.getByTestId('chat-citation'));
    expect(router.state.location.pathname + router.state.location.search).toBe(
      '/meeting?id=meeting-kept&line=0',
    );
    expect(state().activeMeetingId).toBe('meeting-kept');
  });
});
