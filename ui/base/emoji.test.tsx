// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { Circle } from 'lucide-react';
import { afterEach, describe, expect, it } from 'vitest';
import { EmojiText, splitLeadingEmoji, textWithoutEmoji } from './emoji.js';

afterEach(cleanup);

describe('emoji in texts', () => {
  // Only an emoji at the very start is split off, along with the whitespace after it; one further
  // in, as in "Budget 🔴 later", stays in `words`.
  it.each([
    ['🔴 Recording in progress…', '🔴', 'Recording in progress…'],
    ['✅ Hire', '✅', 'Hire'],
    ['❌ No Hire', '❌', 'No Hire'],
    ['Plain words', '', 'Plain words'],
    ['Budget 🔴 later', '', 'Budget 🔴 later'],
  ])('splits %j', (text, emoji, words) => {
    expect(splitLeadingEmoji(text)).toEqual({ emoji, words });
  });

  // `drawable` is passed explicitly in each call, so the result doesn't depend on the canvas
  // measurement or its cached answer.
  it('draws the emoji where it can, and an icon with the words where it cannot', () => {
    const { container, rerender } = render(
      <EmojiText text="🔴 Recording in progress…" icon={Circle} drawable />,
    );
    expect(container.textContent).toBe('🔴 Recording in progress…');
    expect(container.querySelector('svg')).toBeNull();
    expect(textWithoutEmoji('🤔 Leaning Hire', true)).toBe('🤔 Leaning Hire');

    rerender(<EmojiText text="🔴 Recording in progress… " icon={Circle} drawable={false} />);
    // The space after "🔴" is dropped with it, while the trailing one survives: the words are
    // sliced, not trimmed.
    expect(container.textContent).toBe('Recording in progress… ');
    expect(container.querySelector('svg')).not.toBeNull();
    expect(textWithoutEmoji('🤔 Leaning Hire', false)).toBe('Leaning Hire');
  });
});
