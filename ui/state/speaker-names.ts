import type { Meeting, TranscriptLine } from './types.js';

export type SpeakerNames = Readonly<Record<string, string>>;

/** The name shown for a line's speaker label: the one the user gave it, else the label. */
export function speakerName(label: string, names: SpeakerNames | undefined): string {
  const named = names?.[label]?.trim();
  return named ? named : label;
}

/** A participant under the name the user gave that speaker ("Other Participant" is the "Speaker" label's). */
export function participantName(participant: string, names: SpeakerNames | undefined): string {
  const label = participant === 'Other Participant' ? 'Speaker' : participant;
  const named = speakerName(label, names);
  return named === label ? participant : named;
}

/** The meeting's lines with the names the user gave their speakers, as prompts and exports show them. */
export function namedTranscript(meeting: Pick<Meeting, 'transcript' | 'speakerNames'>): TranscriptLine[] {
  const names = meeting.speakerNames;
  if (!names || Object.keys(names).length === 0) return meeting.transcript;
  return meeting.transcript.map((line) => ({ ...line, speaker: speakerName(line.speaker, names) }));
}

/** The speaker labels of the lines, in order of first appearance. */
export function speakerLabels(lines: readonly Pick<TranscriptLine, 'speaker'>[]): string[] {
  return [...new Set(lines.map((line) => line.speaker).filter((label) => label !== ''))];
}

/**
 * The names after one speaker is renamed: an empty name, or the label
 * itself, takes the given name away.
 */
export function renamedSpeakers(
  names: SpeakerNames | undefined,
  label: string,
  name: string,
): Record<string, string> {
  const next: Record<string, string> = { ...names };
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === label) delete next[label];
  else next[label] = trimmed;
  return next;
}
