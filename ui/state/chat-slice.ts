import type { StateCreator } from 'zustand';
import { withoutErasedPassages } from '../../contract/chat-passages.js';
import type { ChatThreadRecord } from '../../contract/records.js';
import type { AppStore } from './app-store.js';
import { issueChatWrite } from './chat-persistence.js';
import { pageHost } from '../bridge/host-gateway.js';
import { kvGet, kvRemove, kvSet } from './kv-store.js';
import { randomBase36 } from './meeting-format.js';
import type { ChatMessage, ChatMessageRole, ChatThread } from './types.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('hydrate');

export const NEW_CHAT_TITLE = 'New chat';
export const ACTIVE_CHAT_THREAD_KEY = 'tavix-active-chat-thread-id';
/** Titles are cut in code points, so an emoji at the cut is never split. */
export const THREAD_TITLE_CODE_POINTS = 48;
const MESSAGE_SUFFIX_LENGTH = 6;

export interface ChatSlice {
  /** Newest first as loaded; new threads go to the front; a message does not reorder. */
  chatThreads: ChatThread[];
  activeChatThreadId: string | null;
  isChatHydrated: boolean;
  /** One flag for the whole application while a reply is awaited. */
  isChatStreaming: boolean;
  /** The thread the awaited reply goes to. */
  chatReplyThreadId: string | null;

  hydrateChatFromDb(): Promise<void>;
  createChatThread(meetingId: string | null): string;
  /** The new message's id, or null when the thread is gone (nothing is changed or stored then). */
  appendChatMessage(threadId: string, role: ChatMessageRole, content: string): string | null;
  renameChatThread(threadId: string, title: string): void;
  deleteChatThread(threadId: string): void;
  setActiveChatThreadId(threadId: string | null): void;
  setIsChatStreaming(streaming: boolean, threadId?: string | null): void;
  /** Tells a running load of the threads that these meetings were erased meanwhile. */
  noteMeetingsErased(meetingIds: readonly string[]): void;
}

/** The first characters of a message as a thread title, cut at a whole character. */
export function threadTitleFrom(content: string): string {
  return Array.from(content).slice(0, THREAD_TITLE_CODE_POINTS).join('');
}

/** The thread with the erased meetings' passages taken out of its messages; the same thread when it had none. */
function withoutPassagesOf(thread: ChatThread, erased: ReadonlySet<string>): ChatThread {
  let changed = false;
  const messages = thread.messages.map((message) => {
    if (message.role !== 'system') return message;
    const content = withoutErasedPassages(message.content, erased);
    if (content === message.content) return message;
    changed = true;
    return { ...message, content };
  });
  return changed ? { ...thread, messages } : thread;
}

/**
 * The chat part of a state change that erases meetings: their threads leave
 * the store, and the active thread with them; their passages leave the
 * other threads. The host does the same to the stored rows.
 */
