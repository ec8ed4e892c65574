/** Pieces the setup steps share: their heading, and the card of a check the user runs. */
import { BellOff, CheckCircle2, MicOff, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../../base/button.js';
import { SettingsCard } from '../../../base/settings-rows.js';

/**
 * A check goes from 'idle' through 'checking' to one of the last three. From 'denied' the user can
 * start again, while 'granted' and 'unsupported' replace the button with a text and so are final
 * on the card.
 */
export type CheckState = 'idle' | 'checking' | 'granted' | 'denied' | 'unsupported';

/**
 * The children land inside a paragraph element, so callers should pass text and inline elements
 * only.
 */
export function StepHeading({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="text-center">
      <h1 className="text-2xl font-semibold tracking-tight text-foreground">{title}</h1>
      <p className="mx-auto mt-2 max-w-xl text-base text-muted">{children}</p>
    </div>
  );
}

/**
 * Keeps no state of its own: the step runs the check in onTry and passes the new state and message
 * back in.
 */
export function CheckCard({
  icon: Icon,
  title,
  line,
  state,
  message,
  grantedText,
  unsupportedText,
  idleLabel,
  busyLabel,
  onTry,
}: {
  icon: LucideIcon;
  title: string;
  line: string;
  state: CheckState;
  /**
   * Shown only in the 'denied' state and only when not empty, so callers can leave it empty in the
   * other states.
   */
  message: string;
  grantedText: string;
  unsupportedText: string;
  idleLabel: string;
  busyLabel: string;
  onTry: () => void;
}) {
  let control: ReactNode;
  if (state === 'granted') {
    control = (
      <p role="status" className="flex items-center gap-1.5 text-sm font-medium text-success">
        <CheckCircle2 aria-hidden size={16} />
        {grantedText}
      </p>
    );
  } else if (state === 'unsupported') {
    // The crossed-out icon is picked by comparing the title with 'Microphone'; with another title
    // the bell appears, so renaming that step's card changes its icon too.
    control = (
      <p role="status" className="flex items-center gap-1.5 text-sm text-muted">
        {title === 'Microphone' ? <MicOff aria-hidden size={16} /> : <BellOff aria-hidden size={16} />}
        {unsupportedText}
      </p>
    );
  } else {
    // Covers 'idle', 'checking' and 'denied'. The button is disabled while checking, so a second
    // click can't start another check before the first one settles.
    control = (
      <Button variant="secondary" disabled={state === 'checking'} onClick={onTry}>
        {state === 'checking' ? busyLabel : state === 'denied' ? 'Try Again' : idleLabel}
      </Button>
    );
  }
  return (
    <SettingsCard>
      <div className="flex flex-col gap-3 px-5 py-4 sm:flex-row sm:items-center">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-lg bg-accent-soft text-accent">
          <Icon aria-hidden size={19} />
        </span>
        <div className="min-w-0 flex-1">
          <h2 className="font-semibold text-foreground">{title}</h2>
          <p className="mt-0.5 text-sm text-muted">{line}</p>
        </div>
        <div className="flex shrink-0 flex-col items-start gap-1 sm:items-end">{control}</div>
      </div>
      {state === 'denied' && message ? (
        <p role="alert" className="px-5 py-3 text-sm text-danger">
          {message}
        </p>
      ) : null}
    </SettingsCard>
  );
}
