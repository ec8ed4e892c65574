/*
 * Shows a red alert line while the store flags system audio as critical and a recording is running
 * or paused, and renders nothing otherwise.
 */
import { AlertOctagon } from 'lucide-react';
import { useAppStore } from '../state/index.js';

/** Red line while the system output cannot be captured during a recording. */
export function SystemAudioWarning() {
  // Paused counts like recording, so the line stays up through a pause.
  const visible = useAppStore(
    (store) =>
      store.systemAudioCritical &&
      (store.recordingStatus === 'recording' || store.recordingStatus === 'paused'),
  );
  if (!visible) return null;
  return (
    <div
      role="alert"
      className="flex items-center gap-2 rounded-lg border border-danger/30 bg-danger-soft px-4 py-2 text-sm font-medium text-danger"
    >
      <AlertOctagon className="h-4 w-4 shrink-0" aria-hidden />
      System audio capture unavailable. Two-speaker attribution cannot be guaranteed.
    </div>
  );
}
