import { AlertTriangle, Check } from 'lucide-react';
import { NOT_SAVED_RETRYING, useMeetingSaveStatus } from '../state/save-status.js';

/** What an editor knows of its own text: being typed, stored, or empty. */
export type EditorSaveState = 'saving' | 'saved' | 'empty';

/** What the label shows: the editor's own state, corrected by what the host answered. */
export type ShownSaveState = EditorSaveState | 'retrying';

/**
 * "Saved" only once the host has stored every write of the meeting; a write
 * the host failed or refused shows until its retry is stored.
 */
export function useShownSaveState(meetingId: string, local: EditorSaveState): ShownSaveState {
  const lane = useMeetingSaveStatus(meetingId);
  if (local === 'saving') return 'saving';
  if (lane === 'retrying') return 'retrying';
  if (lane === 'saving' && local === 'saved') return 'saving';
  return local;
}

export function NotSavedLabel() {
  return (
    <span role="status" className="flex items-center gap-1 text-danger">
      <AlertTriangle className="h-3.5 w-3.5" aria-hidden />
      {NOT_SAVED_RETRYING}
    </span>
  );
}

export function SavedLabel() {
  return (
    <span className="flex items-center gap-1 text-success">
      <Check className="h-3.5 w-3.5" aria-hidden />
      Saved
    </span>
  );
}
