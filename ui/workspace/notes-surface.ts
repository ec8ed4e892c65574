/**
 * Operations on the notes editor's editing surface (a contenteditable
 * element in the live page): normalising loose text into lines, cleaning
 * what a paste or the browser's own commands left, wrapping a selection in a
 * text size, and reading the toolbar state. They keep the existing nodes
 * where they can, so the caret and the browser's undo history stay in place.
 */

/** The text sizes the toolbar steps through, in pixels. */
export const FONT_SIZES = [11, 12, 13, 14, 16, 18, 20, 24] as const;
export const BASE_FONT_SIZE = 13;

export type ActiveFormat = 'bold' | 'italic' | 'underline' | 'ul' | 'ol';

/** One step down or up the size list; a size not in the list counts as the base size. */
export function steppedFontSize(displayed: number, step: -1 | 1): number {
  const sizes: readonly number[] = FONT_SIZES;
  let index = sizes.indexOf(displayed);
  if (index < 0) index = sizes.indexOf(BASE_FONT_SIZE);
  const next = Math.min(sizes.length - 1, Math.max(0, index + step));
  return sizes[next] ?? BASE_FONT_SIZE;
}

const KEPT_ELEMENTS = new Set([
  'DIV',
  'BR',
  'B',
  'STRONG',
  'I',
  'EM',
  'U',
  'UL',
  'OL',
  'LI',
  'P',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'SPAN',
]);
/** Elements whose content is no text of the user's, removed whole. */
const DROPPED_WITH_CONTENT = new Set([
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'NOSCRIPT',
  'IFRAME',
  'OBJECT',
  'SVG',
  'MATH',
]);
const PIXEL_SIZE = /^\d{1,3}(?:\.\d+)?px$/;

/**
 * Reduces the surface in place to what the editor makes: unknown elements
 * give way to their content, every attribute goes except a span's pixel font size.
 */
export function cleanSurface(surface: HTMLElement): void {
  const elements = Array.from(surface.querySelectorAll('*')).reverse();
  for (const element of elements) {
    const name = element.nodeName.toUpperCase();
    if (DROPPED_WITH_CONTENT.has(name)) {
      element.remove();
      continue;
    }
    if (!KEPT_ELEMENTS.has(name)) {
      element.replaceWith(...Array.from(element.childNodes));
      continue;
    }
    const size = element instanceof HTMLElement ? element.style.fontSize : '';
    for (const attribute of Array.from(element.attributes)) element.removeAttribute(attribute.name);
    if (name === 'SPAN' && PIXEL_SIZE.test(size) && element instanceof HTMLElement) {
      element.style.fontSize = size;
    }
  }
}

interface SavedSelection {
  anchorNode: Node;
  anchorOffset: number;
  focusNode: Node;
  focusOffset: number;
}

function saveSelection(surface: HTMLElement): SavedSelection | null {
  const selection = window.getSelection();
  if (!selection?.anchorNode || !selection.focusNode) return null;
  if (!surface.contains(selection.anchorNode)) return null;
  return {
    anchorNode: selection.anchorNode,
    anchorOffset: selection.anchorOffset,
    focusNode: selection.focusNode,
    focusOffset: selection.focusOffset,
  };
}

function restoreSelection(surface: HTMLElement, saved: SavedSelection | null): void {
  if (!saved) return;
  const selection = window.getSelection();
  if (!selection) return;
  const usable = (node: Node) => node !== surface && surface.contains(node);
  if (usable(saved.anchorNode) && usable(saved.focusNode)) {
    selection.setBaseAndExtent(saved.anchorNode, saved.anchorOffset, saved.focusNode, saved.focusOffset);
  } else if (document.activeElement === surface) {
    selection.selectAllChildren(surface);
    selection.collapseToEnd();
  }
}

