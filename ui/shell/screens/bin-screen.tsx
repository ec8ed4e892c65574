import { RotateCcw, Trash2 } from 'lucide-react';
import { useEffect } from 'react';
import { useAppStore } from '../../state/app-store.js';
import { Button } from '../components/button.js';
import { EmptyState } from '../components/empty-state.js';
import { PageFrame } from '../components/page-frame.js';
import { CountTag, SectionHeader } from '../components/section-header.js';

export function BinScreen() {
  const deletedMeetings = useAppStore((state) => state.deletedMeetings);
  const isBinHydrated = useAppStore((state) => state.isBinHydrated);

  useEffect(() => {
    if (!useAppStore.getState().isBinHydrated) void useAppStore.getState().hydrateBinFromDb();
  }, []);

  return (
    <PageFrame
      title="Bin"
      description="Deleted meetings are kept here until you restore or permanently delete them."
    >
      {deletedMeetings.length === 0 ? (
        <EmptyState
          icon={Trash2}
          title="Bin is empty"
          description="Meetings you delete from Home will show up here, where you can restore them or delete them for good."
        />
      ) : (
        <section aria-busy={!isBinHydrated}>
          <SectionHeader title="Deleted meetings" action={<CountTag>{deletedMeetings.length}</CountTag>} />
          <ul className="divide-y divide-border overflow-hidden rounded-xl border border-border bg-surface shadow-card">
            {deletedMeetings.map((meeting) => (
              <li key={meeting.id} className="flex items-center gap-4 px-4 py-3">
                <div className="min-w-0 flex-1">
                  <div className="truncate font-medium text-foreground">{meeting.title}</div>
                  <div className="truncate text-sm text-subtle">
                    {meeting.date} · {meeting.time}
                  </div>
                </div>
                <Button
                  size="sm"
                  variant="secondary"
                  icon={RotateCcw}
                  onClick={() => useAppStore.getState().restoreMeeting(meeting.id)}
                >
                  Restore
                </Button>
                <Button
                  size="sm"
                  variant="danger"
                  icon={Trash2}
                  onClick={() => useAppStore.getState().permanentlyDeleteMeeting(meeting.id)}
                >
                  Delete
                </Button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </PageFrame>
  );
}
