import type { TranscriptLine } from '../state/types.js';

/** Languages offered by a line's translate menu, in menu order. */
export const TRANSLATION_LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Spanish' },
  { code: 'fr', label: 'French' },
  { code: 'de', label: 'German' },
  { code: 'hi', label: 'Hindi' },
  { code: 'zh', label: 'Chinese' },
  { code: 'ja', label: 'Japanese' },
  { code: 'ar', label: 'Arabic' },
  { code: 'pt', label: 'Portuguese' },
  { code: 'ru', label: 'Russian' },
] as const;

export type TranslationLanguage = (typeof TRANSLATION_LANGUAGES)[number];

export function translationSystemPrompt(label: string): string {
  return `Translate the user's message into ${label}. Return ONLY the translated text, with no commentary, quotes, or markdown formatting.`;
}

/** The user's own lines stand on the right; everybody else's on the left. */
export function isOwnLine(line: Pick<TranscriptLine, 'speaker' | 'attributionSpeaker'>): boolean {
  if (line.attributionSpeaker) return line.attributionSpeaker === 'Speaker 1';
  return line.speaker.toLowerCase() === 'you';
}

export function normaliseQuery(searchText: string): string {
  return searchText.trim().toLowerCase();
}

export function lineMatches(displayText: string, speaker: string, query: string): boolean {
  if (query === '') return true;
  return displayText.toLowerCase().includes(query) || speaker.toLowerCase().includes(query);
}

const PATTERN_SPECIALS = /[.*+?^${}()|[\]\\]/g;

export interface TextPiece {
  text: string;
  marked: boolean;
}

/**
 * Splits text around case-insensitive occurrences of the query. The query is
 * taken literally: "(a+b)" finds the five characters, not a pattern.
 */
export function splitHighlights(text: string, query: string): TextPiece[] {
  if (query === '') return [{ text, marked: false }];
  const pattern = new RegExp(`(${query.replace(PATTERN_SPECIALS, '\\$&')})`, 'i');
  return text
    .split(pattern)
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, marked: piece.toLowerCase() === query }));
}
