/**
 * "Separate speakers": the far side's track of a finished meeting through a
 * speech service that tells speakers apart, its step while it runs, a cancel,
 * and what came of it.
 */
import { Users } from 'lucide-react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore, type Meeting } from '../state/index.js';
import { useAppServices } from '../app-services/screen-services.js';
import { Button } from '../base/button.js';
import { isRemoteLine } from '../transcription/speaker-turns.js';
import { separatingService } from '../transcription/speaker-separation.js';

/**
 * Draws nothing unless separation is available and the meeting has a recording file. The button
 * hands the meeting and service to separation.run without waiting; progress, result and failure
 * all come back through the job in the store.
 */
export function SeparateSpeakers({ meeting }: { meeting: Meeting }) {
  const { separation } = useAppServices();
  // The service is worked out inside the selector, so a change of keys or provider in the store
  // updates the offer.
  const state = useAppStore(
    useShallow((store) => ({
      job: store.speakerSeparation,
      recordingMeetingId: store.recordingMeetingId,
      service: separatingService(store),
    })),
  );
  if (!separation?.available || !meeting.recordingFilePath) return null;
  // The store holds a single job. One that belongs to another meeting is ignored here, so its
  // message and cancel button do not appear on this one.
  const job = state.job?.meetingId === meeting.id ? state.job : null;
  const running = job?.phase === 'reading' || job?.phase === 'sending';
  const hasRemote = meeting.transcript.some(isRemoteLine);
  // A job of this meeting keeps the panel up even after it has ended, so its last message stays
  // readable. Without one, the offer needs both far-side lines and a service.
  if (!running && !job && (!hasRemote || !state.service)) return null;
  // Blocks the button while this very meeting is being recorded; a recording of another meeting
  // does not.
  const recordingHere = state.recordingMeetingId === meeting.id;
  const service = state.service;
  return (
    <div
      role="group"
      aria-label="Speaker separation"
      className="flex flex-wrap items-center gap-2 rounded-xl border border-border bg-surface px-4 py-2.5 text-sm"
    >
      <span
        className={`mr-auto ${job?.phase === 'failed' ? 'text-danger' : 'text-muted'}`}
        role={job?.phase === 'failed' ? 'alert' : 'status'}
        data-testid="speaker-separation-status"
      >
        {job
          ? job.message
          : `Tell the far side's speakers apart: its own track is sent once to ${service ?? 'a speech service'}.`}
      </span>
      {running ? (
        <Button variant="secondary" size="sm" onClick={() => separation.cancel()}>
          Cancel
        </Button>
      ) : (
        hasRemote &&
        service && (
          <Button
            variant="outline"
            size="sm"
            icon={Users}
            disabled={recordingHere}
            title={
              recordingHere
                ? 'Stop the recording first'
                : `Sends the far side's track to ${service} and labels its lines by speaker`
            }
            onClick={() => void separation.run(meeting.id, service)}
          >
            Separate speakers
          </Button>
        )
      )}
    </div>
  );
}
