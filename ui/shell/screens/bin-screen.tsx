/*
 * Lists the deleted meetings and lets the user search, restore or erase them. The meetings and the
 * loaded flag come from the app store, which is asked to load the bin on mount if that has not
 * happened. Row clicks go straight to store actions, and the list redraws from the changed store.
 * Both ways of erasing need two clicks: the first arms the button, the second acts, and losing
 * focus disarms it. The screen holds the armed state for its rows, while a separate store supplies
 * the notice about recording files left behind.
 */
import { AlertTriangle, Clock, RotateCcw, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../state/app-store.js';
import { recordingsLeftMessage, useEraseNotice } from '../../state/erase-notice.js';
import type { Meeting } from '../../state/types.js';
import { Button } from '../../base/button.js';
import { EmptyState } from '../../base/empty-state.js';
import { PageFrame } from '../../base/page-frame.js';
import { NoMatch, SearchField } from '../../base/search-field.js';
import { CountTag, SectionHeader } from '../../base/section-header.js';
import {
  countText,
  deletedLine,
  matchesQuery,
  searchQuery,
  storedPreviewText,
  UNTITLED,
} from '../meeting-list.js';

/**
 * The clock returns milliseconds, and passing a fixed one makes texts such as "Deleted just now"
 * predictable.
 */
export interface BinScreenProps {
  /** The clock for the deletion times; the real one unless a test hands in another. */
  now?: () => number;
}

export function BinScreen({ now = Date.now }: BinScreenProps) {
  // The selector returns a new object each time, so a shallow comparison is needed to redraw only
  // when the list or the flag changes.
  const { deletedMeetings, isBinHydrated } = useAppStore(
    useShallow((store) => ({ deletedMeetings: store.deletedMeetings, isBinHydrated: store.isBinHydrated })),
  );
  const [typed, setTyped] = useState('');
  // One id is held for the whole list, so at most one row is armed: arming a second row replaces
  // the first.
  const [armedRow, setArmedRow] = useState<string | null>(null);
  const [emptyArmed, setEmptyArmed] = useState(false);

  useEffect(() => {
    // The flag is read directly from the store, so the effect runs once per mount and needs no
    // dependencies. A bin that is already loaded is not fetched again.
    if (!useAppStore.getState().isBinHydrated) void useAppStore.getState().hydrateBinFromDb();
  }, []);

  // A confirming click must erase only what the user saw when arming.
  useEffect(() => setEmptyArmed(false), [deletedMeetings]);

  const query = searchQuery(typed);
  // The search only narrows what is drawn. The full list still decides the total in the count, the
  // empty state and what "Empty Bin" erases.
  const shown = deletedMeetings.filter((meeting) => matchesQuery(meeting, query));
  // The clock is read once per render and shared by the rows, so their ages are measured from the
  // same moment.
  const moment = now();

  // The button exists only while the bin holds something, and it does not wait for a search
  // result: with no match on screen it is still offered.
  const emptyButton =
    deletedMeetings.length > 0 ? (
      <Button
        variant={emptyArmed ? 'danger' : 'secondary'}
        icon={emptyArmed ? AlertTriangle : Trash2}
        onBlur={() => setEmptyArmed(false)}
        onClick={() => {
          // The first click only arms. The label and colour change, and the next click on the same
          // button is the confirmation.
          if (!emptyArmed) {
            setEmptyArmed(true);
            return;
          }
          setEmptyArmed(false);
          // This erases the whole bin and ignores the search. With "1 of 3" shown, all three
          // meetings go.
          useAppStore.getState().emptyBin();
        }}
      >
        {emptyArmed ? 'Click to Confirm Empty' : 'Empty Bin'}
      </Button>
    ) : null;

  return (
    <PageFrame
      title="Bin"
      description="Deleted meetings are kept here until you restore or permanently delete them."
      actions={emptyButton}
    >
      <RecordingsLeftNotice />
      <section aria-label="Deleted Meetings">
        <SectionHeader
          title="Deleted Meetings"
          tag={
            deletedMeetings.length > 0 ? (
              <CountTag>{countText(shown.length, deletedMeetings.length, 'Item', 'Items')}</CountTag>
            ) : null
          }
          action={
            deletedMeetings.length > 0 ? (
              <SearchField value={typed} onChange={setTyped} label="Search deleted meetings" />
            ) : null
          }
        />
        {!isBinHydrated ? (
          <div className="flex justify-center py-16" role="status" aria-label="Loading the bin">
            <div className="app-spinner h-8 w-8 rounded-full border-[3px] border-accent-soft border-t-accent" />
          </div>
        ) : deletedMeetings.length === 0 ? (
          <EmptyState
            icon={Trash2}
            title="Bin is empty"
            description="Meetings you delete from the Dashboard will show up here, where you can restore them or delete them for good."
          />
        ) : shown.length === 0 ? (
          <NoMatch line="No matches for" typed={typed.trim()} onClear={() => setTyped('')} />
        ) : (
          <ul className="divide-y divide-border overflow-hidden rounded-xl border border-border bg-surface shadow-card">
            {shown.map((meeting) => (
              <BinRow
                key={meeting.id}
                meeting={meeting}
                now={moment}
                armed={armedRow === meeting.id}
                onArm={(armed) => setArmedRow(armed ? meeting.id : null)}
              />
            ))}
          </ul>
        )}
      </section>
    </PageFrame>
  );
}

/**
 * The row keeps no state of its own. It reports arming to the screen and gets the result back as a
 * prop, which is how arming one row disarms another.
 */
function BinRow({
  meeting,
  now,
  armed,
  onArm,
}: {
  meeting: Meeting;
  now: number;
  armed: boolean;
  onArm: (armed: boolean) => void;
}) {
  // The id attribute ties the element to its meeting, so a row can be found without relying on its
  // title, which may be empty.
  return (
    <li data-meeting-id={meeting.id} className="flex items-center gap-4 px-4 py-3">
      <div className="min-w-0 flex-1">
        <div className="truncate font-medium text-foreground">{meeting.title || UNTITLED}</div>
        <div className="truncate text-sm text-muted">
          {storedPreviewText(meeting.preview, meeting.additionalNotes)}
        </div>
        <div className="mt-0.5 flex items-center gap-1.5 truncate text-sm text-subtle">
          <Clock aria-hidden size={12} className="shrink-0" />
          <span className="truncate">{deletedLine(meeting, now)}</span>
        </div>
      </div>
      <Button
        size="sm"
        variant="secondary"
        icon={RotateCcw}
        title="Restore meeting"
        onClick={() => useAppStore.getState().restoreMeeting(meeting.id)}
      >
        Restore
      </Button>
      <Button
        size="sm"
        variant={armed ? 'danger' : 'outline'}
        icon={armed ? AlertTriangle : Trash2}
        title={armed ? 'Click again to permanently delete' : 'Delete forever'}
        onBlur={() => {
          // The screen's handler clears the armed id whichever row calls it. Without this test, a
          // row that is not armed could disarm another one by losing focus.
          if (armed) onArm(false);
        }}
        onClick={() => {
          if (!armed) {
            onArm(true);
            return;
          }
          // The armed id is cleared before the erase, so the screen does not keep the id of a
          // meeting that is about to disappear.
          onArm(false);
          useAppStore.getState().permanentlyDeleteMeeting(meeting.id);
        }}
      >
        {armed ? 'Confirm delete' : 'Delete forever'}
      </Button>
    </li>
  );
}

/** Names the recording files an erase could not remove, until dismissed. */
function RecordingsLeftNotice() {
  // The selector picks just the leftover recordings, so other changes in that store do not redraw
  // the notice.
  const left = useEraseNotice((notice) => notice.recordingsLeft);
  const message = recordingsLeftMessage(left);
  // A null message means there is nothing to report, and the notice then takes up no space above
  // the list.
  if (message === null) return null;
  return (
    <div
      role="alert"
      className="mb-4 flex items-start gap-3 rounded-lg border border-danger/30 bg-danger-soft px-4 py-2.5 text-sm text-danger"
    >
      <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden />
      <p className="flex-1 break-all">{message}</p>
      <button
        type="button"
        aria-label="Dismiss"
        className="rounded px-1 font-semibold hover:bg-danger/10"
        onClick={() => useEraseNotice.getState().dismiss()}
      >
        ✕
      </button>
    </div>
  );
}
