/*
 * Sends each change to the host as a request of its own, without waiting for the answer. The
 * `persist…` functions return quietly when the bridge or the needed call is absent, so the page
 * carries on from memory. Otherwise they go through `issue`, which keeps a failure away from the
 * store action that called. Base fields travel by upsert; transcript lines, action items and bin
 * moves have separate calls.
 */
import type { ActionItemInput, MeetingInput } from '../../contract/host-bridge.js';
import { getHostBridge } from './host-bridge.js';
import { templateDataOf } from './template-checks.js';
import type { Meeting, TranscriptLine } from './types.js';

/**
 * Issues one request without waiting. Only a failed request is logged; a
 * result with `ok` false is deliberately not looked at.
 */
function issue(failureLog: string, request: () => Promise<unknown> | undefined): void {
  let pending: Promise<unknown> | undefined;
  try {
    // The call may throw before it gives a promise; caught here, that does not break off the
    // caller's remaining steps.
    pending = request();
  } catch (error) {
    console.error(failureLog, error);
    return;
  }
  // Nobody awaits the promise, so without this handler a failure would be an unhandled rejection.
  pending?.catch((error: unknown) => {
    console.error(failureLog, error);
  });
}

/** The fields of a meeting as the upsert takes them, and nothing else. */
export function toMeetingInput(meeting: Meeting): MeetingInput {
  const input: MeetingInput = {
    id: meeting.id,
    title: meeting.title,
    date: meeting.date,
    time: meeting.time,
    duration: meeting.duration,
    preview: meeting.preview,
    participants: meeting.participants,
    timeline: meeting.timeline,
    aiNotes: meeting.aiNotes,
    aiSummary: meeting.aiSummary,
    additionalNotes: meeting.additionalNotes,
  };
  // Sent only once known, so an upsert never clears a link the host already holds.
  if (meeting.recordingFilePath !== undefined) input.recordingFilePath = meeting.recordingFilePath;
  // Null is sent, undefined is not: `meetingFromRecord` sets at least null, while a newly made
  // note has no `source` at all.
  if (meeting.source !== undefined) input.source = meeting.source;
  // Left out while the meeting has none, so the stored ones are kept.
  if (meeting.templateId !== undefined) input.templateId = meeting.templateId;
  const templateData = templateDataOf(meeting);
  if (templateData) input.templateData = templateData;
  if (meeting.speakerNames !== undefined) input.speakerNames = meeting.speakerNames;
  return input;
}

export function persistMeetingUpsert(meeting: Meeting): void {
  const bridge = getHostBridge();
  if (!bridge?.dbUpsertMeeting) return;
  const input = toMeetingInput(meeting);
  issue('[persist] upsert-meeting failed:', () => bridge.dbUpsertMeeting?.(input));
}

export function persistMoveToBin(meetingId: string): void {
  const bridge = getHostBridge();
  if (!bridge?.dbDeleteMeeting) return;
  issue('[persist] delete-meeting failed:', () => bridge.dbDeleteMeeting?.(meetingId));
}

export function persistRestore(meetingId: string): void {
  const bridge = getHostBridge();
  if (!bridge?.dbRestoreMeeting) return;
  issue('[persist] restore-meeting failed:', () => bridge.dbRestoreMeeting?.(meetingId));
}

export function persistErase(meetingId: string): void {
  const bridge = getHostBridge();
  if (!bridge?.dbPermanentlyDeleteMeeting) return;
  issue('[persist] permanently-delete-meeting failed:', () => bridge.dbPermanentlyDeleteMeeting?.(meetingId));
}

export function persistAppendLine(meetingId: string, line: TranscriptLine): void {
  const bridge = getHostBridge();
  if (!bridge?.dbAppendTranscriptLine) return;
  issue('[persist] append-transcript-line failed:', () => bridge.dbAppendTranscriptLine?.(meetingId, line));
}

/**
 * `position` counts from the first stored line, so it is valid only for a meeting whose lines are
 * loaded, as `correctTranscriptLine` checks.
 */
export function persistLineCorrection(meetingId: string, position: number, text: string): void {
  const bridge = getHostBridge();
  if (!bridge?.dbUpdateTranscriptLine) return;
  issue('[persist] update-transcript-line failed:', () =>
    bridge.dbUpdateTranscriptLine?.(meetingId, position, text),
  );
}

/**
 * Takes the complete list as it now stands, not just the item that changed.
 */
export function persistReplaceActionItems(meetingId: string, items: ActionItemInput[]): void {
  const bridge = getHostBridge();
  if (!bridge?.dbReplaceActionItems) return;
  issue('[persist] replace-action-items failed:', () => bridge.dbReplaceActionItems?.(meetingId, items));
}
