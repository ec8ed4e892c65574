import type { ActionItemInput, MeetingInput, TranscriptLineInput } from '../../contract/host-bridge.js';
import type { OkResult } from '../../contract/records.js';
import { pageHost } from '../bridge/host-gateway.js';
import { useEraseNotice } from './erase-notice.js';
import { meetingLane, saveQueue } from './save-status.js';
import { templateDataOf } from './template-checks.js';
import type { Meeting, TranscriptLine } from './types.js';

/**
 * Issues one write without waiting; its answer is looked at by the save
 * queue, which keeps and retries a failed or refused one (see save-queue).
 */
function issue(
  meetingId: string,
  failureLog: string,
  send: () => Promise<OkResult> | undefined,
  options: { replaces?: string; dropsWaiting?: boolean } = {},
): void {
  saveQueue.enqueue({ lane: meetingLane(meetingId), failureLog, send, ...options });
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
  if (meeting.source !== undefined) input.source = meeting.source;
  // Left out while the meeting has none, so the stored ones are kept.
  if (meeting.templateId !== undefined) input.templateId = meeting.templateId;
  const templateData = templateDataOf(meeting);
  if (templateData) input.templateData = templateData;
  if (meeting.speakerNames !== undefined) input.speakerNames = meeting.speakerNames;
  if (meeting.transcriptGaps !== undefined) input.transcriptGaps = meeting.transcriptGaps;
  return input;
}

export function persistMeetingUpsert(meeting: Meeting): void {
  if (!pageHost.offers('dbUpsertMeeting')) return;
  const input = toMeetingInput(meeting);
  issue(meeting.id, '[persist] upsert-meeting failed:', () => pageHost.send('dbUpsertMeeting', input), {
    replaces: 'upsert',
  });
}

export function persistMoveToBin(meetingId: string): void {
  if (!pageHost.offers('dbDeleteMeeting')) return;
  issue(meetingId, '[persist] delete-meeting failed:', () => pageHost.send('dbDeleteMeeting', meetingId));
}

export function persistRestore(meetingId: string): void {
  if (!pageHost.offers('dbRestoreMeeting')) return;
  issue(meetingId, '[persist] restore-meeting failed:', () => pageHost.send('dbRestoreMeeting', meetingId));
}

export function persistErase(meetingId: string): void {
  if (!pageHost.offers('dbPermanentlyDeleteMeeting')) return;
  // Nothing kept for it is written any more: an upsert after the erase would bring it back.
  issue(
    meetingId,
    '[persist] permanently-delete-meeting failed:',
    () =>
      pageHost.send('dbPermanentlyDeleteMeeting', meetingId)?.then((result) => {
        // The meeting is gone either way; files its recording left are for the user to know about.
        if (result?.recordingsLeft?.length)
          useEraseNotice.getState().noteRecordingsLeft(result.recordingsLeft);
        return result;
      }),
    { dropsWaiting: true },
  );
}

/** `orderSince`: the line is stored in time order among the lines stored from that moment on. */
export function persistAppendLine(meetingId: string, line: TranscriptLine, orderSince?: number): void {
  if (!pageHost.offers('dbAppendTranscriptLine')) return;
  const input: TranscriptLineInput = { time: line.time, speaker: line.speaker, text: line.text };
  if (orderSince !== undefined) input.orderSince = orderSince;
  issue(meetingId, '[persist] append-transcript-line failed:', () =>
    pageHost.send('dbAppendTranscriptLine', meetingId, input),
  );
}

export function persistLineCorrection(meetingId: string, position: number, text: string): void {
  if (!pageHost.offers('dbUpdateTranscriptLine')) return;
  issue(meetingId, '[persist] update-transcript-line failed:', () =>
    pageHost.send('dbUpdateTranscriptLine', meetingId, position, text),
  );
}

export function persistReplaceActionItems(meetingId: string, items: ActionItemInput[]): void {
  if (!pageHost.offers('dbReplaceActionItems')) return;
  issue(
    meetingId,
    '[persist] replace-action-items failed:',
    () => pageHost.send('dbReplaceActionItems', meetingId, items),
    {
      replaces: 'action-items',
    },
  );
}

export function persistReplaceTranscript(meetingId: string, lines: TranscriptLine[]): void {
  if (!pageHost.offers('dbReplaceTranscript')) return;
  const stored = lines.map(({ time, speaker, text }) => ({ time, speaker, text }));
  // A later replacement makes a waiting one needless.
  issue(
    meetingId,
    '[persist] replace-transcript failed:',
    () => pageHost.send('dbReplaceTranscript', meetingId, stored),
    {
      replaces: 'transcript',
    },
  );
}
