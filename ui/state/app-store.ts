/*
 * Merges the slices into the one flat zustand store that the UI shares, and can refill its stored
 * preferences later. Each slice creator receives the same set, get and store API, so a slice can
 * reach the fields of the others. The store exists as soon as this module is loaded, possibly with
 * defaults, until reloadPersistedPreferences lays the stored values over them.
 */
import { create } from 'zustand';
import { createCalendarSlice, storedReminderLead, type CalendarSlice } from './calendar-slice.js';
import { createChatSlice, type ChatSlice } from './chat-slice.js';
import { createDetectionSlice, type DetectionSlice } from './detection-slice.js';
import { createMeetingsSlice, type MeetingsSlice } from './meetings-slice.js';
import {
  createSettingsSlice,
  DEFAULT_BASE_URLS,
  readPersistedChoices,
  readPersistedPreferences,
  type SettingsSlice,
} from './settings-slice.js';
import {
  createRecordingWatchSlice,
  readRecordingWatchPreferences,
  type RecordingWatchSlice,
} from './recording-watch-slice.js';
import { createPendingSavesSlice, type PendingSavesSlice } from './pending-saves.js';
import { createStatusSlice, type StatusSlice } from './status-slice.js';
import { createSeparationSlice, type SeparationSlice } from './separation-slice.js';
import { createTemplateSlice, type TemplateSlice } from './template-slice.js';
import { createVocabularySlice, readPersistedVocabulary, type VocabularySlice } from './vocabulary-slice.js';

/** The single UI store. */
export type AppStore = MeetingsSlice &
  StatusSlice &
  DetectionSlice &
  SettingsSlice &
  TemplateSlice &
  ChatSlice &
  CalendarSlice &
  VocabularySlice &
  RecordingWatchSlice &
  SeparationSlice &
  PendingSavesSlice;

/**
 * The slices share one namespace: if two returned the same key, the later spread would win without
 * a warning.
 */
export const useAppStore = create<AppStore>()((...parts) => ({
  ...createMeetingsSlice(...parts),
  ...createStatusSlice(...parts),
  ...createDetectionSlice(...parts),
  ...createSettingsSlice(...parts),
  ...createTemplateSlice(...parts),
  ...createChatSlice(...parts),
  ...createCalendarSlice(...parts),
  ...createVocabularySlice(...parts),
  ...createRecordingWatchSlice(...parts),
  ...createSeparationSlice(...parts),
  ...createPendingSavesSlice(...parts),
}));

/**
 * Re-reads the preferences kept in the key-value store. The store module can
 * be evaluated before the host has handed that store over, so the app root
 * calls this once the values are in.
 */
export function reloadPersistedPreferences(): void {
  // setState merges here, so meetings, actions and whatever else the readers do not return stay as
  // they are. A preference changed earlier but not yet stored would be overwritten.
  useAppStore.setState({
    ...readPersistedPreferences(),
    ...readPersistedChoices(DEFAULT_BASE_URLS),
    calendarReminderLeadMinutes: storedReminderLead(),
    ...readPersistedVocabulary(),
    ...readRecordingWatchPreferences(),
  });
}
