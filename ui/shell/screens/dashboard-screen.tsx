import { Clock, FileText, Plus, Users } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useAppStore } from '../../state/app-store.js';
import type { Meeting } from '../../state/types.js';
import { Button } from '../components/button.js';
import { EmptyState } from '../components/empty-state.js';
import { PageFrame } from '../components/page-frame.js';
import { CountTag, SectionHeader } from '../components/section-header.js';

function MeetingCard({ meeting, onOpen }: { meeting: Meeting; onOpen: () => void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      data-meeting-id={meeting.id}
      className="group flex w-full cursor-pointer flex-col gap-2 rounded-xl border border-border bg-surface p-4 text-left shadow-card transition hover:-translate-y-px hover:border-border-strong hover:shadow-raised"
    >
      <div className="flex items-start justify-between gap-3">
        <h3 className="line-clamp-1 text-lg font-semibold text-foreground group-hover:text-accent">
          {meeting.title || 'Untitled Note'}
        </h3>
        <span className="shrink-0 text-sm text-subtle">{meeting.date}</span>
      </div>
      <p className="line-clamp-2 min-h-10 text-base text-muted">{meeting.preview}</p>
      <div className="flex items-center gap-4 text-sm text-subtle">
        <span className="inline-flex items-center gap-1.5">
          <Clock aria-hidden size={13} />
          {meeting.time} · {meeting.duration}
        </span>
        <span className="inline-flex items-center gap-1.5">
          <Users aria-hidden size={13} />
          {meeting.participants.length}
        </span>
        <span className="inline-flex items-center gap-1.5">
          <FileText aria-hidden size={13} />
          {meeting.transcript.length} {meeting.transcript.length === 1 ? 'line' : 'lines'}
        </span>
      </div>
    </button>
  );
}

export function DashboardScreen() {
  const meetings = useAppStore((state) => state.meetings);
  const navigate = useNavigate();

  const createNote = () => {
    useAppStore.getState().createMockNote();
    void navigate('/meeting');
  };
  const open = (meetingId: string) => {
    useAppStore.getState().setActiveMeetingId(meetingId);
    void navigate('/meeting');
  };

  return (
    <PageFrame
      title="Dashboard"
      description="Track upcoming sessions and review your recent meeting notes."
      actions={
        <Button variant="primary" icon={Plus} onClick={createNote}>
          New Note
        </Button>
      }
    >
      {meetings.length === 0 ? (
        <EmptyState
          icon={FileText}
          title="No meetings yet"
          description="Capture your first meeting, format transcriptions, and run summary templates."
          action={
            <Button variant="primary" icon={Plus} onClick={createNote}>
              Create a Note
            </Button>
          }
        />
      ) : (
        <section>
          <SectionHeader title="Recent meetings" action={<CountTag>{meetings.length}</CountTag>} />
          <div className="grid grid-cols-1 gap-3 lg:grid-cols-2">
            {meetings.map((meeting) => (
              <MeetingCard key={meeting.id} meeting={meeting} onOpen={() => open(meeting.id)} />
            ))}
          </div>
        </section>
      )}
    </PageFrame>
  );
}
