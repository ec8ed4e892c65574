/**
 * Answers from every meeting in a chat that is not about one: the question
 * is searched, the best passages go to the model as a system message kept in
 * the thread, and the reply's citations of those passages become links. A
 * citation the model made up matches no passage and stays plain text.
 */
import { PASSAGES_HEADER, passageSourceLine, passageSourceLines } from '../../contract/chat-passages.js';
import { useAppStore } from '../state/app-store.js';
import { searchMeetings, snippetPieces, type SearchHit } from '../state/meeting-search.js';
import type { Meeting } from '../state/types.js';
import { namedTranscript } from '../state/speaker-names.js';
import { isTranscriptLoaded } from '../state/transcript-overview.js';

export { PASSAGES_HEADER };
const MAX_PASSAGES = 12;
const MAX_PASSAGE_CHARS = 700;
/** Everything sent as passages stays within this size, whatever the meetings hold. */
export const MAX_PASSAGES_CHARS = 8000;
const SEARCHED_MEETINGS = 8;
const LINES_AROUND = 1;

export interface PassageSource {
  meetingId: string;
  /** The transcript line the passage is about; absent for a summary, notes or action item. */
  lineIndex?: number;
}

/** Where a cited passage came from; `meetingId` null once its meeting was erased. */
export interface CitedSource {
  meetingId: string | null;
  lineIndex?: number;
}

export interface Passage extends PassageSource {
  label: string;
  text: string;
}

/** Brackets inside a label would end it early or open another. */
function labelPart(text: string): string {
  return text.replace(/\[/gu, '(').replace(/\]/gu, ')').replace(/\s+/gu, ' ').trim();
}

export function passageLabel(hit: Pick<SearchHit, 'title' | 'date' | 'lineTime'>): string {
  const parts = [hit.title, hit.date, hit.lineTime].filter((part): part is string => Boolean(part));
  return `[${parts.map(labelPart).join(', ')}]`;
}

function cut(text: string): string {
  return text.length > MAX_PASSAGE_CHARS ? `${text.slice(0, MAX_PASSAGE_CHARS)}…` : text;
}

function withoutMarks(snippet: string): string {
  return snippetPieces(snippet)
    .map((piece) => piece.text)
    .join('');
}

function passageText(hit: SearchHit, meeting: Meeting | undefined): string {
  // A line's place counts from the first stored line: only a loaded transcript has it.
  if (hit.kind === 'line' && hit.lineIndex !== undefined && meeting && isTranscriptLoaded(meeting)) {
    const from = Math.max(0, hit.lineIndex - LINES_AROUND);
    const lines = namedTranscript(meeting).slice(from, hit.lineIndex + LINES_AROUND + 1);
    if (lines.length > 0) return cut(lines.map((line) => `${line.speaker}: ${line.text}`).join('\n'));
  }
  if (meeting && (hit.kind === 'summary' || hit.kind === 'notes') && meeting.aiSummary.trim() !== '') {
    return cut(meeting.aiSummary.trim());
  }
  return cut(withoutMarks(hit.snippet));
}

/** The meeting with its stored lines, loaded now if they were not yet. */
export type MeetingLoader = (meetingId: string) => Promise<Meeting | undefined>;

const loadFromStore: MeetingLoader = (meetingId) => useAppStore.getState().ensureMeetingTranscript(meetingId);

/** The best passages for a question, within the size limit; none when nothing matched. */
export async function findPassages(
  question: string,
  meetings: readonly Meeting[],
  loadMeeting: MeetingLoader = loadFromStore,
): Promise<Passage[]> {
  const hits = await searchMeetings({ query: question, match: 'any', limit: SEARCHED_MEETINGS });
  const byId = new Map(meetings.map((meeting) => [meeting.id, meeting]));
  const passages: Passage[] = [];
  const labels = new Set<string>();
  let size = 0;
  for (const hit of hits) {
    if (passages.length >= MAX_PASSAGES) break;
    const label = passageLabel(hit);
    if (labels.has(label)) continue;
    let meeting = byId.get(hit.meetingId);
    if (hit.kind === 'line' && meeting && !isTranscriptLoaded(meeting)) {
      meeting = (await loadMeeting(hit.meetingId)) ?? meeting;
    }
    const text = passageText(hit, meeting);
    if (size + label.length + text.length > MAX_PASSAGES_CHARS) break;
    size += label.length + text.length;
    labels.add(label);
    const passage: Passage = { label, meetingId: hit.meetingId, text };
    if (hit.kind === 'line' && hit.lineIndex !== undefined) passage.lineIndex = hit.lineIndex;
    passages.push(passage);
  }
  return passages;
}

/** The system message that hands the passages to the model and says how to cite them. */
export function passagesMessage(passages: readonly Passage[]): string {
  if (passages.length === 0) {
    return (
      `${PASSAGES_HEADER}: none matched the question. If the user asks about their meetings, ` +
      'say that their meetings do not seem to cover it. Do not cite or make up any meeting.'
    );
  }
  const blocks = passages.map(
    (passage) => `${passageSourceLine(passage.label, passage.meetingId, passage.lineIndex)}\n${passage.text}`,
  );
  return [
    `${PASSAGES_HEADER}, found by searching for the user's question. Answer from them when they are relevant. ` +
      'When you use a passage, cite it by copying its label in square brackets exactly, such as ' +
      `${passages[0]?.label ?? ''}. Never cite anything that is not a label below. ` +
      'If the passages do not answer the question, say so.',
    ...blocks,
  ].join('\n\n');
}

/** The passages a stored passages message named, by label. */
export function sourcesOf(content: string): Map<string, CitedSource> {
  const sources = new Map<string, CitedSource>();
  for (const { label, meetingId, lineIndex } of passageSourceLines(content)) {
    const source: CitedSource = { meetingId };
    if (lineIndex !== undefined) source.lineIndex = lineIndex;
    sources.set(label, source);
  }
  return sources;
}

export function isPassagesMessage(content: string): boolean {
  return content.startsWith(PASSAGES_HEADER);
}

export interface CitationPiece {
  text: string;
  source?: CitedSource;
}

const CITATION = /\[[^[\]\n]{1,300}\]/gu;

/** A reply cut into plain text and the citations that name a passage that was sent. */
export function citationPieces(text: string, sources: ReadonlyMap<string, CitedSource>): CitationPiece[] {
  if (sources.size === 0) return [{ text }];
  const pieces: CitationPiece[] = [];
  let position = 0;
  for (const match of text.matchAll(CITATION)) {
    const source = sources.get(match[0]);
    if (!source || match.index === undefined) continue;
    if (match.index > position) pieces.push({ text: text.slice(position, match.index) });
    pieces.push({ text: match[0], source });
    position = match.index + match[0].length;
  }
  if (position < text.length) pieces.push({ text: text.slice(position) });
  return pieces;
}
