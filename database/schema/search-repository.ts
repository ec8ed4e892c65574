/**
 * Full-text search over the index the triggers keep. The user's words are
 * never part of the SQL: each becomes a quoted FTS term, bound as a
 * parameter, so punctuation or FTS operators in a query only ever match text.
 */
import type { Database } from 'better-sqlite3';
import {
  SNIPPET_MARK_END,
  SNIPPET_MARK_START,
  type SearchHit,
  type SearchKind,
  type SearchRequest,
} from '../../contract/records.js';
import { prepared } from './prepared.js';
import { COMMON_WORDS, stemsOf } from './question-words.js';

const SNIPPET_ELLIPSIS = '…';
const SNIPPET_WORDS = 14;
export const DEFAULT_SEARCH_MEETINGS = 30;
const HITS_PER_MEETING = 5;
/**
 * Documents ranked at most: the newest that match, read in the index's own
 * order, so a word found everywhere is neither ranked nor sorted in full.
 */
const RANKED_DOCUMENTS = 2000;

const QUOTED_PHRASE = /"([^"]*)"/gu;

function quoted(text: string): string {
  return `"${text.replace(/"/gu, '""')}"`;
}

interface QueryTerm {
  /** The words of the term, lower case without accents. */
  words: string[];
  /** The last word matches as a prefix. */
  prefix: boolean;
}

const WORD = /[\p{L}\p{N}]+/gu;

