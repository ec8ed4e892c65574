/*
 * Runs the vocabulary actions through the whole app store and checks both the state and the text
 * kept under the two keys, so a change that updates one without the other fails here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from './index.js';
import { initKvStore, kvGet } from './kv-store.js';
import { installRecordingBridge, removeBridge } from '../testing/test-bridge.js';
import { MEETING_VOCABULARIES_KEY, VOCABULARY_KEY } from './vocabulary-slice.js';

// The second argument `true` replaces the state instead of merging into it, so no words set by an
// earlier test stay behind.
beforeEach(() => {
  installRecordingBridge();
  initKvStore({});
  useAppStore.setState(useAppStore.getInitialState(), true);
});
afterEach(() => removeBridge());

describe("the user's words", () => {
  it('are kept, per meeting too, and a meeting erased takes its own words with it', () => {
    const store = () => useAppStore.getState();
    store().setVocabulary('Corvane');
    store().setMeetingVocabulary('m1', 'Okonkwo');
    store().setMeetingVocabulary('m2', 'Falcon');
    expect(kvGet(VOCABULARY_KEY)).toBe('Corvane');
    expect(JSON.parse(kvGet(MEETING_VOCABULARIES_KEY) ?? '{}')).toEqual({ m1: 'Okonkwo', m2: 'Falcon' });
    store().permanentlyDeleteMeeting('m1');
    expect(store().meetingVocabularies).toEqual({ m2: 'Falcon' });
    expect(JSON.parse(kvGet(MEETING_VOCABULARIES_KEY) ?? '{}')).toEqual({ m2: 'Falcon' });
    // Emptied, a meeting's entry goes; the global words are another list.
    store().setMeetingVocabulary('m2', '   ');
    // Three spaces trim to nothing, so `m2` loses its entry.
    expect(store().meetingVocabularies).toEqual({});
    expect(store().vocabulary).toBe('Corvane');
  });
});
