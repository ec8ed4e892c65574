/*
 * Draws the chat screen: the thread list beside the open conversation, with its messages, an error
 * line, a save status and the input. Threads, meetings and the streaming flags come from the app
 * store, while the draft, the error and the collapsed flag are local. A `meetingId` in the address
 * selects or creates that meeting's thread once the store has loaded. Sending goes through
 * `sendChatMessage`; the page draws the messages the store then holds and takes only an error from
 * the outcome. System messages carry the passages found, and citations in replies are matched
 * against them to become links or erased notes.
 */
import { ArrowUp, Link2, Search, Sparkles } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { useAppServices } from '../app-services/screen-services.js';
import { useAppStore } from '../state/app-store.js';
import { kvGet, kvSet } from '../state/kv-store.js';
import { languageModelAccessProblem } from '../state/language-model-access.js';
import { NOT_SAVED_RETRYING, useChatSaveStatus } from '../state/save-status.js';
import type { ChatMessage } from '../state/types.js';
import { findMeeting, meetingOfThread, sendChatMessage } from './chat-sender.js';
import { citationPieces, sourcesOf, type CitedSource } from './meeting-passages.js';
import { ThreadList } from './thread-list.js';
import type { ChatFunction } from '../providers/types.js';

const ERASED_MEETING_NOTE = 'meeting erased';

export const THREAD_LIST_COLLAPSED_KEY = 'tavix-chat-threadlist-collapsed';
/**
 * The textarea's `max-h-40` class caps the height as well, so change the two together.
 */
const INPUT_MAX_HEIGHT_PX = 160;

/**
 * Anything but the stored text "true" means expanded: a first visit with no value, and also
 * storage that cannot be read.
 */
function readCollapsed(): boolean {
  try {
    return kvGet(THREAD_LIST_COLLAPSED_KEY) === 'true';
  } catch {
    return false;
  }
}

function writeCollapsed(collapsed: boolean): void {
  try {
    kvSet(THREAD_LIST_COLLAPSED_KEY, collapsed ? 'true' : 'false');
  } catch {
    // Only the next visit's layout is lost.
  }
}

export interface ChatPageProps {
  /** The language model's chat; the configured provider's unless a test hands in another. */
  chat?: ChatFunction;
}

/**
 * The draft and the error belong to the page, not to a thread, so switching threads keeps both.
 */
