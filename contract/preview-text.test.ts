/*
 * Checks how previewText shortens text at a limit of ten characters.
 */
import { describe, expect, it } from 'vitest';
import { previewText } from './preview-text.js';

describe('previewText', () => {
  // 'Budget ok.' is exactly ten characters long; the ellipsis is not counted, so 'alpha beta…' has
  // eleven.
  it.each([
    ['short text stays whole', 'Budget ok.', 'Budget ok.'],
    ['a cut inside a word goes back to the word before', 'alpha betagamma', 'alpha…'],
    ['a cut at the end of a word keeps it', 'alpha beta gamma', 'alpha beta…'],
    ['one long word is cut at the limit', 'supercalifragilistic', 'supercalif…'],
  ])('%s', (_case, text, preview) => {
    expect(previewText(text, 10)).toBe(preview);
  });
});
