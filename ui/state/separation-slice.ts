/** The last speaker separation the user started or a recording's stop started: its step or outcome. */
import type { StateCreator } from 'zustand';
import type { AppStore } from './app-store.js';

export type SeparationPhase = 'reading' | 'sending' | 'done' | 'failed' | 'cancelled';

export interface SeparationJob {
  meetingId: string;
  service: string;
  phase: SeparationPhase;
  /** What the user reads: the step, the outcome or what went wrong. */
  message: string;
}

export interface SeparationSlice {
  speakerSeparation: SeparationJob | null;
  setSpeakerSeparation(job: SeparationJob | null): void;
}

export const createSeparationSlice: StateCreator<AppStore, [], [], SeparationSlice> = (set) => ({
  speakerSeparation: null,
  setSpeakerSeparation: (speakerSeparation) => set({ speakerSeparation }),
});
