// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_PAGE_MEETINGS,
  type MeetingOverviewRecord,
  type MeetingPage,
} from '../../../contract/records.js';
import { useAppStore } from '../../state/app-store.js';
import { initKvStore, kvGet } from '../../state/kv-store.js';
import { installRecordingBridge, removeBridge } from '../../testing/test-bridge.js';
import type { Meeting } from '../../state/types.js';
import { BinScreen } from './bin-screen.js';
import { DashboardScreen, VIEW_MODE_KEY } from './dashboard-screen.js';

/**
 * The state is read anew on each call, since an object kept from before an action would still show
 * the old lists.
 */
const state = () => useAppStore.getState();
/**
 * Months count from zero, so 2 is March: this is Tuesday, March 4, 2025, 9:30 local time. The
 * greeting, the date line and the ages in the bin are derived from it.
 */
const MORNING = new Date(2025, 2, 4, 9, 30);

/**
 * The id doubles as the title, so a meeting can be searched for by id. The changes are spread last
 * and override the defaults.
 */
function meeting(id: string, changes: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: id,
    date: 'Tuesday, Mar 4',
    time: '10:00',
    duration: '5m',
    preview: 'Plain preview',
    participants: ['You', 'Other Participant'],
    transcript: [],
    aiNotes: '',
    aiSummary: '',
    additionalNotes: '',
    actionItems: [],
    timeline: [],
    ...changes,
  };
}

