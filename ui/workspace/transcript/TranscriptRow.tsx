/*
 * Draws one transcript line as a chat bubble with its time, speaker, text and the controls for
 * correcting and translating it. Whether the line is being edited, translated or has its menu open
 * is decided by the parent; the row reports clicks back with its index. The only state kept here
 * is the direction in which the menu opens, which is measured just before the parent is asked to
 * toggle it.
 */
import { memo, useRef, useState, type RefObject } from 'react';
import { Check, Languages, Loader2, Pencil, Play } from 'lucide-react';
import type { TranscriptLine } from '../../state/types.js';
import { TRANSLATION_LANGUAGES, isOwnLine, splitHighlights } from '../transcript-lines.js';
import { useOutsidePress, useOverlay } from '../../base/overlay-stack.js';
import { lineSeconds } from '../playback.js';
import { LineEditor } from './LineEditor.js';
import type { LineTranslation } from './use-line-translations.js';

/**
 * The menu is not in the page yet when its direction is chosen, so its height cannot be measured.
 * A menu that grows well beyond this could be cut off at the bottom.
 */
const MENU_HEIGHT_ESTIMATE_PX = 420;

/**
 * What the parent supplies for each row. The callbacks take the row's index, so one function can
 * serve all rows and memo is not defeated by a new closure per row.
 */
export interface TranscriptRowProps {
  index: number;
  line: TranscriptLine;
  translation: LineTranslation | undefined;
  /**
   * Must be lower case, as normaliseQuery returns it: splitHighlights compares lower-cased pieces
   * with it, so "Plan" would mark nothing. An empty string highlights nothing.
   */
  query: string;
  marked: boolean;
  heard: boolean;
  /**
   * Undefined when nothing can be played; the time is then plain text.
   */
  onPlayFrom: ((seconds: number) => void) | undefined;
  /** The name shown for the line's speaker. */
  speaker: string;
  editing: boolean;
  /**
   * Undefined hides the pencil, so the line cannot be corrected from here.
   */
  onStartCorrection: ((index: number) => void) | undefined;
  onSaveCorrection: (index: number, text: string) => void;
  onCancelCorrection: () => void;
  menuOpen: boolean;
  isTranslating: boolean;
  /**
   * Used as the ref of the outermost element, which also carries the index as data-row-key.
   */
  measure: (element: HTMLElement | null) => void;
  /**
   * The scrolling area around the rows, against whose edges the room for the menu is measured.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  onToggleMenu: (index: number) => void;
  onCloseMenu: () => void;
  /**
   * A null code asks for the original text back.
   */
  onChoose: (index: number, languageCode: string | null) => void;
}

/**
 * Memoised with React's shallow comparison: a row renders again only when one of its props or its
 * own state changes, so props need stable identities to profit from it.
 */
