import type { ReactNode } from 'react';
import type { Meeting } from '../state/index.js';
import { participantName } from '../state/speaker-names.js';
import { ActionItemsPanel } from './ActionItemsPanel.js';
import { ShareBar } from './ShareBar.js';
import { SummaryPanel } from './SummaryPanel.js';

export interface SummaryTabProps {
  meeting: Meeting;
  /** Called after a generation that wrote notes. */
  onGenerated: () => void;
  /** The panel of the meeting's note template, shown above the summary. */
  templatePanel?: ReactNode;
}

/** The Summary tab's body: template panel, summary beside the action items, then the share bar. */
export function SummaryTab({ meeting, onGenerated, templatePanel }: SummaryTabProps) {
  return (
    <div className="flex flex-col gap-3" data-testid="summary-tab">
      {templatePanel}
      <div className="grid items-start gap-3 lg:grid-cols-[minmax(0,1fr)_20rem]">
        <SummaryPanel meeting={meeting} onGenerated={onGenerated} naturalHeight />
        <ActionItemsPanel meeting={meeting} />
      </div>
      <ShareBar
        meeting={meeting}
        senderName={participantName(meeting.participants[0] ?? '', meeting.speakerNames)}
      />
    </div>
  );
}
