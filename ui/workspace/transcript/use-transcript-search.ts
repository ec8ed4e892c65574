import { useMemo, useState } from 'react';
import type { TranscriptLine } from '../../state/types.js';
import { speakerName, type SpeakerNames } from '../../state/speaker-names.js';
import { lineMatches, normaliseQuery } from '../transcript-lines.js';
import type { LineTranslation } from './use-line-translations.js';

export interface TranscriptSearch {
  /** What is typed in the search field. */
  text: string;
  setText: (text: string) => void;
  /** The typed text as matched against the lines. */
  query: string;
  /** The places of the lines that match, in order; every line while nothing is typed. */
  shown: number[];
}

/** Filters the lines by their shown words (a translation where there is one) or their speaker's name. */
export function useTranscriptSearch(
  lines: readonly TranscriptLine[],
  translations: ReadonlyMap<number, LineTranslation>,
  names: SpeakerNames | undefined,
): TranscriptSearch {
  const [text, setText] = useState('');
  const query = normaliseQuery(text);
  const shown = useMemo(() => {
    const positions: number[] = [];
    lines.forEach((line, index) => {
      const displayText = translations.get(index)?.text ?? line.text;
      if (lineMatches(displayText, speakerName(line.speaker, names), query)) positions.push(index);
    });
    return positions;
  }, [lines, translations, query, names]);
  return { text, setText, query, shown };
}