/** Lower case without accents, as the index's tokenizer compares words. */
function folded(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Prefix terms at most per query. Each one makes the index walk every word
 * it begins, and a short one begins many: past this many the rest match as
 * whole words, which narrows the hits rather than widening them.
 */
export const MAX_PREFIX_TERMS = 6;
/** Terms at most per query; words past them are left out. */
export const MAX_QUERY_TERMS = 24;

function sameTerm(left: QueryTerm, right: QueryTerm): boolean {
  return left.prefix === right.prefix && left.words.join(' ') === right.words.join(' ');
}

/** Whether every text `other` matches also matches `term` (one word, as prefix or whole). */
function covers(term: QueryTerm, other: QueryTerm): boolean {
  if (term.words.length !== 1) return false;
  const word = term.words[0] ?? '';
  return other.words.some((otherWord, index) => {
    const otherPrefix = other.prefix && index === other.words.length - 1;
    if (term.prefix) return otherWord.startsWith(word);
    return !otherPrefix && otherWord === word;
  });
}

/**
 * The terms without repeats and without terms another one already implies:
 * all must match, so "a" and "a" are one term, and "a*" says nothing beside
 * "apple*". Then the prefix terms beyond the cap match as whole words.
 */
function mergedTerms(terms: readonly QueryTerm[]): QueryTerm[] {
  const unique = terms.filter((term, index) => terms.findIndex((other) => sameTerm(term, other)) === index);
  const kept = unique.filter(
    (term, index) =>
      !unique.some(
        (other, otherIndex) => otherIndex !== index && covers(term, other) && !covers(other, term),
      ),
  );
  let prefixes = 0;
  return kept.slice(0, MAX_QUERY_TERMS).map((term) => {
    if (!term.prefix) return term;
    prefixes += 1;
    return prefixes <= MAX_PREFIX_TERMS ? term : { ...term, prefix: false };
  });
}

function queryTerms(input: string): QueryTerm[] {
  const terms: QueryTerm[] = [];
  const rest = input.replace(QUOTED_PHRASE, (_match, phrase: string) => {
    const words = phrase.match(WORD)?.map(folded) ?? [];
    if (words.length > 0) terms.push({ words, prefix: false });
    return ' ';
  });
  for (const word of rest.split(/\s+/u)) {
    const words = word.replace(/"/gu, '').match(WORD)?.map(folded) ?? [];
    if (words.length > 0) terms.push({ words, prefix: true });
  }
  return mergedTerms(terms);
}

/**
 * The FTS5 query for what the user typed: quoted phrases stay phrases, every
 * other word matches as a prefix, all must occur. Empty when nothing
 * searchable is left (punctuation alone).
 */
export function ftsQuery(input: string, match: 'all' | 'any' = 'all'): string {
  return termsQuery(match === 'any' ? questionTerms(input) : queryTerms(input), match);
}

function termsQuery(terms: readonly QueryTerm[], match: 'all' | 'any'): string {
  return terms
    .map((term) => `${quoted(term.words.join(' '))}${term.prefix ? '*' : ''}`)
    .join(match === 'any' ? ' OR ' : ' ');
}

/**
 * The words of a question worth looking for, each as a prefix: the stems of
 * its words, or with `stemmed` false the words as typed. Any may match, so a
 * word another one begins adds nothing ("budget*" beside "budg*"); the
 * prefixes beyond the cap match as whole words.
 */
function questionTerms(input: string, stemmed = true): QueryTerm[] {
  const typed = (input.match(WORD) ?? []).filter((word) => !COMMON_WORDS.has(folded(word)));
  const words = [
    ...new Set(typed.flatMap((word) => (stemmed ? stemsOf(word.toLowerCase()) : [word]).map(folded))),
  ];
  const kept = words.filter((word) => !words.some((other) => other !== word && word.startsWith(other)));
  return kept
    .slice(0, MAX_QUERY_TERMS)
    .map((word, index) => ({ words: [word], prefix: index < MAX_PREFIX_TERMS }));
}

/**
 * A short piece of `text` around the first matched word, matched words
 * marked. Built here rather than by the index's snippet(), which costs a
 * full match per call.
 */
export function snippetOf(stored: string, terms: readonly QueryTerm[]): string {
  // Control characters in stored text (the marks among them) never reach the page as marks.
  const text = stored.replace(/\p{Cc}/gu, ' ');
  const words = [...text.matchAll(WORD)];
  const matches = (word: string): boolean =>
    terms.some((term) =>
      term.words.some((termWord, index) =>
        term.prefix && index === term.words.length - 1 ? word.startsWith(termWord) : word === termWord,
      ),
    );
  const marked = words.map((match) => matches(folded(match[0])));
  const first = Math.max(0, marked.indexOf(true));
  const from = Math.max(0, Math.min(first - Math.floor(SNIPPET_WORDS / 3), words.length - SNIPPET_WORDS));
  const to = Math.min(words.length, from + SNIPPET_WORDS);
  if (words.length === 0) return '';
  const startAt = from === 0 ? 0 : (words[from]?.index ?? 0);
  const endAt =
    to === words.length ? text.length : (words[to - 1]?.index ?? 0) + (words[to - 1]?.[0].length ?? 0);
  let piece = '';
  let position = startAt;
  for (let index = from; index < to; index++) {
    const match = words[index];
    if (!match || match.index === undefined) continue;
    piece += text.slice(position, match.index);
    piece += marked[index] ? `${SNIPPET_MARK_START}${match[0]}${SNIPPET_MARK_END}` : match[0];
    position = match.index + match[0].length;
  }
  piece += text.slice(position, endAt);
  const collapsed = piece.replace(/\s+/gu, ' ').trim();
  return `${from > 0 ? SNIPPET_ELLIPSIS : ''}${collapsed}${to < words.length ? SNIPPET_ELLIPSIS : ''}`;
}

interface RankedRow {
  doc: number;
  meeting_id: string;
  kind: SearchKind;
  ref: string;
  score: number;
  title: string;
  date: string;
  time: string;
  created_at: number;
  deleted_at: number | null;
  speaker: string | null;
  line_time: string | null;
  line_index: number | null;
}

const RANKED_SQL = `
  WITH matched AS (
    SELECT rowid AS doc, bm25(search_index) AS score FROM search_index
    WHERE search_index MATCH @query /*continues*/ ORDER BY rowid DESC LIMIT ${RANKED_DOCUMENTS}
  ),
  placed AS (
    SELECT matched.doc, matched.score, d.meeting_id, d.kind, d.ref,
      m.title, m.date, m.time, m.created_at, m.deleted_at,
      ROW_NUMBER() OVER (PARTITION BY d.meeting_id ORDER BY matched.score) AS place,
      MIN(matched.score) OVER (PARTITION BY d.meeting_id) AS best
    FROM matched
    JOIN search_docs d ON d.id = matched.doc
    JOIN meetings m ON m.id = d.meeting_id
    WHERE @includeBin = 1 OR m.deleted_at IS NULL
  ),
  chosen AS (
    SELECT meeting_id FROM placed WHERE place = 1
    ORDER BY CASE WHEN @newestFirst = 1 THEN -created_at ELSE best END, created_at DESC
    LIMIT @meetings
  )
  SELECT placed.*, l.speaker AS speaker, l.time AS line_time,
    -- The line's place in its meeting's transcript as the listing orders it.
    CASE WHEN l.id IS NULL THEN NULL ELSE (
      SELECT COUNT(*) FROM transcript_lines earlier
      WHERE earlier.meeting_id = l.meeting_id
        AND (earlier.sequence < l.sequence OR (earlier.sequence = l.sequence AND earlier.id < l.id))
    ) END AS line_index
  FROM placed
  JOIN chosen ON chosen.meeting_id = placed.meeting_id
  LEFT JOIN transcript_lines l ON placed.kind = 'line' AND l.id = CAST(placed.ref AS INTEGER)
  WHERE placed.place <= ${HITS_PER_MEETING}
  ORDER BY CASE WHEN @newestFirst = 1 THEN -placed.created_at ELSE placed.best END,
    placed.created_at DESC, placed.meeting_id, placed.score`;

const TEXTS_SQL =
  'SELECT rowid AS doc, text FROM search_index WHERE rowid IN (SELECT value FROM json_each(?))';

/** The SQL function a connection may define to stop a search as it runs; it throws SearchStoppedError. */
export const SEARCH_CONTINUES_FUNCTION = 'search_continues';
/** Per matched document, the ranking asks it: SQLite's progress handler, which the driver lacks. */
const RANKED_SQL_STOPPABLE = RANKED_SQL.replace('/*continues*/', `AND ${SEARCH_CONTINUES_FUNCTION}()`);

export class SearchStoppedError extends Error {
  constructor() {
    super('The search was stopped.');
    this.name = 'SearchStoppedError';
  }
}

/**
 * Hits grouped by meeting (a meeting's hits follow each other, best first),
 * meetings best first or newest first. Meetings in the bin only when asked.
 * `stoppable`: the connection defines `search_continues()`, which may stop it.
 */
export function searchMeetings(db: Database, request: SearchRequest, stoppable = false): SearchHit[] {
  const match = request.match ?? 'all';
  const terms = match === 'any' ? questionTerms(request.query) : queryTerms(request.query);
  const query = ftsQuery(request.query, match);
  if (query === '') return [];
  const meetings = request.limit ?? DEFAULT_SEARCH_MEETINGS;
  const rank = (ftsText: string): RankedRow[] =>
    prepared<[Record<string, unknown>], RankedRow>(db, stoppable ? RANKED_SQL_STOPPABLE : RANKED_SQL).all({
      query: ftsText,
      includeBin: request.includeBin ? 1 : 0,
      newestFirst: request.order === 'newest' ? 1 : 0,
      meetings,
    });
  let ranked: RankedRow[];
  try {
    // A short word begins thousands of others, and the index walks every one
    // of them for a prefix. When the words as typed fill the page alone, the
    // page is theirs: whole words are the better match anyway. A question's
    // words count as typed there, since a stem is rarely a whole word.
    const whole = termsQuery(
      (match === 'any' ? questionTerms(request.query, false) : terms).map((term) => ({
        ...term,
        prefix: false,
      })),
      match,
    );
    const wholeRanked = whole === query ? [] : rank(whole);
    ranked = new Set(wholeRanked.map((row) => row.meeting_id)).size >= meetings ? wholeRanked : rank(query);
  } catch (error) {
    if (error instanceof SearchStoppedError) throw error;
    // A query the index cannot parse finds nothing; it is never an error screen.
    console.warn(
      '[db] Search query not understood; answering with no hits:',
      error instanceof Error ? error.message : error,
    );
    return [];
  }
  if (ranked.length === 0) return [];
  const texts = new Map(
    prepared<[string], { doc: number; text: string }>(db, TEXTS_SQL)
      .all(JSON.stringify(ranked.map((row) => row.doc)))
      .map((row) => [row.doc, row.text]),
  );
  return ranked.map((row): SearchHit => {
    const hit: SearchHit = {
      meetingId: row.meeting_id,
      title: row.title,
      date: row.date,
      time: row.time,
      createdAt: row.created_at,
      inBin: row.deleted_at !== null,
      kind: row.kind,
      ref: row.ref,
      snippet: snippetOf(texts.get(row.doc) ?? '', terms),
    };
    if (row.speaker !== null) hit.speaker = row.speaker;
    if (row.line_time !== null) hit.lineTime = row.line_time;
    if (row.line_index !== null) hit.lineIndex = row.line_index;
    return hit;
  });
}
