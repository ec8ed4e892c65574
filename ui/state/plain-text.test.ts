/*
 * Pins down how Markdown-styled text becomes plain text and when a text counts as Markdown. One
 * table compares the complete output of normalizeToPlainText, a separate case feeds it a very long
 * reply, and a second table checks the yes-or-no answer of looksLikeMarkdown. No case leaves state
 * behind, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeMarkdown, normalizeToPlainText } from './plain-text.js';

describe('normalizeToPlainText', () => {
  it.each([
    ['bold and underscore emphasis', 'The **launch** is _on track_.', 'The launch is on track.'],
    [
      'identifiers and products keep their marks',
      'Rename user_id_field; 2*3*4 is 24.',
      'Rename user_id_field; 2*3*4 is 24.',
    ],
    ['heading marker', '## Key points\nShip it', 'Key points\nShip it'],
    ['asterisk and plus bullets', '* first\n+ second\n- third', '- first\n- second\n- third'],
    ['blank line before a bullet goes', 'Items:\n\n* one', 'Items:\n- one'],
    ['fenced code keeps its content and language word', '```js\nrun()\n```', 'js\nrun()'],
    ['inline code', 'Call `deploy` now', 'Call deploy now'],
    [
      'two-column table',
      '| Owner | Task |\n|---|:---:|\n| Ana | Budget |\n| Bo | Slides |\nAfter',
      'Owner — Task\nAna — Budget\nBo — Slides\nAfter',
    ],
    ['runs of line breaks collapse and ends trim', '\n\nOne\n\n\n\nTwo  \n', 'One\n\nTwo'],
    ['Windows line breaks', 'One\r\n\r\n\r\nTwo', 'One\n\nTwo'],
    ['plain text unchanged', 'We agreed to meet on Friday.', 'We agreed to meet on Friday.'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeToPlainText(input)).toBe(expected);
  });

  it('handles a long reply full of "|" in linear time', () => {
    // No row of dashes follows any of these lines, so none is taken for a table header and the
    // pipes must survive. The closing run of 100,000 pipes splits into empty cells, which do not
    // count as separator cells.
    const reply = 'a | b | c\n'.repeat(10_000) + '|'.repeat(100_000);
    expect(normalizeToPlainText(reply)).toContain('a | b | c');
  });
});

describe('looksLikeMarkdown', () => {
  // Only doubled marks count as emphasis here, so "a*b and c*d" stays plain.
  it.each([
    ['plain sentence', 'The team met on Friday.', false],
    ['single asterisks between letters', 'a*b and c*d', false],
    ['bold', 'It is **done**', true],
    ['double underscore', 'It is __done__', true],
    ['heading', 'Intro\n### Notes', true],
    ['code fence anywhere', 'see ``` here', true],
    ['table row', 'Intro\n  | a | b |  \nend', true],
    ['hash without space', '#hashtag', false],
  ])('%s', (_name, text, expected) => {
    expect(looksLikeMarkdown(text)).toBe(expected);
  });
});
