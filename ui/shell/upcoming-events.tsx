/*
 * Lists today's and tomorrow's calendar events, each with a button that opens its notes or starts
 * them. The section reads calendars and events from the store, splits the events by day against a
 * clock held in state, and passes them through the day groups to the rows. While a calendar
 * exists, a timer moves that clock and reloads the events. Both buttons update the store first and
 * then go to the workspace.
 */
import { ArrowRight, CalendarClock, FileText, Users } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import type { CalendarEventRecord } from '../../contract/calendar.js';
import { useAppStore } from '../state/app-store.js';
import { attendeesText, eventKey, eventTimeText, upcomingByDay } from '../state/calendar-events.js';
import { Button } from '../base/button.js';
import { CountTag, SectionHeader } from '../base/section-header.js';

/** How often the list drops what has ended and takes in what the host read. */
const REDRAW_MS = 60_000;

/**
 * Offers "Open notes" when the event's meeting is in the list or the list is still loading,
 * otherwise "Start notes". An event whose meeting id is no longer found once listing has finished
 * therefore offers a fresh start.
 */
function EventRow({
  event,
  onStart,
}: {
  event: CalendarEventRecord;
  onStart: (event: CalendarEventRecord) => void;
}) {
  const attendees = attendeesText(event);
  const navigate = useNavigate();
  // While a long list is still partly listed, an older note may not be in it yet.
  const noted = useAppStore((state) =>
    event.meetingId
      ? state.meetingsStillListing > 0 || state.meetings.some((meeting) => meeting.id === event.meetingId)
      : false,
  );
  // The active meeting is set before navigating, so the workspace already finds the right one when
  // it is drawn.
  const openNotes = () => {
    if (!event.meetingId) return;
    useAppStore.getState().setActiveMeetingId(event.meetingId);
    void navigate('/meeting');
  };
  return (
    <li
      className="flex items-center gap-4 border-b border-border px-4 py-3 last:border-b-0"
      data-event-key={eventKey(event)}
    >
      <div className="w-36 shrink-0 text-sm font-medium whitespace-nowrap text-foreground tabular-nums">
        {eventTimeText(event)}
      </div>
      <div className="min-w-0 flex-1">
        {/* Titles and names come from outside: drawn as text, never as markup. */}
        <div className="truncate font-medium text-foreground" title={event.title}>
          {event.title}
        </div>
        {attendees ? (
          <div className="flex items-center gap-1.5 truncate text-sm text-muted">
            <Users aria-hidden size={13} className="shrink-0" />
            <span className="truncate">{attendees}</span>
          </div>
        ) : null}
      </div>
      {noted ? (
        <Button variant="secondary" size="sm" icon={ArrowRight} onClick={openNotes}>
          Open notes
        </Button>
      ) : (
        <Button variant="secondary" size="sm" icon={FileText} onClick={() => onStart(event)}>
          Start notes
        </Button>
      )}
    </li>
  );
}

/**
 * An empty day keeps its heading and says so, which tells a free day from a missing one. Rows are
 * keyed by eventKey, so keys must differ within a day.
 */
function DayGroup({
  label,
  events,
  onStart,
}: {
  label: string;
  events: CalendarEventRecord[];
  onStart: (event: CalendarEventRecord) => void;
}) {
  return (
    <div>
      <h3 className="mb-1.5 text-sm font-semibold text-muted">{label}</h3>
      {events.length === 0 ? (
        <p className="rounded-xl border border-border bg-surface px-4 py-3 text-sm text-muted shadow-card">
          Nothing scheduled.
        </p>
      ) : (
        <ul
          aria-label={`${label}'s events`}
          className="overflow-hidden rounded-xl border border-border bg-surface shadow-card"
        >
          {events.map((event) => (
            <EventRow key={eventKey(event)} event={event} onStart={onStart} />
          ))}
        </ul>
      )}
    </div>
  );
}

/** Today's and tomorrow's events from the calendars; shown once a calendar was added. */
export function UpcomingEvents() {
  const navigate = useNavigate();
  const { calendars, events } = useAppStore(
    useShallow((state) => ({ calendars: state.calendars, events: state.calendarEvents })),
  );
  // Held in state because setting it is what redraws the list: events are split against this
  // moment, not against the time of some unrelated render.
  const [now, setNow] = useState(() => new Date());
  // The effect depends on this boolean and not on the array, so going from one calendar to two
  // does not restart the timer.
  const hasCalendars = calendars.length > 0;
  useEffect(() => {
    // Nothing is shown without a calendar, so nothing is redrawn either.
    if (!hasCalendars) return;
    // The section may have been mounted long before the first calendar was added, so the clock is
    // brought up to date at once instead of after the first interval.
    setNow(new Date());
    void useAppStore.getState().loadCalendarEvents();
    const timer = setInterval(() => {
      // A new Date is a different object each time, so this redraws even when the reload brings no
      // new events.
      setNow(new Date());
      void useAppStore.getState().loadCalendarEvents();
    }, REDRAW_MS);
    // Runs on unmount and also when the last calendar is removed, so no reloads go on for a hidden
    // section.
    return () => clearInterval(timer);
  }, [hasCalendars]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without calendars.
  if (calendars.length === 0) return null;
  const { today, tomorrow } = upcomingByDay(events, now);
  // Failing calendars only add a notice; their events are not filtered out of the two days.
  const failing = calendars.filter((calendar) => calendar.lastError !== null);
  // The notes are started in the store before the route changes, the same order as in openNotes.
  const start = (event: CalendarEventRecord) => {
    useAppStore.getState().startNotesForEvent(event);
    void navigate('/meeting');
  };

  return (
    <section aria-label="Upcoming" className="mb-8">
      <SectionHeader title="Upcoming" tag={<CountTag>{today.length + tomorrow.length} Events</CountTag>} />
      {failing.length > 0 ? (
        <p role="status" className="mb-3 flex items-center gap-2 text-sm text-danger">
          <CalendarClock aria-hidden size={14} />
          {failing.length === 1
            ? `"${failing[0]?.name ?? ''}" could not be refreshed; its last copy is shown (Settings → Calendars).`
            : `${failing.length} calendars could not be refreshed; their last copies are shown (Settings → Calendars).`}
        </p>
      ) : null}
      <div className="flex flex-col gap-4">
        <DayGroup label="Today" events={today} onStart={start} />
        <DayGroup label="Tomorrow" events={tomorrow} onStart={start} />
      </div>
    </section>
  );
}
