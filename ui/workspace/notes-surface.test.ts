// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanSurface, normaliseSurface, steppedFontSize } from './notes-surface.js';

/**
 * The element stays detached from the page, so no selection lies in it and these cases cover the
 * markup only.
 */
function surfaceWith(html: string): HTMLElement {
  const surface = document.createElement('div');
  surface.innerHTML = html;
  return surface;
}

describe('normaliseSurface', () => {
  // In the second case the second break closes an empty group, which becomes a division holding a
  // break; a group left empty at the end without a break is skipped.
  it.each([
    ['loose text around a line break', 'one<br>two', '<div>one</div><div>two</div>'],
    ['two line breaks in a row', 'one<br><br>two', '<div>one</div><div><br></div><div>two</div>'],
    [
      'a first typed line before the divisions',
      'first<div>second</div>',
      '<div>first</div><div>second</div>',
    ],
    ['a lone element group stays unwrapped', '<b>bold</b><br>text', '<b>bold</b><div>text</div>'],
    ['a closing break opens no empty line', 'only<br>', '<div>only</div>'],
    ['nothing loose: unchanged', '<div>a</div><ul><li>b</li></ul>', '<div>a</div><ul><li>b</li></ul>'],
  ])('%s', (_name, html, expected) => {
    const surface = surfaceWith(html);
    normaliseSurface(surface);
    expect(surface.innerHTML).toBe(expected);
  });
});

describe('cleanSurface', () => {
  it('keeps the editor markup and a pixel size, unwraps the rest in place', () => {
    const surface = surfaceWith(
      '<div class="x" style="color:red"><span style="font-size: 18px; color: red">a</span><a href="#">b</a><script>c</script></div>',
    );
    // Held from before the cleaning, to show that the same text node is moved out of the link, not
    // recreated.
    const text = surface.querySelector('a')?.firstChild;
    cleanSurface(surface);
    expect(surface.innerHTML).toBe('<div><span style="font-size: 18px;">a</span>b</div>');
    expect(text && surface.contains(text)).toBe(true);
  });
});

describe('steppedFontSize', () => {
  // 15 is not in the size list and counts as 13, so up gives 14 and down gives 12; 24 and 11 stay
  // at the ends.
  it.each([
    [13, 1, 14],
    [14, 1, 16],
    [20, 1, 24],
    [24, 1, 24],
    [11, -1, 11],
    [15, 1, 14],
    [15, -1, 12],
  ] as const)('%i stepped by %i is %i', (displayed, step, expected) => {
    expect(steppedFontSize(displayed, step)).toBe(expected);
  });
});
