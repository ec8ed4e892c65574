/**
 * The user's words for the speech services: a global list and one per
 * meeting, kept across restarts. `vocabularyMeetingId` names the meeting
 * whose audio is being transcribed, so its own words join the global ones.
 */
import type { StateCreator } from 'zustand';
import type { AppStore } from './app-store.js';
import { kvGet, kvSet } from './kv-store.js';

export const VOCABULARY_KEY = 'tc_vocabulary';
export const MEETING_VOCABULARIES_KEY = 'tc_meeting_vocabularies';
/** Far more than any service takes (see `speech-hints.ts`); a paste beyond it is cut here. */
export const MAX_VOCABULARY_CHARS = 100_000;

export interface VocabularySlice {
  vocabulary: string;
  meetingVocabularies: Readonly<Record<string, string>>;
  vocabularyMeetingId: string | null;
  setVocabulary(text: string): void;
  setMeetingVocabulary(meetingId: string, text: string): void;
  setVocabularyMeetingId(meetingId: string | null): void;
  /** Erased meetings' own words go with them. */
  forgetMeetingVocabularies(meetingIds: readonly string[]): void;
}

function storedMeetingVocabularies(): Record<string, string> {
  const stored = kvGet(MEETING_VOCABULARIES_KEY);
  if (stored === null) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const kept: Record<string, string> = {};
    for (const [id, text] of Object.entries(parsed)) if (typeof text === 'string') kept[id] = text;
    return kept;
  } catch {
    return {};
  }
}

/** The words as kept, for a store made before the host handed its values over. */
export function readPersistedVocabulary(): Pick<VocabularySlice, 'vocabulary' | 'meetingVocabularies'> {
  return {
    vocabulary: (kvGet(VOCABULARY_KEY) ?? '').slice(0, MAX_VOCABULARY_CHARS),
    meetingVocabularies: storedMeetingVocabularies(),
  };
}

export const createVocabularySlice: StateCreator<AppStore, [], [], VocabularySlice> = (set, get) => ({
  ...readPersistedVocabulary(),
  vocabularyMeetingId: null,
  setVocabulary(text) {
    const vocabulary = text.slice(0, MAX_VOCABULARY_CHARS);
    kvSet(VOCABULARY_KEY, vocabulary);
    set({ vocabulary });
  },
  setMeetingVocabulary(meetingId, text) {
    const next: Record<string, string> = { ...get().meetingVocabularies };
    const kept = text.slice(0, MAX_VOCABULARY_CHARS);
    if (kept.trim() === '') delete next[meetingId];
    else next[meetingId] = kept;
    kvSet(MEETING_VOCABULARIES_KEY, JSON.stringify(next));
    set({ meetingVocabularies: next });
  },
  setVocabularyMeetingId: (vocabularyMeetingId) => set({ vocabularyMeetingId }),
  forgetMeetingVocabularies(meetingIds) {
    const current = get().meetingVocabularies;
    if (!meetingIds.some((id) => id in current)) return;
    const next: Record<string, string> = { ...current };
    for (const id of meetingIds) delete next[id];
    kvSet(MEETING_VOCABULARIES_KEY, JSON.stringify(next));
    set({ meetingVocabularies: next });
  },
});
