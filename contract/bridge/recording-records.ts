// Streaming a recording to disk while it runs.
import type { OkResult } from '../records.js';

export interface RecordingStartArgs {
  fileName: string;
  meetingId: string;
  sampleRate: number;
}

/** The most parts one `recordingAppendTracks` carries. */
export const MAX_APPEND_PARTS = 8;

/** The most stretches of silence one append names. */
export const MAX_SILENT_STRETCHES = 4096;

/**
 * Stretches of silence an append holds without carrying their zeros: pairs
 * of the sample of its `pcm` a stretch comes before and the stretch's
 * samples, in order. The far side's track is silent wherever only the user
 * speaks, so much of it crosses as a few numbers.
 */
export type SilentStretches = number[];

/** One file's samples in `recordingAppendTracks`, as `recordingAppend` takes them. */
export interface RecordingAppendPart {
  fileName: string;
  pcm: Uint8Array;
  atByte?: number;
  silence?: SilentStretches;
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
