/*
 * Lets the user edit an e-mail draft built from a meeting and hands it to the mail program as a
 * mailto address; the dialog itself sends nothing. Fields change the draft through edit, which
 * also marks it as edited, and send turns the draft's current text into the address. That mark
 * decides whether a changed summary may replace the draft, until a reset builds a new one. The
 * dialog is drawn into document.body, and the parent ends it when onClose is called.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Mail, RotateCcw, Send, X } from 'lucide-react';
import { useAppServices } from '../app-services/screen-services.js';
import type { Meeting } from '../state/index.js';
import { Button } from '../base/button.js';
import { buildEmailDraft, mailtoAddress, type EmailDraft } from './export-documents.js';
import { useOverlay } from '../base/overlay-stack.js';

export const EMAIL_OPENED = 'Your default email client has been opened with this draft.';

export interface EmailDraftDialogProps {
  meeting: Meeting;
  senderName: string;
  onClose: () => void;
  /** Hands the address to the e-mail program; the page's hand-off unless a test hands in another. */
  openAddress?: (address: string) => void;
}

export function EmailDraftDialog({ meeting, senderName, onClose, openAddress }: EmailDraftDialogProps) {
  const { addressHandoff } = useAppServices();
  // Passed as a function, so the draft is built on the first render and not on every keystroke.
  const [draft, setDraft] = useState<EmailDraft>(() => buildEmailDraft(meeting, senderName));
  // Set by any change to a field and cleared by a reset alone; typing the old text back does not
  // clear it.
  const [edited, setEdited] = useState(false);
  const [opened, setOpened] = useState(false);
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  // The summary last dealt with. It tells a really changed summary from a run of the effect caused
  // by edited.
  const builtFromRef = useRef(meeting.aiSummary);
  const latestRef = useRef({ meeting, senderName });
  // Declared before the summary effect, so it runs first after a render and that effect builds
  // from the newest props. The ref also keeps a new sender name or meeting title from rebuilding
  // the draft by itself.
  useEffect(() => {
    latestRef.current = { meeting, senderName };
  });

  // Escape closes only this dialog, not a running recording (the recording bar leaves handled keys alone).
  useOverlay(true, onClose);

  // A changed summary gives a fresh draft, but never over the user's own edits.
  useEffect(() => {
    if (builtFromRef.current === meeting.aiSummary) return;
    // Noted even when the user's edits win, so the same summary is not considered again once
    // edited turns false.
    builtFromRef.current = meeting.aiSummary;
    if (!edited) setDraft(buildEmailDraft(latestRef.current.meeting, latestRef.current.senderName));
  }, [meeting.aiSummary, edited]);

  // The page behind neither scrolls nor shows its scrollbar while the dialog is open.
  useEffect(() => {
    const scrollers = [document.body, ...document.querySelectorAll<HTMLElement>('[data-page-scroller]')];
    // Keeps each element's inline value, since closing must bring back exactly what was there. An
    // empty string removes the inline style again.
    const previous = scrollers.map((element) => element.style.overflow);
    for (const element of scrollers) element.style.overflow = 'hidden';
    return () => {
      scrollers.forEach((element, index) => {
        element.style.overflow = previous[index] ?? '';
      });
    };
  }, []);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    // The height is released before measuring, because scrollHeight is never less than the box. A
    // box of 400px whose text now needs 200px would otherwise stay at 400px.
    body.style.height = 'auto';
    body.style.height = `${body.scrollHeight}px`;
  }, [draft.body]);

  const edit = (changes: Partial<EmailDraft>) => {
    // Merges into the current draft, so a new subject keeps the body and the other way round.
    setDraft((current) => ({ ...current, ...changes }));
    setEdited(true);
  };

  const reset = () => {
    // Marks the summary as used, so the effect does not build the draft a second time. The notice
    // about the opened mail program goes too, since it spoke of the former draft.
    builtFromRef.current = meeting.aiSummary;
    setDraft(buildEmailDraft(meeting, senderName));
    setEdited(false);
    setOpened(false);
  };

  const send = () => {
    (openAddress ?? addressHandoff.handOver)(mailtoAddress(draft));
    // Reached only if the hand-off did not throw. The dialog stays open, so the draft can be
    // changed and opened again.
    setOpened(true);
  };

  return createPortal(
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/45 p-6"
      onMouseDown={(event) => {
        // Only a press on the backdrop itself closes. Presses inside bubble up with another
        // target, and since the press counts and not the release, dragging a text selection out of
        // a field does not close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="email-draft-title"
        className="flex max-h-full w-full max-w-2xl flex-col overflow-hidden rounded-2xl border border-border bg-surface-raised shadow-raised"
      >
        <header className="flex items-start gap-3 border-b border-border px-5 py-4">
          <div className="flex h-9 w-9 items-center justify-center rounded-lg bg-accent-soft text-accent">
            <Mail className="h-4 w-4" aria-hidden />
          </div>
          <div className="min-w-0 flex-1">
            <h2 id="email-draft-title" className="text-lg font-semibold text-foreground">
              Send Email
            </h2>
            <p className="text-sm text-muted">Review and edit the draft before sending</p>
          </div>
          <button
            type="button"
            title="Close"
            aria-label="Close"
            onClick={onClose}
            className="rounded-md p-1.5 text-muted hover:bg-surface-muted hover:text-foreground"
          >
            <X className="h-4 w-4" aria-hidden />
          </button>
        </header>
        <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-5 py-4">
          <label className="flex flex-col gap-1.5 text-sm font-medium text-foreground">
            Subject
            <input
              type="text"
              value={draft.subject}
              onChange={(event) => edit({ subject: event.target.value })}
              className="rounded-lg border border-control-border bg-surface px-3 py-2 text-sm font-normal text-foreground outline-none focus:border-accent"
            />
          </label>
          <label className="flex flex-col gap-1.5 text-sm font-medium text-foreground">
            Body
            <textarea
              ref={bodyRef}
              value={draft.body}
              spellCheck={false}
              onChange={(event) => edit({ body: event.target.value })}
              className="min-h-40 resize-none overflow-hidden rounded-lg border border-control-border bg-surface px-3 py-2 font-mono text-xs leading-relaxed font-normal text-foreground outline-none focus:border-accent"
            />
          </label>
          {opened && (
            <p role="status" className="rounded-lg bg-success/10 px-3 py-2 text-sm text-success">
              {EMAIL_OPENED}
            </p>
          )}
        </div>
        <footer className="flex items-center gap-2 border-t border-border px-5 py-3">
          <Button variant="outline" size="sm" icon={RotateCcw} onClick={reset}>
            Reset Draft
          </Button>
          <span className="flex-1" />
          <Button variant="secondary" size="sm" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" size="sm" icon={Send} onClick={send}>
            Open in Email Client
          </Button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
