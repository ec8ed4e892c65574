/**
 * The notes field's HTML: reduced to what the editor itself makes, and
 * turned into plain text, Markdown-flavoured text and print HTML. Notes are
 * only ever parsed inertly (DOMPurify, DOMParser), never in the live page.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** What the editing surface creates, plus the structure a paste may bring. */
const ALLOWED_TAGS = [
  'div',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'ul',
  'ol',
  'li',
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'span',
];
const PIXEL_FONT_SIZE = /(?:^|;)\s*font-size\s*:\s*(\d{1,3}(?:\.\d+)?)px\s*(?:;|$)/i;

let purifier: Purifier | undefined;

function notesPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  // A span keeps a pixel font size and nothing else; every other style goes.
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element) || !node.hasAttribute('style')) return;
    const size = PIXEL_FONT_SIZE.exec(node.getAttribute('style') ?? '')?.[1];
    if (node.nodeName === 'SPAN' && size !== undefined) node.setAttribute('style', `font-size: ${size}px;`);
    else node.removeAttribute('style');
  });
  purifier = instance;
  return instance;
}

/** The notes with every element, attribute and style the editor does not make removed (text kept). */
export function sanitizeNotesHtml(html: string): string {
  if (html.trim() === '') return '';
  return notesPurifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['style'],
    KEEP_CONTENT: true,
  });
}

