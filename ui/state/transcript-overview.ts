/**
 * A meeting listed at start-up comes without its transcript's lines: the
 * host says how many there are, the last one's time and the speakers, and
 * the lines are loaded when the meeting needs them (`ensureMeetingTranscript`).
 * Until then `transcript` holds only the lines added in this run. These
 * answer what the lists need whether the lines are loaded or not.
 */
import type { Meeting, TranscriptLine } from './types.js';

type WithTranscript = Pick<Meeting, 'transcript' | 'transcriptOverview'>;

/** The sentence shown and thrown when a meeting's lines could not be loaded. */
export const TRANSCRIPT_NOT_LOADED = 'The transcript could not be loaded from the database.';

/** True once every line of the meeting is in `transcript`. */
export function isTranscriptLoaded(meeting: Pick<Meeting, 'transcriptOverview'>): boolean {
  return meeting.transcriptOverview === undefined;
}

export function transcriptLineCount(meeting: WithTranscript): number {
  return (meeting.transcriptOverview?.lineCount ?? 0) + meeting.transcript.length;
}

/** The time of the meeting's last line; undefined without lines. */
export function lastLineTime(meeting: WithTranscript): string | undefined {
  const last = meeting.transcript.at(-1);
  if (last) return last.time;
  const overview = meeting.transcriptOverview;
  return overview && overview.lineCount > 0 ? overview.lastLineTime : undefined;
}

/**
 * The lines as far as who spoke them: the stored lines' speakers (each once,
 * stored lines carry no attribution) while they are not loaded, then the
 * lines added since.
 */
export function speakerLines(
  meeting: WithTranscript,
): Pick<TranscriptLine, 'speaker' | 'attributionSpeaker'>[] {
  const stored = meeting.transcriptOverview?.speakers.map((speaker) => ({ speaker })) ?? [];
  return stored.length === 0 ? meeting.transcript : [...stored, ...meeting.transcript];
}

/**
 * The meeting with its stored lines in place: those the host had when it
 * listed the meeting (the rest of what it sends was added here since, and
 * is already in `transcript`), then the lines added in this run.
 */
export function withStoredLines<Loaded extends WithTranscript & Pick<Meeting, 'damaged'>>(
  meeting: Loaded,
  stored: readonly TranscriptLine[],
  damaged: readonly string[] = [],
): Loaded {
  const overview = meeting.transcriptOverview;
  if (!overview) return meeting;
  const loaded: Loaded = {
    ...meeting,
    transcript: [...stored.slice(0, overview.lineCount), ...meeting.transcript],
  };
  delete loaded.transcriptOverview;
  const notes = [...new Set([...(meeting.damaged ?? []), ...damaged])];
  if (notes.length > 0) loaded.damaged = notes;
  return loaded;
}
