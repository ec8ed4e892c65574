import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Meeting } from '../state/types.js';
import { AdditionalNotesEditor } from './AdditionalNotesEditor.js';

/** Narrower than this, open notes go under the transcript instead of beside it. */
export const NOTES_BESIDE_MIN_WIDTH_PX = 720;

export interface TranscriptTabProps {
  meeting: Meeting;
  /** The transcript panel; it takes all the height the tab has and scrolls on its own. */
  transcript: ReactNode;
  /** The user's own choice to open or fold the notes; null until they make one. */
  notesExpanded: boolean | null;
  onNotesExpandedChange: (expanded: boolean) => void;
}

/** Whether the element is at least `minWidth` wide, followed as it resizes. */
function useWideEnough(ref: RefObject<HTMLElement | null>, minWidth: number): boolean {
  const [wide, setWide] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const read = () => setWide(element.getBoundingClientRect().width >= minWidth);
    read();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, minWidth]);
  return wide;
}

/**
 * The transcript tab fills the page's height so that only the transcript
 * scrolls. The notes stand beside it where both fit; where they do not, the
 * notes start folded into a bar under the transcript, so that a small window
 * still shows the transcript, and open under it on request.
 */
export function TranscriptTab({
  meeting,
  transcript,
  notesExpanded,
  onNotesExpandedChange,
}: TranscriptTabProps) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const wide = useWideEnough(bodyRef, NOTES_BESIDE_MIN_WIDTH_PX);
  const expanded = notesExpanded ?? wide;
  const beside = expanded && wide;
  return (
    <div
      ref={bodyRef}
      data-testid="transcript-tab"
      data-notes={beside ? 'beside' : 'below'}
      className={`flex min-h-0 flex-1 gap-3 ${beside ? 'flex-row' : 'flex-col'}`}
    >
      {/* A few lines at least: in a window too small for them the page scrolls instead. */}
      <div className="flex min-h-36 min-w-0 flex-1 flex-col">{transcript}</div>
      <AdditionalNotesEditor
        meeting={meeting}
        expanded={expanded}
        onExpandedChange={onNotesExpandedChange}
        beside={beside}
      />
    </div>
  );
}
