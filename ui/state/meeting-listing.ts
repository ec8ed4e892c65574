import type { StateCreator } from 'zustand';
import type {
  MeetingOverviewRecord,
  MeetingOverviewsResult,
  MeetingPage,
  MeetingRecord,
  MeetingsResult,
} from '../../contract/host-bridge.js';
import { FIRST_PAGE_MEETINGS } from '../../contract/records.js';
import type { HostGateway } from '../bridge/host-gateway.js';
import type { AppStore } from './app-store.js';
import { list, meetingFromRecord } from './meeting-records.js';
import type { Meeting } from './types.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('hydrate');

/** The rest of a long list comes in pages of this many, each a short task for the host. */
export const REST_PAGE_MEETINGS = 1000;

type StoreSet = Parameters<StateCreator<AppStore>>[0];
type Listing = MeetingOverviewsResult | MeetingsResult;

/** Two newest-first lists as one; on equal times the first list's meeting goes first. */
function newestFirstMerge(first: readonly Meeting[], second: readonly Meeting[]): Meeting[] {
  const merged: Meeting[] = [];
  let [left, right] = [0, 0];
  while (left < first.length || right < second.length) {
    const [a, b] = [first[left], second[right]];
    if (a && (!b || (a.createdAt ?? 0) >= (b.createdAt ?? 0))) {
      merged.push(a);
      left++;
    } else if (b) {
      merged.push(b);
      right++;
    }
  }
  return merged;
}

/**
 * The start-up listing of the active meetings, put in the store as it
 * comes: its first page at once, the rest after it.
 */
