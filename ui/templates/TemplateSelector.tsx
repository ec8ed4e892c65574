/*
 * Lets the user pick the note template of a meeting and create, edit or delete custom templates.
 * The chosen id arrives as a prop and is changed through the app store, while custom records are
 * read by useCustomTemplates and written through the customTemplates service. Local state covers
 * only what is on screen: the open list, the dialog with its two text fields, and the record
 * waiting for delete confirmation. The dialog's mode follows from a single edited id, where null
 * stands for a new template. A layout hook at the end fits the list to the window.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Check, ChevronDown, Pencil, Sparkles, Trash2 } from 'lucide-react';
import { Button } from '../base/button.js';
import { useAppStore } from '../state/index.js';
import { CUSTOM_TEMPLATE_PREFIX, DEFAULT_TEMPLATE_ID } from '../state/template-data.js';
import { useOutsidePress, useOverlay } from '../base/overlay-stack.js';
import {
  catalogue,
  CUSTOM_TEMPLATE_ICON,
  DEFAULT_NOTE_TEMPLATE,
  FALLBACK_CUSTOM_TEMPLATE_NAME,
  type NoteTemplate,
} from './catalogue.js';
import { useAppServices } from '../app-services/screen-services.js';
import { customTemplateRecord, type CustomTemplateRecord } from '../state/custom-templates.js';
import { useCustomTemplates } from './use-custom-templates.js';
import { ConfirmDialog, fieldClasses, Modal } from './panel-parts.js';

/**
 * Reads the store at the moment of the call, which suits event handlers: the component does not
 * subscribe to the store through it.
 */
const store = () => useAppStore.getState();

/** What the template button shows for an id; a custom id whose record is gone keeps the panel's name. */
export function buttonTemplate(templateId: string, entries: readonly NoteTemplate[]): NoteTemplate {
  // The entries are searched first, so a custom template that still has its record shows its own
  // label and icon.
  const found = entries.find((entry) => entry.id === templateId);
  if (found) return found;
  if (templateId.startsWith(CUSTOM_TEMPLATE_PREFIX)) {
    // The requested id is kept, so the result still stands for the meeting's choice although no
    // record describes it.
    return {
      id: templateId,
      label: FALLBACK_CUSTOM_TEMPLATE_NAME,
      description: '',
      icon: CUSTOM_TEMPLATE_ICON,
    };
  }
  // An id that is neither listed nor custom is shown as the default notes. This affects the
  // display only; the meeting's stored id is left as it is.
  return DEFAULT_NOTE_TEMPLATE;
}

/**
 * Custom badges are violet; the other two kinds, 'Popular' and 'New', share the green tone.
 */
function BadgeTag({ badge }: { badge: NonNullable<NoteTemplate['badge']> }) {
  const tone =
    badge === 'Custom'
      ? 'bg-violet-500/15 text-violet-700 dark:text-violet-300'
      : 'bg-emerald-500/15 text-emerald-700 dark:text-emerald-300';
  return (
    <span className={`rounded-full px-1.5 py-px text-[10px] font-bold tracking-wide uppercase ${tone}`}>
      {badge}
    </span>
  );
}

/**
 * Three situations in one type: closed, open with null for a new template, and open with an id for
 * editing that record. The id can only be read after checking open, so a closed dialog cannot
 * carry a leftover id.
 */
type DialogState = { open: false } | { open: true; editedId: string | null };

/**
 * Draws the template button, the drop-down list, the customize dialog and the delete confirmation.
 * The last two can be on screen together, since deleting from the dialog's own list leaves the
 * dialog open.
 */
