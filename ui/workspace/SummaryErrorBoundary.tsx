/*
 * Guards a part of the page against errors thrown while its children render. Once a child throws,
 * the boundary switches to its failed state, logs the error and draws an alert instead, and it
 * stays that way until resetKey changes.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertOctagon } from 'lucide-react';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('SummaryTab');

interface BoundaryState {
  failed: boolean;
}

/** Shows a message in place of the Summary tab when something in it cannot be drawn. */
export class SummaryErrorBoundary extends Component<
  { resetKey: string; children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: false };

  /**
   * React calls this during rendering, so it only returns the new state; the logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('Could not show the summary tab:', error, info.componentStack);
  }

  override componentDidUpdate(previous: { resetKey: string }): void {
    // A new key after a failure gives the children another try. Both conditions are needed: the
    // state update causes another componentDidUpdate, and without them it would repeat.
    if (previous.resetKey !== this.props.resetKey && this.state.failed) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        className="flex items-start gap-3 rounded-xl border border-danger/40 bg-danger-soft p-5 text-danger"
      >
        <AlertOctagon size={18} aria-hidden className="mt-0.5 shrink-0" />
        <div>
          <p className="text-base font-semibold">This meeting's summary could not be shown.</p>
          <p className="text-sm">
            Part of its stored data is damaged. The transcript tab still works; try another meeting or restart
            the app.
          </p>
        </div>
      </div>
    );
  }
}
