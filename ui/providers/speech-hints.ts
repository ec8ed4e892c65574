/**
 * The user's words and language as each speech service takes them: a list
 * of terms (names, products, jargon) and a fixed language or none. Every
 * service has its own limits; what goes past them is left out, never sent
 * to fail the request.
 */
import type { ProviderSettingsState } from './types.js';

/** Terms longer than this are not words a service can boost. */
export const MAX_TERM_CHARS = 60;
/** Far more than any service takes; the rest of a pasted list is ignored. */
export const MAX_TERMS = 1000;
/** Whisper reads the last 224 tokens of its prompt; about four characters a token. */
export const WHISPER_PROMPT_CHARS = 880;
/** The vocabulary's share of that prompt; the rest is the text heard just before. */
const WHISPER_VOCABULARY_CHARS = 600;
/** Deepgram's keyterms share 500 tokens; counted here as words, with room to spare. */
const DEEPGRAM_KEYTERM_WORDS = 400;
const DEEPGRAM_MAX_KEYWORDS = 100;
/** AssemblyAI: at most 1000 terms of at most 6 words each. */
const ASSEMBLY_MAX_TERMS = 1000;
const ASSEMBLY_MAX_TERM_WORDS = 6;
const GEMINI_VOCABULARY_CHARS = 4000;
const DEFAULT_LANGUAGE = 'en';
const CONTROL_CHARACTERS = /\p{Cc}/gu;

/** The settings that carry the user's words; absent in a store-less page. */
export interface VocabularySettings {
  vocabulary?: string;
  meetingVocabularies?: Readonly<Record<string, string>>;
  /** The meeting whose audio is being transcribed; its own words join the global ones. */
  vocabularyMeetingId?: string | null;
}

/** Terms from text the user typed: one per line or between commas; blanks, repeats and long ones left out. */
export function parseVocabulary(text: string): string[] {
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const piece of text.split(/[\n\r,;]+/)) {
    const term = piece.replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
    if (term === '' || term.length > MAX_TERM_CHARS) continue;
    const key = term.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    terms.push(term);
    if (terms.length >= MAX_TERMS) break;
  }
  return terms;
}

/** The global terms, then the meeting's own. */
export function vocabularyOf(state: Partial<ProviderSettingsState> & VocabularySettings): string[] {
  const meetingId = state.vocabularyMeetingId;
  const meetingWords = meetingId ? (state.meetingVocabularies?.[meetingId] ?? '') : '';
  return parseVocabulary(`${state.vocabulary ?? ''}\n${meetingWords}`);
}

/** The fixed language's code, or null when the service is to detect it; a language never set is English. */
export function fixedLanguageOf(state: Pick<ProviderSettingsState, 'transcriptionLanguage'>): string | null {
  const language = state.transcriptionLanguage;
  if (language === 'auto') return null;
  return language || DEFAULT_LANGUAGE;
}

/** The terms that fit in `budget` characters joined by ", ", in order. */
function termsWithin(terms: readonly string[], budget: number): string[] {
  const kept: string[] = [];
  let used = 0;
  for (const term of terms) {
    const cost = term.length + (kept.length > 0 ? 2 : 0);
    if (used + cost > budget) break;
    kept.push(term);
    used += cost;
  }
  return kept;
}

/** Whisper's `prompt`: the terms first, then as much of the text heard before as fits. */
export function whisperPrompt(terms: readonly string[], context = ''): string {
  const words = termsWithin(terms, WHISPER_VOCABULARY_CHARS).join(', ');
  const lead = words ? `${words}.` : '';
  const room = WHISPER_PROMPT_CHARS - lead.length - (lead && context ? 1 : 0);
  const tail = room > 0 ? context.slice(-room) : '';
  return [lead, tail].filter((part) => part !== '').join(' ');
}

/** Deepgram's query: `keyterm` for Nova-3, `keywords` for the older models. */
export function deepgramVocabularyQuery(terms: readonly string[], model: string): string {
  const parts: string[] = [];
  if (model.startsWith('nova-3')) {
    let words = 0;
    for (const term of terms) {
      words += term.split(' ').length;
      if (words > DEEPGRAM_KEYTERM_WORDS) break;
      parts.push(`keyterm=${encodeURIComponent(term)}`);
    }
  } else {
    for (const term of terms.slice(0, DEEPGRAM_MAX_KEYWORDS))
      parts.push(`keywords=${encodeURIComponent(term)}`);
  }
  return parts.join('&');
}

/** AssemblyAI's `word_boost`. */
export function assemblyWordBoost(terms: readonly string[]): string[] {
  return terms
    .filter((term) => term.split(' ').length <= ASSEMBLY_MAX_TERM_WORDS)
    .slice(0, ASSEMBLY_MAX_TERMS);
}

/** A sentence for a model's prompt; each term is a JSON string, so quotes and breaks stay inside it. */
export function geminiVocabularySentence(terms: readonly string[]): string {
  const quoted: string[] = [];
  let used = 0;
  for (const term of terms) {
    const text = JSON.stringify(term);
    if (used + text.length + 2 > GEMINI_VOCABULARY_CHARS) break;
    quoted.push(text);
    used += text.length + 2;
  }
  if (quoted.length === 0) return '';
  return `These names and terms may be spoken; spell them exactly so: ${quoted.join(', ')}.`;
}

/** A sentence naming the language the speech is in, for a model's prompt. */
export function geminiLanguageSentence(language: string | null): string {
  if (!language) return '';
  return `The speech is in ${languageName(language)} (${language}); transcribe it in that language.`;
}

/** "en" → "English"; the code itself when the browser does not know it. */
export function languageName(code: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * Whether a reply's language (Whisper names it: "english"; others give a
 * code: "en", "en_us") is the fixed one. A reply that names none passes.
 */
export function sameLanguage(replied: string | undefined, fixed: string | null): boolean {
  if (!fixed || !replied) return true;
  const answer = replied.trim().toLowerCase().replace('_', '-');
  if (answer === '') return true;
  const base = fixed.toLowerCase().split('-')[0] ?? fixed;
  return (
    answer === fixed.toLowerCase() ||
    answer.split('-')[0] === base ||
    answer === languageName(base).toLowerCase()
  );
}
