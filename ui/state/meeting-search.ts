/**
 * Full-text search across every meeting, asked of the host: the page never
 * builds a query itself.
 */
import {
  SNIPPET_MARK_END,
  SNIPPET_MARK_START,
  type SearchHit,
  type SearchRequest,
} from '../../contract/host-bridge.js';
import { pageHost } from '../bridge/host-gateway.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('search');

export type { SearchHit, SearchKind, SearchRequest } from '../../contract/host-bridge.js';

/** The hits for one query; fails with a sentence a screen can show. */
export async function searchMeetings(request: SearchRequest): Promise<SearchHit[]> {
  const searching = pageHost.send('dbSearchMeetings', request);
  if (!searching) throw new Error('Search is not available in this window.');
  const result = await searching;
  if (!result.ok) {
    // The host's words: the user can change the query.
    if (result.tooSlow === true && result.error) throw new Error(result.error);
    log.error('Search failed:', result.error);
    throw new Error('Search failed. Try again in a moment.');
  }
  return result.hits;
}

/**
 * One snippet as plain pieces, `marked` where the query's words matched:
 * only text between a mark's start and its end is marked, and a stray
 * mark character is dropped rather than turning what follows into a mark.
 */
export function snippetPieces(snippet: string): { text: string; marked: boolean }[] {
  const pieces: { text: string; marked: boolean }[] = [];
  const stray = new RegExp(`[${SNIPPET_MARK_START}${SNIPPET_MARK_END}]`, 'gu');
  const marked = new RegExp(
    `${SNIPPET_MARK_START}([^${SNIPPET_MARK_START}${SNIPPET_MARK_END}]*)${SNIPPET_MARK_END}`,
    'gu',
  );
  const plain = (text: string) => {
    const cleaned = text.replace(stray, '');
    if (cleaned !== '') pieces.push({ text: cleaned, marked: false });
  };
  let position = 0;
  for (const match of snippet.matchAll(marked)) {
    plain(snippet.slice(position, match.index));
    if (match[1]) pieces.push({ text: match[1], marked: true });
    position = match.index + match[0].length;
  }
  plain(snippet.slice(position));
  return pieces;
}
