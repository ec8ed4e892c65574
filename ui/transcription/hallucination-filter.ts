/**
 * What speech services invent on silence or noise: stock phrases, stutter
 * loops, more words than the audio could hold, and a short line said again
 * and again by the same speaker.
 */
export const HALLUCINATION_PHRASES = [
  'thank you',
  'thanks for watching',
  'thank you for watching',
  'please subscribe',
  "you're welcome",
  'grazie a tutti',
  'grazie',
  'obrigado',
  'obrigada',
  '감사합니다',
  '안녕히 계세요',
  'subtitles by',
  'subtitle by',
  'translated by',
  'watching',
] as const;

const WORDS_PER_SECOND = 3.5;
const MIN_WORD_BUDGET = 3;
const MAX_REPEAT_TEST_WORDS = 6;
const STUTTER_LOOP = /^([\p{L}]{1,4})([\s-]+\1){4,}/u;
const STOCK_PHRASE_PUNCTUATION = /[.,!?;:]/g;

/** Remembers each speaker's last accepted line, so a repeat of it is caught. */
export class HallucinationFilter {
  private readonly lastAcceptedTextBySpeaker = new Map<string, string>();
  private readonly consecutiveRepeatCountBySpeaker = new Map<string, number>();

  clear(): void {
    this.lastAcceptedTextBySpeaker.clear();
    this.consecutiveRepeatCountBySpeaker.clear();
  }

  /** The first rule that applies decides. */
  looksLikeHallucination(text: string, speakerLabel: string, estimatedSeconds: number): boolean {
    const normalized = text.toLowerCase().trim();
    const words = normalized.split(/\s+/).filter((word) => word.length > 0);
    if (words.length > Math.max(MIN_WORD_BUDGET, Math.ceil(estimatedSeconds * WORDS_PER_SECOND))) return true;
    if (STUTTER_LOOP.test(normalized)) {
      this.lastAcceptedTextBySpeaker.set(speakerLabel, '');
      this.consecutiveRepeatCountBySpeaker.set(speakerLabel, 0);
      return true;
    }
    const bare = normalized.replace(STOCK_PHRASE_PUNCTUATION, '').trim();
    if (HALLUCINATION_PHRASES.some((phrase) => bare === phrase || bare.startsWith(phrase))) return true;
    if (
      words.length >= 1 &&
      words.length <= MAX_REPEAT_TEST_WORDS &&
      normalized === this.lastAcceptedTextBySpeaker.get(speakerLabel)
    ) {
      this.consecutiveRepeatCountBySpeaker.set(
        speakerLabel,
        (this.consecutiveRepeatCountBySpeaker.get(speakerLabel) ?? 0) + 1,
      );
      return true;
    }
    this.consecutiveRepeatCountBySpeaker.set(speakerLabel, 0);
    this.lastAcceptedTextBySpeaker.set(speakerLabel, normalized);
    return false;
  }
}
