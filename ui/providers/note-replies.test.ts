/*
 * Checks that marker order beats list order: haiku wins although sonnet is listed first, and
 * unmatched lists give their first model or an empty string.
 */
import { describe, expect, it } from 'vitest';
import { preferredModel } from './note-replies.js';

describe('preferredModel', () => {
  it.each([
    [['claude-3-sonnet', 'claude-3-haiku'], 'claude-3-haiku'],
    [['claude-3-opus', 'claude-3-sonnet'], 'claude-3-sonnet'],
    [['claude-3-opus', 'legacy'], 'claude-3-opus'],
    [[], ''],
  ])('picks from %j: "%s"', (models, expected) => {
    expect(preferredModel(models, ['haiku', 'sonnet'])).toBe(expected);
  });
});