export function chatWithoutMeetings(
  state: Pick<ChatSlice, 'chatThreads' | 'activeChatThreadId'>,
  meetingIds: readonly string[],
): Pick<ChatSlice, 'chatThreads' | 'activeChatThreadId'> {
  const erased = new Set(meetingIds);
  const chatThreads = state.chatThreads
    .filter((thread) => thread.meetingId === null || !erased.has(thread.meetingId))
    .map((thread) => withoutPassagesOf(thread, erased));
  const activeStays = chatThreads.some((thread) => thread.id === state.activeChatThreadId);
  return { chatThreads, activeChatThreadId: activeStays ? state.activeChatThreadId : null };
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A listed thread as the store holds it; null for a record too damaged to use. */
export function threadFromRecord(record: ChatThreadRecord): ChatThread | null {
  if (record === null || typeof record !== 'object') return null;
  if (typeof record.id !== 'string' || record.id === '') return null;
  const messages: ChatMessage[] = [];
  for (const message of Array.isArray(record.messages) ? record.messages : []) {
    if (message === null || typeof message !== 'object') continue;
    if (typeof message.id !== 'string' || typeof message.content !== 'string') continue;
    if (message.role !== 'user' && message.role !== 'assistant' && message.role !== 'system') continue;
    messages.push({
      id: message.id,
      role: message.role,
      content: message.content,
      createdAt: finite(message.createdAt),
    });
  }
  return {
    id: record.id,
    meetingId: typeof record.meetingId === 'string' && record.meetingId !== '' ? record.meetingId : null,
    title: typeof record.title === 'string' ? record.title : NEW_CHAT_TITLE,
    createdAt: finite(record.createdAt),
    updatedAt: finite(record.updatedAt),
    messages,
  };
}

export const createChatSlice: StateCreator<AppStore, [], [], ChatSlice> = (set, get) => {
  let loading: Promise<void> | null = null;
  /**
   * Meetings erased while the thread list is on its way: their threads may be
   * in the list the host sent before the erase, and must not come back.
   */
  let erasedDuringChatLoad: Set<string> | null = null;

  function hasThread(threadId: string): boolean {
    return get().chatThreads.some((thread) => thread.id === threadId);
  }

  function storeActiveKey(threadId: string | null): void {
    try {
      if (threadId === null) kvRemove(ACTIVE_CHAT_THREAD_KEY);
      else kvSet(ACTIVE_CHAT_THREAD_KEY, threadId);
    } catch {
      // A failing key-value store only loses the choice for the next start.
    }
  }

  function storedActiveThreadId(): string | null {
    try {
      return kvGet(ACTIVE_CHAT_THREAD_KEY);
    } catch {
      return null;
    }
  }

  function applyLoaded(records: unknown): void {
    const erased = erasedDuringChatLoad ?? new Set<string>();
    const loaded: ChatThread[] = [];
    const seen = new Set<string>();
    for (const record of Array.isArray(records) ? (records as ChatThreadRecord[]) : []) {
      const thread = threadFromRecord(record);
      if (!thread || seen.has(thread.id)) continue;
      if (thread.meetingId !== null && erased.has(thread.meetingId)) continue;
      seen.add(thread.id);
      loaded.push(erased.size > 0 ? withoutPassagesOf(thread, erased) : thread);
    }
    const state = get();
    // Threads made while the list was on its way are not in it; they stay, ahead of the older ones.
    const madeMeanwhile = state.chatThreads.filter((thread) => !seen.has(thread.id));
    const chatThreads = [...madeMeanwhile, ...loaded];
    const exists = (id: string | null) => id !== null && chatThreads.some((thread) => thread.id === id);
    const stored = storedActiveThreadId();
    const active = exists(state.activeChatThreadId)
      ? state.activeChatThreadId
      : exists(stored)
        ? stored
        : null;
    set({ chatThreads, activeChatThreadId: active, isChatHydrated: true });
  }

  async function load(): Promise<void> {
    if (!pageHost.offers('dbListChatThreads')) {
      set({ isChatHydrated: true });
      return;
    }
    erasedDuringChatLoad = new Set();
    try {
      const result = await pageHost.send('dbListChatThreads');
      if (result?.ok && Array.isArray(result.threads)) {
        applyLoaded(result.threads);
      } else {
        log.error(
          'list-chat-threads returned error:',
          result?.ok ? 'the thread list is damaged' : result?.error,
        );
        set({ isChatHydrated: true });
      }
    } catch (error) {
      log.error('Failed to load chat threads from database:', error);
      set({ isChatHydrated: true });
    } finally {
      erasedDuringChatLoad = null;
    }
  }

  return {
    chatThreads: [],
    activeChatThreadId: null,
    isChatHydrated: false,
    isChatStreaming: false,
    chatReplyThreadId: null,

    hydrateChatFromDb() {
      loading ??= load().finally(() => {
        loading = null;
      });
      return loading;
    },

    createChatThread(meetingId) {
      let now = Date.now();
      while (hasThread(`thread-${now}`)) now += 1;
      const thread: ChatThread = {
        id: `thread-${now}`,
        meetingId: meetingId || null,
        title: NEW_CHAT_TITLE,
        createdAt: now,
        updatedAt: now,
        messages: [],
      };
      set((state) => ({ chatThreads: [thread, ...state.chatThreads], activeChatThreadId: thread.id }));
      storeActiveKey(thread.id);
      if (pageHost.offers('dbCreateChatThread')) {
        issueChatWrite(thread.id, '[persist] create-chat-thread failed:', () =>
          pageHost.send('dbCreateChatThread', thread.id, NEW_CHAT_TITLE, thread.meetingId),
        );
      }
      return thread.id;
    },

    appendChatMessage(threadId, role, content) {
      const before = get().chatThreads.find((thread) => thread.id === threadId);
      // A reply for a thread deleted meanwhile would be stored with no thread to list it.
      if (!before) return null;
      const now = Date.now();
      const message: ChatMessage = {
        id: `msg-${now}-${randomBase36(MESSAGE_SUFFIX_LENGTH)}`,
        role,
        content,
        createdAt: now,
      };
      const retitled = role === 'user' && before.messages.length === 0;
      const title = retitled ? threadTitleFrom(content) : before.title;
      set((state) => ({
        chatThreads: state.chatThreads.map((thread) =>
          thread.id === threadId
            ? { ...thread, title, updatedAt: now, messages: [...thread.messages, message] }
            : thread,
        ),
      }));
      if (retitled && pageHost.offers('dbRenameChatThread')) {
        issueChatWrite(
          threadId,
          '[persist] rename-chat-thread failed:',
          () => pageHost.send('dbRenameChatThread', threadId, title),
          { replaces: 'title' },
        );
      }
      if (pageHost.offers('dbAppendChatMessage')) {
        issueChatWrite(threadId, '[persist] append-chat-message failed:', () =>
          pageHost.send('dbAppendChatMessage', threadId, { id: message.id, role, content }),
        );
      }
      return message.id;
    },

    renameChatThread(threadId, title) {
      if (!hasThread(threadId)) return;
      set((state) => ({
        chatThreads: state.chatThreads.map((thread) =>
          thread.id === threadId ? { ...thread, title } : thread,
        ),
      }));
      if (pageHost.offers('dbRenameChatThread')) {
        issueChatWrite(
          threadId,
          '[persist] rename-chat-thread failed:',
          () => pageHost.send('dbRenameChatThread', threadId, title),
          { replaces: 'title' },
        );
      }
    },

    deleteChatThread(threadId) {
      set((state) => ({
        chatThreads: state.chatThreads.filter((thread) => thread.id !== threadId),
        // The stored key keeps the stale id; the next load ignores it.
        activeChatThreadId: state.activeChatThreadId === threadId ? null : state.activeChatThreadId,
      }));
      if (pageHost.offers('dbDeleteChatThread')) {
        issueChatWrite(
          threadId,
          '[persist] delete-chat-thread failed:',
          () => pageHost.send('dbDeleteChatThread', threadId),
          { dropsWaiting: true },
        );
      }
    },

    setActiveChatThreadId(threadId) {
      set({ activeChatThreadId: threadId });
      storeActiveKey(threadId);
    },

    setIsChatStreaming(streaming, threadId = null) {
      set({ isChatStreaming: streaming, chatReplyThreadId: streaming ? threadId : null });
    },

    noteMeetingsErased(meetingIds) {
      for (const id of meetingIds) erasedDuringChatLoad?.add(id);
    },
  };
};
