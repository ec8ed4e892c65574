/*
 * Shows, edits and generates the summary of one meeting. Typing changes local text at once and
 * reaches the store after a delay, as plain text; the store then hands the meeting back with the
 * new summary. An effect compares that summary with the last text saved here, to tell its own save
 * from a change made elsewhere, which replaces the local text. Generation is offered only while
 * the editor is empty, and pending typing is stored before it starts.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { AlertTriangle, Sparkles } from 'lucide-react';
import {
  looksLikeMarkdown,
  normalizeToPlainText,
  transcriptLineCount,
  useAppStore,
  type Meeting,
} from '../state/index.js';
import { useAppServices } from '../app-services/screen-services.js';
import { Button } from '../base/button.js';
import { runAIGeneration } from '../transcription/run-ai-generation.js';
import { isJustRecorded, isTranscriptPending } from './summary-rules.js';
import { NotSavedLabel, SavedLabel, useShownSaveState, type EditorSaveState } from './save-label.js';
import { useDelayedSave } from './use-delayed-save.js';

export const GENERATION_FAILED = 'Generation failed. Check your provider settings and try again.';

export interface SummaryPanelProps {
  meeting: Meeting;
  /** Called after a generation that wrote notes. */
  onGenerated?: () => void;
  /** The editor grows with its text instead of filling the panel. */
  naturalHeight?: boolean;
  /** The generation run; the application's own unless a test hands in another. */
  generate?: (meetingId: string) => Promise<boolean>;
}

/** The summary as shown and stored: plain text, Markdown marks removed. */
function plainSummary(text: string): string {
  // Text that does not look like Markdown is returned untouched, so ordinary typing is not
  // reformatted.
  return text !== '' && looksLikeMarkdown(text) ? normalizeToPlainText(text) : text;
}

