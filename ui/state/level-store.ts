import { create } from 'zustand';

/**
 * The two meter levels, in a store of their own: they change with every
 * block of audio, and a write into the app store copies all of its fields
 * and wakes every one of its readers.
 */
export interface LevelStore {
  micInputLevel: number;
  systemOutputLevel: number;
  setMicInputLevel(level: number): void;
  setSystemOutputLevel(level: number): void;
}

export const useLevelStore = create<LevelStore>()((set) => ({
  micInputLevel: 0,
  systemOutputLevel: 0,
  setMicInputLevel: (micInputLevel) => set({ micInputLevel }),
  setSystemOutputLevel: (systemOutputLevel) => set({ systemOutputLevel }),
}));
