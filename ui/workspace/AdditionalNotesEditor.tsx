/*
 * Lets the user write formatted notes for one meeting in an editable surface whose HTML lives in
 * the DOM rather than in React state. Stored notes are sanitized on their way into the surface and
 * read back through storedForm. Typing, pasting, dropping and formatting lead to scheduleSave,
 * which hands the HTML and the meeting's id to a delayed save into the app store. A pending save
 * is flushed before a meeting switch or a collapse, because the next fill shows what the store
 * holds. The toolbar shows a copy of the selection's state, read again after keys, clicks and
 * commands.
 */
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type ReactNode,
} from 'react';
import {
  Bold,
  ChevronDown,
  ChevronUp,
  Italic,
  List,
  ListOrdered,
  Minus,
  NotebookPen,
  Plus,
  Underline,
  type LucideIcon,
} from 'lucide-react';
import { useAppStore, type Meeting } from '../state/index.js';
import { notesToPlainText, sanitizeNotesHtml } from '../state/notes-html.js';
import {
  applyFontSize,
  BASE_FONT_SIZE,
  cleanSurface,
  FONT_SIZES,
  normaliseSurface,
  readToolbarState,
  selectionState,
  steppedFontSize,
  type ActiveFormat,
} from './notes-surface.js';
import { NotSavedLabel, SavedLabel, useShownSaveState } from './save-label.js';
import { useDelayedSave } from './use-delayed-save.js';

/**
 * 'saving' lasts from an edit until the delayed save reports back; the other two follow from the
 * HTML that was stored.
 */
type SaveStatus = 'saving' | 'saved' | 'empty';

export const NOTES_PLACEHOLDER =
  'Add any additional context, notes, or reminders here — included when generating the AI summary.';
/**
 * Taken from the list by value, so the size buttons stop at its ends whatever order the list has.
 */
const SMALLEST_SIZE = Math.min(...FONT_SIZES);
const LARGEST_SIZE = Math.max(...FONT_SIZES);

export interface AdditionalNotesEditorProps {
  meeting: Meeting;
  /** Whether the toolbar and the surface show; the workspace lays itself out around it. */
  expanded: boolean;
  /**
   * The section holds no open state of its own: it asks for the new value here and changes when
   * the prop comes back.
   */
  onExpandedChange: (expanded: boolean) => void;
  /** In a column beside the transcript: the section fills the column's height. */
  beside?: boolean;
}

/**
 * Looks at the HTML string, not at its text, so markup without a word in it would count as saved.
 * storedForm prevents that by turning a surface without text into an empty string first.
 */
function statusOf(html: string): SaveStatus {
  return html.trim() === '' ? 'empty' : 'saved';
}

/** The surface's HTML as stored: nothing at all when it holds no text. */
function storedForm(surface: HTMLElement): string {
  // A list item counts as content even without text. Pressing the bullet button in an empty
  // surface therefore keeps the new list and hides the placeholder, which would otherwise lie over
  // the bullet.
  const html = surface.innerHTML;
  return notesToPlainText(html) === '' && !surface.querySelector('li') ? '' : html;
}

