/**
 * Plain text of the typed notes' HTML for the search index: tags go, blocks
 * and line breaks become line breaks, the entities the editor writes are
 * decoded ("&amp;" last, so "&amp;lt;" stays "&lt;").
 */
const BLOCK_BOUNDARY = /<\/?(?:p|div|li|ul|ol|h[1-6]|blockquote|br)\b[^>]*>/giu;
const ANY_TAG = /<[^>]*>/gu;
const ENTITIES: readonly [RegExp, string][] = [
  [/&nbsp;/gu, ' '],
  [/&lt;/gu, '<'],
  [/&gt;/gu, '>'],
  [/&quot;/gu, '"'],
  [/&#39;/gu, "'"],
  [/&amp;/gu, '&'],
];

export function htmlToSearchText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  let text = html.replace(BLOCK_BOUNDARY, '\n').replace(ANY_TAG, '');
  for (const [entity, character] of ENTITIES) text = text.replace(entity, character);
  return text.replace(/\n{2,}/gu, '\n').trim();
}
