import type { ReactNode, RefObject } from 'react';

export interface PageFrameProps {
  title: ReactNode;
  description?: ReactNode;
  /** Shown at the right end of the header. */
  actions?: ReactNode;
  /**
   * Fill the remaining height, for pages that manage their own scroll; the
   * body scrolls only when the window is smaller than the page's own minimum.
   */
  fullHeight?: boolean;
  children?: ReactNode;
  /** The scrolling part, for pages that render only what is near the view. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  onScroll?: () => void;
}

export function PageFrame({
  title,
  description,
  actions,
  fullHeight = false,
  children,
  scrollRef,
  onScroll,
}: PageFrameProps) {
  return (
    <div className="flex h-full min-h-0 min-w-0 flex-col">
      <header className="shrink-0 border-b border-border bg-surface/70 backdrop-blur">
        <div className="mx-auto flex w-full max-w-[1024px] items-center gap-4 px-8 py-5">
          <div className="min-w-0 flex-1">
            <h1 className="truncate text-2xl font-semibold tracking-tight text-foreground">{title}</h1>
            {description ? <p className="mt-0.5 truncate text-base text-muted">{description}</p> : null}
          </div>
          {actions ? <div className="flex shrink-0 items-center gap-2">{actions}</div> : null}
        </div>
      </header>
      <div
        ref={scrollRef}
        onScroll={onScroll}
        data-page-scroller
        className="min-h-0 flex-1 overflow-y-auto [scrollbar-gutter:stable]"
      >
        <div
          className={`mx-auto w-full max-w-[1024px] px-8 py-7 ${fullHeight ? 'flex h-full flex-col' : ''}`}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