export function SummaryPanel({ meeting, onGenerated, naturalHeight = false, generate }: SummaryPanelProps) {
  const { providers } = useAppServices();
  // The selector builds a new object on each call; the shallow comparison keeps unrelated store
  // changes from rendering the panel again.
  const { isProcessingAI, progress, recordingStatus, recordingFilePath, transcriptionStatus } = useAppStore(
    useShallow((store) => ({
      isProcessingAI: store.isProcessingAI,
      progress: store.aiGenerationProgress,
      recordingStatus: store.recordingStatus,
      recordingFilePath: store.recordingFilePath,
      transcriptionStatus: store.transcriptionStatus,
    })),
  );
  // The function form cleans the summary for the first render only. Later changes arrive through
  // the effect below.
  const [text, setText] = useState(() => plainSummary(meeting.aiSummary));
  const [saveState, setSaveState] = useState<EditorSaveState>(text === '' ? 'empty' : 'saved');
  const [error, setError] = useState('');
  // A ref, because a delayed save finishes later and has to compare with the meeting shown then,
  // not the one from its own render.
  const shownIdRef = useRef(meeting.id);
  /** The text this panel stored last, so its own save is not loaded back over what is being typed. */
  const ownSaveRef = useRef<{ meetingId: string; text: string } | null>(null);
  const editorRef = useRef<HTMLTextAreaElement>(null);

  // Has no dependencies and keeps its identity, since both the delayed save and the loading effect
  // depend on it.
  const store = useCallback((meetingId: string, value: string) => {
    const stored = plainSummary(value);
    // Noted before the store is updated, because the update can bring the meeting back with this
    // text, and the effect has to recognise it by then.
    ownSaveRef.current = { meetingId, text: stored };
    useAppStore.getState().updateAiSummary(meetingId, stored);
  }, []);
  const delayedSave = useDelayedSave(store);

  // Loading: when the panel opens and when the meeting or its summary changes from elsewhere.
  const { id: meetingId, aiSummary } = meeting;
  useEffect(() => {
    if (shownIdRef.current !== meetingId) {
      // Stores what was typed for the previous meeting, under that meeting's id. After typing
      // "First edited" in a and moving to b, the own save reads a, does not match b, and b's
      // summary gets loaded.
      delayedSave.flush();
      shownIdRef.current = meetingId;
    }
    const own = ownSaveRef.current;
    // After typing "First **bold**" the store holds "First bold". Without this return the save
    // would come back and strip the marks from the editor while the user is still typing.
    if (own && own.meetingId === meetingId && own.text === aiSummary) return;
    // A generation (or another screen) changed the summary: it replaces what was unsaved here.
    delayedSave.discard();
    const plain = plainSummary(aiSummary);
    setText(plain);
    setSaveState(plain === '' ? 'empty' : 'saved');
    setError('');
    // Writes the cleaned text back for a summary stored as Markdown. The store function records it
    // as an own save, so the change this causes stops at the check above instead of going round
    // again.
    if (plain !== aiSummary) store(meetingId, plain);
  }, [meetingId, aiSummary, delayedSave, store]);

  // A layout effect runs before the browser paints, so the editor is not seen at its old height.
  useLayoutEffect(() => {
    const editor = editorRef.current;
    if (!naturalHeight || !editor) return;
    // scrollHeight is never less than the current height, so without this reset the editor could
    // grow but not shrink when text is deleted.
    editor.style.height = 'auto';
    editor.style.height = `${editor.scrollHeight}px`;
  }, [naturalHeight, text]);

  const hasText = text !== '';
  // saveState only knows about this editor's delay; the shown state can also be "retrying", when
  // the edit has not been stored.
  const shownSave = useShownSaveState(meetingId, saveState);
  const recording = { recordingStatus, recordingFilePath, transcriptionStatus };
  // Requiring an empty editor means generation is not offered over text the user already has.
  const mayGenerate = !hasText && !isProcessingAI && !isTranscriptPending(recording);
  // The large button needs readyToGenerate and the small one needs its opposite, so the two do not
  // appear together.
  const readyToGenerate = mayGenerate && isJustRecorded(meeting, recording);

  const onEdit = (value: string) => {
    setText(value);
    setSaveState('saving');
    // The id is fixed at the time of typing, so the edit goes to this meeting even if the panel
    // shows another one when it is saved.
    const typedFor = meetingId;
    delayedSave.schedule(typedFor, value, (saved) => {
      // If the panel has moved on, the result belongs to a meeting no longer shown and must not
      // change the label.
      if (shownIdRef.current === typedFor) setSaveState(saved === '' ? 'empty' : 'saved');
    });
  };

  const startGeneration = async () => {
    setError('');
    // Leaves no delayed save behind that could write older typing over the generated summary.
    delayedSave.flush();
    const done = await (generate ? generate(meetingId) : runAIGeneration(meetingId, { providers }));
    // Only a run that returned true calls onGenerated; false leaves the message beside the button
    // for another attempt, which clears it first.
    if (done) onGenerated?.();
    else setError(GENERATION_FAILED);
  };

  let status: ReactNode;
  // The first match wins: a running generation hides the save state, and a refused save comes
  // before "Saving…". An empty progress text falls back to "Generating…".
  if (isProcessingAI) status = <span className="text-accent">{progress || 'Generating…'}</span>;
  else if (shownSave === 'retrying') status = <NotSavedLabel />;
  else if (shownSave === 'saving') status = <span className="animate-pulse text-accent">Saving…</span>;
  else if (shownSave === 'saved' && hasText) status = <SavedLabel />;
  else status = <span className="text-subtle">No summary</span>;

  // The body takes one of three forms: the skeleton while generating, the large button after a
  // recording, or the editor. The error has a place only in the two forms without text, which are
  // also the ones that offer generation.
  return (
    <section
      data-testid="summary-panel"
      aria-label="AI Summary"
      className={`flex min-h-0 flex-col rounded-xl border border-border bg-surface shadow-card ${
        naturalHeight ? '' : 'h-full'
      }`}
    >
      <header className="flex items-center gap-2 border-b border-border px-4 py-3">
        <Sparkles className="h-4 w-4 text-accent" aria-hidden />
        <h2 className="text-sm font-semibold text-foreground">AI Summary</h2>
        {hasText && !isProcessingAI && (
          <span className="rounded-full bg-accent-soft px-2 py-0.5 text-xs font-medium text-accent">
            Editable
          </span>
        )}
        <div className="ml-auto flex items-center gap-3 text-xs font-medium">
          {mayGenerate && !readyToGenerate && (
            <Button variant="secondary" size="sm" icon={Sparkles} onClick={() => void startGeneration()}>
              Generate
            </Button>
          )}
          <span aria-live="polite">{status}</span>
        </div>
      </header>
      <div className={`flex min-h-0 flex-col px-4 py-4 ${naturalHeight ? '' : 'flex-1'}`}>
        {isProcessingAI ? (
          <div
            data-testid="summary-skeleton"
            aria-label="Generating summary"
            className="animate-pulse space-y-4"
          >
            <div className="h-4 w-2/5 rounded bg-border" />
            {[0, 1, 2].map((row) => (
              <div key={row} className="space-y-2">
                <div className="h-3 w-full rounded bg-border" />
                <div className="h-3 w-11/12 rounded bg-border" />
                <div className="h-3 w-3/4 rounded bg-border" />
              </div>
            ))}
          </div>
        ) : readyToGenerate ? (
          <div className="flex flex-col items-center px-6 py-8 text-center">
            <div className="mb-3 flex h-11 w-11 items-center justify-center rounded-xl bg-accent-soft text-accent">
              <Sparkles className="h-5 w-5" aria-hidden />
            </div>
            <h3 className="text-lg font-semibold text-foreground">Ready to Generate Summary</h3>
            <p className="mt-1.5 max-w-lg text-base text-muted">
              {transcriptLineCount(meeting) > 0
                ? 'Your recording has ended and the transcript is ready. Click below to generate a professional AI summary, action items, and follow-ups.'
                : 'Recording has ended. Click below to generate an AI summary using your active provider.'}
            </p>
            <Button
              variant="primary"
              icon={Sparkles}
              className="mt-5 h-10 px-5"
              onClick={() => void startGeneration()}
            >
              Generate AI Summary
            </Button>
            {error !== '' && (
              <p role="alert" className="mt-3 flex items-center gap-1.5 text-sm text-danger">
                <AlertTriangle className="h-4 w-4" aria-hidden />
                {error}
              </p>
            )}
          </div>
        ) : (
          <>
            {!hasText && (
              <div className="px-6 py-8 text-center">
                <h3 className="text-base font-semibold text-foreground">No Summary Yet</h3>
                <p className="mt-1 text-sm text-muted">
                  {transcriptLineCount(meeting) > 0 || meeting.recordingFilePath
                    ? 'This meeting has a transcript: Generate writes a summary from it, or type your own here.'
                    : 'Record a meeting to generate a summary, or start typing your own notes below.'}
                </p>
                {error !== '' && (
                  <p
                    role="alert"
                    className="mt-3 flex items-center justify-center gap-1.5 text-sm text-danger"
                  >
                    <AlertTriangle className="h-4 w-4" aria-hidden />
                    {error}
                  </p>
                )}
              </div>
            )}
            {/* Also when empty: the place to write one's own, kept in place while it is cleared. */}
            <textarea
              ref={editorRef}
              aria-label="Summary text"
              value={text}
              spellCheck={false}
              placeholder="Your summary will appear here…"
              onChange={(event) => onEdit(event.target.value)}
              className={`w-full resize-none bg-transparent text-base leading-relaxed text-foreground outline-none placeholder:text-subtle ${
                naturalHeight ? 'overflow-hidden' : 'min-h-0 flex-1'
              } -mx-2 rounded-lg border px-2 py-1 ${hasText ? 'border-transparent' : 'min-h-24 border-dashed border-border-strong'}`}
            />
          </>
        )}
      </div>
      {hasText && !isProcessingAI && (
        <footer className="border-t border-border px-4 py-2 text-xs text-subtle">
          Click anywhere to edit · Changes auto-saved
        </footer>
      )}
    </section>
  );
}