export function ChatPage({ chat: givenChat }: ChatPageProps) {
  const { providers } = useAppServices();
  // The language model's chat, asked of the registry afresh for each request.
  const chat: ChatFunction = givenChat ?? ((turns) => providers.getChatProvider().chat(turns));
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const meetingParam = searchParams.get('meetingId');
  // The selector builds a new object on every call. `useShallow` compares its fields, so the page
  // renders again only when one of them changes; without it every result would count as new.
  const state = useAppStore(
    useShallow((store) => ({
      threads: store.chatThreads,
      activeThreadId: store.activeChatThreadId,
      chatLoaded: store.isChatHydrated,
      meetingsLoaded: store.isHydrated && store.isBinHydrated,
      streaming: store.isChatStreaming,
      replyThreadId: store.chatReplyThreadId,
      canAskModel: languageModelAccessProblem(store) === null,
      provider: store.provider,
      meetings: store.meetings,
      deletedMeetings: store.deletedMeetings,
    })),
  );
  // Passed as a function, so storage is read for the first render only.
  const [collapsed, setCollapsed] = useState(readCollapsed);
  const [input, setInput] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The last `meetingId` acted on. It keeps later runs of the effect from pulling the user back to
  // that thread, and as a ref it causes no render.
  const handledParam = useRef<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A meeting that no longer exists (a restored route after an erase) is not chatted about.
  const pageMeetingId = meetingParam !== null && findMeeting(state, meetingParam) ? meetingParam : null;

  // Only once threads and meetings are in: earlier, every start on a restored route would make a duplicate.
  useEffect(() => {
    // Forgetting the handled value on the plain address lets the same meeting be opened again
    // later: meeting A, then `/chat`, then A once more selects its thread a second time.
    if (meetingParam === null) {
      handledParam.current = null;
      return;
    }
    // Leaves the parameter unmarked while anything is loading, so the effect gets another go when
    // a flag turns true.
    if (!state.chatLoaded || !state.meetingsLoaded || meetingParam === handledParam.current) return;
    // Marked before the existence check, so an id that matches no meeting is settled too and is
    // not tried again.
    handledParam.current = meetingParam;
    if (!pageMeetingId) return;
    // Read at this moment rather than taken from the render: the thread list is not among the
    // effect's dependencies, and a stale one could lead to a second thread for the meeting.
    const store = useAppStore.getState();
    const existing = store.chatThreads.find((thread) => thread.meetingId === pageMeetingId);
    if (existing) store.setActiveChatThreadId(existing.id);
    else store.createChatThread(pageMeetingId);
  }, [meetingParam, pageMeetingId, state.chatLoaded, state.meetingsLoaded]);

  // Undefined when no thread is active or the active id matches none; the page then shows the
  // empty screen.
  const activeThread = state.threads.find((thread) => thread.id === state.activeThreadId);
  const activeMeeting = meetingOfThread(state, activeThread);
  const messages = activeThread?.messages ?? [];
  // Only the thread being answered shows "Thinking…". The input is busy in every thread meanwhile,
  // as it goes by `streaming` alone.
  const awaiting =
    state.streaming && state.replyThreadId !== null && state.replyThreadId === activeThread?.id;
  const saveStatus = useChatSaveStatus(state.activeThreadId);

  /** Leaves a meeting's route once the user picks another conversation, so a restart returns to that one. */
  const leaveMeetingRoute = () => {
    // Replaces the history entry, so Back does not lead to the meeting's address and select its
    // thread again.
    if (meetingParam !== null) void navigate('/chat', { replace: true });
  };

  const changeCollapsed = (value: boolean) => {
    setCollapsed(value);
    writeCollapsed(value);
  };

  const send = async () => {
    // This check is what stops blank and overlapping sends from the keyboard: Enter calls `onSend`
    // even while the button is disabled.
    if (input.trim() === '' || state.streaming) return;
    const text = input;
    setError(null);
    // Cleared before the wait, so the user can already type the next message while the reply is on
    // its way.
    setInput('');
    // Passes the checked id, never the raw parameter, so a meeting that no longer exists goes in
    // as null.
    const outcome = await sendChatMessage({ text, pageMeetingId, chat });
    // The reply may arrive after the user has left the page. An outcome without an error also
    // clears the line.
    if (mounted.current) setError(outcome.error);
  };

  return (
    <div className="flex h-full min-h-0">
      <h1 className="sr-only">AI Chat</h1>
      <ThreadList
        threads={state.threads}
        activeThreadId={state.activeThreadId}
        loaded={state.chatLoaded}
        collapsed={collapsed}
        onCollapsedChange={changeCollapsed}
        onNewChat={() => {
          // Were the address to keep the meeting, `pageMeetingId` would still go along with the
          // next message, although the user has chosen another conversation.
          leaveMeetingRoute();
          useAppStore.getState().createChatThread(null);
        }}
        onSelect={(threadId) => {
          leaveMeetingRoute();
          useAppStore.getState().setActiveChatThreadId(threadId);
        }}
        onDelete={(threadId) => useAppStore.getState().deleteChatThread(threadId)}
      />
      <section className="flex min-w-0 flex-1 flex-col" aria-label="Conversation">
        {activeMeeting ? (
          <div className="flex shrink-0 items-center gap-2 border-b border-border bg-accent-soft/60 px-6 py-2.5 text-sm text-accent">
            <Link2 aria-hidden size={14} className="shrink-0" />
            <span className="truncate">Chatting with context from “{activeMeeting.title}”</span>
          </div>
        ) : null}
        <MessageArea
          messages={messages}
          awaiting={awaiting}
          canAskModel={state.canAskModel}
          provider={state.provider}
          threadId={activeThread?.id ?? null}
          aboutMeeting={activeMeeting !== undefined}
        />
        <div className="shrink-0 border-t border-border bg-surface/70 px-6 pt-3 pb-4">
          <div className="mx-auto w-full max-w-3xl">
            {error ? (
              <p role="alert" className="mb-2 text-sm text-danger">
                {error}
              </p>
            ) : null}
            {saveStatus === 'retrying' ? (
              <p role="status" data-testid="chat-save-status" className="mb-2 text-sm text-danger">
                {NOT_SAVED_RETRYING}
              </p>
            ) : null}
            <MessageInput
              value={input}
              busy={state.streaming}
              onChange={setInput}
              onSend={() => void send()}
            />
          </div>
        </div>
      </section>
    </div>
  );
}

