import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TranscriptLine } from '../../state/types.js';
import type { ChatFunction } from '../../providers/types.js';
import { TRANSLATION_LANGUAGES, translationSystemPrompt } from '../transcript-lines.js';
import { shownErrorMessage } from '../../../contract/error-message.js';

export interface LineTranslation {
  languageCode: string;
  text: string;
}

export interface LineTranslations {
  /** The translation shown per line place. */
  translations: ReadonlyMap<number, LineTranslation>;
  /** The line places waiting for a reply. */
  translating: ReadonlySet<number>;
  /** The last failed translation in words; empty when none failed. */
  error: string;
  /** A language for the line, or null for its original words. */
  choose: (index: number, languageCode: string | null) => void;
  /** Shows the line's own words again (they changed). */
  drop: (index: number) => void;
}

function without<T>(current: ReadonlyMap<number, T>, index: number): ReadonlyMap<number, T> {
  if (!current.has(index)) return current;
  const next = new Map(current);
  next.delete(index);
  return next;
}

/**
 * Lines translated on request by the language model, each reply cached per
 * line and language for as long as the meeting stays open.
 */
export function useLineTranslations(
  chat: ChatFunction,
  lines: readonly TranscriptLine[],
  meetingId: string,
  /** The meeting's stored lines are here: their arrival counts as opening the meeting with them. */
  linesHere: boolean,
): LineTranslations {
  const [translations, setTranslations] = useState<ReadonlyMap<number, LineTranslation>>(new Map());
  const [translating, setTranslating] = useState<ReadonlySet<number>>(new Set());
  const [error, setError] = useState('');
  const [shownMeetingId, setShownMeetingId] = useState(meetingId);

  // Translation requests carry the visit they were made in; a reply for an
  // earlier visit (another meeting shown since) is dropped.
  const visitRef = useRef(0);
  const cacheRef = useRef(new Map<string, string>());
  // The latest menu choice per line: a reply for an earlier choice is only cached.
  const choiceRef = useRef(new Map<number, number>());
  const chatRef = useRef(chat);
  const linesRef = useRef(lines);
  useEffect(() => {
    chatRef.current = chat;
    linesRef.current = lines;
  });

  if (shownMeetingId !== meetingId) {
    setShownMeetingId(meetingId);
    setTranslations(new Map());
    setTranslating(new Set());
    setError('');
  }

  useLayoutEffect(() => {
    visitRef.current += 1;
    cacheRef.current = new Map();
    choiceRef.current = new Map();
  }, [meetingId, linesHere]);

  const drop = useCallback((index: number) => setTranslations((current) => without(current, index)), []);

  const choose = useCallback((index: number, languageCode: string | null) => {
    setError('');
    const choice = (choiceRef.current.get(index) ?? 0) + 1;
    choiceRef.current.set(index, choice);
    const notTranslating = () =>
      setTranslating((current) => {
        if (!current.has(index)) return current;
        const next = new Set(current);
        next.delete(index);
        return next;
      });
    if (languageCode === null) {
      notTranslating();
      setTranslations((current) => {
        const next = new Map(current);
        next.delete(index);
        return next;
      });
      return;
    }
    const cacheKey = `${index}:${languageCode}`;
    const cached = cacheRef.current.get(cacheKey);
    if (cached !== undefined) {
      notTranslating();
      setTranslations((current) => new Map(current).set(index, { languageCode, text: cached }));
      return;
    }
    const line = linesRef.current[index];
    const language = TRANSLATION_LANGUAGES.find((entry) => entry.code === languageCode);
    if (!line || !language || !line.text) {
      notTranslating();
      return;
    }
    const visit = visitRef.current;
    const cache = cacheRef.current;
    const latest = () => visitRef.current === visit && choiceRef.current.get(index) === choice;
    setTranslating((current) => new Set(current).add(index));
    void (async () => {
      try {
        const reply = await chatRef.current([
          { role: 'system', content: translationSystemPrompt(language.label) },
          { role: 'user', content: line.text },
        ]);
        if (visitRef.current !== visit) return;
        const text = reply.trim() || line.text;
        cache.set(cacheKey, text);
        if (latest()) setTranslations((current) => new Map(current).set(index, { languageCode, text }));
      } catch (failure) {
        if (latest()) setError(shownErrorMessage(failure) || 'Translation failed.');
      } finally {
        if (latest()) notTranslating();
      }
    })();
  }, []);

  return { translations, translating, error, choose, drop };
}
