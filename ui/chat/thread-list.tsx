/*
 * Draws the chat sidebar, either as a narrow strip of icon buttons or as a full column with a
 * search field and a row per thread. The owner holds the threads, the active id, the loaded flag
 * and the collapsed state: clicks that would change them go up through callbacks, and the sidebar
 * looks different only once new props come down. The search text is the one piece of state kept
 * here; on an expanded render it goes with the threads through matchingThreads to give the rows
 * shown.
 */
import { MessageSquare, PanelLeftClose, PanelLeftOpen, Plus, Search, Trash2, X } from 'lucide-react';
import { useState } from 'react';
import type { ChatThread } from '../state/types.js';

export interface ThreadListProps {
  threads: ChatThread[];
  activeThreadId: string | null;
  /**
   * While false the spinner takes the place of the rows, even if `threads` already holds some.
   */
  loaded: boolean;
  collapsed: boolean;
  /**
   * Receives the wanted state, true to collapse; nothing moves until the owner passes it back as
   * `collapsed`.
   */
  onCollapsedChange: (collapsed: boolean) => void;
  onNewChat: () => void;
  onSelect: (threadId: string) => void;
  /**
   * Called straight from the click with no question asked here, so a confirmation would be up to
   * the owner.
   */
  onDelete: (threadId: string) => void;
}

/**
 * Shared by the buttons that show an icon alone. With no visible text, each also needs its own
 * title and aria-label.
 */
const ICON_BUTTON =
  'flex h-8 w-8 shrink-0 cursor-pointer items-center justify-center rounded-lg text-muted transition-colors hover:bg-surface-muted hover:text-foreground';

/** Threads whose title holds the search text, ignoring case; all for an empty search. */
export function matchingThreads(threads: ChatThread[], search: string): ChatThread[] {
  // Trimmed and lowercased, so " PLAN " becomes "plan" and finds "Sprint planning". Spaces inside
  // the query stay and must match as typed.
  const query = search.trim().toLowerCase();
  // Hands back the caller's own array, not a copy, so the result must not be changed in place.
  if (query === '') return threads;
  return threads.filter((thread) => thread.title.toLowerCase().includes(query));
}

export function ThreadList({
  threads,
  activeThreadId,
  loaded,
  collapsed,
  onCollapsedChange,
  onNewChat,
  onSelect,
  onDelete,
}: ThreadListProps) {
  // Declared before the collapsed branch returns, since React needs the same hooks on each render.
  // It also lets the search text survive collapsing and expanding again.
  const [search, setSearch] = useState('');

  if (collapsed) {
    return (
      <aside
        aria-label="Chats"
        className="flex w-14 shrink-0 flex-col items-center gap-2 border-r border-border bg-sidebar py-4"
      >
        <button
          type="button"
          className={ICON_BUTTON}
          title="Expand chat list"
          aria-label="Expand chat list"
          onClick={() => onCollapsedChange(false)}
        >
          <PanelLeftOpen aria-hidden size={17} />
        </button>
        <button
          type="button"
          className={ICON_BUTTON}
          title="New chat"
          aria-label="New chat"
          onClick={onNewChat}
        >
          <Plus aria-hidden size={17} />
        </button>
      </aside>
    );
  }

  // Worked out anew on each expanded render, so it cannot lag behind a renamed or deleted thread.
  // The filter keeps the order in which the owner passed the threads.
  const shown = matchingThreads(threads, search);
  return (
    <aside aria-label="Chats" className="flex w-64 shrink-0 flex-col border-r border-border bg-sidebar">
      <div className="flex items-center gap-2 px-3 pt-4 pb-3">
        <button
          type="button"
          onClick={onNewChat}
          className="flex h-9 flex-1 cursor-pointer items-center justify-center gap-2 rounded-lg bg-accent px-3 text-base font-medium text-on-accent shadow-card transition-colors hover:bg-accent-hover"
        >
          <Plus aria-hidden size={16} />
          New chat
        </button>
        <button
          type="button"
          className={ICON_BUTTON}
          title="Collapse chat list"
          aria-label="Collapse chat list"
          onClick={() => onCollapsedChange(true)}
        >
          <PanelLeftClose aria-hidden size={17} />
        </button>
      </div>
      <div className="px-3 pb-3">
        <label className="flex h-9 items-center gap-2 rounded-lg border border-control-border bg-surface px-2.5 text-muted focus-within:border-accent">
          <Search aria-hidden size={15} className="shrink-0" />
          <input
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            placeholder="Search chats"
            aria-label="Search chats"
            className="min-w-0 flex-1 bg-transparent text-base text-foreground outline-none placeholder:text-subtle [&::-webkit-search-cancel-button]:hidden"
          />
          {search !== '' ? (
            <button
              type="button"
              className="cursor-pointer rounded text-subtle hover:text-foreground"
              title="Clear search field"
              aria-label="Clear search field"
              onClick={() => setSearch('')}
            >
              <X aria-hidden size={14} />
            </button>
          ) : null}
        </label>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 pb-3">
        {!loaded ? (
          <div className="flex justify-center py-6" role="status" aria-label="Loading chats">
            <div className="app-spinner h-5 w-5 rounded-full border-2 border-accent-soft border-t-accent" />
          </div>
        ) : shown.length === 0 ? (
          <p className="px-2 py-4 text-center text-sm text-subtle">No conversations yet.</p>
        ) : (
          <ul className="flex flex-col gap-0.5">
            {shown.map((thread) => {
              // With `activeThreadId` null no row is marked. The active thread can also be
              // filtered out by the search, and then no shown row is marked though it stays
              // active.
              const active = thread.id === activeThreadId;
              // Select and delete are siblings, not nested: HTML allows no button inside a button,
              // and a click on delete would otherwise bubble into onSelect. Delete lies over the
              // row's right end, where it takes 1.875rem (1.5 wide, 0.375 from the edge); the
              // title's pr-9 keeps 2.25rem free, so long titles are cut before it. It is hidden by
              // opacity alone, so the keyboard still reaches it and focus-visible shows it.
              return (
                <li
                  key={thread.id}
                  data-thread-id={thread.id}
                  className={`group relative flex items-center rounded-lg transition-colors ${active ? 'bg-accent-soft text-accent' : 'text-muted hover:bg-surface-muted hover:text-foreground'}`}
                >
                  <button
                    type="button"
                    aria-current={active ? 'true' : undefined}
                    onClick={() => onSelect(thread.id)}
                    className="flex h-9 min-w-0 flex-1 cursor-pointer items-center gap-2.5 pr-9 pl-2.5 text-left text-base"
                  >
                    <MessageSquare aria-hidden size={15} className="shrink-0" />
                    <span className="truncate">{thread.title}</span>
                  </button>
                  <button
                    type="button"
                    title="Delete chat"
                    aria-label="Delete chat"
                    onClick={() => onDelete(thread.id)}
                    className="absolute right-1.5 flex h-6 w-6 cursor-pointer items-center justify-center rounded-md text-subtle opacity-0 transition-opacity group-hover:opacity-100 hover:bg-danger-soft hover:text-danger focus-visible:opacity-100"
                  >
                    <Trash2 aria-hidden size={14} />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </aside>
  );
}
