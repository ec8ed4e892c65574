/*
 * Shows the meeting whose id is active in the app store, with its date, time, duration and
 * transcript lines in stored order. If no meeting matches, an empty state offers a button that
 * calls a store action instead.
 */
import { NotebookPen, Plus } from 'lucide-react';
import { useAppStore } from '../../state/app-store.js';
import { Button } from '../components/button.js';
import { EmptyState } from '../components/empty-state.js';
import { PageFrame } from '../components/page-frame.js';

export function WorkspaceScreen() {
  // Returns the stored object itself, so the screen renders again only when that entry or the
  // active id changes. An id with no match gives undefined.
  const meeting = useAppStore((state) => state.meetings.find((item) => item.id === state.activeMeetingId));

  if (!meeting) {
    return (
      <PageFrame title="Workspace" description="Record, read and summarise one meeting.">
        <EmptyState
          icon={NotebookPen}
          title="No meeting open"
          description="Open a meeting from the dashboard, or start a new note."
          action={
            <Button variant="primary" icon={Plus} onClick={() => useAppStore.getState().createMockNote()}>
              New Note
            </Button>
          }
        />
      </PageFrame>
    );
  }

  // Rows are keyed by position, which suits lines added at the end; inserting earlier ones would
  // make React reuse rows for different lines.
  return (
    <PageFrame title={meeting.title} description={`${meeting.date} · ${meeting.time} · ${meeting.duration}`}>
      <ol className="flex flex-col gap-2">
        {meeting.transcript.map((line, index) => (
          <li key={index} className="rounded-lg border border-border bg-surface px-4 py-2.5">
            <span className="mr-2 font-mono text-xs text-subtle">{line.time}</span>
            <span className="mr-2 font-semibold text-foreground">{line.speaker}</span>
            <span className="text-muted">{line.text}</span>
          </li>
        ))}
      </ol>
    </PageFrame>
  );
}
