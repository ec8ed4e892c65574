export { noHost, type HostGateway } from '../bridge/host-gateway.js';
export { useAppStore, reloadPersistedPreferences, type AppStore } from './app-store.js';
export type { MeetingChanges } from './meetings-slice.js';
export { toMeetingInput } from './persistence.js';
export { initKvStore, kvGet, kvRemove, kvSet } from './kv-store.js';
export {
  formatDuration,
  formatMeetingDate,
  formatMeetingTime,
  meetingDisplayDuration,
  randomBase36,
} from './meeting-format.js';
export { KEEP_FOREVER } from './settings-slice.js';
export { recordingsLeftMessage, useEraseNotice } from './erase-notice.js';
export { looksLikeMarkdown, normalizeToPlainText } from './plain-text.js';
export {
  isTranscriptLoaded,
  lastLineTime,
  speakerLines,
  transcriptLineCount,
  TRANSCRIPT_NOT_LOADED,
} from './transcript-overview.js';
export * from './types.js';
