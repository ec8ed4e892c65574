/**
 * A transcript too long for one language-model request, condensed in
 * parts: the lines are cut into consecutive parts that each fit, every part
 * is turned into dense notes that keep what the meeting said (decisions,
 * owners, dates, numbers, names, open questions), and the parts' notes
 * stand in for the transcript, in order and marked with their times. When
 * even the notes are too long, they are condensed again the same way.
 */
import type { ChatFunction } from '../providers/types.js';
import type { TranscriptLine } from '../state/index.js';

/** Rounds of condensing before the notes are sent as they are. */
const MAX_ROUNDS = 3;
/** The part's header and the instructions travel with it. */
const PART_OVERHEAD_CHARS = 600;
const MIN_PART_CHARS = 500;

export const PART_SYSTEM_PROMPT = [
  'You condense one part of a long meeting transcript into notes that will later be combined with the notes of the other parts.',
  'Keep every decision, action item (with owner and deadline), follow-up, open question, number, date, name, requirement, rating and notable quote, and who said it.',
  'Write plain lines that start with "- ", in the order things were said. No introduction, no conclusion, nothing that is not in the transcript.',
].join(' ');

export const ROUND_SYSTEM_PROMPT = [
  'You merge the notes of consecutive parts of one long meeting into shorter notes.',
  'Keep every decision, action item (with owner and deadline), follow-up, open question, number, date and name; merge repeats.',
  'Write plain lines that start with "- ", in order. Nothing that is not in the notes.',
].join(' ');

export interface CondensedPart {
  /** Time of the part's first and last line. */
  from: string;
  to: string;
  text: string;
}

export interface CondenseProgress {
  round: number;
  part: number;
  parts: number;
}

export function formatLine(line: TranscriptLine): string {
  return `[${line.time}] ${line.speaker}: ${line.text}`;
}

/** Consecutive pieces whose joined text stays within `budget` characters; a longer piece goes alone, cut. */
export function splitIntoParts<T>(items: readonly T[], textOf: (item: T) => string, budget: number): T[][] {
  const limit = Math.max(MIN_PART_CHARS, budget);
  const parts: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const item of items) {
    const length = textOf(item).length + 1;
    if (current.length > 0 && size + length > limit) {
      parts.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += length;
  }
  if (current.length > 0) parts.push(current);
  return parts;
}

/** A line longer than a part is cut at word boundaries into lines of the same time and speaker. */
function fittingLines(lines: readonly TranscriptLine[], budget: number): TranscriptLine[] {
  const limit = Math.max(MIN_PART_CHARS, budget) - PART_OVERHEAD_CHARS;
  return lines.flatMap((line) => {
    if (formatLine(line).length <= limit) return [line];
    const pieces: TranscriptLine[] = [];
    let rest = line.text;
    while (rest.length > 0) {
      let cut = rest.length <= limit ? rest.length : rest.lastIndexOf(' ', limit);
      if (cut <= 0) cut = limit;
      pieces.push({ ...line, text: rest.slice(0, cut).trim() });
      rest = rest.slice(cut).trim();
    }
    return pieces;
  });
}

/** Whether the lines fit one request of `budget` characters as they are. */
export function fitsOneRequest(lines: readonly TranscriptLine[], budget: number): boolean {
  let size = 0;
  for (const line of lines) {
    size += formatLine(line).length + 1;
    if (size > budget) return false;
  }
  return true;
}

/**
 * The transcript condensed until its parts' notes fit `budget` together.
 * Parts are asked one after the other (a long meeting must not flood the
 * service); any failed request fails the whole.
 */
export async function condenseTranscript(
  lines: readonly TranscriptLine[],
  chat: ChatFunction,
  budget: number,
  onProgress?: (progress: CondenseProgress) => void,
): Promise<CondensedPart[]> {
  const partBudget = budget - PART_OVERHEAD_CHARS;
  const lineParts = splitIntoParts(fittingLines(lines, budget), formatLine, partBudget);
  let condensed: CondensedPart[] = [];
  for (const [index, part] of lineParts.entries()) {
    onProgress?.({ round: 1, part: index + 1, parts: lineParts.length });
    const from = part[0]?.time ?? '';
    const to = part[part.length - 1]?.time ?? from;
    const text = await chat([
      { role: 'system', content: PART_SYSTEM_PROMPT },
      {
        role: 'user',
        content: `Part ${index + 1} of ${lineParts.length} (${from} to ${to}):\n${part.map(formatLine).join('\n')}`,
      },
    ]);
    condensed.push({ from, to, text: text.trim() });
  }
  for (let round = 2; round <= MAX_ROUNDS && condensedText(condensed).length > budget; round++) {
    const groups = splitIntoParts(condensed, partText, partBudget);
    // Notes that no longer shrink by grouping are sent as they are.
    if (groups.length >= condensed.length) break;
    const merged: CondensedPart[] = [];
    for (const [index, group] of groups.entries()) {
      onProgress?.({ round, part: index + 1, parts: groups.length });
      const text = await chat([
        { role: 'system', content: ROUND_SYSTEM_PROMPT },
        { role: 'user', content: group.map(partText).join('\n\n') },
      ]);
      merged.push({ from: group[0]?.from ?? '', to: group[group.length - 1]?.to ?? '', text: text.trim() });
    }
    condensed = merged;
  }
  return condensed;
}

function partText(part: CondensedPart): string {
  return `Notes from ${part.from} to ${part.to}:\n${part.text}`;
}

/** The condensed parts as the transcript text of a prompt. */
export function condensedText(parts: readonly CondensedPart[]): string {
  return [
    `[The meeting was too long to send whole: its transcript was condensed in ${parts.length} consecutive part${parts.length === 1 ? '' : 's'}, in order.]`,
    ...parts.map(partText),
  ].join('\n\n');
}

/** The condensed parts as transcript lines, for prompts that list lines. */
export function condensedLines(parts: readonly CondensedPart[]): TranscriptLine[] {
  return parts.map((part) => ({
    time: `${part.from}–${part.to}`,
    speaker: 'Notes of this part',
    text: part.text,
  }));
}
