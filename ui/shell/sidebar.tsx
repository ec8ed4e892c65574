/*
 * Draws the main navigation column: search, the page links, and at the bottom the status pills,
 * the settings link and the collapse button. One collapsed flag, held by the sidebar itself, is
 * passed down to the entries and pills, which choose between an icon-only and a full form. The
 * pills and the bin badge read the stores directly and follow changes without any props for them.
 * Search is handed to the parent through a callback.
 */
import {
  AlertTriangle,
  LayoutDashboard,
  MessageSquare,
  NotebookPen,
  PanelLeftClose,
  PanelLeftOpen,
  Search,
  Settings,
  Trash2,
} from 'lucide-react';
import { useState } from 'react';
import { useAppStore } from '../state/app-store.js';
import { NOT_SAVED_RETRYING, useSaveStatusStore } from '../state/save-status.js';
import { SidebarNavEntry } from '../base/sidebar-nav-entry.js';
import { BrandMark } from '../base/brand-mark.js';

/**
 * Draws nothing unless a recording is running or paused. Collapsed, only the dot remains, so the
 * title carries the state for a pointer resting on it.
 */
function RecordingPill({ collapsed }: { collapsed: boolean }) {
  const status = useAppStore((state) => state.recordingStatus);
  if (status !== 'recording' && status !== 'paused') return null;
  const label = status === 'recording' ? 'Recording' : 'Paused';
  return (
    <div
      title={label}
      className={`flex items-center gap-2 rounded-lg bg-danger-soft text-sm font-medium text-recording ${collapsed ? 'h-8 w-8 justify-center' : 'px-3 py-1.5'}`}
    >
      <span
        className={`h-2 w-2 rounded-full ${status === 'recording' ? 'bg-recording' : 'bg-recording/50'}`}
      />
      {collapsed ? null : label}
    </div>
  );
}

/** Seen from every screen: a change the database did not take is still being written. */
function NotSavedPill({ collapsed }: { collapsed: boolean }) {
  // One lane in "retrying" is enough to show the pill, whatever the others report. Object.values
  // builds a new array on each run, but the selector returns a boolean, so the pill is redrawn
  // only when the answer flips.
  const retrying = useSaveStatusStore((state) => Object.values(state.lanes).includes('retrying'));
  if (!retrying) return null;
  return (
    <div
      role="status"
      data-testid="app-save-status"
      title="The database did not take some changes (is the disk full?). They are kept and written again."
      className={`flex items-center gap-2 rounded-lg bg-danger-soft text-sm font-medium text-danger ${collapsed ? 'h-8 w-8 justify-center' : 'px-3 py-1.5'}`}
    >
      <AlertTriangle aria-hidden size={15} />
      {collapsed ? null : NOT_SAVED_RETRYING}
    </div>
  );
}

export interface SidebarProps {
  /** Opens the search across every meeting. */
  onSearch: () => void;
}

/**
 * Collapsing removes the texts from the page instead of hiding them, so the icon-only buttons need
 * an aria-label to keep a name. The search button sets its label only when collapsed, as its
 * visible text names it otherwise. Ctrl+K is merely displayed and announced here; this component
 * listens for no keys.
 */
export function Sidebar({ onSearch }: SidebarProps) {
  // Kept in component state only: the sidebar starts expanded each time it is mounted, and a
  // collapse survives only as long as it stays mounted.
  const [collapsed, setCollapsed] = useState(false);
  // Selecting the length instead of the array means edits that leave the count unchanged do not
  // redraw the sidebar.
  const binCount = useAppStore((state) => state.deletedMeetings.length);
  // An empty bin gives undefined, so no "0" is passed as a badge; 3 deleted meetings give "3".
  const binBadge = binCount > 0 ? String(binCount) : undefined;
  // The capital letter matters: JSX takes a lowercase tag as an HTML element, not as a variable
  // holding a component. The icon shows what a click will do, not the present state.
  const ToggleIcon = collapsed ? PanelLeftOpen : PanelLeftClose;

  return (
    <nav
      aria-label="Main"
      className={`flex shrink-0 flex-col border-r border-border bg-sidebar py-4 transition-[width] ${collapsed ? 'w-16 items-center px-3' : 'w-60 px-3'}`}
    >
      <div className={`mb-6 flex items-center gap-2.5 ${collapsed ? 'justify-center' : 'px-2'}`}>
        <BrandMark />
        {collapsed ? null : (
          <div className="min-w-0 leading-tight">
            <div className="truncate text-lg font-semibold tracking-tight text-foreground">Tavix Corvane</div>
            <div className="truncate text-xs text-subtle">Meeting assistant</div>
          </div>
        )}
      </div>

      <div className={`flex flex-col gap-1 ${collapsed ? 'items-center' : ''}`}>
        <button
          type="button"
          onClick={onSearch}
          title="Search every meeting (Ctrl+K)"
          aria-label={collapsed ? 'Search' : undefined}
          aria-keyshortcuts="Control+K"
          className={`mb-2 flex h-9 cursor-pointer items-center gap-3 rounded-lg border border-border bg-surface text-base text-subtle transition-colors hover:text-foreground ${collapsed ? 'w-10 justify-center' : 'w-full px-3'}`}
        >
          <Search aria-hidden size={16} />
          {collapsed ? null : (
            <>
              <span className="flex-1 text-left">Search</span>
              <kbd aria-hidden className="text-xs text-subtle">
                Ctrl K
              </kbd>
            </>
          )}
        </button>
        <SidebarNavEntry to="/" icon={LayoutDashboard} label="Dashboard" collapsed={collapsed} />
        <SidebarNavEntry to="/meeting" icon={NotebookPen} label="Workspace" collapsed={collapsed} />
        <SidebarNavEntry to="/chat" icon={MessageSquare} label="AI Chat" collapsed={collapsed} />
        <SidebarNavEntry to="/bin" icon={Trash2} label="Bin" badge={binBadge} collapsed={collapsed} />
      </div>

      <div className={`mt-auto flex flex-col gap-1 ${collapsed ? 'items-center' : ''}`}>
        <div className="mb-2 flex flex-col gap-1">
          <NotSavedPill collapsed={collapsed} />
          <RecordingPill collapsed={collapsed} />
        </div>
        <SidebarNavEntry to="/settings" icon={Settings} label="Settings" collapsed={collapsed} />
        <button
          type="button"
          onClick={() => setCollapsed((value) => !value)}
          title={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          className={`flex h-9 cursor-pointer items-center gap-3 rounded-lg text-base text-subtle transition-colors hover:bg-surface-muted hover:text-foreground ${collapsed ? 'w-10 justify-center' : 'w-full px-3'}`}
        >
          <ToggleIcon aria-hidden size={17} />
          {collapsed ? null : <span className="font-medium">Collapse</span>}
        </button>
      </div>
    </nav>
  );
}
