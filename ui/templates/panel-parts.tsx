/*
 * These are the shared building blocks of the template panels: a framed section, its extraction
 * button, its message line, small labels, and a modal with a confirm variant. The two hooks tie a
 * panel to the rest of the app: one reads its run state from the store, the other starts a job
 * through the chat function. The components take everything they draw through props and keep no
 * state of their own, so the caller decides when a panel is busy and when a dialog is mounted.
 */
import { useRef, type ReactNode } from 'react';
import { AlertTriangle, Sparkles, X, type LucideIcon } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { chatBudgetChars } from '../providers/context-windows.js';
import { useAppServices } from '../app-services/screen-services.js';
import { Button } from '../base/button.js';
import { useAppStore } from '../state/index.js';
import { useOverlay } from '../base/overlay-stack.js';
import { panelRun, runExtraction, type ExtractionJob } from './extraction.js';
import type { ChatFunction } from '../providers/types.js';

/** The busy flag and message of one panel for one meeting. */
export function usePanelRun(meetingId: string, panel: string) {
  // The shallow comparison looks at the selected fields, so a store change that leaves them equal
  // does not redraw the panel, even if the selector builds a new object.
  return useAppStore(useShallow((state) => panelRun(state, meetingId, panel)));
}

/** Runs a panel's extraction through `chat`, sized at the click for the model the registry is set to. */
export function useExtraction(chat: ChatFunction): (job: ExtractionJob) => Promise<void> {
  const { providers } = useAppServices();
  // The budget is computed inside the returned function, not during render, so a model switched
  // after the last draw still counts. The function is new on each render, so it is not a stable
  // dependency for an effect or memo.
  return (job) => runExtraction(chat, job, chatBudgetChars(providers));
}

/**
 * The subtitle is cut to one line, and `subtitleTooltip` can carry the full text on hover.
 * `nextToTitle` sits outside the heading element, so badges there do not become part of the
 * heading's text.
 */
export function PanelFrame({
  testId,
  icon: Icon,
  title,
  nextToTitle,
  subtitle,
  subtitleTooltip,
  actions,
  children,
}: {
  testId: string;
  icon: LucideIcon;
  title: ReactNode;
  nextToTitle?: ReactNode;
  subtitle: ReactNode;
  subtitleTooltip?: string;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <section
      data-testid={testId}
      className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-5 shadow-card"
    >
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex min-w-0 flex-1 items-start gap-3">
          <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
            <Icon size={18} aria-hidden />
          </span>
          <div className="min-w-0">
            <div className="flex flex-wrap items-center gap-2">
              <h2 className="text-base font-semibold text-foreground">{title}</h2>
              {nextToTitle}
            </div>
            <p className="truncate text-sm text-muted" title={subtitleTooltip}>
              {subtitle}
            </p>
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-1.5">{actions}</div>
      </header>
      {children}
    </section>
  );
}

/**
 * The button is disabled while busy, so a second click cannot start another run from it before the
 * first one ends.
 */
export function AiButton({
  busy,
  idleText,
  busyText,
  onClick,
}: {
  busy: boolean;
  idleText: string;
  busyText: string;
  onClick: () => void;
}) {
  return (
    <Button variant="primary" size="sm" disabled={busy} onClick={onClick}>
      {busy ? (
        <>
          <Sparkles size={14} className="animate-spin" aria-hidden />
          {busyText}
        </>
      ) : (
        idleText
      )}
    </Button>
  );
}

/** The panel's message; while the panel is busy it is progress, not a warning. */
export function MessageLine({ message, busy = false }: { message: string; busy?: boolean }) {
  // An empty message draws nothing, even while busy, so a run without progress text leaves no
  // empty box.
  if (message === '') return null;
  // The two branches carry different test ids, which lets a test tell progress from a result that
  // needs attention.
  if (busy) {
    return (
      <p
        role="status"
        data-testid="panel-progress"
        className="flex items-center gap-2 px-1 text-sm text-muted"
      >
        <Sparkles size={14} className="animate-spin text-accent" aria-hidden />
        <span>{message}</span>
      </p>
    );
  }
  return (
    <p
      role="status"
      data-testid="panel-message"
      className="flex items-start gap-2 rounded-lg bg-surface-muted px-3 py-2 text-sm text-muted"
    >
      <AlertTriangle size={15} className="mt-0.5 shrink-0 text-amber-500" aria-hidden />
      <span>{message}</span>
    </p>
  );
}

