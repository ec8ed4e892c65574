/** When the workspace offers to summarise a meeting. */
import { transcriptLineCount } from '../state/transcript-overview.js';
import type { Meeting, RecordingStatus, TranscriptionStatus } from '../state/types.js';

export interface RecordingState {
  recordingStatus: RecordingStatus;
  /** The file the last stop saved; null until a stop has finished. */
  recordingFilePath: string | null;
  transcriptionStatus: TranscriptionStatus;
}

/** The stop has ended, but its lines are still being made (a post-recording upload, the last live utterances). */
export function isTranscriptPending(state: RecordingState): boolean {
  return state.recordingStatus === 'stopped' && state.transcriptionStatus === 'processing';
}

/** True for the meeting whose recording has just been stopped and saved, and no other. */
export function isJustRecorded(meeting: Meeting, state: RecordingState): boolean {
  return (
    state.recordingStatus === 'stopped' &&
    state.recordingFilePath !== null &&
    meeting.recordingFilePath === state.recordingFilePath
  );
}

/** The tab row's "Ready to summarise": the meeting just recorded, its lines in, nothing generated yet. */
export function readyToSummarise(meeting: Meeting, state: RecordingState, isProcessingAI: boolean): boolean {
  return (
    isJustRecorded(meeting, state) &&
    !isTranscriptPending(state) &&
    transcriptLineCount(meeting) > 0 &&
    meeting.aiSummary.trim() === '' &&
    !isProcessingAI
  );
}
