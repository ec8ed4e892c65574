/**
 * Reads both palettes from the style sheet and measures every pair of tokens
 * that the screens draw on one another against the WCAG AA minimums: 4.5:1 for
 * text, 3:1 for the parts of a control and the focus ring.
 */
import { describe, expect, it } from 'vitest';
import STYLES from './styles.css?raw';

type Rgba = [number, number, number, number];
type Palette = Map<string, Rgba>;

function parseColour(value: string): Rgba | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex?.[1]) {
    const digits = hex[1];
    return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)).concat(1) as Rgba;
  }
  const rgb = /^rgb\((\d+) (\d+) (\d+)(?: \/ ([\d.]+))?\)$/.exec(value);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  return null;
}

function readPalette(selector: string): Palette {
  const start = STYLES.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no block ${selector} in styles.css`);
  const block = STYLES.slice(start, STYLES.indexOf('}', start));
  const palette: Palette = new Map();
  for (const match of block.matchAll(/--app-([a-z-]+):\s*([^;]+);/g)) {
    const colour = parseColour((match[2] ?? '').trim());
    if (match[1] && colour) palette.set(match[1], colour);
  }
  return palette;
}

function token(palette: Palette, name: string): Rgba {
  const colour = palette.get(name);
  if (!colour) throw new Error(`the palette has no colour --app-${name}`);
  return colour;
}

/** A see-through colour as it shows over an opaque one. */
function over(top: Rgba, below: Rgba): Rgba {
  const alpha = top[3];
  return [0, 1, 2].map((channel) => top[channel]! * alpha + below[channel]! * (1 - alpha)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const value = channel / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A layer is a token, optionally tinted with another token at some opacity (bg-success/15). */
type Layer = string | { tint: string; alpha: number; on: string };

function resolve(palette: Palette, layer: Layer): Rgba {
  if (typeof layer === 'string') return over(token(palette, layer), token(palette, 'surface'));
  const base = resolve(palette, layer.on);
  const tint = token(palette, layer.tint);
  return over([tint[0], tint[1], tint[2], layer.alpha * tint[3]], base);
}

const TEXT = 4.5;
const CONTROL = 3;
const PAGES = ['background', 'surface', 'surface-muted', 'surface-raised', 'sidebar'];
const accentSoft = (on: string): Layer => ({ tint: 'accent-soft', alpha: 1, on });

const PAIRS: { fg: Layer; bg: Layer; min: number; where: string }[] = [
  ...['text', 'text-muted', 'text-subtle', 'accent'].flatMap((fg) =>
    [...PAGES, accentSoft('surface'), accentSoft('sidebar')].map((bg) => ({
      fg,
      bg,
      min: TEXT,
      where: 'text',
    })),
  ),
  ...['danger', 'success'].flatMap((fg) => PAGES.map((bg) => ({ fg, bg, min: TEXT, where: 'status text' }))),
  { fg: 'danger', bg: { tint: 'danger-soft', alpha: 1, on: 'surface' }, min: TEXT, where: 'error banner' },
  ...['surface', 'surface-muted'].map((on) => ({
    fg: 'success',
    bg: { tint: 'success', alpha: 0.15, on },
    min: TEXT,
    where: 'success tag',
  })),
  { fg: 'recording', bg: 'surface', min: TEXT, where: 'recording text' },
  { fg: 'accent-text', bg: 'accent', min: TEXT, where: 'primary button, own bubbles' },
  { fg: 'accent-text', bg: 'accent-hover', min: TEXT, where: 'primary button under the pointer' },
  { fg: 'danger-text', bg: 'danger', min: TEXT, where: 'danger button' },
  { fg: 'danger-text', bg: 'danger-hover', min: TEXT, where: 'danger button under the pointer' },
  ...PAGES.map((bg) => ({ fg: 'accent', bg, min: CONTROL, where: 'focus ring, switch on, selected chip' })),
  ...['surface', 'surface-muted', 'surface-raised'].map((bg) => ({
    fg: 'control-border',
    bg,
    min: CONTROL,
    where: 'field border, switch off',
  })),
];

const describeLayer = (layer: Layer) =>
  typeof layer === 'string'
    ? layer
    : `${layer.tint}${layer.alpha < 1 ? `/${layer.alpha}` : ''} on ${layer.on}`;

describe.each([
  ['light', ':root,\n.light'],
  ['dark', '.dark'],
])('the %s palette', (_name, selector) => {
  const palette = readPalette(selector);

  it.each(PAIRS.map((pair) => [describeLayer(pair.fg), describeLayer(pair.bg), pair] as const))(
    '%s on %s meets AA',
    (_fg, _bg, pair) => {
      const ratio = contrast(resolve(palette, pair.fg), resolve(palette, pair.bg));
      expect(ratio, `${pair.where}: ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(pair.min);
    },
  );
});

describe('the contrast sum', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    ['#7d78f8', '#ffffff', 3.55],
  ])('%s against %s is %f:1', (a, b, expected) => {
    expect(contrast(parseColour(a)!, parseColour(b)!)).toBeCloseTo(expected, 2);
  });
});