export function Tag({ children, tone = 'neutral' }: { children: ReactNode; tone?: 'neutral' | 'accent' }) {
  return (
    <span
      className={`rounded-full px-2 py-0.5 text-xs font-semibold ${
        tone === 'accent' ? 'bg-accent-soft text-accent' : 'bg-surface-muted text-muted'
      }`}
    >
      {children}
    </span>
  );
}

/** Chip colours per listed category; other values are neutral. */
const CHIP_COLOURS = [
  'bg-sky-500/15 text-sky-700 dark:text-sky-300',
  'bg-amber-500/15 text-amber-700 dark:text-amber-300',
  'bg-rose-500/15 text-rose-700 dark:text-rose-300',
  'bg-emerald-500/15 text-emerald-700 dark:text-emerald-300',
  'bg-violet-500/15 text-violet-700 dark:text-violet-300',
];
/**
 * Used for "Other", for values missing from the category list, and as the fallback of the palette
 * lookup.
 */
const NEUTRAL_CHIP = 'bg-surface-muted text-muted';

/**
 * The colour follows `value` and its position in `categories`, so reordering a category list
 * recolours its chips. `label` replaces only the text shown.
 */
export function Chip({
  value,
  categories,
  label,
}: {
  value: string;
  categories: readonly string[];
  label?: string;
}) {
  // "Other" is a listed category in several lists, so without this case it would get a palette
  // colour. As the sixth entry it has index 5, and 5 % 5 = 0 would paint it like the first
  // category.
  const index = value === 'Other' ? -1 : categories.indexOf(value);
  // The remainder reuses the palette for lists longer than five: index 1 is amber, and index 6 is
  // amber again. A value that is not listed has index -1 and never reaches the palette.
  const colour = index >= 0 ? (CHIP_COLOURS[index % CHIP_COLOURS.length] ?? NEUTRAL_CHIP) : NEUTRAL_CHIP;
  return (
    <span className={`rounded-md px-2 py-0.5 text-xs font-semibold whitespace-nowrap ${colour}`}>
      {label ?? value}
    </span>
  );
}

/**
 * Shared by form fields so that they have the same border, placeholder and focus look.
 */
export const fieldClasses =
  'rounded-lg border border-control-border bg-surface px-3 py-2 text-sm text-foreground placeholder:text-subtle focus:border-accent focus:outline-none';

/** A modal over the whole window; Escape and "✕" close it. */
export function Modal({
  title,
  onClose,
  children,
  footer,
  testId,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  footer: ReactNode;
  testId?: string;
}) {
  // The overlay is registered as open for as long as the modal is mounted. There is no `open`
  // prop: the parent shows the modal by rendering it and must stop rendering it in `onClose`.
  useOverlay(true, onClose);
  const dialogRef = useRef<HTMLDivElement>(null);
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-4">
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-testid={testId}
        className="flex max-h-[90vh] w-full max-w-lg flex-col gap-4 overflow-y-auto rounded-xl border border-border bg-surface-raised p-5 shadow-raised"
      >
        <div className="flex items-center justify-between gap-3">
          <h2 className="text-lg font-semibold text-foreground">{title}</h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="rounded-md p-1 text-muted hover:bg-surface-muted hover:text-foreground"
          >
            <X size={16} aria-hidden />
          </button>
        </div>
        {children}
        <div className="flex justify-end gap-2">{footer}</div>
      </div>
    </div>
  );
}

/** A yes-or-no question in a modal. */
export function ConfirmDialog({
  question,
  confirmLabel = 'Delete',
  onConfirm,
  onCancel,
}: {
  question: string;
  confirmLabel?: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // Closing the modal in any other way counts as Cancel, so only the confirm button reaches
  // `onConfirm`. Neither button hides the dialog by itself; the caller has to do that in both
  // callbacks.
  return (
    <Modal
      title="Please confirm"
      onClose={onCancel}
      testId="confirm-dialog"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>
            Cancel
          </Button>
          <Button variant="danger" onClick={onConfirm}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <p className="text-base text-foreground">{question}</p>
    </Modal>
  );
}
