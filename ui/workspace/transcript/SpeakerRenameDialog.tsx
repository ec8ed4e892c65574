/*
 * Puts a button and a small panel together: the panel has one text field per speaker label, and
 * typed names wait in a ref until they are committed. A field commits its draft on losing focus,
 * and closing commits whatever drafts are left before the parent is told to close. The parent owns
 * both the open flag and the names; nothing here renders from the drafts.
 */
import { useCallback, useRef } from 'react';
import { Users } from 'lucide-react';
import type { SpeakerNames } from '../../state/speaker-names.js';
import { useOutsidePress, useOverlay } from '../../base/overlay-stack.js';

/** Renames the meeting's speakers, once for all their lines. */
export function SpeakerNamesButton({
  labels,
  names,
  open,
  onOpen,
  onRename,
}: {
  labels: string[];
  names: SpeakerNames | undefined;
  open: boolean;
  onOpen: (open: boolean) => void;
  onRename: (label: string, name: string) => void;
}) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  // What is typed is kept on closing however the panel closes (Done, Escape, a press outside).
  const draftsRef = useRef(new Map<string, string>());
  // Takes the draft out of the map before handing it on, so a blur followed by close passes a name
  // on once. A label without a draft was not typed in and is skipped.
  const commit = useCallback(
    (label: string) => {
      const draft = draftsRef.current.get(label);
      if (draft === undefined) return;
      draftsRef.current.delete(label);
      // Only a changed name goes out. With "Ana" stored, typing "Ana " calls nothing, while
      // emptying the field calls onRename with an empty string.
      if (draft.trim() !== (names?.[label] ?? '')) onRename(label, draft);
    },
    [names, onRename],
  );
  const close = useCallback(() => {
    // The keys are copied first because commit deletes from the map during the loop.
    for (const label of [...draftsRef.current.keys()]) commit(label);
    onOpen(false);
  }, [commit, onOpen]);
  useOverlay(open, close);
  // The button counts as inside: if a press on it closed the panel first, its click would see it
  // closed and open it again.
  useOutsidePress(open, [panelRef, buttonRef], close);
  return (
    <div className="relative">
      <button
        ref={buttonRef}
        type="button"
        onClick={() => (open ? close() : onOpen(true))}
        aria-expanded={open}
        className="flex items-center gap-1.5 rounded-lg px-2 py-1 text-xs font-medium text-muted hover:bg-surface-muted hover:text-foreground"
      >
        <Users className="h-3.5 w-3.5" aria-hidden />
        Rename speakers
      </button>
      {open && (
        <div
          ref={panelRef}
          role="dialog"
          aria-label="Speaker names"
          className="absolute top-full left-0 z-30 mt-1 w-72 rounded-lg border border-border bg-surface-raised p-3 shadow-xl"
        >
          <p className="mb-2 text-xs text-muted">Each name is shown on every line of that speaker.</p>
          <div className="flex flex-col gap-2">
            {labels.map((label) => (
              <label key={label} className="flex items-center gap-2 text-sm text-foreground">
                <span className="w-24 shrink-0 truncate text-muted" title={label}>
                  {label}
                </span>
                <input
                  type="text"
                  defaultValue={names?.[label] ?? ''}
                  placeholder={label}
                  maxLength={100}
                  aria-label={`Name for ${label}`}
                  onChange={(event) => draftsRef.current.set(label, event.target.value)}
                  onBlur={() => commit(label)}
                  onKeyDown={(event) => {
                    // Enter leaves the field, and the blur handler commits; the panel stays open.
                    if (event.key === 'Enter') event.currentTarget.blur();
                  }}
                  className="min-w-0 flex-1 rounded-md border border-border bg-surface px-2 py-1 text-sm outline-none focus:border-accent"
                />
              </label>
            ))}
          </div>
          <div className="mt-3 flex justify-end">
            <button
              type="button"
              onClick={close}
              className="rounded-md bg-accent px-2.5 py-1 text-xs font-semibold text-on-accent hover:bg-accent-hover"
            >
              Done
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
