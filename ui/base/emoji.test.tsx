// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { Circle } from 'lucide-react';
import { afterEach, describe, expect, it } from 'vitest';
import { EmojiText, setEmojiSupportForTests, splitLeadingEmoji, textWithoutEmoji } from './emoji.js';

afterEach(() => {
  cleanup();
  setEmojiSupportForTests(undefined);
});

describe('emoji in texts', () => {
  it.each([
    ['🔴 Recording in progress…', '🔴', 'Recording in progress…'],
    ['✅ Hire', '✅', 'Hire'],
    ['❌ No Hire', '❌', 'No Hire'],
    ['Plain words', '', 'Plain words'],
    ['Budget 🔴 later', '', 'Budget 🔴 later'],
  ])('splits %j', (text, emoji, words) => {
    expect(splitLeadingEmoji(text)).toEqual({ emoji, words });
  });

  it('draws the emoji where it can, and an icon with the words where it cannot', () => {
    setEmojiSupportForTests(true);
    const { container, rerender } = render(<EmojiText text="🔴 Recording in progress…" icon={Circle} />);
    expect(container.textContent).toBe('🔴 Recording in progress…');
    expect(container.querySelector('svg')).toBeNull();
    expect(textWithoutEmoji('🤔 Leaning Hire')).toBe('🤔 Leaning Hire');

    setEmojiSupportForTests(false);
    rerender(<EmojiText text="🔴 Recording in progress… " icon={Circle} />);
    expect(container.textContent).toBe('Recording in progress… ');
    expect(container.querySelector('svg')).not.toBeNull();
    expect(textWithoutEmoji('🤔 Leaning Hire')).toBe('Leaning Hire');
  });
});
