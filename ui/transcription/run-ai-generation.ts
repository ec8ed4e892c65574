/**
 * Turns a meeting's transcript and typed notes into its AI notes: summary
 * and title, then action items, decisions and follow-ups, from the
 * language-model provider, written into the meeting as it is when the
 * replies are in.
 */
import type { ChatProviders } from '../providers/provider-manager.js';
import { calendarEventContext } from '../state/calendar-events.js';
import { normalizeToPlainText } from '../state/plain-text.js';
import {
  isTranscriptLoaded,
  TRANSCRIPT_NOT_LOADED,
  useAppStore,
  type ActionItem,
  type Meeting,
} from '../state/index.js';
import { notesToPlainText } from '../state/notes-html.js';
import { namedTranscript } from '../state/speaker-names.js';
import { chatBudgetChars } from '../providers/context-windows.js';
import { condensedText, condenseTranscript } from './long-transcript.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('runAIGeneration');

export const NOT_ENOUGH_CONTEXT =
  'Not enough context to generate a summary. Record more of the meeting, or add notes, then try again.';
export const NO_TRANSCRIPT_LINE = '[No transcript captured. Meeting notes were not recorded via audio.]';
export const NOTES_HEADING = '--- Additional Notes (typed by user) ---';
export const MIN_CONTEXT_WORDS = 12;
const PREVIEW_CHARS = 120;
const FALLBACK_ITEM_LIMIT = 4;
const FALLBACK_MIN_CHARS = 10;
/** Well under the bridge's limit for a title; a reply past it would make the whole upsert fail. */
export const MAX_TITLE_CHARS = 200;
const FALLBACK_MARKERS = [
  'agreed',
  'commit',
  'share',
  'train',
  'document',
  'monitor',
  'review',
  'schedule',
  'follow',
  'plan',
  'will',
  'should',
  'need to',
];
const LONG_US_DATE = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
});

export interface GenerationDependencies {
  /** The registry: its chat provider, and the model it is set to for sizing the requests. */
  providers: ChatProviders;
  now?: () => Date;
  /** Characters of transcript one request may carry; the chosen model's share unless a test says. */
  budgetChars?: number;
}

type NoteField = 'summary' | 'title' | 'action items' | 'decisions' | 'follow-ups';

export function transcriptText(meeting: Meeting): string {
  if (meeting.transcript.length === 0) return NO_TRANSCRIPT_LINE;
  return namedTranscript(meeting)
    .map((line) => `[${line.time}] ${line.speaker}: ${line.text}`)
    .join('\n');
}

function wordCount(text: string): number {
  return text.match(/\S+/g)?.length ?? 0;
}

/** Sentences of the summary that read like tasks, as action items when the model gave none. */
export function fallbackActionItems(summary: string): string[] {
  return summary
    .split(/(?<=[.!?])\s+|\n+/)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence.length > FALLBACK_MIN_CHARS)
    .filter((sentence) => {
      const lower = sentence.toLowerCase();
      return FALLBACK_MARKERS.some((marker) => lower.includes(marker));
    })
    .map((sentence) => sentence.replace(/^[-*•\s]+/u, '').replace(/^overall outcome:?\s*/i, ''))
    .slice(0, FALLBACK_ITEM_LIMIT);
}

/** The first non-blank line, cut at a word boundary when it is long. */
export function cappedTitle(title: string): string {
  const firstLine = title.split('\n').find((line) => line.trim() !== '') ?? '';
  const line = firstLine.trim();
  if (line.length <= MAX_TITLE_CHARS) return line;
  const cut = line.slice(0, MAX_TITLE_CHARS);
  const lastSpace = cut.lastIndexOf(' ');
  return (lastSpace > MAX_TITLE_CHARS / 2 ? cut.slice(0, lastSpace) : cut).trimEnd() + '…';
}

function bulletLines(entries: string[]): string[] {
  return entries.map((entry) => `- ${entry}`);
}

export function aiNotesText(summary: string, decisions: string[], followUps: string[]): string {
  const blocks = [`Summary\n${summary}`];
  if (decisions.length > 0) blocks.push(['Decisions', ...bulletLines(decisions)].join('\n'));
  if (followUps.length > 0) blocks.push(['Follow-ups', ...bulletLines(followUps)].join('\n'));
  return blocks.join('\n\n');
}

export function documentText(parts: {
  title: string;
  date: Date;
  participants: string[];
  summary: string;
  decisions: string[];
  followUps: string[];
}): string {
  const lines = [
    `${parts.title} — ${LONG_US_DATE.format(parts.date)}`,
    '',
    `Participants: ${parts.participants.join(', ')}`,
    '',
    'SUMMARY',
    '',
    parts.summary,
    '',
  ];
  if (parts.decisions.length > 0) lines.push('DECISIONS', '', ...bulletLines(parts.decisions), '');
  if (parts.followUps.length > 0) lines.push('FOLLOW-UPS', '', ...bulletLines(parts.followUps));
  return lines.join('\n');
}

function plainEntries(entries: string[]): string[] {
  return entries.map(normalizeToPlainText).filter((entry) => entry !== '');
}

function settledValue<T>(result: PromiseSettledResult<T>, field: NoteField, empty: T): T {
  if (result.status === 'fulfilled') return result.value;
  log.warn(`Failed to generate ${field}:`, result.reason);
  return empty;
}

