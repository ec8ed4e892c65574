import type { TranscriptLine } from './types.js';

export const OTHER_PARTICIPANT = 'Other Participant';

/** The participant a transcript line stands for. */
export function participantForLine(line: TranscriptLine): string {
  if (line.attributionSpeaker === 'Speaker 2') return OTHER_PARTICIPANT;
  if (line.attributionSpeaker === 'Speaker 1') return 'You';
  const label = (line.speaker ?? '').trim() || 'Speaker';
  if (label === 'You') return 'You';
  if (label === 'Speaker') return OTHER_PARTICIPANT;
  return label;
}

/**
 * The preview after a line is corrected: a preview that is the first line
 * (whole or its beginning) shows the corrected words; any other stays.
 */
export function correctedPreview(preview: string, position: number, before: string, after: string): string {
  if (position !== 0 || preview === '' || !before.startsWith(preview)) return preview;
  return preview.length === before.length ? after : after.slice(0, preview.length);
}

/** Where a running recording's line goes; see `appendTranscriptLine`. */
export interface LinePlacement {
  laterLines: number;
  recordingStartedAt: number;
}

/** The lines with `line` put before the `later` last ones. */
export function withLineBefore(
  lines: readonly TranscriptLine[],
  line: TranscriptLine,
  later: number,
): TranscriptLine[] {
  const place = Math.max(0, lines.length - Math.max(0, later));
  return place === lines.length ? [...lines, line] : [...lines.slice(0, place), line, ...lines.slice(place)];
}
