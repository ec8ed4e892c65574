/*
 * Draws the dashboard page: a greeting, upcoming events and a searchable list of meetings, shown
 * as cards or as a table. The meetings come from the shared app store; the screen filters them by
 * the typed query, divides the result into rows, and hands either the full result or just the rows
 * near the view to the tile or table component. Opening, creating and deleting run through
 * callbacks that act on the store, the first two followed by a move to the meeting page. While
 * mounted, the screen asks the store to hold back the rest of a long list, and lets it go on user
 * input, on scrolling or on leaving.
 */
import {
  ArrowRight,
  CalendarDays,
  Circle,
  Clock,
  FileText,
  LayoutGrid,
  List,
  Plus,
  Trash2,
  Users,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../state/app-store.js';
import { kvGet, kvSet } from '../../state/kv-store.js';
import type { Meeting } from '../../state/types.js';
import { countOf, meetingDateText, meetingDisplayDuration } from '../../state/meeting-format.js';
import { useVirtualRows, VIRTUALIZE_FROM_ROWS, type VirtualWindow } from '../../base/use-virtual-rows.js';
import { Button } from '../../base/button.js';
import { ImportAudioButton } from '../import-panel.js';
import { EmptyState } from '../../base/empty-state.js';
import { PageFrame } from '../../base/page-frame.js';
import { NoMatch, SearchField } from '../../base/search-field.js';
import { CountTag, SectionHeader } from '../../base/section-header.js';
import { useOpenMeetingSearch } from '../search-palette.js';
import { UpcomingEvents } from '../upcoming-events.js';
import {
  cardTimeText,
  countText,
  greetingFor,
  matchesQuery,
  participantsText,
  previewLines,
  previewText,
  RECORDING_LINE,
  searchQuery,
  todayText,
  UNTITLED,
  type RecordingMark,
} from '../meeting-list.js';
import { EmojiText } from '../../base/emoji.js';

/**
 * The mode is stored under this key as its bare name, so renaming the key or the value 'list'
 * makes a remembered list view come back as tiles.
 */
export const VIEW_MODE_KEY = 'tavix-dashboard-view-mode';
export type ViewMode = 'tiles' | 'list';

const DELETE_LABEL = 'Delete meeting';
const RECORDING_DELETE_LABEL = 'This meeting is being recorded. Stop the recording to delete it.';
/** Tiles stand two to a row on a wide window; rendered in pairs when only those near the view are drawn. */
const TILES_PER_ROW = 2;
/** What a user does to the page; until then the dashboard shows the first page of a long list only. */
const USER_INPUTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

/**
 * Only the exact text 'list' selects the list; a missing value, an unknown one and a failing read
 * all end in tiles. It runs during the first render, where an escaping error would take the screen
 * down.
 */
function readViewMode(): ViewMode {
  try {
    return kvGet(VIEW_MODE_KEY) === 'list' ? 'list' : 'tiles';
  } catch {
    return 'tiles';
  }
}

/**
 * Called from an effect, where an uncaught error would unmount the screen, so a failed write is
 * swallowed.
 */
function writeViewMode(mode: ViewMode): void {
  try {
    kvSet(VIEW_MODE_KEY, mode);
  } catch {
    // The mode is only forgotten at the next start.
  }
}

export interface DashboardScreenProps {
  /** The clock for the greeting and the date; the real one unless a test hands in another. */
  now?: () => Date;
}

export function DashboardScreen({ now = () => new Date() }: DashboardScreenProps) {
  const navigate = useNavigate();
  const openSearch = useOpenMeetingSearch();
  // The selector builds a new object each time it runs. The shallow comparison looks at the five
  // fields instead, so store changes elsewhere do not redraw the page.
  const { meetings, recordingMeetingId, recordingStatus, loaded, stillListing } = useAppStore(
    useShallow((store) => ({
      loaded: store.isHydrated,
      stillListing: store.meetingsStillListing,
      meetings: store.meetings,
      recordingMeetingId: store.recordingMeetingId,
      recordingStatus: store.recordingStatus,
    })),
  );
  // Fixed when the screen opens; not updated while it stays open.
  const [opened] = useState(now);
  const [typed, setTyped] = useState('');
  // The function itself is passed, not its result, so storage is read for the first render only.
  const [viewMode, setViewMode] = useState<ViewMode>(readViewMode);

  // This also runs after the first render, so the mode just read is written back once even if the
  // user never switches.
  useEffect(() => writeViewMode(viewMode), [viewMode]);

  // Idle on its first screen the page keeps only the first page of a long
  // list; the rest comes as soon as the user does anything, or leaves.
  const scrollRef = useRef<HTMLDivElement>(null);
  // The empty dependency list ties the hold to the life of the screen: taken once on mount, given
  // back in the cleanup. The actions are fetched through getState, so nothing here needs to be a
  // dependency.
  useEffect(() => {
    useAppStore.getState().holdRestOfMeetings();
    // The element is kept in a constant because React may already have cleared the ref when the
    // cleanup runs, and the scroll listener must come off the same element.
    const scroller = scrollRef.current;
    // The listeners stay on until the screen closes, so this runs at each key press or wheel turn,
    // not just the first; the store action has to bear repeated calls.
    const release = () => useAppStore.getState().releaseRestOfMeetings();
    // Capturing on the window sees the input before a component can stop it from spreading, and
    // passive listeners do not hold up scrolling.
    for (const name of USER_INPUTS) window.addEventListener(name, release, { capture: true, passive: true });
    // An element's scroll event does not bubble up to the window, so the scroller gets its own
    // listener. It also catches scrolling that none of the listed inputs caused.
    scroller?.addEventListener('scroll', release, { passive: true });
    return () => {
      // A listener is matched by name, function and capture flag; without the flag the removal
      // would silently do nothing.
      for (const name of USER_INPUTS) window.removeEventListener(name, release, { capture: true });
      scroller?.removeEventListener('scroll', release);
      // A screen left without any input must still release, or the hold would outlast it.
      release();
    };
  }, []);

  const query = searchQuery(typed);
  // The memo keeps the same array while meetings and query are unchanged; the store's order is
  // kept too.
  const shown = useMemo(() => meetings.filter((meeting) => matchesQuery(meeting, query)), [meetings, query]);
  const recording: RecordingMark = { recordingMeetingId, recordingStatus };

  // A long list draws only the rows near the view; the spacers keep the scroll height.
  const listRef = useRef<HTMLDivElement>(null);
  const perRow = viewMode === 'tiles' ? TILES_PER_ROW : 1;
  // Rows are identified by position, not by meeting id. Five shown meetings make Math.ceil(5 / 2)
  // = 3 rows in tile view, keys 0 to 2, and five rows in list view.
  const rowKeys = useMemo(
    () => Array.from({ length: Math.ceil(shown.length / perRow) }, (_, index) => index),
    [shown.length, perRow],
  );
  // Because keys are bare positions, key 0 means another row after a search or a switch of view.
  // The third argument, such as "tiles", the query and 5 joined by line breaks, differs whenever
  // one of those three does.
  const virtual = useVirtualRows(rowKeys, scrollRef, `${viewMode}\n${query}\n${shown.length}`, listRef);
  // The limit counts rows, so tiles need about twice as many meetings as the list to reach it. The
  // hook above runs either way, since hooks may not be called conditionally; below the limit its
  // result is not used for drawing.
  const windowed = rowKeys.length >= VIRTUALIZE_FROM_ROWS;

  const createNote = () => {
    useAppStore.getState().createMockNote();
    void navigate('/meeting');
  };
  // The path carries no meeting id, so the active meeting is set in the store before the route
  // changes.
  const open = (meetingId: string) => {
    useAppStore.getState().setActiveMeetingId(meetingId);
    void navigate('/meeting');
  };
  // Passes on whatever id it gets; the refusal for the meeting being recorded is made earlier, in
  // DeleteButton.
  const remove = (meetingId: string) => useAppStore.getState().deleteMeeting(meetingId);

  // The order of the list branches matters: loading, no meetings, no match, then the three ways of
  // drawing. The no-match branch can rely on meetings existing, because the empty case was taken
  // before it. The count adds the meetings still on their way to its first number only without a
  // query: with 50 here, 150 to come and no query it passes 200 and 200, while a query matching 3
  // passes 3 and 200.
  return (
    <PageFrame
      scrollRef={scrollRef}
      onScroll={windowed ? virtual.onScroll : undefined}
      title="Dashboard"
      description="Track upcoming sessions and review your recent meeting notes."
      actions={
        <>
          <ImportAudioButton />
          <Button variant="primary" icon={Plus} onClick={createNote}>
            New Note
          </Button>
        </>
      }
    >
      <div className="mb-8">
        <p className="text-3xl font-semibold tracking-tight text-foreground" data-testid="greeting">
          {greetingFor(opened)}
        </p>
        <p className="mt-1.5 flex items-center gap-2 text-base text-muted">
          <CalendarDays aria-hidden size={15} />
          <span data-testid="today">{todayText(opened)}</span>
        </p>
      </div>

      <UpcomingEvents />

      <section aria-label="Recent Meeting Notes">
        <SectionHeader
          title="Recent Meeting Notes"
          tag={
            meetings.length > 0 ? (
              // While the rest of a long list is on its way, the count is the host's.
              <CountTag>
                {countText(
                  shown.length + (query === '' ? stillListing : 0),
                  meetings.length + stillListing,
                  'Note',
                  'Notes',
                )}
              </CountTag>
            ) : null
          }
          action={
            meetings.length > 0 ? (
              <>
                <SearchField value={typed} onChange={setTyped} />
                <ViewSwitch mode={viewMode} onChange={setViewMode} />
              </>
            ) : null
          }
        />

        {(meetings.length === 0 || (shown.length === 0 && stillListing > 0)) && !loaded ? (
          // Until the list has arrived an empty list says nothing: no false "No meetings yet",
          // and no false "No meetings match" while the rest of a long list is on its way.
          <div className="flex justify-center py-16" role="status" aria-label="Loading meetings">
            <div className="app-spinner h-8 w-8 rounded-full border-[3px] border-accent-soft border-t-accent" />
          </div>
        ) : meetings.length === 0 ? (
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
        ) : shown.length === 0 ? (
          <>
            <NoMatch line="No meetings match" typed={typed.trim()} onClear={() => setTyped('')} />
            <p className="mt-3 text-center text-base text-muted wrap-anywhere">
              <button
                type="button"
                onClick={() => openSearch(typed.trim())}
                className="cursor-pointer font-medium text-accent hover:underline"
              >
                Search inside every meeting for “{typed.trim()}”
              </button>
            </p>
          </>
        ) : viewMode === 'tiles' && windowed ? (
          <WindowedTiles
            meetings={shown}
            virtual={virtual}
            listRef={listRef}
            recording={recording}
            onOpen={open}
            onDelete={remove}
          />
        ) : viewMode === 'tiles' ? (
          <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
            {shown.map((meeting) => (
              <MeetingCard
                key={meeting.id}
                meeting={meeting}
                recording={recording}
                onOpen={open}
                onDelete={remove}
              />
            ))}
          </div>
        ) : (
          <MeetingTable
            meetings={shown}
            virtual={windowed ? virtual : null}
            listRef={listRef}
            recording={recording}
            onOpen={open}
            onDelete={remove}
          />
        )}
      </section>
    </PageFrame>
  );
}

/**
 * Holds no state of its own: the pressed button follows the mode passed in, and pressing the
 * active one again just hands back the same value.
 */
function ViewSwitch({ mode, onChange }: { mode: ViewMode; onChange: (mode: ViewMode) => void }) {
  const options: { value: ViewMode; label: string; icon: typeof List }[] = [
    { value: 'tiles', label: 'Tile view', icon: LayoutGrid },
    { value: 'list', label: 'List view', icon: List },
  ];
  return (
    <div
      className="flex rounded-lg border border-border bg-surface-muted p-0.5"
      role="group"
      aria-label="View"
    >
      {options.map(({ value, label, icon: Icon }) => (
        <button
          key={value}
          type="button"
          title={label}
          aria-label={label}
          aria-pressed={mode === value}
          onClick={() => onChange(value)}
          className={`flex h-7 w-8 cursor-pointer items-center justify-center rounded-md transition-colors ${mode === value ? 'bg-surface text-accent shadow-card' : 'text-subtle hover:text-foreground'}`}
        >
          <Icon aria-hidden size={15} />
        </button>
      ))}
    </div>
  );
}

/**
 * The card takes all of these and the smaller parts pick what they need, so a changed callback
 * signature reaches them all from here.
 */
interface ItemProps {
  meeting: Meeting;
  recording: RecordingMark;
  onOpen: (meetingId: string) => void;
  onDelete: (meetingId: string) => void;
}

/** Shown while the pointer is over the item; held back for the meeting a recording writes to. */
function DeleteButton({ meeting, recording, onDelete }: Omit<ItemProps, 'onOpen'>) {
  // The id alone decides; the recording status is not consulted, so the lock lasts as long as the
  // store names this meeting.
  const locked = recording.recordingMeetingId === meeting.id;
  const label = locked ? RECORDING_DELETE_LABEL : DELETE_LABEL;
  const click = (event: MouseEvent) => {
    event.stopPropagation();
    // The button is marked with aria-disabled rather than disabled, so it can still be focused and
    // explain itself through its label. It therefore still receives clicks, and this check is what
    // stops the deletion.
    if (!locked) onDelete(meeting.id);
  };
  // Opacity hides the button but leaves it reachable by keyboard, and focus makes it visible. The
  // z-10 lifts it above the OpenCover button, which would otherwise take its clicks. The hover
  // style needs an ancestor with the group class.
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-disabled={locked}
      onClick={click}
      className={`relative z-10 flex h-7 w-7 shrink-0 items-center justify-center rounded-md opacity-0 transition group-hover:opacity-100 focus-visible:opacity-100 ${locked ? 'cursor-not-allowed text-subtle/60' : 'cursor-pointer text-subtle hover:bg-danger-soft hover:text-danger'}`}
    >
      <Trash2 aria-hidden size={15} />
    </button>
  );
}

