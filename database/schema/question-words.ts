/**
 * The words of a question as the search looks for them: the common ones
 * left out, and plain English words cut to their stem, so "decide" finds
 * "decided", "deciding" and "decisions". A stem is always the start of the
 * word as typed, so a question finds at least what its words did.
 */

/** Words that say nothing about what a question is after. */
export const COMMON_WORDS = new Set(
  (
    'a about after all also am an and any are as at be been before but by can could did do does for from ' +
    'had has have how i if in into is it its me my no not of on or our out so than that the their them then ' +
    'there these they this those to up us was we were what when where which who why will with would you your ' +
    'tell said say says discuss discussed talk talked meeting meetings ' +
    'should during anything something get got give gave go went happen happened'
  ).split(' '),
);

/** Only letters a to z: the endings below are English, and other scripts have their own. */
const PLAIN_WORD = /^[a-z]+$/u;
/** Shorter words stay whole: their stem would begin too many others. */
const SHORTEST_STEMMED = 5;
const SHORTEST_STEM = 3;
const VOWEL = /[aeiouy]/u;
/** A doubled last letter of "planned" or "stopped"; "ll", "ss" and "zz" belong to the word. */
const DOUBLED = /([b-df-hj-km-npqrtv-xz])\1$/u;
/** "decid" of decide, "includ" of include: the noun says "decis", "inclus". */
const D_TO_S = /[aiou]d$/u;

function withoutEnding(word: string): string {
  if (/ie[sd]$/u.test(word) && word.length - 3 > SHORTEST_STEM) return word.slice(0, -3);
  if (word.endsWith('eed')) return withoutE(word.slice(0, -1));
  for (const ending of ['ing', 'ed']) {
    const stem = word.slice(0, -ending.length);
    if (word.endsWith(ending) && stem.length >= SHORTEST_STEM && VOWEL.test(stem)) {
      return stem.replace(DOUBLED, '$1');
    }
  }
  return withoutE(/[^sui]s$/u.test(word) ? word.slice(0, -1) : word);
}

function withoutE(word: string): string {
  return word.endsWith('e') && word.length >= SHORTEST_STEMMED ? word.slice(0, -1) : word;
}

/**
 * What to look for instead of one lower-case question word as typed: its
 * stem, and for a verb in "-de" also the stem its noun in "-sion" begins
 * with. A word with other letters (accents, other scripts) stays as it is.
 */
export function stemsOf(word: string): string[] {
  if (!PLAIN_WORD.test(word) || word.length < SHORTEST_STEMMED) return [word];
  const stem = withoutEnding(word);
  return stem.length >= SHORTEST_STEMMED && D_TO_S.test(stem) ? [stem, `${stem.slice(0, -1)}s`] : [stem];
}
