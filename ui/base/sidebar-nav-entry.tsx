/*
 * Draws one sidebar button that navigates within the app and marks itself when the current route
 * belongs to it. The router's location is the only source of the active state: a click changes the
 * route, and the new path then decides the highlight. The collapsed and full forms share that
 * state and its colours.
 */
import type { LucideIcon } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';

export interface SidebarNavEntryProps {
  to: string;
  icon: LucideIcon;
  label: string;
  badge?: string;
  collapsed?: boolean;
}

/** Active on its own path and below it; the root entry only on "/". */
export function isEntryActive(target: string, pathname: string): boolean {
  if (target === '/') return pathname === '/';
  // The added slash keeps the match on whole path segments: "/notes" is active on "/notes/7" but
  // not on "/notes-old". A target should therefore have no trailing slash of its own.
  return pathname === target || pathname.startsWith(`${target}/`);
}

export function SidebarNavEntry({ to, icon: Icon, label, badge, collapsed = false }: SidebarNavEntryProps) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const active = isEntryActive(to, pathname);
  // The active bar is an absolutely positioned pseudo-element, so both buttons below need their
  // `relative` class to hold it in place.
  const tone = active
    ? 'bg-accent-soft text-accent before:absolute before:top-1.5 before:bottom-1.5 before:left-0 before:w-[3px] before:rounded-r before:bg-accent'
    : 'text-muted hover:bg-surface-muted hover:text-foreground';

  // The label and badge appear only in a bubble on hover, so `aria-label` names the icon button
  // the rest of the time. The bubble ignores the pointer and can't block what it covers.
  if (collapsed) {
    return (
      <button
        type="button"
        title={label}
        aria-label={label}
        aria-current={active ? 'page' : undefined}
        onClick={() => void navigate(to)}
        className={`group relative flex h-10 w-10 cursor-pointer items-center justify-center rounded-lg transition-colors ${tone}`}
      >
        <Icon aria-hidden size={18} />
        <span className="pointer-events-none absolute top-1/2 left-full z-50 ml-3 hidden -translate-y-1/2 items-center gap-2 rounded-md bg-foreground px-2 py-1 text-sm whitespace-nowrap text-background shadow-raised group-hover:flex">
          {label}
          {badge ? <span className="rounded-full bg-background/20 px-1.5 text-xs">{badge}</span> : null}
        </span>
      </button>
    );
  }

  // The label takes the free width and is truncated when too long, which keeps the badge visible
  // at the right end.
  return (
    <button
      type="button"
      aria-current={active ? 'page' : undefined}
      onClick={() => void navigate(to)}
      className={`relative flex h-9 w-full cursor-pointer items-center gap-3 rounded-lg px-3 text-left text-base transition-colors ${tone}`}
    >
      <Icon aria-hidden size={17} />
      <span className={`min-w-0 flex-1 truncate ${active ? 'font-semibold' : 'font-medium'}`}>{label}</span>
      {badge ? (
        <span
          className={`rounded-full px-1.5 py-px text-xs font-semibold tabular-nums ${active ? 'bg-accent text-on-accent' : 'bg-surface-muted text-muted'}`}
        >
          {badge}
        </span>
      ) : null}
    </button>
  );
}