/** Opens the meeting from anywhere on the item; a real button under the item, not around its delete button. */
function OpenCover({ meeting, onOpen }: Pick<ItemProps, 'meeting' | 'onOpen'>) {
  // Fills the nearest positioned ancestor, so whoever places it must supply one: the card itself,
  // or the absolute cell in a table row. An empty title is announced as UNTITLED.
  return (
    <button
      type="button"
      aria-label={`Open ${meeting.title || UNTITLED}`}
      onClick={() => onOpen(meeting.id)}
      className="absolute inset-0 cursor-pointer rounded-[inherit]"
    />
  );
}

function MeetingCard({ meeting, recording, onOpen, onDelete }: ItemProps) {
  // The contents ignore the pointer so that clicks fall through to the cover button. That setting
  // is inherited, so the span around the delete button has to switch the pointer back on.
  return (
    <article
      data-meeting-id={meeting.id}
      className="group relative flex flex-col gap-2 rounded-xl border border-border bg-surface p-4 shadow-card transition hover:-translate-y-px hover:border-border-strong hover:shadow-raised"
    >
      <OpenCover meeting={meeting} onOpen={onOpen} />
      <div className="pointer-events-none flex items-center gap-2 text-sm text-subtle">
        <Clock aria-hidden size={13} className="shrink-0" />
        <span className="min-w-0 flex-1 truncate">{cardTimeText(meeting)}</span>
        <span className="pointer-events-auto">
          <DeleteButton meeting={meeting} recording={recording} onDelete={onDelete} />
        </span>
      </div>
      <h3 className="pointer-events-none truncate text-lg font-semibold text-foreground group-hover:text-accent">
        {meeting.title}
      </h3>
      <p className="pointer-events-none line-clamp-2 min-h-10 text-base whitespace-pre-line text-muted">
        <PreviewText meeting={meeting} recording={recording} />
      </p>
      <div className="pointer-events-none mt-1 flex items-center gap-1.5 text-sm text-subtle">
        <Users aria-hidden size={13} />
        <span className="flex-1">{participantsText(meeting)}</span>
        <ArrowRight aria-hidden size={15} className="transition-transform group-hover:translate-x-0.5" />
      </div>
    </article>
  );
}

