/**
 * Emoji draw only with a colour emoji font, which a desktop may lack (the
 * package recommends one). Without it the screens show an icon, or the words
 * alone, instead of an empty box.
 */
import type { LucideIcon } from 'lucide-react';

const PROBE = '🔴';
const PROBE_SIZE = 24;
/** A colour emoji draws coloured pixels; a missing glyph draws grey or nothing. */
const COLOUR_SPREAD = 60;

let cached: boolean | undefined;

/** Whether this page can draw colour emoji; measured once, on a canvas. */
export function canDrawEmoji(): boolean {
  if (cached !== undefined) return cached;
  cached = measure();
  return cached;
}

function measure(): boolean {
  if (typeof document === 'undefined') return true;
  const canvas = document.createElement('canvas');
  canvas.width = PROBE_SIZE;
  canvas.height = PROBE_SIZE;
  let context: CanvasRenderingContext2D | null;
  try {
    context = canvas.getContext('2d', { willReadFrequently: true });
  } catch {
    context = null;
  }
  // Where nothing can be measured (a test page without canvas), assume the usual desktop.
  if (!context) return true;
  context.textBaseline = 'top';
  context.font = `${PROBE_SIZE - 4}px sans-serif`;
  context.fillStyle = '#000';
  context.fillText(PROBE, 0, 0);
  const pixels = context.getImageData(0, 0, PROBE_SIZE, PROBE_SIZE).data;
  for (let at = 0; at < pixels.length; at += 4) {
    const [red = 0, green = 0, blue = 0] = [pixels[at], pixels[at + 1], pixels[at + 2]];
    if (Math.max(red, green, blue) - Math.min(red, green, blue) > COLOUR_SPREAD) return true;
  }
  return false;
}

/** A leading emoji and the words after it, as in "🔴 Recording in progress…". */
export function splitLeadingEmoji(text: string): { emoji: string; words: string } {
  const match = /^(\p{Extended_Pictographic}\uFE0F?)\s*/u.exec(text);
  return match ? { emoji: match[1] ?? '', words: text.slice(match[0].length) } : { emoji: '', words: text };
}

/** The text as written where emoji draw; else its words, without the emoji. */
export function textWithoutEmoji(text: string, drawable: boolean = canDrawEmoji()): string {
  return drawable ? text : splitLeadingEmoji(text).words;
}

/** The text with its leading emoji, or the icon in its place where emoji do not draw. */
export function EmojiText({
  text,
  icon: Icon,
  iconClassName = '',
  drawable,
}: {
  text: string;
  icon: LucideIcon;
  iconClassName?: string;
  /** Whether emoji draw here; measured on this page unless given. */
  drawable?: boolean;
}) {
  const { emoji, words } = splitLeadingEmoji(text);
  if (emoji === '' || (drawable ?? canDrawEmoji())) return <>{text}</>;
  return (
    <span className="inline-flex items-center gap-1.5">
      <Icon aria-hidden size={12} className={`shrink-0 ${iconClassName}`} />
      {words}
    </span>
  );
}
