/**
 * Plain text from Markdown-styled model replies. Models answer in Markdown
 * even when asked not to; the notes, chat and previews show plain text.
 */

const WORD = String.raw`[\p{L}\p{N}_]`;

const BOLD_ASTERISKS = /\*\*([^\n]+?)\*\*/gu;
const BOLD_UNDERSCORES = /__([^\n]+?)__/gu;
const ITALIC_ASTERISK = new RegExp(String.raw`(?<!${WORD})\*(?!\s)([^\n]*?\S)\*(?!${WORD})`, 'gu');
const ITALIC_UNDERSCORE = new RegExp(String.raw`(?<!${WORD})_(?!\s)([^\n]*?\S)_(?!${WORD})`, 'gu');
const HEADING_MARKER = /^#{1,6}\s+/gmu;
const CODE_FENCE_BLOCK = /```([\s\S]*?)```/gu;
const INLINE_CODE = /`([^`]+)`/gu;
const BULLET_MARKER = /^\s*[*+]\s+/gmu;
const EXTRA_LINE_BREAKS = /\n{3,}/gu;

const TABLE_SEPARATOR_CELL = /^\s*:?-{2,}:?\s*$/u;
const TABLE_CELL_JOINER = ' — ';

const MARKDOWN_SIGNS = [
  /\*\*[^\n]+?\*\*/u,
  /__[^\n]+?__/u,
  /^#{1,6}\s/mu,
  /```/u,
  /^[^\S\n]*\|[^\n]*\|[^\S\n]*$/mu,
];

/** True when a stored text carries Markdown that should be normalised before it is shown. */
export function looksLikeMarkdown(text: string): boolean {
  return MARKDOWN_SIGNS.some((sign) => sign.test(text));
}

/** The text with Markdown emphasis, headings, code marks, tables and bullets turned into plain text. */
export function normalizeToPlainText(text: string): string {
  let result = text.replace(/\r\n?/gu, '\n');
  result = result.replace(BOLD_ASTERISKS, '$1');
  result = result.replace(BOLD_UNDERSCORES, '$1');
  result = result.replace(ITALIC_ASTERISK, '$1');
  result = result.replace(ITALIC_UNDERSCORE, '$1');
  result = result.replace(HEADING_MARKER, '');
  result = result.replace(CODE_FENCE_BLOCK, '$1');
  result = result.replace(INLINE_CODE, '$1');
  result = flattenTables(result);
  result = result.replace(BULLET_MARKER, '- ');
  result = result.replace(EXTRA_LINE_BREAKS, '\n\n');
  return result.trim();
}

function tableCells(line: string): string[] {
  return line
    .split('|')
    .map((cell) => cell.trim())
    .filter((cell) => cell !== '');
}

function isTableSeparator(line: string): boolean {
  let inner = line.trim();
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  const cells = inner.split('|');
  return cells.length >= 2 && cells.every((cell) => TABLE_SEPARATOR_CELL.test(cell));
}

// Line by line rather than one regular expression, which backtracks badly on long replies full of "|".
function flattenTables(text: string): string {
  const lines = text.split('\n');
  const output: string[] = [];
  let index = 0;
  while (index < lines.length) {
    const header = lines[index] ?? '';
    const separator = lines[index + 1];
    const firstRow = lines[index + 2];
    if (
      header.includes('|') &&
      separator !== undefined &&
      isTableSeparator(separator) &&
      firstRow !== undefined &&
      firstRow.includes('|')
    ) {
      output.push(tableCells(header).join(TABLE_CELL_JOINER));
      index += 2;
      while (index < lines.length && (lines[index] ?? '').includes('|')) {
        output.push(tableCells(lines[index] ?? '').join(TABLE_CELL_JOINER));
        index += 1;
      }
      continue;
    }
    output.push(header);
    index += 1;
  }
  return output.join('\n');
}