function Spacer({ height }: { height: number }) {
  // Nothing at all is returned for zero, not an empty div. The lists style their final row with
  // last:, so a zero-height element after it would bring back the bottom gap or border at the true
  // end of the list.
  return height > 0 ? <div style={{ height }} aria-hidden /> : null;
}

/**
 * The window is left out because the two users differ: the tiles require one, while the table also
 * accepts null and then draws everything.
 */
interface WindowedProps extends Omit<ItemProps, 'meeting'> {
  meetings: Meeting[];
  listRef: RefObject<HTMLDivElement | null>;
}

/** The tiles near the view, in pairs; the gap below each pair is inside it so measured heights add up. */
function WindowedTiles({ meetings, virtual, listRef, ...item }: WindowedProps & { virtual: VirtualWindow }) {
  const rows: Meeting[][] = [];
  for (let row = virtual.start; row < virtual.end; row++) {
    // The end of the window is exclusive, and slice tolerates running past the list: with 7
    // meetings, row 3 asks for 6 to 8 and gets a single tile.
    rows.push(meetings.slice(row * TILES_PER_ROW, (row + 1) * TILES_PER_ROW));
  }
  // The row key is the position in the whole list, so it matches the keys given to the hook: with
  // a start of 10 the third drawn pair is 12. On a narrow window a pair stacks into one column but
  // is still measured as one row.
  return (
    <div ref={listRef}>
      <Spacer height={virtual.paddingTop} />
      {rows.map((pair, index) => (
        <div
          key={pair[0]?.id ?? index}
          ref={virtual.measure}
          data-row-key={virtual.start + index}
          className="grid grid-cols-1 gap-3 pb-3 last:pb-0 md:grid-cols-2"
        >
          {pair.map((meeting) => (
            <MeetingCard key={meeting.id} meeting={meeting} {...item} />
          ))}
        </div>
      ))}
      <Spacer height={virtual.paddingBottom} />
    </div>
  );
}

