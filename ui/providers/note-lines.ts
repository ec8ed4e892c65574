/** Turning a model's list reply into items, and small reply clean-ups. */

const LEADING_BULLET = /^\s*[-*•]\s*/;

/** One item per line: one leading "-", "*" or "•" and its space removed, trimmed, empties dropped. */
export function replyLines(reply: string): string[] {
  return reply
    .split(/\r?\n/)
    .map((line) => line.replace(LEADING_BULLET, '').trim())
    .filter((line) => line.length > 0);
}

const NO_ACTION_ITEM_MARKERS = ['no action item', 'none identified'];

/** The lines without the model's remarks that there is nothing to list. */
export function withoutNoActionItemRemarks(lines: string[]): string[] {
  return lines.filter((line) => {
    const lower = line.toLowerCase();
    return !NO_ACTION_ITEM_MARKERS.some((marker) => lower.includes(marker));
  });
}

/** Lines, without the ones that say there is nothing to list. */
export function actionItemLines(reply: string): string[] {
  return withoutNoActionItemRemarks(replyLines(reply));
}

/** Removes one leading and one trailing quotation mark (double or single), then trims. */
export function stripTitleQuotes(reply: string): string {
  return reply.trim().replace(/^["']/, '').replace(/["']$/, '').trim();
}

/** The transcript request text shared by the note operations. */
export function transcriptPrompt(instruction: string, transcript: string): string {
  return `${instruction}\n\nTranscript:\n${transcript}`;
}