/**
 * Shows the introduction for an empty conversation, otherwise the messages, with a waiting line at
 * the end while a reply is due.
 */
function MessageArea({
  messages,
  awaiting,
  canAskModel,
  provider,
  threadId,
  aboutMeeting,
}: {
  messages: ChatMessage[];
  awaiting: boolean;
  canAskModel: boolean;
  provider: string;
  threadId: string | null;
  /** The thread is about one meeting; otherwise the chat searches them all. */
  aboutMeeting: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = messages.length;

  // Scrolls to the end when a message is added, the waiting line comes or goes, or the thread
  // changes. It goes by the count, so a change inside an existing message does not move the view.
  useEffect(() => {
    const element = scroller.current;
    // Both checks are needed: the empty screen has no scroller, and jsdom elements have no
    // `scrollTo`.
    element?.scrollTo?.({ top: element.scrollHeight, behavior: 'smooth' });
  }, [count, awaiting, threadId]);

  // An empty thread that awaits a reply skips the introduction, so that the waiting line can be
  // seen.
  if (count === 0 && !awaiting) {
    return (
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-3 px-8 text-center">
        <div className="flex h-12 w-12 items-center justify-center rounded-xl bg-accent-soft text-accent">
          <Sparkles aria-hidden size={22} />
        </div>
        <p className="text-lg font-medium text-foreground">
          Ask about your notes, transcripts,
          <br />
          or anything else
        </p>
        <p className="max-w-md text-base text-muted">
          {aboutMeeting
            ? 'Answers draw on this meeting’s transcript, summary and notes.'
            : 'This chat searches all your meetings for what you ask and answers from what it finds.'}
        </p>
        {canAskModel ? null : (
          <p className="max-w-md text-base text-muted">
            Add an API key in{' '}
            <Link to="/settings" className="font-medium text-accent hover:underline">
              Settings
            </Link>{' '}
            to start chatting with {provider}.
          </p>
        )}
      </div>
    );
  }

  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-6 py-6" data-testid="chat-messages">
      <ol className="mx-auto flex w-full max-w-3xl flex-col gap-3">
        {withSources(messages).map(({ message, sources }) =>
          message.role === 'system' ? (
            <li key={message.id} data-role="system" className="flex justify-start">
              <PassagesNote sources={sources} />
            </li>
          ) : (
            <li
              key={message.id}
              data-role={message.role}
              className={message.role === 'user' ? 'flex justify-end' : 'flex justify-start'}
            >
              {/* Drawn as text, line breaks kept: replies never reach the page as markup. */}
              <div
                className={`max-w-[80%] rounded-2xl px-4 py-2.5 text-base break-words whitespace-pre-wrap ${
                  message.role === 'user'
                    ? 'rounded-br-md bg-accent text-on-accent'
                    : 'rounded-bl-md border border-border bg-surface text-foreground shadow-card'
                }`}
              >
                {message.role === 'assistant' ? (
                  <CitedText text={message.content} sources={sources} />
                ) : (
                  message.content
                )}
              </div>
            </li>
          ),
        )}
        {awaiting ? (
          <li className="flex justify-start" role="status">
            <div className="flex items-center gap-2 rounded-2xl rounded-bl-md border border-border bg-surface px-4 py-2.5 text-base text-muted shadow-card">
              <span className="app-spinner h-3.5 w-3.5 rounded-full border-2 border-accent-soft border-t-accent" />
              Thinking…
            </div>
          </li>
        ) : null}
      </ol>
    </div>
  );
}

