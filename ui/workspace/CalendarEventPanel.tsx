/*
 * Shows the calendar event linked to a meeting, with its agenda and, where there is one, the
 * previous note and its open action items. It asks the store to load the link for the meeting's id
 * and draws what the store then holds under that id, so data reaches it through the store and not
 * through the call.
 */
import { CalendarDays, History } from 'lucide-react';
import { useEffect } from 'react';
import { useAppStore } from '../state/app-store.js';
import type { Meeting } from '../state/index.js';

/** The calendar event a meeting was made for: its agenda, and the series' note before ("Last time"). */
export function CalendarEventPanel({ meeting }: { meeting: Pick<Meeting, 'id'> }) {
  const meetingId = meeting.id;
  // Reads this meeting's entry alone, so after a switch the former meeting's event is not shown.
  const calendar = useAppStore((state) => state.meetingCalendarLinks[meetingId]);
  useEffect(() => {
    // The promise is dropped on purpose: the result is seen through the selector above.
    void useAppStore.getState().loadMeetingCalendarLink(meetingId);
  }, [meetingId]);
  if (!calendar) return null;
  const { link, previous } = calendar;
  // Trimmed, so an agenda of nothing but blanks shows no empty fold-out.
  const agenda = link.agenda.trim();

  const openPrevious = () => {
    // Opening the earlier note means making it the active meeting in the store. The button is
    // drawn only when previous exists; the check also satisfies the type.
    if (previous) useAppStore.getState().setActiveMeetingId(previous.meetingId);
  };

  return (
    <section
      aria-label="Calendar event"
      className="flex flex-col gap-2 rounded-xl border border-border bg-surface px-4 py-3 text-sm shadow-card"
    >
      <div className="flex min-w-0 items-center gap-2 text-muted">
        <CalendarDays aria-hidden size={14} className="shrink-0" />
        <span className="truncate">
          From the calendar: <span className="font-medium text-foreground">{link.title}</span>
          {link.attendees.length > 0 ? ` · ${link.attendees.join(', ')}` : ''}
        </span>
      </div>
      {agenda !== '' ? (
        <details>
          <summary className="cursor-pointer text-muted">Agenda</summary>
          {/* The event's description, drawn as text whatever markup it holds. */}
          <p className="mt-1 max-h-48 overflow-auto whitespace-pre-wrap text-foreground">{agenda}</p>
        </details>
      ) : null}
      {previous ? (
        <div className="flex flex-col gap-1" data-testid="last-time">
          <div className="flex items-center gap-2 text-muted">
            <History aria-hidden size={14} className="shrink-0" />
            <span>Last time:</span>
            <button
              type="button"
              onClick={openPrevious}
              className="cursor-pointer truncate font-medium text-accent hover:underline"
            >
              {previous.title}
            </button>
            <span className="shrink-0">{previous.date}</span>
          </div>
          {previous.openItems.length > 0 ? (
            <ul aria-label="Open action items from last time" className="ml-6 list-disc text-foreground">
              {previous.openItems.map((item) => (
                <li key={item.id}>{item.text}</li>
              ))}
            </ul>
          ) : (
            <p className="ml-6 text-muted">No open action items.</p>
          )}
        </div>
      ) : null}
    </section>
  );
}
