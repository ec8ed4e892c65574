import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertOctagon } from 'lucide-react';
import type { Meeting } from '../state/types.js';
import { CUSTOM_TEMPLATE_PREFIX, DEFAULT_TEMPLATE_ID } from '../state/template-data.js';
import { CandidateScorecard } from './CandidateScorecard.js';
import { CustomTemplatePanel } from './CustomTemplatePanel.js';
import { ExtractPanel } from './ExtractPanels.js';
import { isExtractTemplate } from './extract-configs.js';
import type { ChatFunction } from './extraction.js';
import { TemplateSelector } from './TemplateSelector.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('SummaryTab');

/** The panel of the meeting's template; none for the default notes. */
export function TemplatePanel({ meeting, chat }: { meeting: Meeting; chat: ChatFunction }) {
  const templateId = meeting.templateId ?? DEFAULT_TEMPLATE_ID;
  if (templateId === 'interview') return <CandidateScorecard meeting={meeting} chat={chat} />;
  if (isExtractTemplate(templateId))
    return <ExtractPanel templateId={templateId} meeting={meeting} chat={chat} />;
  if (templateId.startsWith(CUSTOM_TEMPLATE_PREFIX)) {
    return <CustomTemplatePanel meeting={meeting} templateId={templateId} chat={chat} />;
  }
  return null;
}

/**
 * The template bar and panel of the Summary tab. Keyed by meeting, so what a
 * panel shows on screen (messages, open editors, typed text) never carries
 * over to another meeting.
 */
export function TemplateArea({ meeting, chat }: { meeting: Meeting; chat: ChatFunction }) {
  return (
    <div key={meeting.id} className="flex flex-col gap-3">
      <TemplateSelector meetingId={meeting.id} templateId={meeting.templateId} />
      <TemplatePanel meeting={meeting} chat={chat} />
    </div>
  );
}

interface BoundaryState {
  failed: boolean;
}

/** Shows a message in place of the Summary tab when something in it cannot be drawn. */
export class SummaryErrorBoundary extends Component<
  { resetKey: string; children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('Could not show the summary tab:', error, info.componentStack);
  }

  override componentDidUpdate(previous: { resetKey: string }): void {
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