function MeetingTable({
  meetings,
  virtual,
  listRef,
  recording,
  onOpen,
  onDelete,
}: WindowedProps & { virtual: VirtualWindow | null }) {
  const start = virtual?.start ?? 0;
  // In list view a row is one meeting, so the window's row numbers serve directly as meeting
  // indexes.
  const rendered = virtual ? meetings.slice(virtual.start, virtual.end) : meetings;
  // Header and cells are separate flex rows, aligned only by repeating the same widths and
  // breakpoints; change a column in both places. The header stands before the top spacer, so it is
  // drawn whichever rows are in the window.
  return (
    <div
      ref={listRef}
      className="overflow-hidden rounded-xl border border-border bg-surface shadow-card"
      role="table"
    >
      <div
        role="row"
        className="flex items-center gap-4 border-b border-border bg-surface-muted/60 px-4 py-2 text-xs font-semibold tracking-[0.06em] text-subtle uppercase"
      >
        <span role="columnheader" className="min-w-0 flex-1">
          Meeting Title
        </span>
        <span role="columnheader" className="hidden w-36 sm:block">
          Date &amp; Time
        </span>
        <span role="columnheader" className="hidden w-20 md:block">
          Duration
        </span>
        <span role="columnheader" className="hidden w-24 lg:block">
          Attendees
        </span>
        <span className="w-[60px]" aria-hidden />
      </div>
      {virtual ? <Spacer height={virtual.paddingTop} /> : null}
      {rendered.map((meeting, index) => (
        <div
          key={meeting.id}
          ref={virtual?.measure}
          data-row-key={virtual ? start + index : undefined}
          role="row"
          data-meeting-id={meeting.id}
          className="group relative flex items-center gap-4 border-b border-border px-4 py-3 transition-colors last:border-b-0 hover:bg-surface-muted/60"
        >
          <div role="cell" className="absolute inset-0">
            <OpenCover meeting={meeting} onOpen={onOpen} />
          </div>
          <div role="cell" className="pointer-events-none min-w-0 flex-1">
            <div className="truncate font-medium text-foreground group-hover:text-accent">
              {meeting.title || UNTITLED}
            </div>
            <div className="truncate text-sm text-muted">
              <PreviewText meeting={meeting} recording={recording} oneLine />
            </div>
          </div>
          <div role="cell" className="pointer-events-none hidden w-36 text-sm sm:block">
            <div className="truncate text-foreground">{meetingDateText(meeting)}</div>
            <div className="text-subtle">{meeting.time}</div>
          </div>
          <div
            role="cell"
            className="pointer-events-none hidden w-20 items-center gap-1.5 text-sm text-muted md:flex"
          >
            <Clock aria-hidden size={13} />
            {meetingDisplayDuration(meeting)}
          </div>
          <div role="cell" className="pointer-events-none hidden w-24 text-sm text-muted lg:block">
            {countOf(meeting.participants.length, 'person', 'people')}
          </div>
          <div role="cell" className="flex w-[60px] items-center justify-end gap-1">
            <ArrowRight aria-hidden size={15} className="pointer-events-none text-subtle" />
            <DeleteButton meeting={meeting} recording={recording} onDelete={onDelete} />
          </div>
        </div>
      ))}
      {virtual ? <Spacer height={virtual.paddingBottom} /> : null}
    </div>
  );
}

/**
 * The preview, its lines kept apart (a heading and its text must not read as
 * one sentence); the recording line's red dot is an icon where emoji do not draw.
 */
function PreviewText({
  meeting,
  recording,
  oneLine = false,
}: Pick<ItemProps, 'meeting' | 'recording'> & { oneLine?: boolean }) {
  const text = previewText(meeting, recording);
  // The recording line is recognised by comparing the whole text with the constant, so previewText
  // must return it unaltered to get the icon. In that case oneLine has no effect.
  if (text !== RECORDING_LINE) return <>{previewLines(text, oneLine)}</>;
  return <EmojiText text={text} icon={Circle} iconClassName="fill-recording text-recording" />;
}
