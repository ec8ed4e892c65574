/*
 * Table-driven checks of line ownership and highlight splitting, called directly with plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { isOwnLine, splitHighlights } from './transcript-lines.js';

describe('isOwnLine', () => {
  // An attribution outranks the speaker name: "You" attributed to "Speaker 2" is not own.
  it.each([
    { line: { speaker: 'You' }, own: true },
    { line: { speaker: 'YOU' }, own: true },
    { line: { speaker: 'Speaker' }, own: false },
    { line: { speaker: 'Speaker A' }, own: false },
    { line: { speaker: 'You', attributionSpeaker: 'Speaker 2' as const }, own: false },
    { line: { speaker: 'Speaker', attributionSpeaker: 'Speaker 1' as const }, own: true },
  ])('$line.speaker / $line.attributionSpeaker → own $own', ({ line, own }) => {
    expect(isOwnLine(line)).toBe(own);
  });
});

describe('splitHighlights', () => {
  // Queries are given in lower case because pieces are lower-cased before being compared with
  // them; "ALPHA" as a query would mark nothing.
  it.each([
    { text: 'x (a+b) y', query: '(a+b)', marked: ['(a+b)'] },
    { text: 'a+b and ab', query: '(a+b)', marked: [] },
    { text: 'Price $5.00? maybe [x]', query: '$5.00?', marked: ['$5.00?'] },
    { text: 'back\\slash', query: '\\', marked: ['\\'] },
    { text: 'Alpha ALPHA alpha', query: 'alpha', marked: ['Alpha', 'ALPHA', 'alpha'] },
  ])('marks $marked in "$text"', ({ text, query, marked }) => {
    const pieces = splitHighlights(text, query);
    // Joined pieces must rebuild the text, so splitting may not drop or alter a character.
    expect(pieces.map((piece) => piece.text).join('')).toBe(text);
    expect(pieces.filter((piece) => piece.marked).map((piece) => piece.text)).toEqual(marked);
  });
});