export function AdditionalNotesEditor({
  meeting,
  expanded,
  onExpandedChange,
  beside = false,
}: AdditionalNotesEditorProps) {
  // The initial value counts for the first render alone; the meeting-switch effect sets it again
  // for another meeting.
  const [status, setStatus] = useState<SaveStatus>(statusOf(meeting.additionalNotes));
  // The header draws this value rather than status, since it can also be 'retrying', which status
  // never is.
  const shownStatus = useShownSaveState(meeting.id, status);
  const [formats, setFormats] = useState<ReadonlySet<ActiveFormat>>(new Set());
  // The size last read from the selection or chosen with the buttons. It is also where the next
  // step up or down starts.
  const [displayedSize, setDisplayedSize] = useState(BASE_FONT_SIZE);
  const [empty, setEmpty] = useState(meeting.additionalNotes.trim() === '');
  const surfaceRef = useRef<HTMLDivElement>(null);
  // True while a drag that began in the surface is under way, so onDrop can tell moved text from
  // content arriving from elsewhere.
  const draggingWithinRef = useRef(false);
  // The meeting whose notes the surface holds. On a switch it still names the old meeting until
  // the effect below has run, which is why edits are filed under this id and not under the prop.
  const shownIdRef = useRef(meeting.id);
  // A ref, so the fill effects can read the newest notes without depending on them. As a
  // dependency, each finished save would refill the surface and throw the caret out while the user
  // types.
  const notesRef = useRef(meeting.additionalNotes);
  // First of the layout effects, so the ones below read this render's notes.
  useLayoutEffect(() => {
    notesRef.current = meeting.additionalNotes;
  });

  // Gets the meeting's id as an argument instead of closing over the prop, so a save that runs
  // late still lands on the meeting it was typed for.
  const saveNotes = useCallback((meetingId: string, html: string) => {
    useAppStore.getState().updateAdditionalNotes(meetingId, html);
  }, []);
  const delayedSave = useDelayedSave(saveNotes);

  // Replaces the whole content and with it the caret, so it belongs to a switch or an expand,
  // never to typing. While collapsed there is no surface and it does nothing; the next expand
  // fills it.
  const fillSurface = useCallback((html: string) => {
    const surface = surfaceRef.current;
    if (!surface) return;
    surface.innerHTML = sanitizeNotesHtml(html);
    normaliseSurface(surface);
    setEmpty(storedForm(surface) === '');
  }, []);

  // Another meeting: the previous one's pending edit is stored on it, then this one's notes are shown.
  const meetingId = meeting.id;
  useLayoutEffect(() => {
    // On the first render both ids are equal and the effect for expanding does the filling.
    if (shownIdRef.current === meetingId) return;
    // Flushed while shownIdRef still names the old meeting. The status for the new one is set
    // last, so whatever the flush reports about the old notes cannot remain on display.
    delayedSave.flush();
    shownIdRef.current = meetingId;
    fillSurface(notesRef.current);
    setStatus(statusOf(notesRef.current));
  }, [meetingId, delayedSave, fillSurface]);

  // Shown (first display, every expand): the stored notes, which hold any edit flushed at collapse.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the surface does not flash empty. On a
    // collapse there is nothing to fill.
    if (expanded) fillSurface(notesRef.current);
  }, [expanded, fillSurface]);

  const refreshToolbar = useCallback(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    const state = readToolbarState(surface);
    setFormats(state.formats);
    // Without a size for the selection the last number stays, so the step buttons keep a starting
    // point.
    if (state.size !== null) setDisplayedSize(state.size);
  }, []);

  const scheduleSave = useCallback(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    // The HTML is read now, not when the save runs: by then the surface may be gone or hold
    // another meeting's notes.
    const html = storedForm(surface);
    setEmpty(html === '');
    setStatus('saving');
    const typedFor = shownIdRef.current;
    delayedSave.schedule(typedFor, html, (saved) => {
      // The save may finish after the user has moved to another meeting, whose status it must not
      // overwrite.
      if (shownIdRef.current === typedFor) setStatus(statusOf(saved));
    });
  }, [delayedSave]);

  /** Markup from outside reaches the page only after it is reduced to what the editor makes. */
  const insertTransfer = (surface: HTMLElement, data: DataTransfer) => {
    const html = data.getData('text/html');
    // The HTML flavour wins when the source offers one; plain text is the fallback. execCommand
    // inserts at the current selection, so the caller has to place that first.
    if (html !== '') document.execCommand('insertHTML', false, sanitizeNotesHtml(html));
    else document.execCommand('insertText', false, data.getData('text/plain'));
    // Both passes run over the whole surface before scheduleSave reads it, so what gets stored is
    // the tidied markup.
    cleanSurface(surface);
    normaliseSurface(surface);
    scheduleSave();
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const surface = surfaceRef.current;
    if (!surface) return;
    // Otherwise the browser would also insert the clipboard's raw markup.
    event.preventDefault();
    insertTransfer(surface, event.clipboardData);
  };

  /** Dropped content (links, images, frames) takes the paste's way in, at the place it was dropped. */
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    const surface = surfaceRef.current;
    // Text moved within the notes is the editor's own already.
    if (!surface || draggingWithinRef.current) return;
    // Stops the browser's own handling, such as opening a dropped link or file. Drags from within
    // return before this line, so the browser moves that text itself.
    event.preventDefault();
    const range = document.caretRangeFromPoint(event.clientX, event.clientY);
    const selection = window.getSelection();
    // Focus comes first, because focusing can place a caret of its own; the range at the drop
    // point then replaces it. Where the point gives no range inside the surface, the content goes
    // to the selection that focus left.
    surface.focus();
    if (range && selection && surface.contains(range.startContainer)) {
      selection.removeAllRanges();
      selection.addRange(range);
    }
    insertTransfer(surface, event.dataTransfer);
  };

  const runCommand = (command: string) => {
    // execCommand acts on the selection in the focused editable element, so focus has to be back
    // in the surface before it runs.
    surfaceRef.current?.focus();
    document.execCommand(command);
    refreshToolbar();
    scheduleSave();
  };

  const changeSize = (step: -1 | 1) => {
    const surface = surfaceRef.current;
    if (!surface) return;
    surface.focus();
    const size = steppedFontSize(displayedSize, step);
    const selection = selectionState(surface);
    // A selection elsewhere on the page changes neither the notes nor the number shown.
    if (selection === 'outside') return;
    // Here the number alone moves; the notes stay as they are, so no save is scheduled.
    if (selection === 'none') {
      setDisplayedSize(size);
      return;
    }
    // On a false result the number and the stored notes stay unchanged.
    if (!applyFontSize(surface, size)) return;
    setDisplayedSize(size);
    scheduleSave();
  };

  const toggleExpanded = () => {
    // A collapse stores the pending edit first, so the next expand shows it.
    if (expanded) delayedSave.flush();
    onExpandedChange(!expanded);
  };

  return (
    <section
      data-testid="notes-editor"
      aria-label="Additional Notes"
      className={`flex shrink-0 flex-col rounded-xl border border-border bg-surface shadow-card ${
        beside ? 'min-h-0 w-80' : ''
      }`}
    >
      <button
        type="button"
        aria-expanded={expanded}
        onClick={toggleExpanded}
        className="flex w-full shrink-0 items-center gap-2 px-4 py-3 text-left"
      >
        <NotebookPen className="h-4 w-4 text-accent" aria-hidden />
        <span className="text-sm font-semibold text-foreground">Additional Notes</span>
        <span data-testid="notes-status" className="ml-auto text-xs font-medium">
          {shownStatus === 'retrying' && <NotSavedLabel />}
          {shownStatus === 'saving' && <span className="animate-pulse text-accent">Saving…</span>}
          {shownStatus === 'saved' && <SavedLabel />}
          {shownStatus === 'empty' && <span className="text-subtle">Empty</span>}
        </span>
        {expanded ? (
          <ChevronUp className="h-4 w-4 text-muted" aria-hidden />
        ) : (
          <ChevronDown className="h-4 w-4 text-muted" aria-hidden />
        )}
      </button>
      {expanded && (
        <div className="flex min-h-0 flex-1 flex-col border-t border-border">
          <div
            role="toolbar"
            aria-label="Formatting"
            className="flex shrink-0 flex-wrap items-center gap-0.5 px-3 py-1.5"
          >
            <ToolButton
              label="Bold"
              icon={Bold}
              active={formats.has('bold')}
              onPress={() => runCommand('bold')}
            />
            <ToolButton
              label="Italic"
              icon={Italic}
              active={formats.has('italic')}
              onPress={() => runCommand('italic')}
            />
            <ToolButton
              label="Underline"
              icon={Underline}
              active={formats.has('underline')}
              onPress={() => runCommand('underline')}
            />
            <ToolButton
              label="Bullet list"
              icon={List}
              active={formats.has('ul')}
              onPress={() => runCommand('insertUnorderedList')}
            />
            <ToolButton
              label="Numbered list"
              icon={ListOrdered}
              active={formats.has('ol')}
              onPress={() => runCommand('insertOrderedList')}
            />
            <span className="mx-1.5 h-5 w-px bg-border" aria-hidden />
            {/* Wraps as one piece when a narrow column has no room for the whole row. */}
            <span className="flex items-center gap-0.5">
              <ToolButton
                label="Decrease font size (selected text)"
                icon={Minus}
                disabled={displayedSize <= SMALLEST_SIZE}
                onPress={() => changeSize(-1)}
              />
              <span
                title="Font size of current selection"
                data-testid="notes-font-size"
                className="w-7 text-center text-xs font-medium text-muted tabular-nums"
              >
                {displayedSize}
              </span>
              <ToolButton
                label="Increase font size (selected text)"
                icon={Plus}
                disabled={displayedSize >= LARGEST_SIZE}
                onPress={() => changeSize(1)}
              />
            </span>
          </div>
          <div className="relative flex min-h-0 flex-1 flex-col px-4 pb-3">
            {empty && (
              <p
                aria-hidden
                className="pointer-events-none absolute top-2 right-6 left-6 text-[13px] text-subtle"
              >
                {NOTES_PLACEHOLDER}
              </p>
            )}
            <div
              ref={surfaceRef}
              role="textbox"
              aria-multiline="true"
              aria-label="Additional notes"
              aria-placeholder={NOTES_PLACEHOLDER}
              contentEditable
              suppressContentEditableWarning
              spellCheck
              onInput={scheduleSave}
              onPaste={onPaste}
              onDrop={onDrop}
              onDragStart={() => (draggingWithinRef.current = true)}
              onDragEnd={() => (draggingWithinRef.current = false)}
              onKeyUp={refreshToolbar}
              onMouseUp={refreshToolbar}
              onFocus={refreshToolbar}
              className={`min-h-[100px] flex-1 overflow-y-auto ${beside ? '' : 'max-h-80'} [&_ol]:list-decimal [&_ol]:pl-6 [&_ul]:list-disc [&_ul]:pl-6 rounded-lg border border-control-border bg-surface-muted/40 px-2 py-2 text-[13px] leading-relaxed text-foreground outline-none focus:border-accent`}
            />
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * A toolbar button that acts on the surface's selection without taking it away. When active is
 * left undefined, as on the two size buttons, React omits aria-pressed and the button is not
 * announced as a toggle.
 */
function ToolButton({
  label,
  icon: Icon,
  active,
  disabled = false,
  onPress,
}: {
  label: string;
  icon: LucideIcon;
  /** Set on the format buttons, which show whether their format is on. */
  active?: boolean;
  disabled?: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active}
      disabled={disabled}
      // Keeps the focus and the selection in the surface.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onPress}
      className={`flex h-7 w-7 items-center justify-center rounded-md transition-colors disabled:cursor-not-allowed disabled:opacity-40 ${
        active === true
          ? 'bg-accent-soft text-accent'
          : 'text-muted hover:bg-surface-muted hover:text-foreground'
      }`}
    >
      <Icon className="h-3.5 w-3.5" aria-hidden />
    </button>
  );
}
