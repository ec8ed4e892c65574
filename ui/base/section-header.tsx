import type { ReactNode } from 'react';

export interface SectionHeaderProps {
  title: ReactNode;
  /** Shown right after the title, such as a count tag. */
  tag?: ReactNode;
  /** Shown at the right end, such as a count tag or a search field. */
  action?: ReactNode;
}

export function SectionHeader({ title, tag, action }: SectionHeaderProps) {
  return (
    <div className="mb-3 flex flex-wrap items-center justify-between gap-3">
      <div className="flex min-h-7 items-center gap-2">
        <h2 className="text-xs font-semibold tracking-[0.08em] text-subtle uppercase">{title}</h2>
        {tag}
      </div>
      {action ? <div className="flex items-center gap-2">{action}</div> : null}
    </div>
  );
}

/** A small rounded count or label, as used beside section titles. */
export function CountTag({ children }: { children: ReactNode }) {
  return (
    <span className="rounded-full bg-surface-muted px-2 py-0.5 text-xs font-medium text-muted tabular-nums">
      {children}
    </span>
  );
}