/**
 * A passages message with the passages it named; any other message with
 * every passage sent before it in the thread, since each request carries
 * the earlier turns and a follow-up reply may cite them.
 */
function withSources(messages: readonly ChatMessage[]) {
  // Holds every passage sent so far. With passages A, a reply, passages B and a second reply, the
  // first reply gets A and the second gets A and B.
  let sent = new Map<string, CitedSource>();
  return messages.map((message) => {
    if (message.role !== 'system') return { message, sources: sent };
    const own = sourcesOf(message.content);
    // A new map each time, because rows already returned still hold the old one; adding to it
    // would give earlier replies passages that came later. When a label repeats, the later passage
    // wins.
    sent = new Map([...sent, ...own]);
    return { message, sources: own };
  });
}

/**
 * Replies link "active" and "bin", mark "erased" and leave "unknown" as plain text. The passages
 * note treats everything but "erased" as a button.
 */
type SourceState = 'active' | 'bin' | 'erased' | 'unknown';

/** Where a cited passage's meeting is now; "unknown" while the meetings are still loading. */
function useSourceState(): (source: CitedSource) => SourceState {
  const { meetings, deleted, loaded } = useAppStore(
    useShallow((store) => ({
      meetings: store.meetings,
      deleted: store.deletedMeetings,
      loaded: store.isHydrated && store.isBinHydrated,
    })),
  );
  return (source) => {
    // A passage without a meeting id is settled at once, even while the meetings are loading.
    if (source.meetingId === null) return 'erased';
    const id = source.meetingId;
    if (meetings.some((meeting) => meeting.id === id)) return 'active';
    if (deleted.some((meeting) => meeting.id === id)) return 'bin';
    // Absence proves an erase only when both lists are in; before that, every citation would
    // briefly claim its meeting was erased.
    return loaded ? 'erased' : 'unknown';
  };
}

/**
 * Looks the meeting up at the time of the click, since it may have been binned or erased after the
 * citation was drawn.
 */
function useOpenSource() {
  const navigate = useNavigate();
  return (source: CitedSource) => {
    const store = useAppStore.getState();
    const id = source.meetingId;
    if (id === null) return;
    // A binned meeting leads to the bin as a whole, and the active meeting stays as it was.
    if (store.deletedMeetings.some((meeting) => meeting.id === id)) {
      void navigate('/bin');
      return;
    }
    // A meeting that is gone is never stood in for by another.
    if (!store.meetings.some((meeting) => meeting.id === id)) return;
    store.setActiveMeetingId(id);
    const meeting = `id=${encodeURIComponent(id)}`;
    void navigate(
      source.lineIndex !== undefined
        ? `/meeting?${meeting}&line=${source.lineIndex}`
        : `/meeting?${meeting}&tab=summary`,
    );
  };
}

/** A citation of a meeting that was erased: it says so and opens nothing. */
function ErasedCitation({ label }: { label: string }) {
  return (
    <span data-testid="chat-citation-erased" title={ERASED_MEETING_NOTE}>
      {label} <span className="text-muted">({ERASED_MEETING_NOTE})</span>
    </span>
  );
}

/**
 * Splits a reply into plain stretches and citations, and draws each citation by where its meeting
 * is now, so a binned or erased meeting changes replies already on screen.
 */