const LINE_ENDING_ELEMENTS = new Set(['P', 'DIV', 'LI', 'BR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const BLOCK_ELEMENTS = new Set(['P', 'DIV', 'LI', 'UL', 'OL', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);

/** A block after loose text (the surface leaves the first typed line unwrapped) starts a line of its own. */
function startsOwnLine(element: Element): boolean {
  if (!BLOCK_ELEMENTS.has(element.nodeName)) return false;
  const before = element.previousSibling;
  if (!before) return false;
  return !(before instanceof Element && LINE_ENDING_ELEMENTS.has(before.nodeName));
}

/** The notes as plain text: one line per paragraph, division, item, line break or heading. */
export function notesToPlainText(html: string): string {
  if (html.trim() === '') return '';
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const body = parsed.body;
  const elements = Array.from(body.querySelectorAll('*'));
  const ownLines = elements.filter(startsOwnLine);
  for (const element of ownLines) element.before(parsed.createTextNode('\n'));
  for (const element of elements) {
    if (LINE_ENDING_ELEMENTS.has(element.nodeName)) element.after(parsed.createTextNode('\n'));
  }
  const lines = (body.textContent ?? '')
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((line) => line.trim());
  const kept: string[] = [];
  for (const line of lines) {
    if (line !== '' || (kept.length > 0 && kept[kept.length - 1] !== '')) kept.push(line);
  }
  return kept.join('\n').trim();
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/** The entities the editing surface writes, with "&amp;" last so "&amp;lt;" stays "&lt;". */
function decodeSurfaceEntities(text: string): string {
  return text
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#039;/g, "'")
    .replace(/&amp;/g, '&');
}

/** A stretch of text with the marks it carries. */
export interface NoteRun {
  text: string;
  bold: boolean;
  italic: boolean;
  underline: boolean;
}

/**
 * One line of the notes as the editor shows it: loose text, a paragraph, a
 * heading or a list item (with its nesting depth and, in a numbered list,
 * its number). `gapAfter` marks a paragraph's end, which Markdown writes as an empty line.
 */
export interface NoteLine {
  kind: 'text' | 'heading' | 'bullet' | 'numbered';
  depth: number;
  number: number;
  runs: NoteRun[];
  gapAfter: boolean;
}

const HTML_TAG = /<[a-z][\s\S]*>/i;
const BLOCK_TAGS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'UL', 'OL']);
const HEADING_TAG = /^H[1-6]$/;

interface Marks {
  bold: boolean;
  italic: boolean;
  underline: boolean;
}

interface ListContext {
  ordered: boolean;
  next: number;
}

/**
 * The notes as lines of marked runs: the one reading of the notes' structure
 * that copy, the Markdown file, the DOCX and every other text export share,
 * so a block after loose text, a list after a line or a heading always
 * starts a line of its own. Plain text without tags keeps its line breaks.
 */
export function notesToLines(notes: string): NoteLine[] {
  if (notes.trim() === '') return [];
  const isHtml = HTML_TAG.test(notes);
  const body = new DOMParser().parseFromString(notes, 'text/html').body;
  const lines: NoteLine[] = [];
  const lists: ListContext[] = [];
  let pending: NoteRun[] = [];
  let shape: Omit<NoteLine, 'runs' | 'gapAfter'> = { kind: 'text', depth: 0, number: 0 };

  const endLine = (always: boolean): void => {
    if (!always && !pending.some((run) => run.text.trim() !== '')) {
      pending = [];
      return;
    }
    lines.push({ ...shape, runs: tidyRuns(pending), gapAfter: false });
    pending = [];
    shape = { kind: 'text', depth: 0, number: 0 };
  };
  const addText = (text: string, marks: Marks): void => {
    const parts = isHtml ? [text.replace(/[\t\r\n ]+/g, ' ')] : text.split(/\r?\n/);
    parts.forEach((part, index) => {
      if (index > 0) endLine(true);
      if (part !== '') pending.push({ text: part.replace(/\u00a0/g, ' '), ...marks });
    });
  };

  const walk = (node: Node, marks: Marks): void => {
    if (node.nodeType === Node.TEXT_NODE) {
      addText(node.textContent ?? '', marks);
      return;
    }
    if (!(node instanceof Element)) return;
    const name = node.nodeName.toUpperCase();
    if (name === 'BR') {
      endLine(true);
      return;
    }
    if (name === 'SCRIPT' || name === 'STYLE' || name === 'TEMPLATE') return;
    const inner: Marks = {
      bold: marks.bold || name === 'B' || name === 'STRONG',
      italic: marks.italic || name === 'I' || name === 'EM',
      underline: marks.underline || name === 'U',
    };
    const block = BLOCK_TAGS.has(name);
    if (block) endLine(false);
    if (name === 'UL' || name === 'OL') lists.push({ ordered: name === 'OL', next: 1 });
    if (name === 'LI') {
      const list = lists[lists.length - 1];
      shape = {
        kind: list?.ordered ? 'numbered' : 'bullet',
        depth: Math.max(0, lists.length - 1),
        number: list ? list.next++ : 0,
      };
    } else if (HEADING_TAG.test(name)) {
      shape = { kind: 'heading', depth: 0, number: Number(name.slice(1)) };
    } else if (block && name !== 'UL' && name !== 'OL') {
      shape = { kind: 'text', depth: 0, number: 0 };
    }
    for (const child of Array.from(node.childNodes)) walk(child, inner);
    if (name === 'UL' || name === 'OL') lists.pop();
    if (block) {
      const before = lines.length;
      endLine(false);
      const last = lines[lines.length - 1];
      if (name === 'P' && last && lines.length > before) last.gapAfter = true;
    }
  };
  for (const child of Array.from(body.childNodes))
    walk(child, { bold: false, italic: false, underline: false });
  endLine(false);
  while (lines.length > 0 && isBlank(lines[lines.length - 1])) lines.pop();
  while (lines.length > 0 && isBlank(lines[0])) lines.shift();
  return lines;
}

function isBlank(line: NoteLine | undefined): boolean {
  return line !== undefined && line.kind === 'text' && line.runs.every((run) => run.text.trim() === '');
}

/** Joins neighbours with the same marks and trims the line's outer white space. */
function tidyRuns(runs: NoteRun[]): NoteRun[] {
  const joined: NoteRun[] = [];
  for (const run of runs) {
    const last = joined[joined.length - 1];
    if (last && last.bold === run.bold && last.italic === run.italic && last.underline === run.underline) {
      last.text += run.text;
    } else joined.push({ ...run });
  }
  const first = joined[0];
  if (first) first.text = first.text.replace(/^\s+/, '');
  const last = joined[joined.length - 1];
  if (last) last.text = last.text.replace(/\s+$/, '');
  return joined.filter((run) => run.text !== '');
}

/** A run with its marks in Markdown; white space at its edges stays outside the marks. */
function markdownRun(run: NoteRun): string {
  const match = /^(\s*)([\s\S]*?)(\s*)$/.exec(run.text);
  const [lead, core, trail] = [match?.[1] ?? '', match?.[2] ?? '', match?.[3] ?? ''];
  if (core === '') return run.text;
  let marked = core;
  if (run.underline) marked = `_${marked}_`;
  if (run.italic) marked = `*${marked}*`;
  if (run.bold) marked = `**${marked}**`;
  return `${lead}${marked}${trail}`;
}

/** One line as Markdown: list items indented by depth, a heading as a bold line. */
export function markdownLine(line: NoteLine): string {
  const text = line.runs.map(markdownRun).join('');
  const indent = '  '.repeat(line.depth);
  if (line.kind === 'bullet') return `${indent}- ${text}`;
  if (line.kind === 'numbered') return `${indent}${line.number}. ${text}`;
  if (line.kind === 'heading') {
    const plain = line.runs.map((run) => run.text).join('');
    return plain === '' ? '' : `**${plain}**`;
  }
  return text;
}

/** The notes as Markdown-flavoured text, for copy, the Markdown file and the notes folder. */
export function notesToMarkdownText(notes: string): string {
  const out: string[] = [];
  for (const line of notesToLines(notes)) {
    const text = markdownLine(line);
    // Never two empty lines in a row.
    if (text === '' && out[out.length - 1] === '') continue;
    out.push(text);
    if (line.gapAfter && text !== '') out.push('');
  }
  while (out[out.length - 1] === '') out.pop();
  return out.join('\n');
}

/** The notes for the PDF and the printed page: cleaned HTML, or escaped plain text in one paragraph. */
export function notesToPrintHtml(notes: string): string {
  if (notes === '') return '';
  if (HTML_TAG.test(notes)) return sanitizeNotesHtml(notes).replace(/&nbsp;/g, ' ');
  const text = escapeHtml(decodeSurfaceEntities(notes)).replace(/\r?\n/g, '<br>');
  return `<p style="margin: 0 0 8px 0;">${text}</p>`;
}
