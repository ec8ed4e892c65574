import { create } from 'zustand';
import { createDetectionSlice, type DetectionSlice } from './detection-slice.js';
import { createMeetingsSlice, type MeetingsSlice } from './meetings-slice.js';
import { readPersistedPreferences, createSettingsSlice, type SettingsSlice } from './settings-slice.js';
import { createStatusSlice, type StatusSlice } from './status-slice.js';
import { createTemplateSlice, type TemplateSlice } from './template-slice.js';

/**
 * The single UI store. Chat and template-panel slices join it here as they
 * are built; `hydrateChatFromDb` is optional until then.
 */
export type AppStore = MeetingsSlice &
  StatusSlice &
  DetectionSlice &
  SettingsSlice &
  TemplateSlice & {
    hydrateChatFromDb?: () => Promise<void>;
  };

export const useAppStore = create<AppStore>()((...parts) => ({
  ...createMeetingsSlice(...parts),
  ...createStatusSlice(...parts),
  ...createDetectionSlice(...parts),
  ...createSettingsSlice(...parts),
  ...createTemplateSlice(...parts),
}));

/**
 * Re-reads the preferences kept in the key-value store. The store module can
 * be evaluated before the host has handed that store over, so the app root
 * calls this once the values are in.
 */
export function reloadPersistedPreferences(): void {
  useAppStore.setState(readPersistedPreferences());
}
