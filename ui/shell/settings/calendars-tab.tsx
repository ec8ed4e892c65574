/*
 * Draws the settings tab that lists subscribed calendars, adds new ones and picks how early a
 * reminder comes. The tab loads the list into the app store when it mounts and draws one row per
 * calendar from there. Rows and the add form keep only their own busy flags and messages; the work
 * itself goes through store actions that resolve to a failure text, or null when all went well.
 * That shared convention lets a result go straight into the message state, where null also wipes
 * an older message.
 */
import { FileUp, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import type { CalendarInfo } from '../../../contract/calendar.js';
import { checkCalendarReminders } from '../../detection/calendar-reminders.js';
import { useAppStore } from '../../state/app-store.js';
import { REMINDER_LEAD_CHOICES } from '../../state/calendar-events.js';
import { Button } from '../../base/button.js';
import { SECRET_FIELD_PROPS } from '../../base/secret-field.js';
import { SelectRow, SettingsCard, SettingsSection } from '../../base/settings-rows.js';

/** As large as the program reads from an address. */
const MAX_FILE_BYTES = 20 * 1024 * 1024;

/**
 * Select values are strings, so the minutes are turned into text here and back with Number when a
 * choice is made. A lead of 0 reads "At the start time", 1 reads "1 minute before" and 5 reads "5
 * minutes before".
 */
const LEAD_OPTIONS = REMINDER_LEAD_CHOICES.map((minutes) => ({
  value: String(minutes),
  label: minutes === 0 ? 'At the start time' : `${minutes} minute${minutes === 1 ? '' : 's'} before`,
}));

function updatedText(calendar: CalendarInfo): string {
  // Null means no read has succeeded so far, so there is neither a time nor an event count worth
  // showing.
  if (calendar.updatedAt === null) return 'Not read yet';
  // The empty locale list makes the date follow the user's own locale. The year is left out.
  const at = new Date(calendar.updatedAt).toLocaleString([], {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  const events = `${calendar.eventCount.toLocaleString()} event${calendar.eventCount === 1 ? '' : 's'}`;
  // A file is read once when it is added, so its line names that moment; an address can be read
  // again and says "Updated" instead.
  return calendar.kind === 'file' ? `Read from a file on ${at} · ${events}` : `Updated ${at} · ${events}`;
}

function CalendarRow({ calendar }: { calendar: CalendarInfo }) {
  // One value covers both actions, so either of them disables both buttons, while the label can
  // still tell which one is running.
  const [busy, setBusy] = useState<'refresh' | 'remove' | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // This is the getter itself, not a snapshot: calling store() inside a handler reads the state of
  // that moment and does not subscribe the row to the store.
  const store = useAppStore.getState;

  const refresh = async () => {
    setBusy('refresh');
    // A null result clears the message of an earlier attempt. Until the answer comes, the old
    // message stays on screen.
    setProblem(await store().refreshCalendars(calendar.id));
    setBusy(null);
  };
  const remove = async () => {
    // Removal takes two clicks. The first only arms the button, which turns red and asks "Remove
    // for good?"; the second does the work. Moving focus away disarms it, so a later stray click
    // starts over.
    if (!confirming) {
      setConfirming(true);
      return;
    }
    setBusy('remove');
    const failure = await store().removeCalendar(calendar.id);
    setBusy(null);
    setConfirming(false);
    // A failed removal leaves the row in place, so it drops back to the plain button and shows the
    // reason below.
    setProblem(failure);
  };

  return (
    <div className="flex flex-col gap-2 px-5 py-4" data-calendar-id={calendar.id}>
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div className="min-w-0">
          <div className="truncate font-medium text-foreground">{calendar.name}</div>
          <div className="text-sm text-muted">{updatedText(calendar)}</div>
        </div>
        <div className="flex items-center gap-2">
          {calendar.kind === 'address' ? (
            <Button
              variant="secondary"
              size="sm"
              icon={RefreshCw}
              disabled={busy !== null}
              onClick={() => void refresh()}
            >
              {busy === 'refresh' ? 'Refreshing…' : 'Refresh'}
            </Button>
          ) : null}
          <Button
            variant={confirming ? 'danger' : 'secondary'}
            size="sm"
            icon={Trash2}
            disabled={busy !== null}
            onClick={() => void remove()}
            onBlur={() => setConfirming(false)}
          >
            {confirming ? 'Remove for good?' : 'Remove'}
          </Button>
        </div>
      </div>
      {calendar.lastError ? (
        <p role="alert" className="text-sm text-danger">
          The last refresh failed: {calendar.lastError}
          {calendar.updatedAt !== null ? ' Showing the copy read before.' : ''}
        </p>
      ) : null}
      {calendar.skipped.map((line) => (
        <p key={line} className="text-sm text-muted">
          {line}.
        </p>
      ))}
      {problem ? (
        <p role="alert" className="text-sm text-danger">
          {problem}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Both ways of adding a calendar share the name field, the busy flag and the messages, and both
 * end in finish. The file button only clicks a hidden file input, whose change event starts the
 * reading.
 */
function AddCalendarForm() {
  const nameId = useId();
  const addressId = useId();
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [added, setAdded] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);

  // Ends either way of adding. On failure the typed name and address stay, so the user can correct
  // them and try again; on success they are emptied, which also takes the address out of the
  // form's state.
  const finish = (failure: string | null, what: string) => {
    setBusy(false);
    setProblem(failure);
    // Only one of the two messages is set here: a failure removes the success text, and a success
    // has already set the problem to null.
    setAdded(failure ? null : what);
    if (!failure) {
      // Runs on success only, because a failed add brings no new events that could be due for a
      // reminder.
      checkCalendarReminders();
      setName('');
      setAddress('');
    }
  };

  const addAddress = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // An address of blanks counts as empty, the same test that disables the submit button. The
    // busy check keeps a second add from starting while one runs.
    if (address.trim() === '' || busy) return;
    setBusy(true);
    setAdded(null);
    const failure = await useAppStore.getState().addCalendar({ kind: 'address', name, address });
    finish(failure, 'The calendar was added. Its address is kept in the system credential store.');
  };

  const addFile = async (file: File | undefined) => {
    // The list is empty when no file was chosen, which arrives here as undefined.
    if (!file || busy) return;
    // The size is known before any content is read, so an oversized file never gets loaded into
    // memory. The limit is 20 × 1024 × 1024 = 20,971,520 bytes; a file of exactly that size still
    // passes, and the message prints it as 20 MB.
    if (file.size > MAX_FILE_BYTES) {
      setProblem(`The file is larger than ${MAX_FILE_BYTES / 1024 / 1024} MB; it was not read.`);
      return;
    }
    setBusy(true);
    setAdded(null);
    const text = await file.text();
    const failure = await useAppStore
      .getState()
      .addCalendar({ kind: 'file', name, text, fileName: file.name });
    finish(failure, 'The calendar file was read. Add it again to take in later changes.');
    // A file input fires change only when its selection changes. Emptying it lets the user pick
    // the same file again, which is how later changes to that file are taken in.
    if (fileInput.current) fileInput.current.value = '';
  };

  return (
    <form className="flex flex-col gap-3 px-5 py-4" onSubmit={(event) => void addAddress(event)}>
      <div className="flex flex-col gap-1">
        <label htmlFor={nameId} className="font-medium text-foreground">
          Name
        </label>
        <input
          id={nameId}
          value={name}
          placeholder="Work (optional: the calendar's own name otherwise)"
          autoComplete="off"
          onChange={(event) => setName(event.target.value)}
          className="h-9 w-full max-w-md rounded-lg border border-border bg-surface px-3 text-sm text-foreground placeholder:text-subtle"
        />
      </div>
      <div className="flex flex-col gap-1">
        <label htmlFor={addressId} className="font-medium text-foreground">
          Private address (ICS)
        </label>
        <p className="text-sm text-muted">
          The secret address in iCal format from your calendar service&apos;s settings. It is kept in the
          system credential store, never in the program&apos;s files.
        </p>
        <input
          id={addressId}
          type="password"
          value={address}
          placeholder="https://…/basic.ics"
          {...SECRET_FIELD_PROPS}
          onChange={(event) => setAddress(event.target.value)}
          className="h-9 w-full max-w-md rounded-lg border border-border bg-surface px-3 font-mono text-sm text-foreground placeholder:text-subtle"
        />
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <Button
          type="submit"
          variant="primary"
          size="sm"
          icon={Plus}
          disabled={busy || address.trim() === ''}
        >
          {busy ? 'Reading the calendar…' : 'Add Calendar'}
        </Button>
        <Button
          variant="secondary"
          size="sm"
          icon={FileUp}
          disabled={busy}
          onClick={() => fileInput.current?.click()}
        >
          Add .ics File
        </Button>
        <input
          ref={fileInput}
          type="file"
          accept=".ics,text/calendar"
          aria-label="Calendar file"
          className="hidden"
          onChange={(event) => void addFile(event.target.files?.[0])}
        />
      </div>
      {problem ? (
        <p role="alert" className="text-sm text-danger">
          {problem}
        </p>
      ) : null}
      {added ? (
        <p role="status" className="text-sm text-success">
          {added}
        </p>
      ) : null}
    </form>
  );
}

export function CalendarsTab() {
  // The selector builds a new object on each call. The shallow comparison looks at the three
  // fields instead, so unrelated store changes do not redraw the tab.
  const { calendars, error, lead } = useAppStore(
    useShallow((state) => ({
      calendars: state.calendars,
      error: state.calendarsError,
      lead: state.calendarReminderLeadMinutes,
    })),
  );
  // The empty dependency list loads the calendars once per mount, that is, each time the tab is
  // opened. The result is not used here: list and error come back through the store.
  useEffect(() => {
    void useAppStore.getState().loadCalendars();
  }, []);

  return (
    <SettingsSection
      title="Calendars"
      description="Subscribe to your calendars by their private iCalendar address, or read an .ics file. Today's and tomorrow's events show on the dashboard; addresses are read again every 5 minutes."
    >
      <div className="flex flex-col gap-4">
        {error ? (
          <p role="alert" className="text-sm text-danger">
            {error}
          </p>
        ) : null}
        {calendars.length > 0 ? (
          <SettingsCard>
            {calendars.map((calendar) => (
              <CalendarRow key={calendar.id} calendar={calendar} />
            ))}
          </SettingsCard>
        ) : null}
        <SettingsCard>
          <AddCalendarForm />
        </SettingsCard>
        <SettingsCard>
          <SelectRow
            label="Remind me"
            description="When the meeting prompt and notification offer to record an event (Notifications → Calendar reminders)."
            value={String(lead)}
            options={LEAD_OPTIONS}
            onChange={(value) => useAppStore.getState().setCalendarReminderLeadMinutes(Number(value))}
          />
        </SettingsCard>
      </div>
    </SettingsSection>
  );
}
