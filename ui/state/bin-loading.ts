import type { StateCreator } from 'zustand';
import type { MeetingOverviewRecord, MeetingRecord } from '../../contract/host-bridge.js';
import { pageHost } from '../bridge/host-gateway.js';
import type { AppStore } from './app-store.js';
import { list, meetingFromRecord } from './meeting-records.js';
import type { Meeting } from './types.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('hydrate');

type StoreSet = Parameters<StateCreator<AppStore>>[0];

/** Where a restored meeting goes: ahead of the first strictly older one. */
export function restoredPosition(meetings: readonly Meeting[], createdAt: number | undefined): number {
  const own = createdAt ?? 0;
  const index = meetings.findIndex((meeting) => (meeting.createdAt ?? 0) < own);
  return index === -1 ? meetings.length : index;
}

export interface BinLoading {
  /** Lists the bin; one load at a time, a second call shares the one running. */
  hydrate(): Promise<void>;
  /** Tells a running load that a meeting left or joined the bin meanwhile. */
  noteChange(meetingId: string, change: 'gone' | 'added'): void;
}

/**
 * The bin's listing, and what the bin saw while it was on its way: a meeting
 * binned, restored or erased meanwhile keeps its new place when the answer lands.
 */
export function createBinLoading(set: StoreSet, get: () => AppStore): BinLoading {
  let binLoading: Promise<void> | null = null;
  /** What the bin saw while its list was on its way; null when no load runs. */
  let binChangesDuringLoad: { gone: Set<string>; added: Set<string> } | null = null;

  /** Applies a listed bin, keeping what changed since the request went out. */
  function applyBin(records: (MeetingRecord | MeetingOverviewRecord)[]): void {
    const changes = binChangesDuringLoad ?? { gone: new Set<string>(), added: new Set<string>() };
    const current = get().deletedMeetings;
    const addedMeanwhile = current.filter((meeting) => changes.added.has(meeting.id));
    const addedIds = new Set(addedMeanwhile.map((meeting) => meeting.id));
    const loaded = records
      .map((record) => meetingFromRecord(record, true))
      .filter((meeting) => !changes.gone.has(meeting.id) && !addedIds.has(meeting.id));
    set({ deletedMeetings: [...addedMeanwhile, ...loaded], isBinHydrated: true });
  }

  async function loadBin(): Promise<void> {
    if (!pageHost.offers('dbListDeletedMeetings')) {
      set({ isBinHydrated: true });
      return;
    }
    binChangesDuringLoad = { gone: new Set(), added: new Set() };
    try {
      const result = await (pageHost.send('dbListMeetingOverviews', 'deleted') ??
        pageHost.send('dbListDeletedMeetings'));
      if (result?.ok) {
        applyBin(list<MeetingRecord | MeetingOverviewRecord>(result.meetings));
      } else {
        log.error('list-deleted-meetings returned error:', result?.error);
        set({ isBinHydrated: true });
      }
    } catch (error) {
      log.error('list-deleted-meetings failed:', error);
      set({ isBinHydrated: true });
    } finally {
      binChangesDuringLoad = null;
    }
  }

  function noteBinChange(meetingId: string, change: 'gone' | 'added'): void {
    if (!binChangesDuringLoad) return;
    const other = change === 'gone' ? 'added' : 'gone';
    binChangesDuringLoad[other].delete(meetingId);
    binChangesDuringLoad[change].add(meetingId);
  }

  return {
    hydrate() {
      // One load at a time: a second answer could land late and undo what the first one showed.
      binLoading ??= loadBin().finally(() => {
        binLoading = null;
      });
      return binLoading;
    },
    noteChange: noteBinChange,
  };
}
