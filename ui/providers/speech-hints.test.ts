/*
 * Pins how typed vocabulary becomes a clean list of terms, how each speech service's request text
 * is built from such a list, and how a replied language is compared with the fixed one. The
 * functions keep no state, so each case stands alone. Limits are tested by what gets left out,
 * since terms past them are dropped without an error.
 */
import { describe, expect, it } from 'vitest';
import {
  assemblyWordBoost,
  deepgramVocabularyQuery,
  geminiVocabularySentence,
  parseVocabulary,
  sameLanguage,
  vocabularyOf,
  whisperPrompt,
} from './speech-hints.js';

describe('the words the user typed', () => {
  // The first spelling of a repeated term is kept, so "a" stays and "A" goes. Control characters
  // turn into spaces before trimming, which removes the trailing one. The limit is 60 characters,
  // so 61 is the shortest term to be dropped.
  it.each([
    [
      'one per line or between commas',
      'Corvane\nKubernetes, Okonkwo; Q3',
      ['Corvane', 'Kubernetes', 'Okonkwo', 'Q3'],
    ],
    ['blanks, repeats in any case and spaces', ' a ,, A \n\n  b   c  \r\n', ['a', 'b c']],
    ['quotes kept as typed, control characters as spaces', 'say "hi"\tthere\u0000', ['say "hi" there']],
    ['a term too long to boost left out', `${'x'.repeat(61)}\nshort`, ['short']],
  ])('%s', (_case, text, terms) => {
    expect(parseVocabulary(text)).toEqual(terms);
  });

  it('keeps at most a thousand terms of a pasted list of 10,000', () => {
    const text = Array.from({ length: 10_000 }, (_, index) => `w${index}`).join('\n');
    const terms = parseVocabulary(text);
    expect(terms).toHaveLength(1000);
    expect(terms.at(-1)).toBe('w999');
  });

  it("adds the meeting's own words to the global ones, only for that meeting", () => {
    const state = { vocabulary: 'Corvane', meetingVocabularies: { m1: 'Okonkwo', m2: 'Zed' } };
    expect(vocabularyOf({ ...state, vocabularyMeetingId: 'm1' })).toEqual(['Corvane', 'Okonkwo']);
    expect(vocabularyOf({ ...state, vocabularyMeetingId: null })).toEqual(['Corvane']);
    expect(vocabularyOf({})).toEqual([]);
  });
});

describe('each service gets the words as it takes them', () => {
  const terms = ['Tavix Corvane', 'say "hi"', 'a&b=c'];

  it('Whisper: the terms then the context, nothing when there is neither', () => {
    // The terms are closed with a full stop so they stay apart from the context that follows.
    expect(whisperPrompt(terms, 'before')).toBe('Tavix Corvane, say "hi", a&b=c. before');
    expect(whisperPrompt([], 'before')).toBe('before');
    expect(whisperPrompt([], '')).toBe('');
  });

  it('Deepgram: each term its own encoded parameter', () => {
    // Unencoded, the & and = in the last term would split it into another query parameter.
    expect(deepgramVocabularyQuery(terms, 'nova-3')).toBe(
      'keyterm=Tavix%20Corvane&keyterm=say%20%22hi%22&keyterm=a%26b%3Dc',
    );
    expect(deepgramVocabularyQuery(terms, 'nova-2')).toMatch(/^keywords=Tavix%20Corvane&/);
    expect(deepgramVocabularyQuery([], 'nova-3')).toBe('');
  });

  it('AssemblyAI: terms of at most six words', () => {
    // The seven-word term is dropped whole, not cut down to six.
    expect(assemblyWordBoost(['one two three four five six', 'one two three four five six seven'])).toEqual([
      'one two three four five six',
    ]);
  });

  it('Gemini: each term a quoted string, so a quote or a line break cannot end the list', () => {
    const sentence = geminiVocabularySentence(['say "hi"', 'two\nlines']);
    expect(sentence).toBe(
      'These names and terms may be spoken; spell them exactly so: "say \\"hi\\"", "two\\nlines".',
    );
    expect(geminiVocabularySentence([])).toBe('');
    const long = geminiVocabularySentence(Array.from({ length: 5000 }, (_, index) => `term${index}`));
    // The 4000-character budget covers the quoted terms and their separators; the fixed wording
    // adds about 60 more, so the bound leaves some room.
    expect(long.length).toBeLessThan(4200);
  });
});

describe('the language a reply names', () => {
  // Underscores become hyphens and only the base code counts, so "en_us" matches "en". For "pt-BR"
  // the base "pt" is also turned into its English name, which matches "portuguese". With no fixed
  // language or no replied one, there is nothing to contradict and the result is true.
  it.each([
    ['english', 'en', true],
    ['English', 'en', true],
    ['en_us', 'en', true],
    ['pt', 'pt-BR', true],
    ['portuguese', 'pt-BR', true],
    ['french', 'en', false],
    ['de', 'en', false],
    ['french', null, true],
    [undefined, 'en', true],
  ] as const)('%s against %s: %s', (replied, fixed, same) => {
    expect(sameLanguage(replied, fixed)).toBe(same);
  });
});
