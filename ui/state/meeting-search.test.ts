/*
 * Checks how snippetPieces splits a snippet into plain and marked text, unpaired marks included.
 */
import { describe, expect, it } from 'vitest';
import { snippetPieces } from './meeting-search.js';

/**
 * Both characters must equal the contract's snippet marks, or no match would be found here.
 */
const S = '\u0002';
const E = '\u0003';

describe('snippet pieces', () => {
  // In the last case a second start comes before any end, so the first start is dropped and its
  // text stays plain.
  it.each([
    {
      name: 'marked words between a start and an end',
      snippet: `we sign the ${S}vendor${E} deal`,
      pieces: [
        { text: 'we sign the ', marked: false },
        { text: 'vendor', marked: true },
        { text: ' deal', marked: false },
      ],
    },
    {
      name: 'a stray end before a mark',
      snippet: `odd${E} text ${S}vendor${E}`,
      pieces: [
        { text: 'odd text ', marked: false },
        { text: 'vendor', marked: true },
      ],
    },
    {
      name: 'a start with no end',
      snippet: `${S}not a match ${S}vendor${E} after`,
      pieces: [
        { text: 'not a match ', marked: false },
        { text: 'vendor', marked: true },
        { text: ' after', marked: false },
      ],
    },
  ])('$name', ({ snippet, pieces }) => {
    expect(snippetPieces(snippet)).toEqual(pieces);
  });
});
