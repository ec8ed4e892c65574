import { create } from 'zustand';

/**
 * Recording files an erase could not remove, named so the user can delete
 * them: the meeting itself is gone, so nothing else would ever point at them.
 */
export interface EraseNoticeStore {
  recordingsLeft: string[];
  noteRecordingsLeft(paths: readonly string[]): void;
  dismiss(): void;
}

export const useEraseNotice = create<EraseNoticeStore>()((set) => ({
  recordingsLeft: [],
  noteRecordingsLeft: (paths) =>
    set((state) => ({ recordingsLeft: [...new Set([...state.recordingsLeft, ...paths])] })),
  dismiss: () => set({ recordingsLeft: [] }),
}));

/** The message for the files left behind, or null when there are none. */
export function recordingsLeftMessage(paths: readonly string[]): string | null {
  if (paths.length === 0) return null;
  const one = paths.length === 1;
  return `The meeting was erased, but ${one ? 'its recording' : 'these recordings'} could not be removed: ${paths.join(', ')}. Delete ${one ? 'it' : 'them'} from the recordings folder yourself.`;
}