/**
 * Generates and stores the meeting's AI notes. True when notes were written
 * (the not-enough-context sentence too); false when the meeting is missing
 * or gone by the end, another run is going, or the summary failed. Never throws.
 */
export async function runAIGeneration(
  meetingId: string,
  dependencies: GenerationDependencies,
): Promise<boolean> {
  const store = useAppStore.getState;
  const found = store().meetings.find((candidate) => candidate.id === meetingId);
  if (!found) return false;
  // One run at a time: the flag is cleared only by the run that set it.
  if (store().isProcessingAI) return false;
  store().setIsProcessingAI(true);
  try {
    // Notes are made from the whole transcript, never from the part in memory.
    const meeting = isTranscriptLoaded(found) ? found : await store().ensureMeetingTranscript(meetingId);
    if (!meeting || !isTranscriptLoaded(meeting)) {
      log.warn(`${TRANSCRIPT_NOT_LOADED}`);
      return false;
    }
    const notesText = notesToPlainText(meeting.additionalNotes);
    // Typed notes and the calendar event travel whole; only the transcript is ever condensed.
    let notesPart =
      notesText === ''
        ? ''
        : `

${NOTES_HEADING}
${notesText}`;
    // The event the meeting was made for: its title, attendees and agenda frame the notes.
    const calendar = await store()
      .loadMeetingCalendarLink(meetingId)
      .catch(() => store().meetingCalendarLinks[meetingId] ?? null);
    if (calendar)
      notesPart += `

${calendarEventContext(calendar.link)}`;
    let transcriptPart = transcriptText(meeting);
    const contextWords =
      wordCount(meeting.transcript.map((line) => line.text).join(' ')) + wordCount(notesText);
    const hasMaterial = meeting.transcript.length > 0 || notesText !== '';

    if (!hasMaterial || contextWords < MIN_CONTEXT_WORDS) {
      // Nothing was generated, so the user's own action items stay.
      return store().applyGeneratedNotes(meetingId, {
        aiNotes: NOT_ENOUGH_CONTEXT,
        aiSummary: NOT_ENOUGH_CONTEXT,
        preview: NOT_ENOUGH_CONTEXT,
      });
    }

    const provider = dependencies.providers.getChatProvider();
    const budget = dependencies.budgetChars ?? chatBudgetChars(dependencies.providers);
    if (meeting.transcript.length > 0 && transcriptPart.length + notesPart.length > budget) {
      // Too long for one request: the parts' notes stand in for the transcript in all five.
      const parts = await condenseTranscript(
        namedTranscript(meeting),
        (turns) => provider.chat(turns),
        budget - notesPart.length,
        ({ round, part, parts: count }) =>
          store().setAiGenerationProgress(
            round === 1
              ? `Summarising part ${part} of ${count}…`
              : `Combining the parts: ${part} of ${count}…`,
          ),
      );
      log.info(`Long transcript condensed in ${parts.length} part(s).`);
      transcriptPart = condensedText(parts);
      store().setAiGenerationProgress('Writing the notes…');
    }
    const input = transcriptPart + notesPart;
    const [summaryResult, titleResult] = await Promise.allSettled([
      provider.generateSummary(input),
      provider.generateMeetingTitle(input),
    ]);
    const [itemsResult, decisionsResult, followUpsResult] = await Promise.allSettled([
      provider.extractActionItems(input),
      provider.extractDecisions(input),
      provider.extractFollowUps(input),
    ]);
    const rawSummary = settledValue(summaryResult, 'summary', '');
    const rawTitle = settledValue(titleResult, 'title', '');
    const rawItems = settledValue(itemsResult, 'action items', []);
    const rawDecisions = settledValue(decisionsResult, 'decisions', []);
    const rawFollowUps = settledValue(followUpsResult, 'follow-ups', []);
    if (summaryResult.status === 'rejected') throw summaryResult.reason;

    const summary = normalizeToPlainText(rawSummary);
    const title = cappedTitle(normalizeToPlainText(rawTitle));
    const decisions = plainEntries(rawDecisions);
    const followUps = plainEntries(rawFollowUps);
    let items = plainEntries(rawItems);
    if (items.length === 0 && summary !== '') items = fallbackActionItems(summary);

    // The meeting may have changed (notes typed, a stop, a rename) or gone while the replies came.
    const current = store().meetings.find((candidate) => candidate.id === meetingId);
    if (!current) {
      log.warn('The meeting was removed during generation; nothing stored.');
      return false;
    }
    const now = dependencies.now?.() ?? new Date();
    const stamp = now.getTime();
    const actionItems: ActionItem[] = items.map((text, index) => ({
      id: `ai-item-${stamp}-${index}`,
      text,
      done: false,
    }));
    // A meeting made for a calendar event keeps the event's name.
    const shownTitle = calendar ? current.title : title || current.title;
    return store().applyGeneratedNotes(
      meetingId,
      {
        title: shownTitle,
        aiNotes: aiNotesText(summary, decisions, followUps),
        aiSummary: documentText({
          title: shownTitle,
          date: now,
          participants: current.participants,
          summary,
          decisions,
          followUps,
        }),
        preview: `${summary.slice(0, PREVIEW_CHARS)}...`,
      },
      actionItems,
    );
  } catch (error) {
    log.error('Failed:', error);
    return false;
  } finally {
    store().setAiGenerationProgress('');
    store().setIsProcessingAI(false);
  }
}
