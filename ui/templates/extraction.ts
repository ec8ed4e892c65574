import type { ChatFunction } from '../providers/types.js';
import { condensedLines, condenseTranscript, fitsOneRequest } from '../transcription/long-transcript.js';
import { namedTranscript } from '../state/speaker-names.js';
import { isTranscriptLoaded, TRANSCRIPT_NOT_LOADED, useAppStore } from '../state/index.js';
import type { Meeting, TranscriptLine } from '../state/types.js';
import { IDLE_PANEL_RUN, panelRunKey } from '../state/template-slice.js';

/** Words of context every panel needs before it asks the language model. */
export const MIN_CONTEXT_WORDS = 12;
export const NOT_VALID_JSON = 'AI response was not valid JSON.';
export const WRONG_SHAPE = 'AI response did not have the expected fields.';

export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

export function transcriptWords(lines: readonly TranscriptLine[]): number {
  return countWords(lines.map((line) => line.text).join(' '));
}

/** One "[{time}] {speaker}: {text}" line per transcript line. */
export function formatTranscript(lines: readonly TranscriptLine[]): string {
  return lines.map((line) => `[${line.time}] ${line.speaker}: ${line.text}`).join('\n');
}

/** The panel's usual user message: lead line, transcript, and the closing request. */
export function userMessage(leadLine: string, lines: readonly TranscriptLine[]): string {
  return `${leadLine}\n${formatTranscript(lines)}\n\nReturn the JSON object now.`;
}

/**
 * The reply's outermost "{...}" span, parsed. Prose or a fence around the
 * object does not matter; a parse error fails with the parser's message.
 */
export function parseJsonReply(reply: string): Record<string, unknown> {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error(NOT_VALID_JSON);
  const value: unknown = JSON.parse(reply.slice(start, end + 1));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(WRONG_SHAPE);
  return value as Record<string, unknown>;
}

export interface ExtractionJob {
  meetingId: string;
  /** Names the panel in the busy and message state. */
  panel: string;
  logLine: string;
  /** Shown when the failure has no message of its own. */
  fallbackMessage: string;
  notEnoughContext: string;
  /** Shown when `store` reports that nothing was found. */
  nothingFound?: string;
  /** Words of context in the meeting as it stands at the click. */
  contextWords(meeting: Meeting): number;
  system(meeting: Meeting): string;
  user(meeting: Meeting): string;
  /**
   * Maps the whole parsed reply against the meeting as it stands now and
   * stores it; throws before storing anything when the reply does not fit.
   * Returns whether anything was found.
   */
  store(reply: Record<string, unknown>, clickTime: Meeting): boolean;
}

function setRun(job: ExtractionJob, busy: boolean, message: string): void {
  useAppStore.getState().setTemplatePanelRun(job.meetingId, job.panel, { busy, message });
}

export function panelRun(
  state: { templatePanelRuns: Record<string, { busy: boolean; message: string }> },
  meetingId: string,
  panel: string,
) {
  return state.templatePanelRuns[panelRunKey(meetingId, panel)] ?? IDLE_PANEL_RUN;
}

/**
 * The meeting as the prompt shows it: whole when its transcript fits one
 * request, else with the parts' notes in place of its lines.
 */
async function promptMeeting(
  chat: ChatFunction,
  job: ExtractionJob,
  meeting: Meeting,
  budget: number,
): Promise<Meeting> {
  const lines = namedTranscript(meeting);
  if (fitsOneRequest(lines, budget)) return meeting;
  const parts = await condenseTranscript(lines, chat, budget, ({ round, part, parts: count }) =>
    setRun(
      job,
      true,
      round === 1
        ? `Reading the long transcript: part ${part} of ${count}…`
        : `Combining the parts: ${part} of ${count}…`,
    ),
  );
  setRun(job, true, '');
  // Named already: the names stay as they are.
  return { ...meeting, transcript: condensedLines(parts), speakerNames: {} };
}

/**
 * The extraction every panel runs. One at a time per meeting and panel, so a
 * panel drawn again while a reply is on its way cannot start a second one.
 * `budgetChars` is the transcript one request may carry (`chatBudgetChars`).
 */
export async function runExtraction(
  chat: ChatFunction,
  job: ExtractionJob,
  budgetChars: number,
): Promise<void> {
  const state = useAppStore.getState();
  if (panelRun(state, job.meetingId, job.panel).busy) return;
  setRun(job, false, '');
  let meeting = state.meetings.find((candidate) => candidate.id === job.meetingId);
  if (!meeting) return;
  if (!isTranscriptLoaded(meeting)) {
    // Busy while the stored lines come: the panel runs on the whole transcript only.
    setRun(job, true, '');
    meeting = await useAppStore.getState().ensureMeetingTranscript(job.meetingId);
    if (!meeting || !isTranscriptLoaded(meeting)) {
      setRun(job, false, meeting ? TRANSCRIPT_NOT_LOADED : '');
      return;
    }
  }
  if (job.contextWords(meeting) < MIN_CONTEXT_WORDS) {
    setRun(job, false, job.notEnoughContext);
    return;
  }
  setRun(job, true, '');
  let message = '';
  try {
    const shown = await promptMeeting(chat, job, meeting, budgetChars);
    const reply = await chat([
      { role: 'system', content: job.system(shown) },
      { role: 'user', content: job.user(shown) },
    ]);
    const found = job.store(parseJsonReply(reply), meeting);
    if (!found && job.nothingFound) message = job.nothingFound;
  } catch (error) {
    const text = error instanceof Error ? error.message : '';
    message = text || job.fallbackMessage;
    console.error(job.logLine, error);
  } finally {
    setRun(job, false, message);
  }
}