const BLOCKS = new Set(['DIV', 'P', 'UL', 'OL', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);

interface LineGroup {
  nodes: ChildNode[];
  /** Ended by a top-level line break (so an empty group is an empty line). */
  closedByBreak: boolean;
}

/**
 * Turns loose top-level text into line divisions: the children are grouped
 * at each top-level line break and around each block, and every group that
 * is not a single element is wrapped in a division; an empty line between
 * two breaks becomes a division holding a line break. Wraps in place and
 * puts the selection back where it was.
 */
export function normaliseSurface(surface: HTMLElement): void {
  const children = Array.from(surface.childNodes);
  const loose = children.some((node) => node.nodeType === Node.TEXT_NODE || node.nodeName === 'BR');
  if (!loose) return;
  const saved = saveSelection(surface);
  const groups: LineGroup[] = [{ nodes: [], closedByBreak: false }];
  const current = () => groups[groups.length - 1] as LineGroup;
  for (const node of children) {
    if (node.nodeName === 'BR') {
      current().closedByBreak = true;
      groups.push({ nodes: [], closedByBreak: false });
    } else if (BLOCKS.has(node.nodeName)) {
      groups.push({ nodes: [node], closedByBreak: false }, { nodes: [], closedByBreak: false });
    } else {
      current().nodes.push(node);
    }
  }
  for (const node of children) if (node.nodeName === 'BR') node.remove();
  let insertBefore: ChildNode | null = null;
  for (let index = groups.length - 1; index >= 0; index--) {
    const group = groups[index] as LineGroup;
    const first = group.nodes[0];
    if (group.nodes.length === 0 && !group.closedByBreak) continue;
    if (group.nodes.length === 1 && first && first.nodeType === Node.ELEMENT_NODE) {
      insertBefore = first;
      continue;
    }
    const line = document.createElement('div');
    if (!first) line.append(document.createElement('br'));
    surface.insertBefore(line, first ?? insertBefore);
    line.append(...group.nodes);
    insertBefore = line;
  }
  restoreSelection(surface, saved);
}

function selectedRange(surface: HTMLElement): Range | null {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  if (!surface.contains(range.commonAncestorContainer)) return null;
  return range;
}

/** True when there is a selection with content inside the surface; null when it lies outside. */
export function selectionState(surface: HTMLElement): 'none' | 'outside' | 'content' {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return 'none';
  const range = selection.getRangeAt(0);
  if (range.collapsed) return 'none';
  return surface.contains(range.commonAncestorContainer) ? 'content' : 'outside';
}

function selectedTextNodes(range: Range): Text[] {
  const root = range.commonAncestorContainer;
  if (root.nodeType === Node.TEXT_NODE) return [root as Text];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (range.intersectsNode(node)) found.push(node as Text);
  }
  return found;
}

/**
 * Gives the selected text the size, run by run, each within its own line or
 * list item, so the structure keeps its lines. Selects the resized text.
 */
export function applyFontSize(surface: HTMLElement, size: number): boolean {
  const range = selectedRange(surface);
  if (!range || range.collapsed) return false;
  const pieces: Text[] = [];
  for (const node of selectedTextNodes(range)) {
    let piece = node;
    const start = node === range.startContainer ? range.startOffset : 0;
    const end = node === range.endContainer ? range.endOffset : node.length;
    if (end <= start) continue;
    if (end < piece.length) piece.splitText(end);
    if (start > 0) piece = piece.splitText(start);
    pieces.push(piece);
  }
  if (pieces.length === 0) return false;
  const wrapped: HTMLElement[] = [];
  for (const piece of pieces) {
    const parent = piece.parentElement;
    if (parent && parent.nodeName === 'SPAN' && parent.childNodes.length === 1 && parent !== surface) {
      parent.style.fontSize = `${size}px`;
      wrapped.push(parent);
      continue;
    }
    const span = document.createElement('span');
    span.style.fontSize = `${size}px`;
    piece.replaceWith(span);
    span.append(piece);
    wrapped.push(span);
  }
  const first = wrapped[0];
  const last = wrapped[wrapped.length - 1];
  const selection = window.getSelection();
  if (first && last && selection) {
    const resized = document.createRange();
    resized.setStart(first, 0);
    resized.setEnd(last, last.childNodes.length);
    selection.removeAllRanges();
    selection.addRange(resized);
  }
  return true;
}

function commandState(command: string): boolean {
  try {
    return document.queryCommandState(command);
  } catch {
    return false;
  }
}

/** The formats at the selection and the rendered text size there (null when the selection is elsewhere). */
export function readToolbarState(surface: HTMLElement): { formats: Set<ActiveFormat>; size: number | null } {
  const formats = new Set<ActiveFormat>();
  if (commandState('bold')) formats.add('bold');
  if (commandState('italic')) formats.add('italic');
  if (commandState('underline')) formats.add('underline');
  const selection = window.getSelection();
  const start = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).startContainer : null;
  if (!start || !surface.contains(start)) return { formats, size: null };
  for (let node: Node | null = start; node && node !== surface; node = node.parentNode) {
    if (node.nodeName === 'LI') {
      const list = node.parentNode?.nodeName;
      if (list === 'UL') formats.add('ul');
      if (list === 'OL') formats.add('ol');
      break;
    }
  }
  const element = start.nodeType === Node.TEXT_NODE ? start.parentElement : (start as Element);
  if (!element || !surface.contains(element)) return { formats, size: null };
  const size = Math.round(Number.parseFloat(getComputedStyle(element).fontSize));
  return { formats, size: Number.isFinite(size) ? size : null };
}
