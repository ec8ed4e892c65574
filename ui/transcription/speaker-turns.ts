/**
 * Relabels the far side's lines of a meeting by who spoke when: each remote
 * line takes the speaker whose turns overlap it most, as a speech service
 * separated them on the far side's own track. "You" lines are never touched,
 * no line is added, dropped or moved, and a line no turn reaches keeps its
 * label.
 */
import type { TranscriptLine } from '../state/index.js';
import type { Utterance } from '../providers/types.js';
import { timeToSeconds } from './transcription-manager.js';

/** One stretch of one speaker, in seconds of the track. */
export interface SpeakerTurn {
  speaker: string;
  start: number;
  end: number;
}

const OWN_LABEL = 'You';
/** A line's times are whole seconds of its start: it is taken to last at least this long. */
const MIN_LINE_SECONDS = 1.5;
/** Speech runs at about this many words a second, so a line lasts about its words' time. */
const WORDS_PER_SECOND = 2.5;
/** A line no turn overlaps takes the nearest turn this close to it. */
const NEAR_TURN_SECONDS = 1.5;
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Usable turns from a service's utterances (milliseconds): empty, unnamed and unordered ones sorted out. */
export function turnsOf(utterances: readonly Utterance[]): SpeakerTurn[] {
  return utterances
    .map((utterance) => ({
      speaker: utterance.speaker.trim(),
      start: utterance.start / 1000,
      end: utterance.end / 1000,
    }))
    .filter(
      (turn) =>
        turn.speaker !== '' &&
        Number.isFinite(turn.start) &&
        Number.isFinite(turn.end) &&
        turn.end > turn.start,
    )
    .sort((first, second) => first.start - second.start);
}

/** "Speaker A" for the 1st speaker, … "Speaker Z", then "Speaker 27" on. */
export function speakerLetter(index: number): string {
  return `Speaker ${LETTERS[index] ?? String(index + 1)}`;
}

/** Whether a line is the far side's: everything but the user's own. */
export function isRemoteLine(line: Pick<TranscriptLine, 'speaker'>): boolean {
  return line.speaker !== OWN_LABEL;
}

function lineSpan(lines: readonly TranscriptLine[], index: number): { start: number; end: number } {
  const line = lines[index] as TranscriptLine;
  const start = timeToSeconds(line.time);
  const words = line.text.split(/\s+/).filter((word) => word !== '').length;
  let end = start + Math.max(MIN_LINE_SECONDS, words / WORDS_PER_SECOND);
  // Lines of one side follow one another: a line ends where the next line of its side begins.
  for (let next = index + 1; next < lines.length; next++) {
    const other = lines[next] as TranscriptLine;
    if (isRemoteLine(other) !== isRemoteLine(line)) continue;
    const nextStart = timeToSeconds(other.time);
    if (nextStart > start) end = Math.min(end, Math.max(nextStart, start + 1));
    break;
  }
  return { start, end };
}

function speakerFor(span: { start: number; end: number }, turns: readonly SpeakerTurn[]): string | undefined {
  const overlap = new Map<string, number>();
  let nearest: { speaker: string; distance: number } | undefined;
  for (const turn of turns) {
    const shared = Math.min(span.end, turn.end) - Math.max(span.start, turn.start);
    if (shared > 0) overlap.set(turn.speaker, (overlap.get(turn.speaker) ?? 0) + shared);
    const distance = Math.max(turn.start - span.end, span.start - turn.end, 0);
    if (!nearest || distance < nearest.distance) nearest = { speaker: turn.speaker, distance };
  }
  let best: string | undefined;
  let most = 0;
  for (const [speaker, seconds] of overlap) {
    if (seconds > most) {
      best = speaker;
      most = seconds;
    }
  }
  if (best !== undefined) return best;
  return nearest && nearest.distance <= NEAR_TURN_SECONDS ? nearest.speaker : undefined;
}

export interface Relabelling {
  lines: TranscriptLine[];
  /** Remote lines that took a speaker, and those no turn reached. */
  labelled: number;
  unmatched: number;
  speakers: string[];
}

/**
 * The lines with each remote one relabelled "Speaker A", "Speaker B", … in
 * the order the speakers first speak in the lines.
 */
export function relabelRemoteLines(
  lines: readonly TranscriptLine[],
  turns: readonly SpeakerTurn[],
): Relabelling {
  const letters = new Map<string, string>();
  let labelled = 0;
  let unmatched = 0;
  const relabelled = lines.map((line, index) => {
    if (!isRemoteLine(line)) return line;
    const speaker = speakerFor(lineSpan(lines, index), turns);
    if (speaker === undefined) {
      unmatched += 1;
      return line;
    }
    let letter = letters.get(speaker);
    if (letter === undefined) {
      letter = speakerLetter(letters.size);
      letters.set(speaker, letter);
    }
    labelled += 1;
    if (line.speaker === letter) return line;
    // The capture's tag named the far side as a whole; the line now names its speaker.
    const {
      attributionSource: _source,
      attributionSpeaker: _speaker,
      attributionConfidence: _confidence,
      ...rest
    } = line;
    return { ...rest, speaker: letter };
  });
  return { lines: relabelled, labelled, unmatched, speakers: [...letters.values()] };
}
