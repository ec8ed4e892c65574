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

function replaceTag(text: string, tag: string, render: (inner: string) => string): string {
  const pattern = new RegExp(`<${tag}(?:\\s[^>]*)?>([^\\n]*?)</${tag}\\s*>`, 'gi');
  return text.replace(pattern, (_whole, inner: string) => render(inner));
}

/** The notes as Markdown-flavoured text, for copy and the Markdown file. */
export function notesToMarkdownText(html: string): string {
  let text = html;
  text = replaceTag(text, 'strong', (inner) => `**${inner}**`);
  text = replaceTag(text, 'b', (inner) => `**${inner}**`);
  text = replaceTag(text, 'em', (inner) => `*${inner}*`);
  text = replaceTag(text, 'i', (inner) => `*${inner}*`);
  text = replaceTag(text, 'u', (inner) => `_${inner}_`);
  text = replaceTag(text, 'li', (inner) => `- ${inner}\n`);
  text = text.replace(/<br\s*\/?>/gi, '\n');
  text = text.replace(/<\/p\s*>/gi, '\n\n');
  text = text.replace(/<\/div\s*>/gi, '\n');
  text = text.replace(/<[^>]*>/g, '');
  return decodeSurfaceEntities(text).trim();
}

const HTML_TAG = /<[a-z][\s\S]*>/i;

/** The notes for the PDF and the printed page: cleaned HTML, or escaped plain text in one paragraph. */
export function notesToPrintHtml(notes: string): string {
  if (notes === '') return '';
  if (HTML_TAG.test(notes)) return sanitizeNotesHtml(notes).replace(/&nbsp;/g, ' ');
  const text = escapeHtml(decodeSurfaceEntities(notes)).replace(/\r?\n/g, '<br>');
  return `<p style="margin: 0 0 8px 0;">${text}</p>`;
}
