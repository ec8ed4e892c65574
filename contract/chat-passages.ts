/**
 * The passages a chat that is not about one meeting sends the model are
 * kept in the thread as one system message. Its form is shared here because
 * both sides change it: erasing a meeting takes that meeting's passages out
 * of every stored message, in the database and in the page's store alike.
 */

export const PASSAGES_HEADER = 'Passages from your meetings';
/** What an erased meeting's passage says in place of its text. */
export const ERASED_PASSAGE_TEXT = 'This meeting was erased.';

/** A passage's first line: its label, then the meeting (and line) it came from, or that it was erased. */
const SOURCE_LINE = /^(\[[^[\]\n]+\]) \((?:meeting ([^\s,()]+)(?:, line (\d+))?|erased meeting)\)$/gmu;

export interface PassageSourceLine {
  label: string;
  /** Null once the meeting was erased. */
  meetingId: string | null;
  lineIndex?: number;
  /** Where the line starts and its passage (line and text) ends, in the message. */
  start: number;
  end: number;
}

/** The source line of one passage as it is sent. */
export function passageSourceLine(label: string, meetingId: string, lineIndex?: number): string {
  return `${label} (meeting ${meetingId}${lineIndex !== undefined ? `, line ${lineIndex}` : ''})`;
}

/** The passages a stored passages message holds, in order; none for any other message. */
export function passageSourceLines(content: string): PassageSourceLine[] {
  if (!content.startsWith(PASSAGES_HEADER)) return [];
  const found = [...content.matchAll(SOURCE_LINE)];
  return found.flatMap((match, index): PassageSourceLine[] => {
    const [, label, meetingId, line] = match;
    if (!label || match.index === undefined) return [];
    const next = found[index + 1]?.index;
    // Passages are joined by a blank line, which belongs to neither.
    let end = next ?? content.length;
    if (next !== undefined && content.slice(next - 2, next) === '\n\n') end = next - 2;
    const source: PassageSourceLine = { label, meetingId: meetingId ?? null, start: match.index, end };
    if (line !== undefined) source.lineIndex = Number(line);
    return [source];
  });
}

/**
 * The message with the passages of the erased meetings replaced by a note
 * that they were erased; their labels stay, so a reply's citation of one
 * can say so. The same text when no passage came from them.
 */
export function withoutErasedPassages(content: string, erasedMeetingIds: ReadonlySet<string>): string {
  const erased = passageSourceLines(content).filter(
    (source) => source.meetingId !== null && erasedMeetingIds.has(source.meetingId),
  );
  let result = content;
  // From the end, so the earlier positions still hold.
  for (const source of erased.reverse()) {
    const replacement = `${source.label} (erased meeting)\n${ERASED_PASSAGE_TEXT}`;
    result = result.slice(0, source.start) + replacement + result.slice(source.end);
  }
  return result;
}