function renderRoutes(path: string) {
  const router = createMemoryRouter(
    [
      { path: '/', element: <DashboardScreen now={() => MORNING} /> },
      { path: '/bin', element: <BinScreen now={() => MORNING.getTime()} /> },
      { path: '/meeting', element: <h1>Workspace</h1> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

/**
 * Tiles, list rows and bin rows carry the same attribute, so one lookup serves all three. It
 * yields null for a meeting that is not drawn, and it should be repeated after a view switch,
 * which replaces the elements.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-meeting-id="${id}"]`);

beforeEach(() => {
  // The replacing reset must come first, because it would wipe the two loaded flags set next. With
  // those flags on, the screens show the lists given by a test instead of a loading state.
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ isHydrated: true, isBinHydrated: true });
  initKvStore(null);
  // The chosen view mode is stored, so without clearing it a test that picks the list view would
  // change how the next one is drawn.
  localStorage.clear();
});

afterEach(() => {
  // The screens are unmounted before the bridge goes, so none of them is still on the page when it
  // is removed.
  cleanup();
  removeBridge();
});

describe('dashboard', () => {
  it('greets by the clock, counts and searches the meetings, and offers a way back from no match', () => {
    useAppStore.setState({
      meetings: [meeting('meeting-1', { title: 'Budget review' }), meeting('meeting-2', { title: 'Hiring' })],
    });
    renderRoutes('/');
    expect(screen.getByTestId('greeting').textContent).toBe('Good Morning');
    expect(screen.getByTestId('today').textContent).toBe('Tuesday, March 4');
    expect(screen.getByText('2 Notes')).toBeTruthy();

    const search = screen.getByPlaceholderText('Search by title or time…');
    // The spaces and capitals check that the query is trimmed and compared without case: " BUDGET
    // " still finds "Budget review", one of two.
    fireEvent.change(search, { target: { value: ' BUDGET ' } });
    expect(screen.getByText('1 of 2')).toBeTruthy();
    expect(card('meeting-2')).toBeNull();
    fireEvent.change(search, { target: { value: 'standup' } });
    expect(screen.getByText('No meetings match "standup"')).toBeTruthy();
    // Clearing has to bring both cards back, which shows that the search hid them without removing
    // them from the store.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(card('meeting-1')).not.toBeNull();
    expect(card('meeting-2')).not.toBeNull();
  });

  it('opens tiles for a stored mode other than "list", and keeps the chosen mode', () => {
    // "grid" is not a mode the screen writes. It opens as tiles, and the stored value is then
    // replaced by "tiles".
    localStorage.setItem(VIEW_MODE_KEY, 'grid');
    // The empty title makes the screen fall back to "Untitled Note", which is checked in the list
    // view below.
    useAppStore.setState({ meetings: [meeting('meeting-1', { title: '' })] });
    renderRoutes('/');
    expect(card('meeting-1')?.tagName).toBe('ARTICLE');
    expect(kvGet(VIEW_MODE_KEY)).toBe('tiles');
    expect(within(card('meeting-1')!).getByText('2 participants')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'List view' }));
    expect(kvGet(VIEW_MODE_KEY)).toBe('list');
    // The card is looked up again because the switch replaces the article element by a row.
    const row = card('meeting-1')!;
    expect(row.getAttribute('role')).toBe('row');
    expect(within(row).getByText('Untitled Note')).toBeTruthy();
    expect(within(row).getByText('2 people')).toBeTruthy();
  });

  it('draws only the meetings near the view of a long list, and searches and bins across all of it', () => {
    // The ids run from meeting-0 to meeting-999, enough for the screen to draw only part of the
    // list.
    const meetings = Array.from({ length: 1000 }, (_, index) => meeting(`meeting-${index}`));
    useAppStore.setState({ meetings });
    renderRoutes('/');
    // It counts the elements in the page at the moment of the call, not the meetings in the store.
    const drawn = () => document.querySelectorAll('[data-meeting-id]').length;
    expect(screen.getByText('1000 Notes')).toBeTruthy();
    expect(card('meeting-0')).not.toBeNull();
    expect(card('meeting-999')).toBeNull();
    // A loose upper bound is used because the exact number depends on the layout; what matters is
    // that it stays far below 1000.
    expect(drawn()).toBeLessThan(100);

    // Meeting 1 lies near the top, so its card is drawn and can be clicked although most of the
    // others are not.
    fireEvent.click(within(card('meeting-1')!).getByRole('button', { name: 'Delete meeting' }));
    expect(state().meetings).toHaveLength(999);
    expect(card('meeting-1')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'List view' }));
    expect(card('meeting-0')?.getAttribute('role')).toBe('row');
    expect(drawn()).toBeLessThan(100);

    // This meeting had no element before. Finding it shows that the search runs over the stored
    // list and not over what is drawn. Only one title contains "meeting-999", and 999 meetings are
    // left after the delete.
    fireEvent.change(screen.getByPlaceholderText('Search by title or time…'), {
      target: { value: 'meeting-999' },
    });
    expect(screen.getByText('1 of 999')).toBeTruthy();
    expect(card('meeting-999')).not.toBeNull();
  });

  it('opens a meeting on a click, and bins one without opening it', () => {
    useAppStore.setState({ meetings: [meeting('meeting-1'), meeting('meeting-2')] });
    const router = renderRoutes('/');
    // The delete button sits inside the card that opens the meeting. The path staying at "/" shows
    // that this click does not open it as well.
    fireEvent.click(within(card('meeting-2')!).getByRole('button', { name: 'Delete meeting' }));
    expect(state().meetings.map((item) => item.id)).toEqual(['meeting-1']);
    expect(state().deletedMeetings.map((item) => item.id)).toEqual(['meeting-2']);
    expect(router.state.location.pathname).toBe('/');

    // The button's name is "Open" and the title, which here equals the id.
    fireEvent.click(within(card('meeting-1')!).getByRole('button', { name: 'Open meeting-1' }));
    expect(state().activeMeetingId).toBe('meeting-1');
    expect(router.state.location.pathname).toBe('/meeting');
  });

  it('marks the recorded meeting by its own id and holds back its delete', () => {
    // Both meetings have the same progress text, and the open one is not the recorded one. Only
    // the recording id may therefore decide which card is marked.
    useAppStore.setState({
      meetings: [
        meeting('meeting-live', { preview: 'Recording in progress…' }),
        meeting('meeting-open', { preview: 'Recording in progress…' }),
      ],
      activeMeetingId: 'meeting-open',
      recordingMeetingId: 'meeting-live',
      recordingStatus: 'recording',
    });
    renderRoutes('/');
    // The queries stay bound to this element and are used again after the pause, so the card must
    // be updated in place.
    const live = within(card('meeting-live')!);
    expect(live.getByText('🔴 Recording in progress…')).toBeTruthy();
    expect(within(card('meeting-open')!).getByText('No summary generated yet.')).toBeTruthy();
    const locked = live.getByRole('button', { name: /being recorded/ });
    expect(locked.getAttribute('title')).toBe(
      'This meeting is being recorded. Stop the recording to delete it.',
    );
    // The button can still be found and clicked, but the click must leave both meetings where they
    // are.
    fireEvent.click(locked);
    expect(state().meetings).toHaveLength(2);

    // Pausing removes the progress text but not the lock, because the recording still belongs to
    // this meeting.
    act(() => useAppStore.setState({ recordingStatus: 'paused' }));
    expect(live.getByText('No summary generated yet.')).toBeTruthy();
    expect(live.getByRole('button', { name: /being recorded/ })).toBeTruthy();
  });

  it('shows the empty box once the last meeting is gone, without search or view switch', () => {
    useAppStore.setState({ meetings: [meeting('meeting-1')] });
    const router = renderRoutes('/');
    // No card has to be named, since with a single meeting there is just one delete button on the
    // page.
    fireEvent.click(screen.getByRole('button', { name: 'Delete meeting' }));
    expect(screen.getByText('No meetings yet')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search by title or time…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tile view' })).toBeNull();
    // The button in the empty box has to do both things: add a meeting to the store and go to the
    // workspace.
    fireEvent.click(screen.getByRole('button', { name: 'Create a Note' }));
    expect(state().meetings).toHaveLength(1);
    expect(router.state.location.pathname).toBe('/meeting');
  });

  it('keeps a long list to its first page while idle, and lists the rest once the user acts', async () => {
    // Three meetings more than one page holds are enough to leave a rest. The creation times fall
    // as the index rises, so meeting-0 is the newest and the last index lies beyond the first
    // page.
    const stored: MeetingOverviewRecord[] = Array.from({ length: FIRST_PAGE_MEETINGS + 3 }, (_, index) => ({
      ...meeting(`meeting-${index}`, { title: `Weekly sync ${index}` }),
      recordingFilePath: null,
      source: null,
      createdAt: 10_000 - index,
      updatedAt: 10_000 - index,
      deletedAt: null,
      templateId: null,
      templateData: null,
      speakerNames: {},
      transcriptOverview: { lineCount: 0, lastLineTime: '', speakers: [] },
    }));
    installRecordingBridge(
      {
        // The fake answers like a paged query, newest first. The total is always the full number,
        // whichever part of the list is returned.
        dbListMeetingOverviews: (_bin, page) => {
          const { limit, atOrBefore } = page as MeetingPage;
          // The limit is inclusive, so a record created exactly at the given time is returned
          // again at the start of the next page. Without a limit the list starts from the newest.
          const older = stored.filter((item) => atOrBefore === undefined || item.createdAt <= atOrBefore);
          return { ok: true, meetings: older.slice(0, limit), total: stored.length };
        },
      },
      ['dbListMeetings', 'dbListMeetingOverviews'],
    );
    useAppStore.setState({ isHydrated: false });
    // The hold must be set before loading begins. Otherwise the rest could follow the first page
    // before the checks below.
    state().holdRestOfMeetings();
    await state().hydrateFromDb();
    renderRoutes('/');
    // The heading shows the total reported by the database, while the store so far holds only the
    // first page.
    expect(screen.getByText(`${stored.length} Notes`)).toBeTruthy();
    expect(state().meetings).toHaveLength(FIRST_PAGE_MEETINGS);

    // A search for an older meeting waits for the rest instead of saying nothing matches.
    const search = screen.getByPlaceholderText('Search by title or time…');
    // The key press stands for the user becoming active, as real typing would, and comes before
    // the text changes.
    fireEvent.keyDown(search, { key: '6' });
    fireEvent.change(search, { target: { value: 'sync 62' } });
    expect(screen.queryByText('No meetings match')).toBeNull();
    // The remaining meetings arrive asynchronously, so the check is repeated until the card is
    // there.
    await vi.waitFor(() => expect(card('meeting-62')).not.toBeNull());
    expect(screen.getByText(`1 of ${stored.length}`)).toBeTruthy();
    expect(state().isHydrated).toBe(true);
  });

  it('says it is loading, not that there are no meetings, until the list has arrived', () => {
    // This undoes the loaded flag from the common setup, so the screen sees an empty list that has
    // not arrived yet.
    useAppStore.setState({ isHydrated: false });
    renderRoutes('/');
    expect(screen.getByRole('status', { name: 'Loading meetings' })).toBeTruthy();
    expect(screen.queryByText('No meetings yet')).toBeNull();
    // Only the flag changes and the list stays empty, so the flag alone must decide between the
    // spinner and the empty box.
    act(() => useAppStore.setState({ isHydrated: true }));
    expect(screen.getByText('No meetings yet')).toBeTruthy();
  });
});

describe('bin', () => {
  // The deletion lies 20 seconds before the fixed clock, which the bin words as "Deleted just
  // now".
  const binned = (id: string, changes: Partial<Meeting> = {}) =>
    meeting(id, { deletedAt: MORNING.getTime() - 20_000, ...changes });

  it('shows a spinner until the bin is loaded, then its rows', async () => {
    // The resolver of the pending request is kept here, so the test decides when loading ends and
    // can look at the spinner before that.
    let answer: (value: unknown) => void = () => undefined;
    const bridge = installRecordingBridge({
      dbListDeletedMeetings: () => new Promise((resolve) => (answer = resolve)),
    });
    // The common setup marks the bin as loaded, so the flag is turned off to make the screen ask
    // for it on mount.
    useAppStore.setState({ isBinHydrated: false });
    renderRoutes('/bin');
    expect(screen.getByRole('status', { name: 'Loading the bin' })).toBeTruthy();
    expect(bridge.callsOf('dbListDeletedMeetings')).toHaveLength(1);
    // The async act lets the store handle the answer and the screen redraw before the row is
    // looked up.
    await act(async () => {
      answer({
        ok: true,
        meetings: [
          {
            ...binned('meeting-1'),
            createdAt: MORNING.getTime(),
            updatedAt: 1,
            recordingFilePath: null,
            source: null,
            templateId: null,
            templateData: null,
          },
        ],
      });
    });
    // The line joins the age of the deletion with the meeting's own date and time, "Tuesday, Mar
    // 4" and "10:00".
    expect(
      within(card('meeting-1')!).getByText('Deleted just now · originally Tuesday, Mar 4 · 10:00'),
    ).toBeTruthy();
    expect(screen.getByText('1 Item')).toBeTruthy();
  });

  it('arms one row at a time, disarms on blur and erases on the confirming click', () => {
    useAppStore.setState({ deletedMeetings: [binned('meeting-1'), binned('meeting-2')] });
    renderRoutes('/bin');
    // The element is kept in a variable, because its label changes on arming and the same query
    // would no longer find it.
    const first = within(card('meeting-1')!).getByRole('button', { name: 'Delete forever' });
    fireEvent.click(first);
    expect(first.textContent).toBe('Confirm delete');
    expect(first.getAttribute('title')).toBe('Click again to permanently delete');
    // A simulated click does not move the focus, so the blur that a real click elsewhere would
    // cause has to be sent by hand.
    fireEvent.blur(first);
    fireEvent.click(within(card('meeting-2')!).getByRole('button', { name: 'Delete forever' }));
    expect(first.textContent).toBe('Delete forever');
    // There have been two clicks by now, but on different rows. Each only armed its own row, so
    // nothing is erased.
    expect(state().deletedMeetings).toHaveLength(2);

    const second = within(card('meeting-2')!).getByRole('button', { name: /Confirm delete/ });
    fireEvent.blur(second);
    expect(second.textContent).toBe('Delete forever');
    // After the blur the count starts again: this click arms the row, and the next one erases it.
    fireEvent.click(second);
    fireEvent.click(second);
    expect(state().deletedMeetings.map((item) => item.id)).toEqual(['meeting-1']);

    // Restoring moves the last meeting back to the normal list, so the bin shows its empty state
    // and its button goes away.
    fireEvent.click(within(card('meeting-1')!).getByRole('button', { name: 'Restore' }));
    expect(state().meetings.map((item) => item.id)).toEqual(['meeting-1']);
    expect(screen.getByText('Bin is empty')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Empty Bin' })).toBeNull();
  });

  it('disarms "Empty Bin" when the bin changes, and then erases all of it, also what the search hides', () => {
    // Only the first title contains "budget"; the second meeting keeps its id as title and will be
    // hidden by the search.
    useAppStore.setState({
      deletedMeetings: [binned('meeting-1', { title: 'Budget' }), binned('meeting-2')],
    });
    renderRoutes('/bin');
    fireEvent.click(screen.getByRole('button', { name: 'Empty Bin' }));
    // The new array makes the bin drop its armed state. Otherwise the next click would erase
    // meeting-3, which was not there when the user armed the button.
    act(() => useAppStore.setState({ deletedMeetings: [binned('meeting-3'), ...state().deletedMeetings] }));
    expect(screen.getByRole('button', { name: 'Empty Bin' })).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText('Search by title or time…'), {
      target: { value: 'budget' },
    });
    expect(screen.getByText('1 of 3')).toBeTruthy();
    // Two clicks are needed again, since the earlier arming was lost when the list changed.
    fireEvent.click(screen.getByRole('button', { name: 'Empty Bin' }));
    fireEvent.click(screen.getByRole('button', { name: 'Click to Confirm Empty' }));
    // The search showed one of three meetings, yet all three are gone: emptying works on the bin
    // and not on the search result.
    expect(state().deletedMeetings).toEqual([]);
    expect(screen.getByText('Bin is empty')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Empty Bin' })).toBeNull();
  });

  it('says when nothing matches the search', () => {
    // The bin holds a meeting, so the message for no match must appear and not the one for an
    // empty bin.
    useAppStore.setState({ deletedMeetings: [binned('meeting-1')] });
    renderRoutes('/bin');
    fireEvent.change(screen.getByPlaceholderText('Search by title or time…'), { target: { value: 'zzz' } });
    expect(screen.getByText('No matches for "zzz"')).toBeTruthy();
  });
});