export const TranscriptRow = memo(function TranscriptRow({
  index,
  line,
  translation,
  query,
  marked,
  heard,
  onPlayFrom,
  speaker,
  editing,
  onStartCorrection,
  onSaveCorrection,
  onCancelCorrection,
  menuOpen,
  isTranslating,
  measure,
  scrollRef,
  onToggleMenu,
  onCloseMenu,
  onChoose,
}: TranscriptRowProps) {
  // Decided from the line itself and not from the shown name, so renaming a speaker does not move
  // the bubble to the other side.
  const own = isOwnLine(line);
  const startSeconds = lineSeconds(line.time);
  // A translation replaces the text on display, and the search highlights apply to what is
  // displayed. The editor further down still gets line.text, so a correction changes the original
  // and not the translation.
  const displayText = translation?.text ?? line.text;
  const pieces = splitHighlights(displayText, query);
  // Undefined without a translation or for a code not in the list; the "Translated to" note is
  // then left out.
  const language = translation
    ? TRANSLATION_LANGUAGES.find((entry) => entry.code === translation.languageCode)
    : undefined;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const [openUpwards, setOpenUpwards] = useState(false);

  useOverlay(menuOpen, onCloseMenu);
  useOutsidePress(menuOpen, [menuRef, buttonRef], onCloseMenu);

  // Measures first, then asks the parent to toggle, so the menu appears on the right side at once.
  function toggle(): void {
    const button = buttonRef.current?.getBoundingClientRect();
    const view = scrollRef.current?.getBoundingClientRect();
    // Opens upwards only if the room below is under the estimate and there is more room above.
    // With a view from 100 to 700 and the button from 560 to 584, 116 px are left below and 460
    // above, so it opens upwards. In a view from 0 to 300 with the button from 100 to 124, 176
    // below beats 100 above, so it opens downwards although the menu may not fit. If either
    // element is missing, the last direction stays.
    if (button && view)
      setOpenUpwards(
        view.bottom - button.bottom < MENU_HEIGHT_ESTIMATE_PX &&
          button.top - view.top > view.bottom - button.bottom,
      );
    onToggleMenu(index);
  }

  // Keeps the translate button visible without hovering while it has something to tell: an open
  // menu, a translation shown or one under way.
  const controlsVisible = menuOpen || translation !== undefined || isTranslating;

  return (
    <div
      ref={measure}
      data-row-key={index}
      data-side={own ? 'own' : 'other'}
      data-testid="transcript-line"
      data-marked={marked ? 'true' : undefined}
      data-heard={heard ? 'true' : undefined}
      className={`group flex pb-3 ${own ? 'justify-end' : 'justify-start'}`}
    >
      <div className={`flex max-w-[78%] items-start gap-1.5 ${own ? 'flex-row-reverse' : 'flex-row'}`}>
        <div
          className={`min-w-0 rounded-2xl px-3.5 py-2 shadow-sm ${marked ? 'ring-2 ring-accent ring-offset-2 ring-offset-surface' : ''} ${
            own
              ? 'rounded-tr-sm bg-accent text-on-accent'
              : 'rounded-tl-sm border border-border bg-surface-muted text-foreground'
          }`}
        >
          <div className={`mb-0.5 flex items-center gap-1.5 ${own ? 'flex-row-reverse' : 'flex-row'}`}>
            {onPlayFrom && startSeconds !== null ? (
              <button
                type="button"
                onClick={() => onPlayFrom(startSeconds)}
                title="Play from here"
                aria-label={`Play from ${line.time}`}
                data-testid="line-time"
                className="flex items-center gap-0.5 rounded bg-black/10 px-1.5 py-px font-mono text-[10px] leading-4 tabular-nums hover:bg-black/20"
              >
                <Play className="h-2.5 w-2.5" aria-hidden />
                {line.time}
              </button>
            ) : (
              <span className="rounded bg-black/10 px-1.5 py-px font-mono text-[10px] leading-4 tabular-nums">
                {line.time}
              </span>
            )}
            <span className="text-[11px] font-semibold opacity-90" data-testid="transcript-speaker">
              {speaker}
            </span>
          </div>
          {editing ? (
            <LineEditor
              text={line.text}
              onSave={(text) => onSaveCorrection(index, text)}
              onCancel={onCancelCorrection}
            />
          ) : (
            <p
              className="text-sm leading-relaxed break-words whitespace-pre-wrap"
              data-testid="transcript-text"
            >
              {pieces.map((piece, position) =>
                piece.marked ? (
                  <mark key={position} className="rounded-sm bg-amber-300 px-0.5 text-neutral-900">
                    {piece.text}
                  </mark>
                ) : (
                  <span key={position}>{piece.text}</span>
                ),
              )}
            </p>
          )}
          {language && <p className="mt-1 text-[11px] italic opacity-75">Translated to {language.label}</p>}
        </div>
        <div className={`relative flex shrink-0 gap-0.5 pt-1 ${own ? 'flex-row-reverse' : 'flex-row'}`}>
          {onStartCorrection && !editing && (
            <button
              type="button"
              onClick={() => onStartCorrection(index)}
              title="Correct this line"
              aria-label="Correct this line"
              className="rounded-md p-1 text-muted opacity-0 transition-opacity group-hover:opacity-100 hover:bg-surface-muted hover:text-foreground focus-visible:opacity-100"
            >
              <Pencil className="h-4 w-4" aria-hidden />
            </button>
          )}
          <button
            ref={buttonRef}
            type="button"
            onClick={toggle}
            title="Translate this line"
            aria-label="Translate this line"
            aria-expanded={menuOpen}
            className={`rounded-md p-1 text-muted transition-opacity hover:bg-surface-muted hover:text-foreground focus-visible:opacity-100 ${
              controlsVisible ? 'opacity-100' : 'opacity-0 group-hover:opacity-100'
            }`}
          >
            {isTranslating ? (
              <Loader2 className="h-4 w-4 animate-spin" aria-label="Translating" />
            ) : (
              <Languages className="h-4 w-4" aria-hidden />
            )}
          </button>
          {menuOpen && (
            <div
              ref={menuRef}
              role="menu"
              className={`absolute z-20 w-44 rounded-lg border border-border bg-surface-raised py-1 shadow-xl ${
                own ? 'right-0' : 'left-0'
              } ${openUpwards ? 'bottom-full mb-1' : 'top-full mt-1'}`}
            >
              {translation && (
                <>
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => onChoose(index, null)}
                    className="block w-full px-3 py-1.5 text-left text-sm font-medium text-accent hover:bg-surface-muted"
                  >
                    Show original
                  </button>
                  <div className="my-1 border-t border-border" role="separator" />
                </>
              )}
              {TRANSLATION_LANGUAGES.map((entry) => (
                <button
                  key={entry.code}
                  type="button"
                  role="menuitem"
                  onClick={() => onChoose(index, entry.code)}
                  className="flex w-full items-center justify-between px-3 py-1.5 text-left text-sm text-foreground hover:bg-surface-muted"
                >
                  {entry.label}
                  {translation?.languageCode === entry.code && (
                    <Check className="h-3.5 w-3.5 text-accent" aria-label="current" />
                  )}
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
});
