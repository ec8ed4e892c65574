/** The far side's own track is written beside a recording and named after it. */
const RECORDING_NAME_END = /\.wav$/;

/** "meeting_{ms}.wav" → "meeting_{ms}.system.wav"; works on a file name or a whole path. */
export function systemTrackOf(recording: string): string {
  return recording.replace(RECORDING_NAME_END, '.system.wav');
}
