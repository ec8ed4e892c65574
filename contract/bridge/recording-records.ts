// Streaming a recording to disk while it runs.
import type { OkResult } from '../records.js';

export interface RecordingStartArgs {
  fileName: string;
  meetingId: string;
  sampleRate: number;
}

/** The most parts one `recordingAppendTracks` carries. */
export const MAX_APPEND_PARTS = 8;

/** One file's samples in `recordingAppendTracks`, as `recordingAppend` takes them. */
export interface RecordingAppendPart {
  fileName: string;
  pcm: Uint8Array;
  atByte?: number;
}

export interface RecordingAppendTracksResult extends OkResult {
  /** One answer per part, in their order. */
  results: OkResult[];
}

export interface RecordingFinishResult extends OkResult {
  path: string;
  dataBytes: number;
}

export interface ReadRecordingResult extends OkResult {
  bytes: Uint8Array | null;
}