export function createMeetingListing(
  set: StoreSet,
  get: () => AppStore,
): { loadListing(host: HostGateway): Promise<void>; holdRest(): void; releaseRest(): void } {
  function applyListing(result: Listing, stillListing = 0): void {
    if (!result.ok) {
      log.error('list-meetings returned error:', result.error);
      set({ isHydrated: true, meetingsStillListing: 0 });
      return;
    }
    const records = list<MeetingRecord | MeetingOverviewRecord>(result.meetings);
    const loaded = records.map((record) => meetingFromRecord(record));
    const loadedIds = new Set(loaded.map((item) => item.id));
    // A note made while the list was on its way is not in it; it stays, ahead of the older ones.
    const madeMeanwhile = get().meetings.filter((item) => !loadedIds.has(item.id));
    set({
      meetings: [...madeMeanwhile, ...loaded],
      isHydrated: stillListing === 0,
      meetingsStillListing: stillListing,
    });
  }

  /**
   * A page of the rest of the list, older than the cards before it. What the
   * store holds already (the first page, notes made or restored meanwhile,
   * meetings binned meanwhile) stays as it is; the page joins in its place.
   * Gives how many meetings it added.
   */
  function applyRestPage(
    records: (MeetingRecord | MeetingOverviewRecord)[],
    boundary: number,
    /** How many were still to come before this page; 0 when it is the last. */
    stillBefore: number,
  ): number {
    const state = get();
    const present = new Set([...state.meetings, ...state.deletedMeetings].map((meeting) => meeting.id));
    const added = records.map((record) => meetingFromRecord(record)).filter((item) => !present.has(item.id));
    // Only a meeting restored meanwhile can be older than the page's boundary.
    const cut = state.meetings.findIndex((item) => (item.createdAt ?? Infinity) < boundary);
    const head = cut === -1 ? state.meetings : state.meetings.slice(0, cut);
    const tail = cut === -1 ? [] : state.meetings.slice(cut);
    const stillListing = Math.max(0, stillBefore - added.length);
    set({
      meetings: [...head, ...newestFirstMerge(tail, added)],
      isHydrated: stillBefore === 0,
      meetingsStillListing: stillBefore === 0 ? 0 : stillListing,
    });
    return added.length;
  }

  function endListing(message: string, error: unknown): void {
    console.error(message, error);
    set({ isHydrated: true, meetingsStillListing: 0 });
  }

  /**
   * While held, the rest of a long list waits between its pages: the
   * dashboard idle on its first screen needs only the first page, and the
   * page then holds no more than that.
   */
  let held = false;
  let resume: (() => void) | null = null;
  let paused: (() => void) | null = null;

  async function unlessHeld(): Promise<void> {
    while (held) {
      paused?.();
      await new Promise<void>((resolve) => (resume = resolve));
    }
  }

  /**
   * Without the lines (they are loaded when a meeting needs them), and the
   * first screen of cards first. The rest of a long list follows in pages,
   * so the first cards wait for none of it, and the host answers the page's
   * other questions (its saved keys) between them. Resolves once the whole
   * list is in, or once the rest waits while held.
   */
  async function loadListing(host: HostGateway): Promise<void> {
    if (!host.offers('dbListMeetingOverviews')) {
      applyListing(await (host.send('dbListMeetings') ?? Promise.resolve({ ok: true, meetings: [] })));
      return;
    }
    const listPage = (bin: 'active', page: MeetingPage): Promise<MeetingOverviewsResult> =>
      host.send('dbListMeetingOverviews', bin, page) ??
      Promise.resolve({ ok: false, meetings: [], error: 'The host is gone.' });
    const first = await listPage('active', { limit: FIRST_PAGE_MEETINGS });
    const records = list<MeetingOverviewRecord>(first.meetings);
    const boundary = records.at(-1)?.createdAt;
    const total = typeof first.total === 'number' ? first.total : records.length;
    if (
      !first.ok ||
      records.length < FIRST_PAGE_MEETINGS ||
      total <= records.length ||
      typeof boundary !== 'number'
    ) {
      applyListing(first);
      return;
    }
    applyListing(first, total - records.length);
    await new Promise<void>((resolve) => {
      paused = resolve;
      void listRest(listPage, boundary, records.length, total).then(resolve, resolve);
    });
    paused = null;
  }

  /** The pages after the first, older than `from`; `listedBefore` of `total` are in the store already. */
  async function listRest(
    listPage: (bin: 'active', page: MeetingPage) => Promise<MeetingOverviewsResult>,
    from: number,
    listedBefore: number,
    total: number,
  ): Promise<void> {
    let boundary: number | undefined = from;
    let listed = listedBefore;
    while (typeof boundary === 'number') {
      await unlessHeld();
      let page: Listing;
      try {
        page = await listPage('active', { limit: REST_PAGE_MEETINGS, atOrBefore: boundary });
      } catch (error) {
        endListing('[hydrate] list-meetings failed after its first page:', error);
        return;
      }
      if (!page.ok) {
        endListing('[hydrate] list-meetings returned error after its first page:', page.error);
        return;
      }
      const pageRecords = list<MeetingOverviewRecord>(page.meetings);
      const last = pageRecords.at(-1)?.createdAt;
      const complete = pageRecords.length < REST_PAGE_MEETINGS;
      listed += applyRestPage(pageRecords, boundary, complete ? 0 : total - listed);
      if (complete) return;
      if (last === boundary) {
        // A whole page made at one instant: the rest of that instant, and all older, at once.
        const restPage = await listPage('active', { atOrBefore: boundary }).catch((error: unknown) => ({
          ok: false,
          meetings: [],
          error: String(error),
        }));
        if (!restPage.ok) {
          endListing('[hydrate] list-meetings returned error after its first page:', restPage.error);
          return;
        }
        applyRestPage(list<MeetingOverviewRecord>(restPage.meetings), boundary, 0);
        return;
      }
      boundary = last;
    }
    set({ isHydrated: true, meetingsStillListing: 0 });
  }

  return {
    loadListing,
    holdRest() {
      held = true;
    },
    releaseRest() {
      held = false;
      const go = resume;
      resume = null;
      go?.();
    },
  };
}
