import type { Meeting } from '../state/types.js';
import { CUSTOM_TEMPLATE_PREFIX, DEFAULT_TEMPLATE_ID } from '../state/template-data.js';
import { CandidateScorecard } from './CandidateScorecard.js';
import { CustomTemplatePanel } from './CustomTemplatePanel.js';
import { ExtractPanel } from './ExtractPanels.js';
import { isExtractTemplate } from './extract-configs.js';
import { TemplateSelector } from './TemplateSelector.js';
import type { ChatFunction } from '../providers/types.js';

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