export function TemplateSelector({ meetingId, templateId }: { meetingId: string; templateId?: string }) {
  // A meeting without a stored choice counts as using the default template, so that entry is the
  // one marked in the list.
  const current = templateId ?? DEFAULT_TEMPLATE_ID;
  const { customTemplates } = useAppServices();
  const records = useCustomTemplates();
  // Rebuilt from the records on each render, so the button and the list are drawn from the same
  // set of entries.
  const entries = catalogue(records);
  const shown = buttonTemplate(current, entries);
  const [listOpen, setListOpen] = useState(false);
  const [dialog, setDialog] = useState<DialogState>({ open: false });
  // One pair of fields serves both modes of the dialog, so whoever opens it or switches its mode
  // has to set both.
  const [name, setName] = useState('');
  const [instructions, setInstructions] = useState('');
  // The whole record is kept, not just its id, because the question shows its label and the
  // confirm step needs its id.
  const [deleting, setDeleting] = useState<CustomTemplateRecord | null>(null);
  // Wraps the button as well as the list, so a press on the button counts as inside and is left to
  // the button's own toggle.
  const selectorRef = useRef<HTMLDivElement>(null);
  useOutsidePress(listOpen, [selectorRef], () => setListOpen(false));
  useOverlay(listOpen, () => setListOpen(false));
  const listRef = useRef<HTMLUListElement>(null);
  const listHeight = useHeightToWindowEnd(listOpen, listRef);

  // Null both when the dialog is closed and when it holds a new template. The title, the button
  // text and save all branch on this one value.
  const editedId = dialog.open ? dialog.editedId : null;
  // The fields are emptied first because cancelling an edit leaves its text in them.
  const openNew = () => {
    setName('');
    setInstructions('');
    setDialog({ open: true, editedId: null });
  };
  // Reached from the drop-down and from the list inside the dialog. In the second case it replaces
  // whatever is typed and switches the open dialog to this record.
  const openEdit = (record: CustomTemplateRecord) => {
    setName(record.label);
    setInstructions(record.description);
    setDialog({ open: true, editedId: record.id });
    setListOpen(false);
  };
  // Leaves the typed text in state; this does no harm because openNew and openEdit both overwrite
  // it.
  const closeDialog = () => setDialog({ open: false });
  // Stores the draft under the edited id or a fresh one. Only a blank name is refused; empty
  // instructions are accepted.
  const save = () => {
    if (name.trim() === '') return;
    // Editing reuses the id, so meetings that refer to it keep their template. A new id is the
    // prefix followed by the current time in milliseconds, for example 1700000000000. The prefix
    // must stay, because buttonTemplate and TemplatePanel recognise custom ids by it.
    const id = editedId ?? `${CUSTOM_TEMPLATE_PREFIX}${Date.now()}`;
    customTemplates.save(customTemplateRecord(id, name, instructions));
    // A new template is put to use at once; editing another one leaves the meeting's choice alone.
    if (editedId === null || editedId === current) store().setMeetingTemplate(meetingId, id);
    setName('');
    setInstructions('');
    closeDialog();
  };
  // Runs after the user has confirmed. It closes the question, deletes the record, and then
  // repairs the two places here that may still point to it: this meeting's choice and the open
  // dialog.
  const confirmDelete = (record: CustomTemplateRecord) => {
    setDeleting(null);
    customTemplates.delete(record.id);
    // Only the meeting on display is moved back to the default. Any other meeting still holding
    // the id is not touched here, and buttonTemplate gives it the fallback name.
    if (record.id === current) store().setMeetingTemplate(meetingId, DEFAULT_TEMPLATE_ID);
    // The record being edited is gone, so the dialog stays open as an empty form for a new
    // template. Otherwise a later save would write the record again under the deleted id.
    if (record.id === editedId) {
      setName('');
      setInstructions('');
      setDialog({ open: true, editedId: null });
    }
  };
  // JSX treats a lowercase tag as an HTML element, so the icon component needs a capitalised
  // variable.
  const ShownIcon = shown.icon;

  return (
    <div
      ref={selectorRef}
      data-testid="template-selector"
      className="relative flex flex-wrap items-center gap-2 rounded-xl border border-border bg-surface px-3 py-2 shadow-card"
    >
      <span className="text-xs font-semibold tracking-[0.08em] text-subtle uppercase">Note template</span>
      <button
        type="button"
        title="Switch note template"
        aria-expanded={listOpen}
        onClick={() => setListOpen((open) => !open)}
        className="flex items-center gap-2 rounded-lg border border-border bg-surface px-3 py-1.5 text-base font-medium text-foreground hover:bg-surface-muted"
      >
        <ShownIcon size={16} aria-hidden className="text-accent" />
        {shown.label}
        <ChevronDown
          size={15}
          aria-hidden
          className={`text-muted transition-transform ${listOpen ? 'rotate-180' : ''}`}
        />
      </button>
      <Button variant="secondary" size="sm" icon={Sparkles} onClick={openNew}>
        Customize
      </Button>

      {listOpen && (
        <div className="absolute top-full left-0 z-40 mt-1 w-[26rem] max-w-[calc(100vw-2rem)] rounded-xl border border-border bg-surface-raised p-2 shadow-raised">
          <p className="px-2 pt-1 pb-2 text-xs font-semibold tracking-[0.08em] text-subtle uppercase">
            Select Note Template
          </p>
          <ul
            ref={listRef}
            role="listbox"
            aria-label="Select Note Template"
            className="flex max-h-96 flex-col gap-0.5 overflow-y-auto"
            style={listHeight === undefined ? undefined : { maxHeight: listHeight }}
          >
            {entries.map((entry) => {
              const selected = entry.id === current;
              // Found only for entries that come from a custom record; the edit and delete buttons
              // depend on it, so built-in templates do not get them.
              const record = records.find((candidate) => candidate.id === entry.id);
              const Icon = entry.icon;
              return (
                <li key={entry.id} role="none">
                  <div
                    role="option"
                    aria-selected={selected}
                    tabIndex={0}
                    onClick={() => {
                      store().setMeetingTemplate(meetingId, entry.id);
                      setListOpen(false);
                    }}
                    onKeyDown={(event) => {
                      // The option is a div, which has no keyboard activation of its own, so Enter
                      // and Space are made to do the same as a click.
                      if (event.key === 'Enter' || event.key === ' ') {
                        // Stops Space from scrolling the list or page as well.
                        event.preventDefault();
                        store().setMeetingTemplate(meetingId, entry.id);
                        setListOpen(false);
                      }
                    }}
                    className={`group flex cursor-pointer items-start gap-2.5 rounded-lg px-2 py-2 ${
                      selected ? 'bg-accent-soft' : 'hover:bg-surface-muted'
                    }`}
                  >
                    <Icon size={16} aria-hidden className="mt-0.5 shrink-0 text-accent" />
                    <div className="min-w-0 flex-1">
                      <div className="flex items-center gap-1.5">
                        <span className="text-base font-medium text-foreground">{entry.label}</span>
                        {entry.badge && <BadgeTag badge={entry.badge} />}
                      </div>
                      <p className="truncate text-sm text-muted">{entry.description}</p>
                    </div>
                    {record && (
                      <span className="flex items-center gap-0.5 opacity-0 group-hover:opacity-100 focus-within:opacity-100">
                        <button
                          type="button"
                          title="Edit custom template"
                          aria-label="Edit custom template"
                          onClick={(event) => {
                            // Without this the click would bubble up to the option and also choose
                            // the template for the meeting.
                            event.stopPropagation();
                            openEdit(record);
                          }}
                          className="rounded-md p-1 text-muted hover:bg-surface hover:text-foreground"
                        >
                          <Pencil size={14} aria-hidden />
                        </button>
                        <button
                          type="button"
                          title="Delete custom template"
                          aria-label="Delete custom template"
                          onClick={(event) => {
                            // Keeps the click from choosing the template that is about to be
                            // deleted.
                            event.stopPropagation();
                            setListOpen(false);
                            // This only opens the question; nothing is deleted until confirmDelete
                            // runs.
                            setDeleting(record);
                          }}
                          className="rounded-md p-1 text-muted hover:bg-danger-soft hover:text-danger"
                        >
                          <Trash2 size={14} aria-hidden />
                        </button>
                      </span>
                    )}
                    {selected && (
                      <Check size={16} aria-label="Current template" className="mt-0.5 text-accent" />
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
        </div>
      )}

      {dialog.open && (
        <Modal
          title={editedId ? 'Edit Custom Template' : 'Customize Note Template'}
          onClose={closeDialog}
          testId="customize-dialog"
          footer={
            <>
              <Button variant="secondary" onClick={closeDialog}>
                Cancel
              </Button>
              <Button variant="primary" disabled={name.trim() === ''} onClick={save}>
                {editedId ? 'Update Template' : 'Save Template'}
              </Button>
            </>
          }
        >
          <p className="text-sm text-muted">
            {editedId
              ? 'Update your custom template name and instructions.'
              : 'Define custom rubrics, focus questions, or formatting instructions for your meeting summaries.'}
          </p>
          <label className="flex flex-col gap-1 text-sm font-medium text-foreground">
            Template Name
            <input
              value={name}
              onChange={(event) => setName(event.target.value)}
              placeholder="e.g. Sales Discovery Call, Engineering Design Sync"
              className={fieldClasses}
            />
          </label>
          <label className="flex flex-col gap-1 text-sm font-medium text-foreground">
            Custom AI Instructions / Rubrics
            <textarea
              rows={4}
              value={instructions}
              onChange={(event) => setInstructions(event.target.value)}
              placeholder="e.g. Extract key technical requirements, highlight budget objections, and evaluate candidate problem solving."
              className={fieldClasses}
            />
          </label>
          {records.length > 0 && (
            <div className="flex flex-col gap-2">
              <div className="flex items-center justify-between">
                <h3 className="text-sm font-semibold text-foreground">
                  Saved Custom Templates ({records.length})
                </h3>
                {editedId && (
                  <button
                    type="button"
                    onClick={() => {
                      // Switches from editing to a new template without closing the dialog. The
                      // edited record keeps its saved content, and unsaved changes to it are
                      // dropped.
                      setName('');
                      setInstructions('');
                      setDialog({ open: true, editedId: null });
                    }}
                    className="text-sm font-medium text-accent hover:underline"
                  >
                    + Create New Instead
                  </button>
                )}
              </div>
              <ul
                className="flex max-h-40 flex-col gap-1 overflow-y-auto"
                data-testid="saved-custom-templates"
              >
                {records.map((record) => (
                  <li
                    key={record.id}
                    className="flex items-center gap-2 rounded-lg border border-border px-3 py-2"
                  >
                    <div className="min-w-0 flex-1">
                      <div className="flex items-center gap-1.5">
                        <span className="text-base font-medium text-foreground">{record.label}</span>
                        {record.id === editedId && (
                          <span className="rounded-full bg-accent-soft px-1.5 py-px text-[10px] font-bold text-accent uppercase">
                            Editing
                          </span>
                        )}
                      </div>
                      <p className="truncate text-sm text-muted">{record.description}</p>
                    </div>
                    <button
                      type="button"
                      title="Edit template"
                      aria-label="Edit template"
                      onClick={() => openEdit(record)}
                      className="rounded-md p-1 text-muted hover:bg-surface-muted hover:text-foreground"
                    >
                      <Pencil size={14} aria-hidden />
                    </button>
                    <button
                      type="button"
                      title="Delete template"
                      aria-label="Delete template"
                      onClick={() => setDeleting(record)}
                      className="rounded-md p-1 text-muted hover:bg-danger-soft hover:text-danger"
                    >
                      <Trash2 size={14} aria-hidden />
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          )}
        </Modal>
      )}
      {deleting && (
        <ConfirmDialog
          question={`Delete custom template "${deleting.label}"?`}
          onCancel={() => setDeleting(null)}
          onConfirm={() => confirmDelete(deleting)}
        />
      )}
    </div>
  );
}

/** Keeps a list above the window's lower edge: at most 24 rem, and no taller than the room below it. */
const LIST_MAX_PX = 384;
/**
 * Lower limit that wins over the measured room, so in a very low window the list keeps a usable
 * height and scrolls.
 */
const LIST_MIN_PX = 120;
const WINDOW_MARGIN_PX = 12;

/**
 * Returns a pixel height for the list, or undefined until the first measurement, in which case the
 * list's own max-height class applies. The caller must attach the ref to the element whose top
 * edge counts.
 */
function useHeightToWindowEnd(open: boolean, ref: RefObject<HTMLElement | null>): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  // A layout effect runs after the list is in the DOM but before the browser paints, so the list
  // does not flash at the wrong height.
  useLayoutEffect(() => {
    // While the list is closed there is nothing to measure and no resize listener is registered.
    if (!open) return;
    const measure = () => {
      const top = ref.current?.getBoundingClientRect().top;
      if (top === undefined) return;
      const room = window.innerHeight - top - WINDOW_MARGIN_PX - 8;
      // With a window height of 700 and a top of 300 the room is 380, which is used as it is. A
      // height of 900 leaves 580 and is cut to 384; a height of 400 leaves 80 and is raised to
      // 120.
      setHeight(Math.max(LIST_MIN_PX, Math.min(LIST_MAX_PX, Math.floor(room))));
    };
    // Opening the list fires no resize event, so the first measurement is made directly.
    measure();
    window.addEventListener('resize', measure);
    // Removes the listener when the list closes or the component unmounts. The last height stays
    // in state and is measured afresh on the next opening.
    return () => window.removeEventListener('resize', measure);
  }, [open, ref]);
  return height;
}
