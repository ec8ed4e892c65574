/**
 * Sending one chat message: the user's message goes into its thread at
 * once, the reply is awaited whole and lands in the same thread, also when
 * the user has switched threads or left the page meanwhile.
 */
import type { CalendarLinkRecord } from '../../contract/calendar.js';
import type { ChatFunction, ChatTurn } from '../providers/types.js';
import { calendarEventContext } from '../state/calendar-events.js';
import { useAppStore, type AppStore } from '../state/app-store.js';
import { languageModelAccessProblem } from '../state/language-model-access.js';
import { normalizeToPlainText } from '../state/plain-text.js';
import type { ChatThread, Meeting } from '../state/types.js';
import { findPassages, passagesMessage } from './meeting-passages.js';
import { namedTranscript } from '../state/speaker-names.js';
import { isTranscriptLoaded, TRANSCRIPT_NOT_LOADED } from '../state/transcript-overview.js';
import { createLogger } from '../../contract/logger.js';

const log = createLogger('chat');

export { NO_KEY_MESSAGE } from '../state/language-model-access.js';
export const NO_RESPONSE_MESSAGE = 'No response received.';
export const FAILED_RESPONSE_MESSAGE = 'Failed to get a response.';
export const WARNING_SIGN = '\u26A0\uFE0F';
/** Far above any real answer; a longer reply would slow every later request and the page. */
export const MAX_REPLY_CHARS = 200_000;
const CUT_NOTE = `\n\n[The reply was cut here: it was longer than ${MAX_REPLY_CHARS.toLocaleString('en-US')} characters.]`;

/** The meeting a thread is about, active or in the bin; undefined for a free chat or one whose meeting is gone. */
export function meetingOfThread(
  state: Pick<AppStore, 'meetings' | 'deletedMeetings'>,
  thread: Pick<ChatThread, 'meetingId'> | undefined,
): Meeting | undefined {
  const meetingId = thread?.meetingId;
  if (!meetingId) return undefined;
  return findMeeting(state, meetingId);
}

export function findMeeting(
  state: Pick<AppStore, 'meetings' | 'deletedMeetings'>,
  meetingId: string,
): Meeting | undefined {
  return (
    state.meetings.find((meeting) => meeting.id === meetingId) ??
    state.deletedMeetings.find((meeting) => meeting.id === meetingId)
  );
}

/** The system message that tells the model about the thread's meeting. */
export function meetingContextMessage(
  meeting: Pick<Meeting, 'title' | 'aiSummary' | 'transcript' | 'speakerNames'>,
  calendar: CalendarLinkRecord | null = null,
): string {
  const parts = [
    `You are an AI assistant helping the user with a specific meeting called "${meeting.title}".`,
  ];
  if (calendar) parts.push(calendarEventContext(calendar));
  if (meeting.aiSummary.trim() !== '') parts.push(`Meeting summary:\n${meeting.aiSummary}`);
  if (meeting.transcript.length > 0) {
    const lines = namedTranscript(meeting).map((line) => `${line.speaker}: ${line.text}`);
    parts.push(`Meeting transcript:\n${lines.join('\n')}`);
  }
  parts.push(
    "Answer the user's questions using this context when relevant. If the context does not cover the question, answer normally.",
  );
  return parts.join('\n\n');
}

/** What a reply is stored as: plain text, "No response received." for nothing, cut when enormous. */
export function replyText(reply: unknown): string {
  if (typeof reply !== 'string') return NO_RESPONSE_MESSAGE;
  const plain = normalizeToPlainText(
    reply.length > MAX_REPLY_CHARS ? reply.slice(0, MAX_REPLY_CHARS) : reply,
  );
  if (plain.trim() === '') return NO_RESPONSE_MESSAGE;
  return reply.length > MAX_REPLY_CHARS ? `${plain}${CUT_NOTE}` : plain;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return FAILED_RESPONSE_MESSAGE;
}

export interface SendRequest {
  text: string;
  /** The page's meeting, already checked to exist; used when a thread has to be made. */
  pageMeetingId: string | null;
  chat: ChatFunction;
}

export interface SendOutcome {
  /** False when nothing was sent (empty text, or a reply already awaited). */
  sent: boolean;
  /** The error line to show, or null. */
  error: string | null;
}

/**
 * A chat not about one meeting answers from all of them: the passages found
 * for the question join the thread as a system message, so later questions
 * in it still see them. A failed search only costs the passages.
 */
async function addPassages(threadId: string, question: string): Promise<void> {
  try {
    const passages = await findPassages(question, useAppStore.getState().meetings);
    useAppStore.getState().appendChatMessage(threadId, 'system', passagesMessage(passages));
  } catch (error) {
    log.warn('Could not search the meetings for the question:', error);
  }
}

/** The meeting with every stored line: the chat is about all of it, never a part. */
async function withWholeTranscript(meeting: Meeting): Promise<Meeting | undefined> {
  const loaded = await useAppStore.getState().ensureMeetingTranscript(meeting.id);
  if (loaded && !isTranscriptLoaded(loaded)) throw new Error(TRANSCRIPT_NOT_LOADED);
  return loaded;
}

export async function sendChatMessage({ text, pageMeetingId, chat }: SendRequest): Promise<SendOutcome> {
  const store = () => useAppStore.getState();
  const trimmed = text.trim();
  if (trimmed === '' || store().isChatStreaming) return { sent: false, error: null };

  const active = store().activeChatThreadId;
  const target =
    active !== null && store().chatThreads.some((thread) => thread.id === active)
      ? active
      : store().createChatThread(pageMeetingId);
  store().appendChatMessage(target, 'user', trimmed);
  store().setIsChatStreaming(true, target);

  let error: string | null = null;
  try {
    const accessProblem = languageModelAccessProblem(store());
    if (accessProblem) throw new Error(accessProblem);
    const threadOf = () => store().chatThreads.find((candidate) => candidate.id === target);
    // The context of the thread the message went to, also when that thread was made just now.
    let meeting = meetingOfThread(store(), threadOf());
    if (meeting && !isTranscriptLoaded(meeting)) meeting = await withWholeTranscript(meeting);
    if (!threadOf()?.meetingId && store().meetings.length > 0) await addPassages(target, trimmed);
    const thread = threadOf();
    // Deleted while its passages were looked up: there is nothing left to ask about or answer into.
    if (!thread) return { sent: true, error: null };
    const turns: ChatTurn[] = [];
    if (meeting) {
      const calendar = await store()
        .loadMeetingCalendarLink(meeting.id)
        .catch(() => store().meetingCalendarLinks[meeting.id] ?? null);
      turns.push({ role: 'system', content: meetingContextMessage(meeting, calendar?.link ?? null) });
    }
    for (const message of thread.messages) turns.push({ role: message.role, content: message.content });
    const reply: unknown = await chat(turns);
    store().appendChatMessage(target, 'assistant', replyText(reply));
  } catch (failure) {
    error = failureMessage(failure);
    store().appendChatMessage(target, 'assistant', `${WARNING_SIGN} ${error}`);
  } finally {
    store().setIsChatStreaming(false);
  }
  return { sent: true, error };
}
