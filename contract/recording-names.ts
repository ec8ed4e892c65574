/**
 * Recording files are named after the moment they started, "meeting_{ms}.wav"; the far side's own
 * track is written beside one and named after it, "meeting_{ms}.system.wav". Both processes name
 * and check these files, so the pattern is written here once.
 */
const STEM = String.raw`meeting_\d{1,20}`;
const SYSTEM = String.raw`\.system`;
const WAV = String.raw`\.wav`;
const RECORDING_NAME_END = /\.wav$/;

const whole = (body: string) => new RegExp(`^${body}$`);
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A meeting's recording, the mix of both sides. */
export const RECORDING_NAME_PATTERN = whole(`${STEM}${WAV}`);
/** The far side's own track beside a recording. */
export const SYSTEM_TRACK_NAME_PATTERN = whole(`${STEM}${SYSTEM}${WAV}`);
/** The recording or the far side's track. */
export const TRACK_NAME_PATTERN = whole(`${STEM}(?:${SYSTEM})?${WAV}`);

/** A track's name followed by `suffix`, such as the ".part" of one still being written. */
export function trackNamePatternWith(suffix: string): RegExp {
  return whole(`${STEM}(?:${SYSTEM})?${WAV}${literal(suffix)}`);
}

/** The name of a recording started at `startedAtMs`. */
export function recordingNameAt(startedAtMs: number): string {
  return `meeting_${startedAtMs}.wav`;
}

/** The file name at the end of a path (either separator), when it is a recording's; else null. */
export function recordingNameOf(path: string | null | undefined): string | null {
  const name = path?.split(/[\\/]/).pop() ?? '';
  return RECORDING_NAME_PATTERN.test(name) ? name : null;
}

/** "meeting_{ms}.wav" → "meeting_{ms}.system.wav"; works on a file name or a whole path. */
export function systemTrackOf(recording: string): string {
  return recording.replace(RECORDING_NAME_END, '.system.wav');
}