function CitedText({ text, sources }: { text: string; sources: ReadonlyMap<string, CitedSource> }) {
  const open = useOpenSource();
  const stateOf = useSourceState();
  return (
    <>
      {citationPieces(text, sources).map((piece, index) => {
        const source = piece.source;
        // A piece without a source counts as "unknown" and so ends up as plain text, the same as a
        // citation whose meeting is still loading.
        const state = source ? stateOf(source) : 'unknown';
        if (source && (state === 'active' || state === 'bin')) {
          return (
            <button
              key={index}
              type="button"
              data-testid="chat-citation"
              onClick={() => open(source)}
              className="font-medium text-accent underline decoration-accent/40 underline-offset-2 hover:decoration-accent"
            >
              {piece.text}
            </button>
          );
        }
        if (state === 'erased') return <ErasedCitation key={index} label={piece.text} />;
        return <span key={index}>{piece.text}</span>;
      })}
    </>
  );
}

function PassagesNote({ sources }: { sources: ReadonlyMap<string, CitedSource> }) {
  const open = useOpenSource();
  const stateOf = useSourceState();
  // The map holds each label once, which is what allows the label to serve as the list key below.
  const labels = [...sources.entries()];
  return (
    <div className="max-w-[80%] rounded-xl border border-dashed border-border px-3 py-2 text-xs text-muted">
      <div className="flex items-center gap-1.5 font-medium">
        <Search aria-hidden size={12} />
        {labels.length === 0
          ? 'Searched your meetings: nothing matched.'
          : `Searched your meetings: ${labels.length} ${labels.length === 1 ? 'passage' : 'passages'} sent along.`}
      </div>
      {labels.length > 0 && (
        <ul className="mt-1 flex flex-wrap gap-x-3 gap-y-0.5">
          {labels.map(([label, source]) => (
            <li key={label}>
              {stateOf(source) === 'erased' ? (
                <ErasedCitation label={label} />
              ) : (
                <button type="button" onClick={() => open(source)} className="text-accent hover:underline">
                  {label}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Keeps no text of its own: the page owns the value and decides whether a send goes ahead.
 */
function MessageInput({
  value,
  busy,
  onChange,
  onSend,
}: {
  value: string;
  busy: boolean;
  onChange: (value: string) => void;
  onSend: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);

  // One line high, growing with the text up to a limit.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the field is never seen at its old
    // height.
    const element = field.current;
    if (!element) return;
    // The reset has to come first: `scrollHeight` is never less than the current height, so the
    // field could grow but not shrink after text is deleted.
    element.style.height = 'auto';
    // Text 90 px high gives a field of 90 px; at 400 px it stops at 160 and the text scrolls
    // inside.
    element.style.height = `${Math.min(element.scrollHeight, INPUT_MAX_HEIGHT_PX)}px`;
  }, [value]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser, which inserts the line break.
    if (event.key !== 'Enter' || event.shiftKey) return;
    // The Enter that confirms an input method's composition is not a send.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the line break out of the field, also when the page then declines to send.
    event.preventDefault();
    onSend();
  };

  // Governs the button only; text can still be typed while a reply is under way.
  const disabled = value.trim() === '' || busy;
  return (
    <div className="flex items-end gap-2 rounded-2xl border border-control-border bg-surface px-3 py-2 shadow-card focus-within:border-accent">
      <textarea
        ref={field}
        rows={1}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        placeholder="Type a message…"
        aria-label="Message"
        className="max-h-40 min-h-8 flex-1 resize-none bg-transparent py-1.5 text-base text-foreground outline-none placeholder:text-subtle"
      />
      <button
        type="button"
        title="Send"
        aria-label="Send"
        disabled={disabled}
        onClick={onSend}
        className="flex h-9 w-9 shrink-0 cursor-pointer items-center justify-center rounded-full bg-accent text-on-accent shadow-card transition-colors hover:bg-accent-hover disabled:cursor-not-allowed disabled:opacity-40"
      >
        {busy ? (
          <span className="app-spinner h-4 w-4 rounded-full border-2 border-on-accent/40 border-t-on-accent" />
        ) : (
          <ArrowUp aria-hidden size={17} />
        )}
      </button>
    </div>
  );
}
